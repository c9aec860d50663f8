import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Api } from './app/Api';
import { App, APP_TITLE } from './app/App';
import { handleUncaughtError } from './common/plugin/handleUncaughtError';
import { installErrorCapture } from './platform/browser/installErrorCapture';
import { installHostBridge } from './platform/bridgeHolder';
import { WebSocketTransport } from './platform/browserTransports';
import { openHostTransport } from './platform/hostTransport';
import { BaseApi } from './base/network/BaseApi';
import { buildSettings } from './config/buildSettings';
import { createBrowserJsonDecoder } from './platform/browserJsonDecoder';
import { HostBridge } from './platform/HostBridge';
import { platformInfo } from './platform/platformInfo';
import { BrowserFiles, pageFileStoreApis } from './platform/browserFiles';
import { setPorts } from './platform/ports';
import { StoragePrefs } from './platform/prefs';
import { browserEngineLoader } from './platform/browserEngineLoader';
import { setEngineLoader } from './platform/engineLoader';
import { loadNimbEngine } from './nimb/nimbEngine';
import { parseStartParams } from './platform/startParams';
import { runWhenIdle } from './platform/idleTasks';
import { browserIdleRequest, listedPageCode, preloadModule } from './platform/browser/pageCode';
import { pageCodeLoading } from './app/lazyPage';

const params = parseStartParams(location.search, navigator.userAgent, import.meta.env.DEV);

const json = createBrowserJsonDecoder();

function setUpPlatform(): HostBridge | null {
  platformInfo.set(params.platform, params.textScale);
  document.documentElement.style.setProperty('--ek-text-scale', String(params.textScale));
  Api.apiBaseOverride = params.apiBase;
  // The base client's backend, where the build names it (the embedding's part of the base layer).
  if (buildSettings.baseHostApi) BaseApi.hostMap.set(BaseApi.HOST_TYPE_API, buildSettings.baseHostApi);
  setPorts({
    prefs: new StoragePrefs(localStorage),
    json,
    // The Origin Private File System, or IndexedDB where a WebView lacks it or its writable streams.
    // Chosen now: a page the host opens at once may want its files soon after.
    files: new BrowserFiles(pageFileStoreApis(), {
      force: params.files,
      log: import.meta.env.DEV ? (line) => console.info(line) : undefined,
    }),
  });
  // The pen engine is fetched and compiled at start, so a pen session can be made at once later.
  setEngineLoader(browserEngineLoader);
  loadNimbEngine().catch((e) => console.error('[nimb] the pen engine could not be loaded:', e));
  try {
    // A constant of the build: without the WebSocket bridge its code is left out.
    const webSocketBridge = __EK_WS_BRIDGE__
      ? (address: string) => new WebSocketTransport(address, __EK_ALLOW_REMOTE_BRIDGE__)
      : null;
    const transport = openHostTransport(params.bridge, webSocketBridge);
    const bridge = transport ? new HostBridge(transport) : null;
    if (bridge) installHostBridge(bridge);
    else console.error('[bridge] no host: every host call takes its fallback');
    return bridge;
  } catch (e) {
    console.error('[bridge] could not connect to the host:', e);
    return null;
  }
}

const bridge = setUpPlatform();
let started = false;

/**
 * What the start leaves until "ready" has gone out: the JSON worker starts on
 * the next task (a page the host opens at once may need it soon), then, from
 * half a second on, in idle periods and never while a page's code is loading,
 * the code of every page is fetched and compiled ahead (not run), so that a
 * page the host opens later finds it here.
 */
function afterStart(): void {
  setTimeout(() => json.warmUp(), 0);
  // A host that opens a page on "ready" gets its call in first; the page's own loading then holds these back.
  setTimeout(() => void prefetchPageCode(), AFTER_READY_MS);
}

/** How long after "ready" fetching the pages' code ahead may begin. */
const AFTER_READY_MS = 500;

function prefetchPageCode(): Promise<void> {
  const tasks = listedPageCode(document).map((file) => () => preloadModule(document, file));
  return runWhenIdle(tasks, browserIdleRequest, {
    busy: pageCodeLoading,
    onError: (e) => console.warn('[module] fetching page code ahead failed:', e),
  });
}

/** Installs error capture and runs the application frame. */
export function saasMain(isPreload: boolean): void {
  if (started) {
    console.warn('[module] already started');
    return;
  }
  started = true;
  installErrorCapture(window, handleUncaughtError);
  document.title = APP_TITLE;
  const el = document.getElementById('root')!;
  const root = createRoot(el, {
    onUncaughtError: (error, info) =>
      handleUncaughtError(error, (error instanceof Error && error.stack) || info.componentStack || null),
  });
  let ready = false;
  // The host holds its calls until "ready", which goes out once the router answers.
  const onHomeBuilt = () => {
    if (ready) return;
    ready = true;
    bridge?.sendReady();
    afterStart();
  };
  flushSync(() => root.render(createElement(App, { isPreload, onHomeBuilt })));
}

export function main(): void {
  saasMain(false);
}

export function preLoadMain(): void {
  console.log('preLoadMain=====');
  saasMain(true);
}

declare global {
  interface Window {
    EKModule?: { main(): void; preLoadMain(): void };
  }
}

window.EKModule = { main, preLoadMain };
if (params.entry === 'manual') console.log('[module] loaded; waiting for EKModule.main() or preLoadMain()');
else if (params.entry === 'preload') preLoadMain();
else main();
