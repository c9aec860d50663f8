// First of all styles: the tap-area rule must come before every control's own (hitArea.css).
import './common/widget/hitArea.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Api } from './app/Api';
import { App, APP_TITLE } from './app/App';
import { handleUncaughtError } from './common/plugin/handleUncaughtError';
import { installErrorCapture } from './platform/browser/installErrorCapture';
import { connectHost, type HostConnection } from './platform/browser/connectHost';
import { BaseApi } from './base/network/BaseApi';
import { buildSettings } from './config/buildSettings';
import { createBrowserJsonDecoder } from './platform/browserJsonDecoder';
import { platformInfo } from './platform/platformInfo';
import { BrowserFiles, pageFileStoreApis } from './platform/browserFiles';
import { setPorts } from './platform/ports';
import { StoragePrefs } from './platform/prefs';
import { browserEngineLoader } from './platform/browserEngineLoader';
import { setEngineLoader } from './platform/engineLoader';
import { parseStartParams } from './platform/startParams';
import { runWhenIdle } from './platform/idleTasks';
import {
  browserIdleRequest,
  familiesAhead,
  listedPageCode,
  pageCodeAhead,
  pageCodeAheadIsCheap,
  preloadModule,
  type ConnectionFacts,
  type PageFamily,
} from './platform/browser/pageCode';
import { PEN_PAGE_URLS } from './app/ConfigInitManager';
import { pageCodeLoading, pageCodeOf } from './app/lazyPage';
import { EKRouter } from './router/EKRouter';
import { installArrayAt } from './platform/arrayAt';

const params = parseStartParams(location.search, navigator.userAgent, import.meta.env.DEV);

const json = createBrowserJsonDecoder();

function setUpPlatform(): HostConnection {
  // Before any library code runs: the one built-in above the browser floor that a library calls.
  installArrayAt();
  platformInfo.set(params.platform, params.textScale);
  document.documentElement.style.setProperty('--ek-text-scale', String(params.textScale));
  Api.apiBaseOverride = params.apiBase;
  // The base client's backend, where the build names it (the embedding's part of the base layer).
  if (buildSettings.baseHostApi) BaseApi.hostMap.set(BaseApi.HOST_TYPE_API, buildSettings.baseHostApi);
  setPorts({
    prefs: new StoragePrefs(localStorage),
    json,
    // The Origin Private File System, or IndexedDB where a WebView lacks it or its writable streams.
    // Chosen now (a page the host opens at once may want its files soon after); the store's code comes at first use.
    files: new BrowserFiles(pageFileStoreApis(), {
      force: params.files,
      log: import.meta.env.DEV ? (line) => console.info(line) : undefined,
    }),
  });
  // Where the pen engine comes from; a pen page loads it with its code (ConfigInitManager).
  setEngineLoader(browserEngineLoader);
  return connectHost(params.bridge);
}

const host = setUpPlatform();
const bridge = host.bridge;
let started = false;

/**
 * What the start leaves until "ready" has gone out, from half a second on, in
 * idle periods and never while a page's code is loading: the JSON worker
 * starts (a page that decodes sooner starts it itself), and the code of every
 * page (once the host has opened one, of the pages of its family) is fetched
 * and compiled ahead (not run), so that a page the host opens later finds it
 * here; the code only where that is cheap (served from the app, or a
 * connection that is fast, unmetered and not saving data), and not at all
 * when the host named its next page (that page's code is loading since the
 * start).
 */
function afterStart(ahead: ReturnType<typeof pageCodeAhead>): void {
  // The worker's script and start wait until a page the host opens at once has its code and first paint.
  setTimeout(
    () => void runWhenIdle([() => json.warmUp()], browserIdleRequest, { busy: pageCodeLoading }),
    AFTER_READY_MS,
  );
  // A host that opens a page on "ready" gets its call in first; the page's own loading then holds these back.
  if (ahead === 'every page') setTimeout(() => void prefetchPageCode(), AFTER_READY_MS);
}

/** How long after "ready" fetching the pages' code ahead may begin. */
const AFTER_READY_MS = 500;

/** What to fetch ahead, once the pages are registered: the host's next page, every page, or none. */
function planPageCodeAhead(): ReturnType<typeof pageCodeAhead> {
  const connection = (navigator as Navigator & { connection?: ConnectionFacts }).connection;
  const ahead = pageCodeAhead(
    params.nextPage,
    (url) => EKRouter._pageBuilders.has(url),
    pageCodeAheadIsCheap(location, connection),
  );
  if (params.nextPage !== null && typeof ahead !== 'object')
    console.warn(`[module] the host's next page ${params.nextPage} is no page of the module`);
  if (ahead === 'none') console.log('[module] page code is not fetched ahead on this connection');
  if (typeof ahead === 'object') {
    console.log(`[module] the code of the host's next page ${ahead.page} is fetched ahead, alone`);
    // Loaded as its open would load it; a failure here is the open's to report.
    pageCodeOf(EKRouter._pageBuilders.get(ahead.page))?.().catch(() => {});
  }
  return ahead;
}

/** The family of a registered page URL: a pen page's, else the centre's (null for none). */
function familyOfPage(url: string): PageFamily | null {
  if (PEN_PAGE_URLS.includes(url)) return 'pen';
  return EKRouter._pageBuilders.has(url) ? 'centre' : null;
}

function prefetchPageCode(): Promise<void> {
  const shown = EKRouter.navigatorKey.current?.entries.map((e) => e.name ?? '') ?? [];
  const families = familiesAhead(shown, familyOfPage);
  const files = listedPageCode(document, families === 'every page' ? undefined : families);
  const tasks = files.map((file) => () => preloadModule(document, file));
  return runWhenIdle(tasks, browserIdleRequest, {
    busy: pageCodeLoading,
    onError: (e) => console.warn('[module] fetching page code ahead failed:', e),
  }).then(() =>
    console.log(`[module] page code fetched ahead: ${files.length} files (${[families].flat().join(', ')})`),
  );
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
    // The pages are registered by now: the host's next page starts loading before "ready" goes out.
    const ahead = planPageCodeAhead();
    bridge?.sendReady();
    afterStart(ahead);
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

/**
 * Dev builds only: the host conformance page in place of the module, over the
 * same bridge. Its code is fetched on demand, so the module's start does not
 * carry it (a production build has the page on its own, conformance.html).
 */
function startConformance(): void {
  // The whole contract first, as the command line loads it: the router and platform channels are declared there.
  Promise.all([import('./contracts'), import('./conformance/page/startConformancePage')])
    .then(([, m]) => m.startConformancePage({ ...host, platform: params.platform, search: location.search }))
    .catch((e) => console.error('[conformance] the page could not be loaded:', e));
}

window.EKModule = { main, preLoadMain };
if (import.meta.env.DEV && params.entry === 'conformance') startConformance();
else if (params.entry === 'manual')
  console.log('[module] loaded; waiting for EKModule.main() or preLoadMain()');
else if (params.entry === 'preload') preLoadMain();
else main();
