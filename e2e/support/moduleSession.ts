// Opens the module page in Chromium against an in-process dev host and hands
// back the simulated host's session for it.
import type { Frame, Page } from 'playwright-core';
import { DevHost } from '../../devhost/DevHost';
import type { HostSession } from '../../devhost/host/HostSession';
import type { EntryName, PlatformName } from '../../src/platform/startParams';
import type { Browser } from './chromium';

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
export async function shownPages(target: Page | Frame): Promise<string[]> {
  return target.$$eval('.ek-page:not(.ek-page--leaving)', (els) =>
    els.map((e) => e.getAttribute('data-page') ?? ''),
  );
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
