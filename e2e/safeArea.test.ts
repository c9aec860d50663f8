// Safe areas at an iPhone-sized viewport (390 × 844 CSS px, 3 device pixels
// each) in Chromium, whose DevTools protocol sets the values of
// env(safe-area-inset-*) as an edge-to-edge iOS WebView reports them: 47 px
// of status bar above, 34 px of home indicator below. Every bottom sheet,
// picker and bottom bar is laid out with the insets at 0 and then at those
// values; its background must reach the screen edge while everything inside
// it moves clear of the inset by exactly the inset (not twice it). App bars
// are checked the same way at the top. A screenshot of each, with the
// indicator and the status bar drawn over it, goes to test-results/safe-area/.
//
// Chromium only: WebKitGTK has no safe-area insets of its own and its
// WebDriver has no command to set them, so a WebKit run could only restate
// the CSS custom property, not the engine's env() values.
import { mkdir } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostSession } from '../devhost/host/HostSession';
import { showPage } from './centreSupport';
import { BASE_PARAMS, closeUploadTip, hostCall, openCorrection } from './correctionSupport';
import { openDetail } from './penDetailSupport';
import { setNoticeAgreed } from './profileSupport';
import { findChromium, type Browser } from './support/chromium';
import { openModule, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const VIEWPORT = { width: 390, height: 844 };
const STATUS_BAR = 47;
const HOME_INDICATOR = 34;
const SHOTS = 'test-results/safe-area';
/** Layout rounds to device pixels: a third of a CSS pixel at this density. */
const SLACK = 0.5;

const host = sharedDevHost();
let phone: Browser;

/** Chromium in a phone-shaped context: the viewport, the density, touch and the mobile viewport rules. */
async function launchPhone(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    async close() {
      await browser.close().catch(() => {});
    },
  };
}

beforeAll(async () => {
  phone = await launchPhone();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await phone?.close();
});

/** Sets env(safe-area-inset-top/bottom) for the page, as the device would. */
async function setInsets(page: Page, top: number, bottom: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, bottom, left: 0, right: 0 } });
  await cdp.detach();
}

/** Waits until every finite animation has run out and two frames have been drawn. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => a.finished.catch(() => {}));
    await Promise.all(finite);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

interface Layout {
  /** The surface's own box: its background. */
  rootTop: number;
  rootBottom: number;
  /** The extent of what it holds, each box clipped by the scrolling or clipping boxes around it. */
  contentTop: number;
  contentBottom: number;
  viewportHeight: number;
}

/** Lays out the surface `root` and what matches `content` inside it (every descendant by default). */
async function layout(page: Page, root: string, content = '*'): Promise<Layout> {
  await settle(page);
  return page.evaluate(
    ({ root, content }) => {
      const surface = document.querySelector(root);
      if (!surface) throw new Error(`no ${root} on the page`);
      const own = surface.getBoundingClientRect();
      let top = Infinity;
      let bottom = -Infinity;
      for (const el of surface.querySelectorAll(content)) {
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || style.display === 'contents') continue;
        const b = el.getBoundingClientRect();
        let [t, bo, l, r] = [b.top, b.bottom, b.left, b.right];
        for (let a = el.parentElement; a && a !== surface.parentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          [t, bo, l, r] = [
            Math.max(t, c.top),
            Math.min(bo, c.bottom),
            Math.max(l, c.left),
            Math.min(r, c.right),
          ];
        }
        if (bo - t <= 0 || r - l <= 0) continue;
        top = Math.min(top, t);
        bottom = Math.max(bottom, bo);
      }
      if (bottom < top) throw new Error(`nothing visible inside ${root}`);
      return {
        rootTop: own.top,
        rootBottom: own.bottom,
        contentTop: top,
        contentBottom: bottom,
        viewportHeight: innerHeight,
      };
    },
    { root, content },
  );
}

