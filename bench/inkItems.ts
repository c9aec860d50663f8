// The pen data items of the ink benchmark and where each must show its ink.
// Items come in strokes of 40, left to right along a row, 2 or 3 dots each;
// an item's dots start where the last item's ended, so a stroke is one line,
// and the middle of an item's span is inked by that item alone: the pixel the
// benchmark watches for it.
import type { PenDot } from '../devhost/pen/Handwriting';
import { createData, Msg_DataSchema } from '../src/ums/UmsPage';
import { encodeAs } from '../src/ums/umsCodec';
import { mappingFor } from '../src/zidez/painter/DrawLines';
import { containRect } from '../src/zidez/painter/paint';
import { strokeMessage } from '../devhost/host/correctionHost';

export const ITEMS_PER_STROKE = 40;

/** Where the stroke layer is on the screen and how page units map onto it. */
export interface InkGeometry {
  /** The drawing rectangle, in viewport pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Viewport position = left + a·unit + b, per axis (the page's own mapping). */
  ax: number;
  bx: number;
  ay: number;
  by: number;
}

/** What the page reports of its stroke canvas: the area's box, the paper and the picture's size. */
export interface CanvasFacts {
  area: { left: number; top: number; width: number; height: number };
  paper: { width: number; height: number };
  picture: { width: number; height: number };
}

/** The geometry the page's painter uses for `pageId` (the same functions, run here). */
export function geometryOf(pageId: string, f: CanvasFacts): InkGeometry {
  const rect = containRect(f.picture, { width: f.area.width, height: f.area.height });
  const m = mappingFor(pageId, f.paper, { width: rect.width, height: rect.height });
  return {
    left: f.area.left + rect.left,
    top: f.area.top + rect.top,
    width: rect.width,
    height: rect.height,
    ax: m.ax,
    bx: m.bx,
    ay: m.ay,
    by: m.by,
  };
}

/** The whole viewport as a plain canvas (the trivial page): one unit is one pixel. */
export function plainGeometry(width: number, height: number): InkGeometry {
  return { left: 0, top: 0, width, height, ax: 1, bx: 0, ay: 1, by: 0 };
}

export interface InkItem {
  /** Viewport pixel (centre) inked by this item alone. */
  sample: [number, number];
  /** The item's dots in page units, pen order, with their pen phases (0 down, 1 inner, 2 up). */
  dots: PenDot[];
}

/** `n` items in rows of ITEMS_PER_STROKE across the drawing rectangle, below a band kept free at its top. */
export function planItems(n: number, g: InkGeometry, firstTime: number, freeTop = 40): InkItem[] {
  const rows = Math.ceil(n / ITEMS_PER_STROKE);
  const usable = g.height - freeTop - 24;
  const dy = Math.max(4, Math.min(24, Math.floor(usable / Math.max(rows, 1))));
  const span = (g.width * 0.8) / ITEMS_PER_STROKE;
  const unitX = (vx: number) => (vx - g.left - g.bx) / g.ax;
  const unitY = (vy: number) => (vy - g.top - g.by) / g.ay;
  const out: InkItem[] = [];
  let t = firstTime;
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / ITEMS_PER_STROKE);
    const j = i % ITEMS_PER_STROKE;
    // On a pixel's centre line, so that a thin line inks one row of pixels.
    const vy = Math.floor(g.top + freeTop + row * dy) + 0.5;
    const x0 = g.left + g.width * 0.1 + j * span;
    const count = i % 2 === 0 ? 3 : 2;
    const dots: PenDot[] = [];
    for (let k = 0; k < count; k++) {
      const vx = x0 + (span * k) / (count - 1);
      const first = j === 0 && k === 0;
      const last = j === ITEMS_PER_STROKE - 1 && k === count - 1;
      dots.push({
        time: (t += 4),
        x: Math.round(unitX(vx)),
        y: Math.round(unitY(vy)),
        fx: 0,
        fy: 0,
        force: last ? 0 : 400,
        type: first ? 0 : last ? 2 : 1,
      });
    }
    out.push({ sample: [x0 + span / 2, vy], dots });
  }
  return out;
}

/** An item as the correction page gets it ("bbp_addPoint", full-form Msg bytes). */
export function correctionItem(pageId: string, item: InkItem): Uint8Array {
  return strokeMessage(pageId, item.dots);
}

/** An item as the live-trace page gets it ("bbp_addPoint_BYTES", page-form Msg.Data bytes). */
export function liveItem(pageId: string, item: InkItem): Uint8Array {
  return encodeAs(
    Msg_DataSchema,
    createData({
      page: pageId,
      total: 4,
      fails: 0,
      err3: 0,
      dots: item.dots.map((d) => ({
        timeLong: BigInt(d.time),
        type: d.type,
        x: d.x,
        y: d.y,
        force: d.force,
      })),
    }),
  );
}
