// A phone's touch screen in the browser tests. Pages run in phone WebViews,
// which report a touch screen (`'ontouchstart' in window`, `maxTouchPoints`)
// from the first script on, and gesture code picks touch or pointer events by
// that. `asTouchScreen` gives a page the same before it loads; `fingerDrag`
// drags one finger within an element and says which events reached it.
import type { Box, EnginePage, Point } from './EnginePage';
import { clickable } from './pageScripts';
import { until } from './moduleSession';

/** A finger rests this long before it lifts: longer than the gesture code's 32 ms, so no fling. */
export const FINGER_REST_MS = 120;

/**
 * Makes the page a touch screen's from its next document on (give it to `openModuleIn`
 * as `beforeLoad`), and answers whether it could: Chromium can; WebKitGTK has no touch
 * screen under Xvfb and its driver delivers touch pointers as the mouse (docs/browsers.md).
 */
export async function asTouchScreen(page: EnginePage): Promise<boolean> {
  if (page.engine !== 'chromium') return false;
  const pw = page.playwright('a touch screen');
  const cdp = await pw.context().newCDPSession(pw);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return true;
}

/** The box of the last match of `selector` once it stands still (a sheet or dialog has opened). */
export async function stillBox(page: EnginePage, selector: string): Promise<Box> {
  const { box } = await until(
    `${selector} standing still`,
    () => page.evaluate(clickable, { selector, last: true }),
    (c) => c.box !== null,
  );
  return box as Box;
}

/** What reached the element a drag started on (and its ancestors, the window included). */
export interface FingerEvents {
  /** TouchEvents arrived (the touch path a phone takes). */
  touch: boolean;
  /** The pointer types of the pointer events that arrived. */
  pointerTypes: string[];
  /** The browser took the gesture over (pointercancel or touchcancel). */
  cancelled: boolean;
}

export interface FingerDrag {
  /** Where the finger goes down, as fractions of the element's box (default its centre). */
  at?: Point;
  /** How far the finger moves, in CSS px. */
  by: Point;
  /** Moves on the way (default 12). */
  steps?: number;
}

/**
 * One finger down inside the last match of `selector` (once it stands still), moved by
 * `by` and rested there before it lifts. Answers which events reached the page.
 */
export async function fingerDrag(
  page: EnginePage,
  selector: string,
  drag: FingerDrag,
): Promise<FingerEvents> {
  const b = await stillBox(page, selector);
  const at = drag.at ?? { x: 0.5, y: 0.5 };
  const from = { x: b.x + b.width * at.x, y: b.y + b.height * at.y };
  await page.evaluate(() => {
    const w = window as unknown as { __ekFinger?: string[] };
    const first = !w.__ekFinger;
    w.__ekFinger = [];
    if (!first) return;
    const touch = ['touchstart', 'touchmove', 'touchend', 'touchcancel'];
    for (const type of [...touch, 'pointerdown', 'pointermove', 'pointerup', 'pointercancel'])
      window.addEventListener(
        type,
        (e) => w.__ekFinger!.push(e instanceof PointerEvent ? `${type}:${e.pointerType}` : type),
        { capture: true, passive: true },
      );
  });
  await page.touchDrag(
    from,
    { x: from.x + drag.by.x, y: from.y + drag.by.y },
    drag.steps ?? 12,
    FINGER_REST_MS,
  );
  const seen = await page.evaluate(() => (window as unknown as { __ekFinger: string[] }).__ekFinger);
  return {
    touch: seen.some((s) => s.startsWith('touch')),
    pointerTypes: [...new Set(seen.filter((s) => s.startsWith('pointer')).map((s) => s.split(':')[1]))],
    cancelled: seen.some((s) => s === 'touchcancel' || s.startsWith('pointercancel')),
  };
}