/** Draws the home indicator and the status bar over the page, and saves a screenshot. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(
    ({ top, bottom }) => {
      // Styled through the object model: the page's content policy may refuse style attributes.
      const box = (css: Partial<CSSStyleDeclaration>, parent: HTMLElement) => {
        const el = document.createElement('div');
        Object.assign(el.style, css);
        parent.append(el);
        return el;
      };
      const mark = box(
        { position: 'fixed', inset: '0', pointerEvents: 'none', zIndex: '2147483647' },
        document.body,
      );
      mark.id = 'safe-area-marks';
      const band = { position: 'absolute', left: '0', right: '0' };
      box({ ...band, top: '0', height: `${top}px`, background: 'rgba(0, 90, 255, 0.18)' }, mark);
      box({ ...band, bottom: '0', height: `${bottom}px`, background: 'rgba(255, 0, 0, 0.18)' }, mark);
      // The home indicator itself.
      box(
        {
          position: 'absolute',
          left: '50%',
          bottom: '8px',
          width: '134px',
          height: '5px',
          marginLeft: '-67px',
          borderRadius: '3px',
          background: '#000',
        },
        mark,
      );
    },
    { top: STATUS_BAR, bottom: HOME_INDICATOR },
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css' });
  await page.evaluate(() => document.getElementById('safe-area-marks')?.remove());
}

interface Opened {
  page: Page;
  session: HostSession;
}

async function openOn(url: string, beforeShow?: (page: Page) => Promise<void>): Promise<Opened> {
  const m = await openModule(host(), phone, 'ios');
  await beforeShow?.(m.page);
  await showPage(m.page, m.session, url);
  return m;
}

async function openGallerySheet(id: string): Promise<Opened> {
  const m = await openOn('flutter://dev_kit_gallery');
  await m.page.locator(`[data-testid="gallery-open-${id}"]`).tap();
  return m;
}

async function openCorrectionPage(): Promise<Opened> {
  const m = await openModule(host(), phone, 'ios');
  await openCorrection(m.page, m.session, BASE_PARAMS);
  await closeUploadTip(m.page);
  await m.page.locator('[data-testid="upload-tip"]').waitFor({ state: 'detached' });
  return m;
}

interface Surface {
  name: string;
  open: () => Promise<Opened>;
  /** The surface whose background must reach the screen edge. */
  root: string;
  /** What inside it must keep clear of the inset (every descendant by default). */
  content?: string;
  /** The root is a control floating over the page, with no edge of its own to reach. */
  floating?: boolean;
}

const BOTTOM: Surface[] = [
  {
    name: 'date-picker',
    open: () => openGallerySheet('date-picker'),
    root: '[data-testid="date-picker"]',
  },
  {
    name: 'option-picker',
    open: () => openGallerySheet('option-picker'),
    root: '[data-testid="option-picker"]',
  },
  {
    name: 'image-picker',
    open: () => openGallerySheet('image-picker'),
    root: '[data-testid="image-picker-dialog"]',
  },
  {
    name: 'profile-clear-sheet',
    open: async () => {
      const m = await openOn('flutter://profile', (page) => setNoticeAgreed(page, true));
      await m.page.locator('[data-testid="profile-clear"]').tap();
      return m;
    },
    root: '[data-testid="clear-sheet"]',
  },
  {
    name: 'pen-rate-sheet',
    open: async () => {
      const { page, session } = await openDetail(host(), phone, {}, 'ios');
      await page.getByTestId('bpen-row-rate').tap();
      return { page, session };
    },
    root: '[data-testid="bp-rate-sheet"]',
  },
  {
    name: 'pen-disconnect-sheet',
    open: async () => {
      const m = await openCorrectionPage();
      // A pen state without "isConnected" means the pen is gone.
      await hostCall(
        m.session,
        'notify_pen_state',
        JSON.stringify({ battery: 80, macAddress: BASE_PARAMS.penAddress }),
      );
      return m;
    },
    root: '[data-testid="zidez-result-dialog"]',
  },
  {
    name: 'correction-bottom-bar',
    open: openCorrectionPage,
    root: '.ek-correction__bottom',
  },
  { name: 'about-page', open: () => openOn('flutter://about_us'), root: '.ek-about' },
  { name: 'eye-health-page', open: () => openOn('flutter://eye_health'), root: '.ek-eye' },
  {
    name: 'message-button',
    open: () => openOn('flutter://message'),
    root: '.ek-message',
    content: '.ek-message__fab',
    floating: true,
  },
];

