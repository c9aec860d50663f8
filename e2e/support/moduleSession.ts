// Opens the module page against an in-process dev host and hands back the
// simulated host's session for it: `openModuleIn` in any engine,
// `openModule` in a Playwright context (suites not yet engine-neutral).
import type { Frame, Page } from 'playwright-core';
import { DevHost } from '../../devhost/DevHost';
import type { HostSession } from '../../devhost/host/HostSession';
import type { EntryName, PlatformName } from '../../src/platform/startParams';
import type { Browser } from './chromium';
import type { EngineBrowser, EngineName, EnginePage, EngineTarget } from './EnginePage';

let counter = 0;

export async function startDevHost(): Promise<DevHost> {
  return DevHost.start({ port: 0, hmr: false, log: () => {} });
}

export interface ModuleUnderTest {
  page: Page;
  session: HostSession;
  /** Browser console errors, for diagnosing a failure. */
  consoleErrors: string[];
}

export async function openModule(
  host: DevHost,
  browser: Browser,
  platform: PlatformName,
  textScale = 1,
  entry: EntryName = 'main',
): Promise<ModuleUnderTest> {
  const id = `e2e${process.pid}x${++counter}`;
  const page = await browser.context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  // A module that fails to load never connects: fail at once, saying why, instead of waiting it out.
  let failLoad: (e: Error) => void = () => {};
  const loadFailed = new Promise<never>((_, fail) => (failLoad = fail));
  page.on('response', (r) => {
    if (r.status() >= 500)
      failLoad(new Error(`The module page could not load ${r.url()}: HTTP ${r.status()}`));
  });
  page.on('pageerror', (e) => failLoad(new Error(`The module page failed while starting: ${String(e)}`)));
  const sessionP = host.waitForSession(id, 30_000);
  let session: HostSession;
  try {
    await Promise.race([page.goto(host.moduleUrl(id, { platform, textScale, entry })), loadFailed]);
    session = await Promise.race([sessionP, loadFailed]);
    await Promise.race([session.ready, loadFailed]);
  } catch (e) {
    const detail = consoleErrors.length ? `\nbrowser console:\n${consoleErrors.join('\n')}` : '';
    await page.close().catch(() => {});
    throw new Error(`${(e as Error).message}${detail}`, { cause: e });
  }
  return { page, session, consoleErrors };
}

/** The pages shown in the module's stack (not leaving), by route name. */
export async function shownPages(target: Page | Frame | EngineTarget): Promise<string[]> {
  const names = () =>
    [...document.querySelectorAll('.ek-page:not(.ek-page--leaving)')].map(
      (e) => e.getAttribute('data-page') ?? '',
    );
  return 'engine' in target ? target.evaluate(names) : target.evaluate(names);
}

/**
 * How the module reaches the host: the WebSocket bridge, or the iOS host's
 * message handler (`window.webkit.messageHandlers.ekHostBridge`) played by the
 * dev host's page probe. WebKit is the engine of iOS WebViews, so an iOS
 * module in WebKit uses the iOS path; every other case the WebSocket bridge.
 */
export type ModuleTransport = 'websocket' | 'webkit';

export function transportFor(engine: EngineName, platform: PlatformName): ModuleTransport {
  return engine === 'webkit' && platform === 'ios' ? 'webkit' : 'websocket';
}

/** Whether the page reaches its host through the iOS message handler (and so has no WebSocket bridge). */
export function overMessageHandler(page: EngineTarget): Promise<boolean> {
  return page.evaluate(
    () =>
      typeof window.webkit?.messageHandlers?.ekHostBridge?.postMessage === 'function' &&
      !new URLSearchParams(location.search).has('bridge'),
  );
}

export interface ModuleOptions {
  textScale?: number;
  entry?: EntryName;
  /** Default: `transportFor(engine, platform)`. */
  transport?: ModuleTransport;
  /** Wait for the module's "ready" (default); false answers once the page has connected. */
  ready?: boolean;
  /** More start parameters for the page's address (dev-only ones such as `files`). */
  query?: Record<string, string>;
  /** Runs on the new page before it loads the module (a touch screen, a window size). */
  beforeLoad?: (page: EnginePage) => Promise<unknown>;
}

export interface EngineModule {
  page: EnginePage;
  session: HostSession;
  transport: ModuleTransport;
}

/** The module page's address for `engine`: its transport, and console capture where the engine has no console events. */
export function moduleAddress(
  host: DevHost,
  engine: EngineName,
  id: string,
  platform: PlatformName,
  options: ModuleOptions = {},
): string {
  const url = host.moduleUrl(id, {
    platform,
    textScale: options.textScale ?? 1,
    entry: options.entry ?? 'main',
    transport: options.transport ?? transportFor(engine, platform),
    console: engine === 'webkit',
  });
  const extra = new URLSearchParams(options.query ?? {}).toString();
  return extra ? `${url}&${extra}` : url;
}

/** Fails as soon as the page reports an uncaught error or a failed load, until `stop()`. */
function watchStart(page: EnginePage): { failed: Promise<never>; stop(): void } {
  let stopped = false;
  const failed = new Promise<never>((_, fail) => {
    const check = async () => {
      if (stopped) return;
      const bad = (await page.console()).find((e) => e.type === 'pageerror' || e.type === 'loadfailure');
      if (bad) {
        fail(
          new Error(
            bad.type === 'loadfailure'
              ? `The module page could not load ${bad.text}`
              : `The module page failed while starting: ${bad.text}`,
          ),
        );
        return;
      }
      setTimeout(() => void check(), 100);
    };
    void check();
  });
  failed.catch(() => {});
  return { failed, stop: () => (stopped = true) };
}

/** Opens the module page in a new page of `browser` and waits until it is connected (and, by default, ready). */
export async function openModuleIn(
  host: DevHost,
  browser: EngineBrowser,
  platform: PlatformName,
  options: ModuleOptions = {},
): Promise<EngineModule> {
  const id = `e2e${process.pid}x${++counter}`;
  const transport = options.transport ?? transportFor(browser.engine, platform);
  const page = await browser.newPage();
  if (options.beforeLoad)
    try {
      await options.beforeLoad(page);
    } catch (e) {
      await page.close();
      throw e;
    }
  const sessionP = host.waitForSession(id, 30_000);
  const watch = watchStart(page);
  try {
    await Promise.race([
      page.goto(moduleAddress(host, browser.engine, id, platform, { ...options, transport })),
      watch.failed,
    ]);
    const session = await Promise.race([sessionP, watch.failed]);
    if (options.ready !== false) await Promise.race([session.ready, watch.failed]);
    return { page, session, transport };
  } catch (e) {
    const errors = (await page.console().catch(() => []))
      .filter((c) => c.type === 'error' || c.type === 'pageerror' || c.type === 'loadfailure')
      .map((c) => c.text);
    const detail = errors.length ? `\nbrowser console:\n${errors.join('\n')}` : '';
    await page.close();
    throw new Error(`${(e as Error).message}${detail}`, { cause: e });
  } finally {
    watch.stop();
  }
}

/** The texts of the page's console lines (not its uncaught errors), in order. */
export async function consoleLines(page: EnginePage): Promise<string[]> {
  return (await page.console())
    .filter((c) => c.type !== 'pageerror' && c.type !== 'loadfailure')
    .map((c) => c.text);
}

/** Polls until `check` holds (or throws after `timeoutMs`). */
export async function until<T>(
  what: string,
  get: () => T | Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await get();
    if (check(last)) return last;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
