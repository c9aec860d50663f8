// Shared set-up of the settings, coupon, message, eye-health and about pages'
// browser tests: a dev host with the backend stand-in, and helpers to open a
// page and read what the module did on the bridge.
import type { Page } from 'playwright-core';
import { Backend } from '../devhost/backend/Backend';
import { mountBackend } from '../devhost/backend/server';
import type { DevHost } from '../devhost/DevHost';
import { APP_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import type { HostSession } from '../devhost/host/HostSession';
import { sigSecret } from '../devhost/settings';
import type { PlatformName } from '../src/platform/startParams';
import type { Browser } from './support/chromium';
import { openModule, shownPages, startDevHost, until } from './support/moduleSession';

export { APP_CHANNEL, ROUTER_CHANNEL, until };

export interface CentreDevHost {
  host: DevHost;
  backend: Backend;
}

export async function startCentreDevHost(): Promise<CentreDevHost> {
  const host = await startDevHost();
  const own = (host as unknown as { backend?: Backend }).backend;
  const backend = own ?? mountBackend(host.api, new Backend({ secret: sigSecret() }));
  return { host, backend };
}

/** The page on top of the module's stack. */
export const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';

export interface Opened {
  page: Page;
  session: HostSession;
}

/**
 * A fresh module page on `platform`, its preferences cleared, showing `url`.
 * `timezone` sets the browser's zone (the coupon dates are local times).
 */
export async function openCentrePage(
  c: CentreDevHost,
  browser: Browser,
  url: string,
  options: {
    platform?: PlatformName;
    timezone?: string;
    keepPrefs?: boolean;
    /** Runs on the loaded module before the page is asked for (to hold a request, say). */
    beforeShow?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<Opened> {
  const { page, session } = await openModule(c.host, browser, options.platform ?? 'android');
  if (options.timezone) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: options.timezone });
  }
  if (!options.keepPrefs) {
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('ek.prefs.')) localStorage.removeItem(k);
    });
  }
  await options.beforeShow?.(page);
  await showPage(page, session, url);
  return { page, session };
}

/** Asks the module (as the host does) to show `url`, and waits until it has slid in. */
export async function showPage(page: Page, session: HostSession, url: string): Promise<void> {
  void session.openFlutterPage(url);
  await until(
    `page ${url}`,
    () => shownPages(page),
    (p) => p.at(-1) === url,
  );
  await until(
    'the page to settle',
    () => page.locator('.ek-page--entering').count(),
    (n) => n === 0,
  );
}

/** The module's calls of one host method so far, with their arguments. */
export function hostCalls(session: HostSession, method: string, channel = APP_CHANNEL): unknown[] {
  return session.callsFromModule(channel, method).map((t) => t.value);
}

/** The host pages the module asked for. */
export function nativePages(session: HostSession): { routerName: unknown; params: unknown }[] {
  return hostCalls(session, 'openNativePage', ROUTER_CHANNEL).map((v) => {
    const a = v as { routerName?: unknown; params?: unknown };
    return { routerName: a.routerName, params: a.params };
  });
}

/** The toast's state: whether it shows, and its text. */
export async function toastState(page: Page): Promise<{ showing: boolean; text: string }> {
  const layer = page.locator('[data-testid="toast-layer"]');
  if ((await layer.count()) === 0) return { showing: false, text: '' };
  return {
    showing: (await layer.getAttribute('data-showing')) === 'true',
    text:
      (await page
        .locator('[data-testid="toast-card"]')
        .textContent()
        .catch(() => '')) ?? '',
  };
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
