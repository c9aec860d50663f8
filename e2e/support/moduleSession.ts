// Opens the module page in Chromium against an in-process dev host and hands
// back the simulated host's session for it.
import type { Frame, Page } from 'playwright-core';
import { DevHost } from '../../devhost/DevHost';
import type { HostSession } from '../../devhost/host/HostSession';
import type { PlatformName } from '../../src/platform/startParams';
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
): Promise<ModuleUnderTest> {
  const id = `e2e${process.pid}x${++counter}`;
  const page = await browser.context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  const sessionP = host.waitForSession(id, 60_000);
  await page.goto(host.moduleUrl(id, { platform, textScale }));
  const session = await sessionP;
  await session.ready;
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
