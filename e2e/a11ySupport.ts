// Set-up and checks of the accessibility suite: the module in a phone-sized
// frame (390 × 844) of a browser, opened by the dev host's simulated host, and
// the checks every page and state goes through — axe-core's WCAG 2.1 A/AA
// rules, Chinese names for every control, 44 × 44 touch targets and text that
// fits where it is drawn.
import { createRequire } from 'node:module';
import { relative } from 'node:path';
import type { DevHost } from '../devhost/DevHost';
import type { HostSession } from '../devhost/host/HostSession';
import type { PlatformName } from '../src/platform/startParams';
import {
  loadAxe,
  nameFaults,
  runAxe,
  tapTargetFaults,
  textFaults,
  type AxeFinding,
  type NameFault,
  type TargetFault,
  type TextFault,
} from './a11yScripts';
import type { EngineBrowser, EnginePage, EngineTarget } from './support/EnginePage';
import { moduleAddress, until } from './support/moduleSession';

export const PHONE = { width: 390, height: 844 };
/** WCAG 2.1 success criterion 2.5.5: targets of at least 44 × 44 CSS px. */
export const TARGET_PX = 44;
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The page on top of the module's stack. */
export const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';

const requireHere = createRequire(import.meta.url);
/** The axe-core build the suite loads into the page, as the dev host serves it (from the project root). */
export const AXE_PATH = `/${relative(process.cwd(), requireHere.resolve('axe-core/axe.min.js')).split('\\').join('/')}`;

/** The module's document: the phone frame's document, in any engine. */
export type Doc = EngineTarget;

export interface Phone {
  /** The module's document. */
  doc: Doc;
  session: HostSession;
  /** The browser page holding the frame (screen pixels, the wheel); the frame stands at its top left. */
  page: EnginePage;
  close(): Promise<void>;
}

let counter = 0;

/**
 * A module page in a 390 × 844 frame of a new page of `browser`, started on
 * `platform` with `textScale`, its preferences cleared.
 */
export async function openPhone(
  host: DevHost,
  browser: EngineBrowser,
  options: { platform?: PlatformName; textScale?: number } = {},
): Promise<Phone> {
  const id = `a11y${process.pid}x${++counter}`;
  const page = await browser.newPage();
  try {
    const sessionP = host.waitForSession(id, 30_000);
    const src = moduleAddress(host, browser.engine, id, options.platform ?? 'android', {
      textScale: options.textScale ?? 1,
      // The phone frame is no iOS WebView: the module reaches the host over the WebSocket bridge.
      transport: 'websocket',
    });
    const q = new URLSearchParams({ src, w: String(PHONE.width), h: String(PHONE.height) });
    await page.goto(`${host.url}e2e/fixtures/phone.html?${q.toString()}`);
    const session = await sessionP;
    await session.ready;
    const doc = page.frame('#phone');
    await doc.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('ek.prefs.')) localStorage.removeItem(k);
    });
    return { doc, session, page, close: () => page.close() };
  } catch (e) {
    await page.close();
    throw e;
  }
}

/** Waits until no page is sliding and no dialog or sheet is still rising. */
export async function settled(doc: Doc): Promise<void> {
  await until(
    'the module to settle',
    () =>
      doc.evaluate(
        () =>
          document.querySelectorAll('.ek-page--entering, .ek-page--leaving').length +
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    (n) => n === 0,
  );
}

/** Asks the module (as the host does) to show `url`, and waits until it has slid in. */
export async function showPage(phone: Phone, url: string, params?: Record<string, unknown>): Promise<void> {
  void phone.session.openFlutterPage(url, params);
  await until(
    `page ${url}`,
    () =>
      phone.doc.evaluate(() =>
        Array.from(document.querySelectorAll('.ek-page:not(.ek-page--leaving)')).map((e) =>
          e.getAttribute('data-page'),
        ),
      ),
    (p) => p.at(-1) === url,
  );
  await settled(phone.doc);
}

export interface Findings {
  axe: AxeFinding[];
  names: NameFault[];
  targets: TargetFault[];
  text: TextFault[];
}

/**
 * Every check on the module as it is now: axe on the whole document, names of
 * every shown control, and targets and text in the top layer (or `scope`).
 */
export async function checkAll(doc: Doc, scope: string | null = null): Promise<Findings> {
  await settled(doc);
  await doc.evaluate(loadAxe, AXE_PATH);
  return {
    axe: await doc.evaluate(runAxe, { tags: WCAG_TAGS }),
    names: await doc.evaluate(nameFaults),
    targets: await doc.evaluate(tapTargetFaults, { scope, size: TARGET_PX }),
    text: await doc.evaluate(textFaults, { scope }),
  };
}

/** Only the text checks (the large-text runs). */
export async function checkText(doc: Doc, scope: string | null = null): Promise<TextFault[]> {
  await settled(doc);
  return doc.evaluate(textFaults, { scope });
}

export const NO_FINDINGS: Findings = { axe: [], names: [], targets: [], text: [] };
