// A full repaint split into horizontal bands that workers rasterise in
// parallel. The strokes are mapped to device pixels here, once, and each band
// gets the strokes that reach into it, as flat arrays it can take over without
// a copy.
import { PHASE_UP, type PointDataBean } from '../bean/PointDataBean';
import type { PointMapping } from './DrawLines';
import type { Rect } from './paint';

export interface BandJob {
  /** Band index and its rows [y0, y1) of the surface, in device pixels. */
  band: number;
  y0: number;
  y1: number;
  width: number;
  /** The drawing rectangle in device pixels; everything is clipped to it. */
  clip: Rect;
  color: string;
  lineWidth: number;
  showPoint: boolean;
  /** x, y pairs of every stroke in device pixels, and where each stroke starts (in pairs). */
  coords: Float32Array;
  starts: Uint32Array;
}

export interface PackInput {
  lines: readonly (readonly PointDataBean[])[];
  mapping: PointMapping;
  /** Drawing rectangle in logical pixels. */
  rect: Rect;
  /** Device pixels per logical pixel. */
  scale: number;
  width: number;
  height: number;
  bands: number;
  color: string;
  lineWidth: number;
  showPoint: boolean;
}

export function countPoints(lines: readonly (readonly PointDataBean[])[]): number {
  let n = 0;
  for (const l of lines) if (l.length >= 2) n += l.length;
  return n;
}

export function packBands(o: PackInput): BandJob[] {
  const { mapping: m, rect, scale: k } = o;
  const drawn = o.lines.filter((l) => l.length >= 2);
  let total = 0;
  for (const l of drawn) total += l.length;
  const all = new Float32Array(total * 2);
  const minY = new Float32Array(drawn.length);
  const maxY = new Float32Array(drawn.length);
  const bbb = m.code === 'BBB' && !o.showPoint;
  let p = 0;
  drawn.forEach((line, i) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (const pt of line) {
      if (bbb) pt.s = PHASE_UP;
      const x = (m.ax * pt.x + m.bx + rect.left) * k;
      const y = (m.ay * pt.y + m.by + rect.top) * k;
      all[p++] = x;
      all[p++] = y;
      if (y < lo) lo = y;
      if (y > hi) hi = y;
    }
    minY[i] = lo;
    maxY[i] = hi;
  });
  const lw = o.lineWidth * k;
  const clip = { left: rect.left * k, top: rect.top * k, width: rect.width * k, height: rect.height * k };
  const edges = bandEdges(all, o.height, o.bands);
  const jobs: BandJob[] = [];
  for (let b = 0; b + 1 < edges.length; b++) {
    const y0 = edges[b];
    const y1 = edges[b + 1];
    if (y1 <= y0) continue;
    // Strokes that reach into the band, with a margin for the line's width.
    const pick: number[] = [];
    let size = 0;
    for (let i = 0; i < drawn.length; i++) {
      if (maxY[i] + lw > y0 && minY[i] - lw < y1) {
        pick.push(i);
        size += drawn[i].length;
      }
    }
    const coords = new Float32Array(size * 2);
    const starts = new Uint32Array(pick.length + 1);
    let at = 0;
    let idx = 0;
    // s: where stroke i starts in `all`, in points.
    for (let i = 0, s = 0; i < drawn.length; i++) {
      const n = drawn[i].length;
      if (pick[idx] === i) {
        starts[idx++] = at;
        coords.set(all.subarray(s * 2, (s + n) * 2), at * 2);
        at += n;
      }
      s += n;
    }
    starts[pick.length] = at;
    jobs.push({
      band: b,
      y0,
      y1,
      width: o.width,
      clip,
      color: o.color,
      lineWidth: lw,
      showPoint: o.showPoint,
      coords,
      starts,
    });
  }
  return jobs;
}

/**
 * Row edges of the bands such that each band holds about as many points as
 * the others: the work of a band is its points, and strokes gather where
 * the page was written on.
 */
export function bandEdges(coords: Float32Array, height: number, bands: number): number[] {
  const h = Math.max(1, Math.ceil(height));
  const bins = new Uint32Array(Math.min(h, 1024));
  const per = h / bins.length;
  const n = coords.length / 2;
  for (let i = 1; i < coords.length; i += 2) {
    const y = coords[i];
    const bin = y < 0 ? 0 : y >= h ? bins.length - 1 : Math.floor(y / per);
    bins[bin]++;
  }
  const edges = [0];
  let acc = 0;
  let next = 1;
  for (let i = 0; i < bins.length && next < bands; i++) {
    acc += bins[i];
    while (next < bands && acc >= (n * next) / bands) {
      edges.push(Math.min(h, Math.round((i + 1) * per)));
      next++;
    }
  }
  while (edges.length < bands) edges.push(h);
  edges.push(h);
  return edges;
}
