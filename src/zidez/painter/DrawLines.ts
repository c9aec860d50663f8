// Turns one stroke, in the page supplier's coordinates, into a path on the
// stroke layer. The supplier is the first code the page identifier contains,
// in the order of SUPPLIER_MAPPINGS.
import type { StrokePoints } from '../bean/StrokePoints';
import type { PaintContext, Size } from './paint';

/** X = ax·x + bx, Y = ay·y + by inside the drawing rectangle. */
export interface PointMapping {
  code: string | null;
  ax: number;
  bx: number;
  ay: number;
  by: number;
}

type MappingOf = (paper: Size, draw: Size) => Omit<PointMapping, 'code'>;

const scaled =
  (unitsPerMm: (paperMm: number) => number): MappingOf =>
  (p, d) => ({ ax: d.width / unitsPerMm(p.width), bx: 0, ay: d.height / unitsPerMm(p.height), by: 0 });

/** In test order: a page naming two suppliers takes the earlier one. */
export const SUPPLIER_MAPPINGS: readonly { code: string; of: MappingOf }[] = [
  { code: 'BBB', of: scaled((mm) => mm) },
  { code: 'TQL', of: scaled((mm) => mm / 1.0) },
  { code: 'TSD', of: scaled((mm) => (mm / 0.3) * 8) },
  {
    // Origin at the bottom-left corner, y upwards; one scale for both axes.
    code: 'DZX',
    of: (p, d) => {
      const k = Math.min(p.width / d.width, p.height / d.height);
      return { ax: 1 / k, bx: 0, ay: -1 / k, by: p.height / k };
    },
  },
  { code: 'EKP', of: scaled((mm) => mm / 0.111125) },
  { code: 'RBT', of: scaled((mm) => mm / 0.1) },
];

/** The mapping of a page; a page naming no supplier puts every point at the rectangle's corner. */
export function mappingFor(page: string, paper: Size, draw: Size): PointMapping {
  for (const m of SUPPLIER_MAPPINGS) {
    if (page.includes(m.code)) return { code: m.code, ...m.of(paper, draw) };
  }
  return { code: null, ax: 0, bx: 0, ay: 0, by: 0 };
}

/** Point i of a stroke (0 = its first) in the drawing rectangle. */
export function mapPoint(m: PointMapping, line: StrokePoints, i: number): [number, number] {
  const k = line.start + i;
  return [m.ax * line.x[k] + m.bx, m.ay * line.y[k] + m.by];
}

/**
 * Adds one stroke to the current path of `ctx` without stroking it, so a
 * painter can stroke many strokes of the same paint at once. Returns false
 * for a stroke that is not drawn (fewer than two points).
 */
export function traceLine(
  ctx: PaintContext,
  line: StrokePoints,
  m: PointMapping,
  showPoint: boolean,
  dotSize: number,
): boolean {
  const n = line.length;
  if (n < 2) return false;
  const { ax, bx, ay, by } = m;
  const { x: xs, y: ys, start } = line;
  const end = start + n;
  if (showPoint) {
    const h = dotSize / 2;
    for (let i = start; i < end; i++) ctx.rect(ax * xs[i] + bx - h, ay * ys[i] + by - h, dotSize, dotSize);
    return true;
  }
  let px = ax * xs[start] + bx;
  let py = ay * ys[start] + by;
  ctx.moveTo(px, py);
  for (let i = start + 1; i < end; i++) {
    const x = ax * xs[i] + bx;
    const y = ay * ys[i] + by;
    // The control point is the previous position: every stroke is one connected line.
    ctx.quadraticCurveTo(px, py, x, y);
    px = x;
    py = y;
  }
  return true;
}

/**
 * Draws one stroke with the current paint: a path of quadratic segments
 * stroked once, or (with `showPoint`) one dot per point.
 */
export function drawLine(
  ctx: PaintContext,
  line: StrokePoints,
  paper: Size,
  draw: Size,
  page: string,
  showPoint: boolean,
  dotSize: number,
): void {
  if (line.length < 2) return;
  ctx.beginPath();
  traceLine(ctx, line, mappingFor(page, paper, draw), showPoint, dotSize);
  if (showPoint) ctx.fill();
  else ctx.stroke();
}
