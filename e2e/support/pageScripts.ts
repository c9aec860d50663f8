// Scripts both engines run inside the page. Each is self-contained: it is
// sent by its source text, so it may use nothing from this file's scope.
import type { Box } from './EnginePage';

/** A canvas's own pixels as base64 RGBA (2D canvases through getImageData, WebGL ones through a copy). */
export function readCanvas(a: { selector: string; rect: Box | null }): {
  width: number;
  height: number;
  data: string;
} {
  const canvas = document.querySelector(a.selector);
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`no canvas matches ${a.selector}`);
  const r = a.rect ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
  const copy = document.createElement('canvas');
  copy.width = r.width;
  copy.height = r.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  const bytes = ctx.getImageData(0, 0, r.width, r.height).data;
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return { width: r.width, height: r.height, data: btoa(s) };
}

/** The first match's box, or null. */
export function boxOf(selector: string): Box | null {
  const e = document.querySelector(selector);
  if (!e) return null;
  const r = e.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Whether the first (or last) match can take a click: it is rendered, has a
 * size, and its box did not move over two animation frames (a sliding page or
 * an opening sheet moves). Its box when so, else why not.
 */
export function clickable(a: { selector: string; last: boolean }): Promise<{ box: Box | null; why: string }> {
  const all = document.querySelectorAll(a.selector);
  const e = all[a.last ? all.length - 1 : 0];
  if (!e) return Promise.resolve({ box: null, why: 'no match' });
  const rect = () => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const style = getComputedStyle(e);
  if (style.visibility === 'hidden' || style.display === 'none')
    return Promise.resolve({ box: null, why: 'hidden' });
  const before = rect();
  if (before.width === 0 || before.height === 0) return Promise.resolve({ box: null, why: 'no size' });
  return new Promise((ok) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const after = rect();
        const same =
          after.x === before.x &&
          after.y === before.y &&
          after.width === before.width &&
          after.height === before.height;
        ok(same ? { box: after, why: '' } : { box: null, why: 'moving' });
      }),
    ),
  );
}

/** Whether the first match is visible (rendered with a size). */
export function visible(selector: string): boolean {
  const e = document.querySelector(selector);
  if (!e) return false;
  const r = e.getBoundingClientRect();
  const style = getComputedStyle(e);
  return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
}

/**
 * Scrolls the first match into view (the least scrolling that shows it, its
 * top when it is taller than the viewport), lets the page paint that, and
 * answers the part of its box inside the viewport, with the viewport's width;
 * null when nothing matches.
 */
export function shownBox(selector: string): Promise<(Box & { viewportWidth: number }) | null> {
  const e = document.querySelector(selector);
  if (!e) return Promise.resolve(null);
  const tall = e.getBoundingClientRect().height > innerHeight;
  e.scrollIntoView({ block: tall ? 'start' : 'nearest', inline: 'nearest' });
  return new Promise((ok) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const r = e.getBoundingClientRect();
        const x = Math.max(0, r.left);
        const y = Math.max(0, r.top);
        const width = Math.max(0, Math.min(innerWidth, r.right) - x);
        const height = Math.max(0, Math.min(innerHeight, r.bottom) - y);
        ok({ x, y, width, height, viewportWidth: innerWidth });
      }),
    ),
  );
}