describe('bottom sheets, pickers and bottom bars keep clear of the home indicator', () => {
  it.each(BOTTOM)('$name', async ({ name, open, root, content, floating }) => {
    const { page } = await open();
    try {
      await page.locator(root).first().waitFor();
      await setInsets(page, 0, 0);
      const flat = await layout(page, root, content);
      await setInsets(page, STATUS_BAR, HOME_INDICATOR);
      const inset = await layout(page, root, content);
      await screenshot(page, name);

      const edge = inset.viewportHeight;
      expect(edge).toBe(VIEWPORT.height);
      // The background runs on to the bottom edge, under the indicator…
      if (!floating) {
        expect(flat.rootBottom).toBeCloseTo(edge, 0);
        expect(inset.rootBottom).toBeCloseTo(edge, 0);
      }
      // …while everything it holds ends above it…
      expect(inset.contentBottom).toBeLessThanOrEqual(edge - HOME_INDICATOR + SLACK);
      // …moved up by the inset once: neither left in place nor padded twice.
      const moved = flat.contentBottom - inset.contentBottom;
      expect(Math.abs(moved - HOME_INDICATOR)).toBeLessThanOrEqual(SLACK);
    } finally {
      await page.close();
    }
  });
});

interface TopBar {
  name: string;
  open: () => Promise<Opened>;
  root: string;
  content?: string;
  /** How far the content moves down for the status bar: by its height, unless a gap was kept already. */
  moves?: number;
}

const CORRECTION_MIN_GAP = 24;

const TOP: TopBar[] = [
  { name: 'toolbar', open: () => openOn('flutter://about_us'), root: '[data-testid="toolbar"]' },
  { name: 'message-app-bar', open: () => openOn('flutter://message'), root: '.ek-message__bar' },
  {
    name: 'profile-app-bar',
    open: () => openOn('flutter://profile', (page) => setNoticeAgreed(page, true)),
    root: '.ek-profile__bar',
  },
  {
    name: 'correction-header',
    open: openCorrectionPage,
    root: '.ek-correction',
    content: '.ek-correction__header, .ek-correction__header *',
    // The page keeps a 24 px gap for the status bar even where no inset is reported.
    moves: STATUS_BAR - CORRECTION_MIN_GAP,
  },
];

describe('app bars draw under the status bar and keep their contents below it', () => {
  it.each(TOP)('$name', async ({ name, open, root, content, moves = STATUS_BAR }) => {
    const { page } = await open();
    try {
      await until(
        `${root} on the top page`,
        () => page.locator(`.ek-page:not(.ek-page--covered) ${root}`).count(),
        (n) => n > 0,
      );
      const at = `.ek-page:not(.ek-page--covered) ${root}`;
      await setInsets(page, 0, 0);
      const flat = await layout(page, at, content);
      await setInsets(page, STATUS_BAR, HOME_INDICATOR);
      const inset = await layout(page, at, content);
      await screenshot(page, `top-${name}`);

      expect(flat.rootTop).toBeCloseTo(0, 0);
      expect(inset.rootTop).toBeCloseTo(0, 0);
      expect(inset.contentTop).toBeGreaterThanOrEqual(STATUS_BAR - SLACK);
      expect(Math.abs(inset.contentTop - flat.contentTop - moves)).toBeLessThanOrEqual(SLACK);
    } finally {
      await page.close();
    }
  });
});
