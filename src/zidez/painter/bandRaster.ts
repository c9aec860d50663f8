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

/**
 * The drawn strokes of a data set in the supplier's units, as one flat array
 * with each stroke's vertical extent, kept across repaints: a repaint maps this
 * array instead of walking every point object again. Strokes appended to the
 * data set (the live list only grows) are added at the end.
 */
export class PackedStrokes {
  coords = new Float32Array(4096);
  /** Start of each drawn stroke in points, and the end of the last. */
  starts: number[] = [0];
  minY: number[] = [];
  maxY: number[] = [];
  private refs: (readonly PointDataBean[])[] = [];
  private lens: number[] = [];

  update(lines: readonly (readonly PointDataBean[])[]): void {
    let same = this.refs.length <= lines.length;
    for (let i = 0; same && i < this.refs.length; i++) {
      same = lines[i] === this.refs[i] && lines[i].length === this.lens[i];
    }
    if (!same) {
      this.refs = [];
      this.lens = [];
      this.starts = [0];
      this.minY = [];
      this.maxY = [];
    }
    for (let i = this.refs.length; i < lines.length; i++) {
      const line = lines[i];
      this.refs.push(line);
      this.lens.push(line.length);
      if (line.length < 2) continue;
      let at = this.starts[this.starts.length - 1];
      if ((at + line.length) * 2 > this.coords.length) {
        let cap = this.coords.length;
        while (cap < (at + line.length) * 2) cap *= 2;
        const next = new Float32Array(cap);
        next.set(this.coords.subarray(0, at * 2));
        this.coords = next;
      }
      let lo = Infinity;
      let hi = -Infinity;
      for (const pt of line) {
        this.coords[at * 2] = pt.x;
        this.coords[at * 2 + 1] = pt.y;
        at++;
        if (pt.y < lo) lo = pt.y;
        if (pt.y > hi) hi = pt.y;
      }
      this.starts.push(at);
      this.minY.push(lo);
      this.maxY.push(hi);
    }
  }
}

