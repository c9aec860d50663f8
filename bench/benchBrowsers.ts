// The browsers a benchmark measures in, as profiles of a phone's speed:
// Chromium unthrottled, Chromium slowed 4× (a mid-tier phone) and 6× (a
// low-tier phone) by the DevTools protocol's CPU throttling, and WebKit
// (WebKitGTK's MiniBrowser) unthrottled: WebKit has no CPU throttling to ask
// for, so its column is always this machine's full speed. A benchmark may add
// the browser floor's Chromiums, Qt 5 WebEngine (87) and Qt 6 WebEngine (102),
// unthrottled: the floor's own engines at this machine's speed.
//
// `withBenchPage` launches a browser of its own for every call and closes it
// afterwards, so that one profile's cache, compiled code or throttling never
// reaches the next; a benchmark that wants several samples takes them in one
// call (navigating the page again), and `EK_BENCH_PROFILES` picks the profiles
// of a run (a comma list of ids).
import type { CDPSession } from 'playwright-core';
import { launchChromiumEngine } from '../e2e/support/chromiumEngine';
import type { EngineBrowser, EnginePage } from '../e2e/support/EnginePage';
import { launchQtEngine } from '../e2e/support/qtEngine';
import { launchWebKitEngine } from '../e2e/support/webkitEngine';

export interface BenchProfile {
  id: 'chromium' | 'chromium-4x' | 'chromium-6x' | 'webkit' | 'qt5' | 'qt6';
  engine: 'chromium' | 'webkit' | 'qt5' | 'qt6';
  /** How many times slower the page's CPU runs than this machine's (1: not throttled). */
  cpuSlowdown: number;
  label: string;
}

export const BENCH_PROFILES: readonly BenchProfile[] = Object.freeze([
  { id: 'chromium', engine: 'chromium', cpuSlowdown: 1, label: 'Chromium 1×' },
  { id: 'chromium-4x', engine: 'chromium', cpuSlowdown: 4, label: 'Chromium 4× (mid-tier phone)' },
  { id: 'chromium-6x', engine: 'chromium', cpuSlowdown: 6, label: 'Chromium 6× (low-tier phone)' },
  { id: 'webkit', engine: 'webkit', cpuSlowdown: 1, label: 'WebKit 1× (WebKit has no CPU throttling)' },
]);

/** The browser floor's engines, for the benchmarks that measure there too. */
export const FLOOR_PROFILES: readonly BenchProfile[] = Object.freeze([
  { id: 'qt5', engine: 'qt5', cpuSlowdown: 1, label: 'Qt 5 WebEngine 1× (Chromium 87)' },
  { id: 'qt6', engine: 'qt6', cpuSlowdown: 1, label: 'Qt 6 WebEngine 1× (Chromium 102)' },
]);

/** Every profile, or those `setting` (default `EK_BENCH_PROFILES`) names, in the order above. */
export function benchProfiles(
  setting: string | undefined = process.env.EK_BENCH_PROFILES,
  options: { floor?: boolean } = {},
): BenchProfile[] {
  const known = options.floor ? [...BENCH_PROFILES, ...FLOOR_PROFILES] : [...BENCH_PROFILES];
  if (!setting?.trim()) return known;
  const ids = setting
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const unknown = ids.filter((id) => !known.some((p) => p.id === id));
  if (unknown.length)
    throw new Error(
      `EK_BENCH_PROFILES names unknown profiles: ${unknown.join(', ')} (known: ${known.map((p) => p.id).join(', ')})`,
    );
  return known.filter((p) => ids.includes(p.id));
}

/** A phone held upright, in CSS pixels. */
const DEFAULT_VIEWPORT = { width: 390, height: 844 };

/**
 * The runner (tsx) compiles a named inner function of a page script into a
 * call of its name-keeping helper `__name`, which the page does not have; a
 * Chromium page gets a stand-in before any of its own scripts run (WebKit's
 * evaluate brings one with every script).
 */
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/**
 * Launches the profile's engine, opens one page of `viewport` (default a phone
 * held upright, 390 × 844) with the profile's CPU throttling, runs `fn` with
 * it and closes the page and the browser, whatever `fn` does. The throttling
 * lasts for every navigation of that page. In WebKit the viewport is as close
 * as MiniBrowser's window allows, and a difference is printed.
 */
export async function withBenchPage<T>(
  profile: BenchProfile,
  fn: (page: EnginePage) => Promise<T>,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<T> {
  const viewport = options.viewport ?? DEFAULT_VIEWPORT;
  if (profile.engine === 'webkit' && profile.cpuSlowdown !== 1)
    throw new Error(`${profile.id}: WebKit has no CPU throttling, so it can only run at 1×`);
  const browser: EngineBrowser =
    profile.engine === 'webkit'
      ? await launchWebKitEngine(viewport)
      : profile.engine === 'qt5' || profile.engine === 'qt6'
        ? await launchQtEngine(profile.engine, viewport)
        : await launchChromiumEngine();
  let cdp: CDPSession | null = null;
  try {
    const page = await browser.newPage();
    if (profile.engine === 'qt5' || profile.engine === 'qt6') {
      // The viewer's windows have the viewport's size; Qt's engine runs unthrottled.
      const pw = page.playwright('the name helper');
      await pw.addInitScript(NAME_HELPER);
      await pw.evaluate(NAME_HELPER);
    } else if (profile.engine === 'chromium') {
      const pw = page.playwright('CPU throttling and the viewport');
      await pw.setViewportSize(viewport);
      await pw.addInitScript(NAME_HELPER);
      await pw.evaluate(NAME_HELPER);
      // The session stays attached while `fn` runs: detaching it would end the throttling.
      cdp = await pw.context().newCDPSession(pw);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    } else {
      // MiniBrowser's window has a minimum width (about 447 px here): say so rather than measure quietly at another size.
      const [w, h] = await page.evaluate(() => [innerWidth, innerHeight]);
      if (w !== viewport.width || h !== viewport.height)
        console.warn(
          `  ${profile.label}: viewport ${w} × ${h}, not ${viewport.width} × ${viewport.height} (the window goes no smaller)`,
        );
    }
    try {
      return await fn(page);
    } finally {
      await page.close();
    }
  } finally {
    await cdp?.detach().catch(() => {});
    await browser.close();
  }
}