export function packBands(o: PackInput, cache?: PackedStrokes): BandJob[] {
  const { mapping: m, rect, scale: k } = o;
  const packed = cache ?? new PackedStrokes();
  packed.update(o.lines);
  if (m.code === 'BBB' && !o.showPoint) {
    for (const l of o.lines) if (l.length >= 2) for (const pt of l) pt.s = PHASE_UP;
  }
  const strokes = packed.minY.length;
  const total = packed.starts[strokes];
  const src = packed.coords;
  const all = new Float32Array(total * 2);
  const sx = m.ax * k;
  const tx = (m.bx + rect.left) * k;
  const sy = m.ay * k;
  const ty = (m.by + rect.top) * k;
  for (let i = 0; i < total * 2; i += 2) {
    all[i] = sx * src[i] + tx;
    all[i + 1] = sy * src[i + 1] + ty;
  }
  const minY = new Float32Array(strokes);
  const maxY = new Float32Array(strokes);
  for (let i = 0; i < strokes; i++) {
    const a = sy * packed.minY[i] + ty;
    const b = sy * packed.maxY[i] + ty;
    minY[i] = Math.min(a, b);
    maxY[i] = Math.max(a, b);
  }
  const starts = packed.starts;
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
    for (let i = 0; i < strokes; i++) {
      if (maxY[i] + lw > y0 && minY[i] - lw < y1) {
        pick.push(i);
        size += starts[i + 1] - starts[i];
      }
    }
    const coords = new Float32Array(size * 2);
    const bandStarts = new Uint32Array(pick.length + 1);
    let at = 0;
    for (let p = 0; p < pick.length; p++) {
      const i = pick[p];
      bandStarts[p] = at;
      coords.set(all.subarray(starts[i] * 2, starts[i + 1] * 2), at * 2);
      at += starts[i + 1] - starts[i];
    }
    bandStarts[pick.length] = at;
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
      starts: bandStarts,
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

/**
 * Coverage below which a pixel stays empty, for lines and for dots. The 2D
 * canvas samples a pixel's square rather than taking its exact area and leaves
 * pixels that a stroke only grazes empty; these keep the painted pixels the
 * same as its own within 2 % (fitted in Chromium by the canvas benchmark).
 */
export const MIN_COVERAGE = { lines: 0.11, dots: 0.05 } as const;

/**
 * Device line width above which rasterBand paints a band. The 2D canvas draws
 * strokes of one device pixel or less as hairlines of reduced alpha, whose
 * pixels it alone reproduces; those bands are painted on an offscreen canvas.
 */
export const OWN_RASTER_MIN_WIDTH = 1;

/**
 * Paints one band into `out` (RGBA, not premultiplied, width × (y1 − y0)),
 * without a canvas: each segment is a butt-ended quad and each joint a miter
 * (a bevel past the 2D canvas's miter limit of 10), and a pixel's ink is the
 * share of its square that the stroke covers, taken per axis of the segment,
 * so the pixels are those the 2D canvas paints for the same strokes. Within a
 * stroke neighbouring segments meet edge to edge (a pixel goes to the segment
 * its centre lies in), and overlapping strokes keep the larger coverage.
 *
 * The band workers (bandRaster.worker.ts) run it off the page's thread.
 */
export function rasterBand(
  job: BandJob,
  out: Uint8ClampedArray,
  threshold: { lines: number; dots: number },
): void {
  const minCoverage = job.showPoint ? threshold.dots : threshold.lines;
  const W = job.width;
  const y0 = job.y0;
  const H = job.y1 - job.y0;
  const c = job.coords;
  const st = job.starts;
  const hw = job.lineWidth / 2;
  const cl = job.clip.left;
  const ct = job.clip.top;
  const cr = job.clip.left + job.clip.width;
  const cb = job.clip.top + job.clip.height;
  // Coverage alone first: a quarter of the memory of the pixels, so the band stays in cache.
  const alpha = new Uint8Array(W * H);

  // Stores the coverage of pixel (px, row) of the band, clipped, keeping the larger.
  const put = (px: number, row: number, cov: number): void => {
    const x = px + 0.5;
    const y = row + y0 + 0.5;
    let sx = (x + 0.5 < cr ? x + 0.5 : cr) - (x - 0.5 > cl ? x - 0.5 : cl);
    let sy = (y + 0.5 < cb ? y + 0.5 : cb) - (y - 0.5 > ct ? y - 0.5 : ct);
    if (sx <= 0 || sy <= 0) return;
    if (sx > 1) sx = 1;
    if (sy > 1) sy = 1;
    cov *= sx * sy;
    if (cov < minCoverage) return;
    const a = (cov * 255 + 0.5) | 0;
    const i = row * W + px;
    if (a > alpha[i]) alpha[i] = a;
  };

  // Dot mode: a square of the line's width centred on each point.
  const dot = (x: number, y: number): void => {
    const r0 = Math.max(0, Math.floor(y - hw - y0));
    const r1 = Math.min(H - 1, Math.floor(y + hw - y0));
    const c0 = Math.max(0, Math.floor(x - hw));
    const c1 = Math.min(W - 1, Math.floor(x + hw));
    for (let row = r0; row <= r1; row++) {
      const py = row + y0;
      const sy = Math.min(py + 1, y + hw) - Math.max(py, y - hw);
      if (sy <= 0) continue;
      for (let px = c0; px <= c1; px++) {
        const sx = Math.min(px + 1, x + hw) - Math.max(px, x - hw);
        if (sx > 0) put(px, row, (sx > 1 ? 1 : sx) * (sy > 1 ? 1 : sy));
      }
    }
  };

  /**
   * How the joint from direction 1 to direction 2 is painted, between segments
   * of lengths l1 and l2: 0 — the two segments meet on the bisector, which
   * draws the miter by itself (where the miter's inner corner lies well within
   * both segments); 1 — butt ends and the miter's kite; 2 — butt ends and the
   * bevel, past the 2D canvas's miter limit of 10 (1 / cos(turn / 2) > 10).
   */
  const jointKind = (d1x: number, d1y: number, d2x: number, d2y: number, l1: number, l2: number): number => {
    const cos = d1x * d2x + d1y * d2y;
    if (0.5 * (1 + cos) < 0.01) return 2;
    const sin = Math.abs(d1x * d2y - d1y * d2x);
    // hw · tan(turn / 2): how far the inner corner lies from the joint along each segment.
    const inner = (hw * sin) / (1 + cos);
    return 2 * inner + 1 <= Math.min(l1, l2) ? 0 : 1;
  };

  // The outside of a joint at (bx, by) from direction 1 to direction 2 whose
  // segments end there butt: the miter's kite (or the bevel's triangle) between
  // the centre and both outer corners, in the pixels between the two segments' ends.
  const wedge = (
    bx: number,
    by: number,
    d1x: number,
    d1y: number,
    d2x: number,
    d2y: number,
    miter: boolean,
  ): void => {
    const turn = d1x * d2y - d1y * d2x;
    if (Math.abs(turn) < 1e-9 && d1x * d2x + d1y * d2y > 0) return;
    const side = turn > 0 ? -1 : 1;
    const o1x = -d1y * side;
    const o1y = d1x * side;
    const o2x = -d2y * side;
    const o2y = d2x * side;
    let gx = o1x + o2x;
    let gy = o1y + o2y;
    const gl = Math.sqrt(gx * gx + gy * gy);
    if (gl < 1e-6) return;
    gx /= gl;
    gy /= gl;
    const cosHalf = o1x * gx + o1y * gy;
    const r1 = 0.5 * (Math.abs(o1x) + Math.abs(o1y));
    const r2 = 0.5 * (Math.abs(o2x) + Math.abs(o2y));
    const at = hw * cosHalf;
    const gr = 0.5 * (Math.abs(gx) + Math.abs(gy));
    let minX = Math.min(bx, bx + o1x * hw, bx + o2x * hw);
    let maxX = Math.max(bx, bx + o1x * hw, bx + o2x * hw);
    let minY = Math.min(by, by + o1y * hw, by + o2y * hw);
    let maxY = Math.max(by, by + o1y * hw, by + o2y * hw);
    if (miter) {
      const tx = bx + gx * (hw / cosHalf);
      const ty = by + gy * (hw / cosHalf);
      minX = Math.min(minX, tx);
      maxX = Math.max(maxX, tx);
      minY = Math.min(minY, ty);
      maxY = Math.max(maxY, ty);
    }
    const w0 = Math.max(0, Math.floor(minY - 1 - y0));
    const w1 = Math.min(H - 1, Math.floor(maxY + 1 - y0));
    const k0 = Math.max(0, Math.floor(minX - 1));
    const k1 = Math.min(W - 1, Math.floor(maxX + 1));
    for (let row = w0; row <= w1; row++) {
      const qy = row + y0 + 0.5 - by;
      for (let px = k0; px <= k1; px++) {
        const qx = px + 0.5 - bx;
        if (qx * d1x + qy * d1y < 0 || qx * d2x + qy * d2y >= 0) continue;
        let w: number;
        if (miter) {
          const e1 = (hw - (qx * o1x + qy * o1y) + r1) / (2 * r1);
          const e2 = (hw - (qx * o2x + qy * o2y) + r2) / (2 * r2);
          w = e1 < e2 ? e1 : e2;
        } else {
          w = (at - (qx * gx + qy * gy) + gr) / (2 * gr);
        }
        if (w > 0) put(px, row, w > 1 ? 1 : w);
      }
    }
  };

  let xs = new Float64Array(256);
  let ys = new Float64Array(256);
  let dx = new Float64Array(256);
  let dy = new Float64Array(256);
  let lens = new Float64Array(256);
  for (let s = 0; s + 1 < st.length; s++) {
    const a = st[s] * 2;
    const b = st[s + 1] * 2;
    if (job.showPoint) {
      for (let k = a; k < b; k += 2) dot(c[k], c[k + 1]);
      continue;
    }
    if ((b - a) / 2 > xs.length) {
      xs = new Float64Array((b - a) / 2);
      ys = new Float64Array((b - a) / 2);
    }
    // Distinct consecutive points: the 2D stroker drops zero-length segments too.
    let n = 0;
    for (let k = a; k < b; k += 2) {
      if (n === 0 || c[k] !== xs[n - 1] || c[k + 1] !== ys[n - 1]) {
        xs[n] = c[k];
        ys[n] = c[k + 1];
        n++;
      }
    }
    // Unit directions of the segments: dirX[j], dirY[j] from point j to j + 1.
    if (n > dx.length) {
      dx = new Float64Array(n);
      dy = new Float64Array(n);
      lens = new Float64Array(n);
    }
    for (let j = 0; j + 1 < n; j++) {
      const ex = xs[j + 1] - xs[j];
      const ey = ys[j + 1] - ys[j];
      const l = Math.sqrt(ex * ex + ey * ey);
      lens[j] = l;
      dx[j] = ex / l;
      dy[j] = ey / l;
    }
    for (let j = 0; j + 1 < n; j++) {
      const ax = xs[j];
      const ay = ys[j];
      const bx = xs[j + 1];
      const by = ys[j + 1];
      const len = lens[j];
      const ux = dx[j];
      const uy = dy[j];
      const nx = -uy;
      const ny = ux;
      // Half the extent of a pixel's square along the segment (and across it).
      const r = 0.5 * (Math.abs(ux) + Math.abs(uy));
      const capS = j === 0;
      const capE = j + 2 >= n;
      const vMax = hw + r;
      // Rows the segment can touch: skip those outside the band early.
      const top = Math.min(ay, by) - vMax - r;
      const bottom = Math.max(ay, by) + vMax + r;
      if (bottom < y0 || top > y0 + H) continue;
      // The segment ends on the bisector of a joint (which draws the miter), or
      // across itself where the joint has its own kite or bevel; pixel centres
      // on its side of an end are its own.
      // Start: dot(p − A, (sx, sy)) >= 0; end: dot(p − B, (ex, ey)) <= 0.
      let sx = ux;
      let sy = uy;
      if (!capS && jointKind(dx[j - 1], dy[j - 1], ux, uy, lens[j - 1], len) === 0) {
        sx = dx[j - 1] + ux;
        sy = dy[j - 1] + uy;
      }
      let ex = ux;
      let ey = uy;
      const kindB = capE ? 0 : jointKind(ux, uy, dx[j + 1], dy[j + 1], len, lens[j + 1]);
      if (!capE && kindB === 0) {
        ex = ux + dx[j + 1];
        ey = uy + dy[j + 1];
      }
      // The miter's reach past the end points bounds the rows.
      const reachS = capS
        ? r
        : hw * (Math.abs(sx * nx + sy * ny) / Math.max(Math.abs(sx * ux + sy * uy), 0.05)) + r;
      const reachE = capE
        ? r
        : hw * (Math.abs(ex * nx + ey * ny) / Math.max(Math.abs(ex * ux + ey * uy), 0.05)) + r;
      const r0 = Math.max(0, Math.floor(Math.min(ay - reachS, by - reachE, top) - y0));
      const r1 = Math.min(H - 1, Math.ceil(Math.max(ay + reachS, by + reachE, bottom) - y0));
      for (let row = r0; row <= r1; row++) {
        const py = row + y0 + 0.5 - ay;
        // qx = x − ax on this row; each bound is k·qx + c >= 0.
        let xa = -1e9;
        let xb = 1e9;
        // Across: vMax − v >= 0 and v + vMax >= 0, v = qx·nx + py·ny.
        for (let side = -1; side <= 1; side += 2) {
          const k = side * nx;
          const c0 = vMax + side * py * ny;
          if (k > 1e-12) xa = Math.max(xa, -c0 / k);
          else if (k < -1e-12) xb = Math.min(xb, -c0 / k);
          else if (c0 < 0) xb = -1e9;
        }
        // Start: cap (u + r >= 0) or joint (dot(p − A, s) >= 0).
        {
          const k = sx;
          const c0 = capS ? py * uy + r : py * sy;
          if (k > 1e-12) xa = Math.max(xa, -c0 / k);
          else if (k < -1e-12) xb = Math.min(xb, -c0 / k);
          else if (c0 < 0) xb = -1e9;
        }
        // End: cap (len + r − u >= 0) or joint (−dot(p − B, e) >= 0).
        {
          const pyB = py - (by - ay);
          const k = -ex;
          const c0 = capE ? len + r - py * uy : -(pyB * ey) + ex * (bx - ax);
          if (k > 1e-12) xa = Math.max(xa, -c0 / k);
          else if (k < -1e-12) xb = Math.min(xb, -c0 / k);
          else if (c0 < 0) xb = -1e9;
        }
        if (xa > xb) continue;
        const c0 = Math.max(0, Math.ceil(ax + xa - 0.5));
        const c1 = Math.min(W - 1, Math.floor(ax + xb - 0.5));
        for (let px = c0; px <= c1; px++) {
          const qx = px + 0.5 - ax;
          const v = qx * nx + py * ny;
          // Coverage across the segment: [v − r, v + r] inside [−hw, hw] …
          let cv = (Math.min(v + r, hw) - Math.max(v - r, -hw)) / (2 * r);
          if (cv <= 0) continue;
          if (cv > 1) cv = 1;
          // … and along it at the stroke's butt ends.
          if (capS || capE) {
            const u = qx * ux + py * uy;
            let cu = (Math.min(u + r, capE ? len : 1e9) - Math.max(u - r, capS ? 0 : -1e9)) / (2 * r);
            if (cu <= 0) continue;
            if (cu > 1) cu = 1;
            cv *= cu;
          }
          put(px, row, cv);
        }
      }
      if (kindB !== 0) wedge(bx, by, ux, uy, dx[j + 1], dy[j + 1], kindB === 1);
    }
  }
  const rgb = /^#([0-9a-f]{6})$/i.exec(job.color);
  const v = rgb ? parseInt(rgb[1], 16) : 0;
  const R = (v >> 16) & 255;
  const G = (v >> 8) & 255;
  const B = v & 255;
  for (let i = 0, o = 0; i < alpha.length; i++, o += 4) {
    const a = alpha[i];
    if (a > 0) {
      out[o] = R;
      out[o + 1] = G;
      out[o + 2] = B;
      out[o + 3] = a;
    }
  }
}
