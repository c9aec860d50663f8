// A full repaint split into horizontal bands that workers rasterise in
// parallel. Each band's worker holds the strokes that reach into its band
// (BandStrokes, sent to it by BandPartition), maps those its rows need to
// device pixels for a repaint and paints the rows with rasterBand.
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

/** How every band of one repaint maps and paints its strokes, in device pixels. */
export interface BandView {
  /** X = sx·x + tx, Y = sy·y + ty from the supplier's units. */
  sx: number;
  tx: number;
  sy: number;
  ty: number;
  width: number;
  /** The drawing rectangle; everything is clipped to it. */
  clip: Rect;
  color: string;
  lineWidth: number;
  showPoint: boolean;
}

/** Strokes for a band's worker to hold: instead of what it holds (reset) or after it. */
export interface BandStrokesUpdate {
  reset: boolean;
  /** x, y pairs in the supplier's units. */
  coords: Float32Array<ArrayBuffer>;
  /** Where each stroke starts, in points, and where the last ends: one more entry than strokes, from 0. */
  starts: Uint32Array<ArrayBuffer>;
  /** Each stroke's vertical extent in the supplier's units. */
  minY: Float32Array<ArrayBuffer>;
  maxY: Float32Array<ArrayBuffer>;
}

/**
 * How far ink reaches beyond a stroke's points, in device pixels: a segment's soft edge (half the
 * width and a pixel's half-extent, up to √½) drawn out by a miter up to the limit of 10, and a band
 * edge's rounding. On thin lines that faint fringe runs several pixels past the miter's own tip.
 */
export function inkReach(lineWidth: number): number {
  return 5 * lineWidth + 8;
}

/** A Float32Array of at least `n` entries, keeping the first `keep` of `a`. */
function grownF32(a: Float32Array, n: number, keep: number): Float32Array {
  if (a.length >= n) return a;
  const next = new Float32Array(Math.max(n, a.length * 2));
  next.set(a.subarray(0, keep));
  return next;
}

function grownU32(a: Uint32Array, n: number, keep: number): Uint32Array {
  if (a.length >= n) return a;
  const next = new Uint32Array(Math.max(n, a.length * 2));
  next.set(a.subarray(0, keep));
  return next;
}

/**
 * The strokes one band worker holds, in the supplier's units, as its updates
 * left them; `job` picks and maps those that reach into the rows of a repaint.
 */
export class BandStrokes {
  private coords: Float32Array = new Float32Array(0);
  private starts: Uint32Array = new Uint32Array(1);
  private minY: Float32Array = new Float32Array(0);
  private maxY: Float32Array = new Float32Array(0);
  private count = 0;
  // Reused between repaints: the mapped strokes of the last job.
  private mapped: Float32Array = new Float32Array(0);
  private picked: Uint32Array = new Uint32Array(1);

  get strokes(): number {
    return this.count;
  }

  apply(u: BandStrokesUpdate): void {
    const n = u.minY.length;
    if (u.reset) {
      // Taken over as they came (moved, not copied, from the page's thread).
      this.coords = u.coords;
      this.starts = u.starts;
      this.minY = u.minY;
      this.maxY = u.maxY;
      this.count = n;
      return;
    }
    const at = this.starts[this.count];
    const points = u.starts[n];
    this.coords = grownF32(this.coords, (at + points) * 2, at * 2);
    this.coords.set(u.coords.subarray(0, points * 2), at * 2);
    this.starts = grownU32(this.starts, this.count + n + 1, this.count + 1);
    for (let i = 1; i <= n; i++) this.starts[this.count + i] = at + u.starts[i];
    this.minY = grownF32(this.minY, this.count + n, this.count);
    this.maxY = grownF32(this.maxY, this.count + n, this.count);
    this.minY.set(u.minY, this.count);
    this.maxY.set(u.maxY, this.count);
    this.count += n;
  }

  /** The strokes reaching into rows [y0, y1), mapped to device pixels (valid until the next job). */
  job(band: number, y0: number, y1: number, v: BandView): BandJob {
    const { sx, tx, sy, ty } = v;
    const reach = inkReach(v.lineWidth);
    let points = 0;
    let picked = 0;
    this.picked = grownU32(this.picked, this.count + 1, 0);
    const pick = this.picked;
    for (let i = 0; i < this.count; i++) {
      const a = sy * this.minY[i] + ty;
      const b = sy * this.maxY[i] + ty;
      const lo = a < b ? a : b;
      const hi = a < b ? b : a;
      if (hi + reach > y0 && lo - reach < y1) {
        pick[picked++] = i;
        points += this.starts[i + 1] - this.starts[i];
      }
    }
    this.mapped = grownF32(this.mapped, points * 2, 0);
    const out = this.mapped;
    const src = this.coords;
    const starts = new Uint32Array(picked + 1);
    let at = 0;
    for (let p = 0; p < picked; p++) {
      const i = pick[p];
      starts[p] = at;
      const end = this.starts[i + 1] * 2;
      for (let k = this.starts[i] * 2, o = at * 2; k < end; k += 2, o += 2) {
        out[o] = sx * src[k] + tx;
        out[o + 1] = sy * src[k + 1] + ty;
      }
      at += this.starts[i + 1] - this.starts[i];
    }
    starts[picked] = at;
    return {
      band,
      y0,
      y1,
      width: v.width,
      clip: v.clip,
      color: v.color,
      lineWidth: v.lineWidth,
      showPoint: v.showPoint,
      coords: out.subarray(0, at * 2),
      starts,
    };
  }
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
 * Paints one band into `out` (RGBA, not premultiplied, width × (y1 − y0);
 * every pixel is written, so it may hold an earlier band's),
 * without a canvas: each segment is a butt-ended quad and each joint a miter
 * (a bevel past the 2D canvas's miter limit of 10), and a pixel's ink is the
 * share of its square that the stroke covers, taken per axis of the segment,
 * so the pixels are those the 2D canvas paints for the same strokes. Within a
 * stroke neighbouring segments meet edge to edge (a pixel goes to the segment
 * its centre lies in), and overlapping strokes keep the larger coverage.
 *
 * The band workers (bandRaster.worker.ts) run it off the page's thread.
 */
/**
 * What the painting functions share while one band is painted (a worker
 * paints one band at a time). Module functions rather than closures made per
 * band: the engine compiles them once, and a new band does not undo that.
 */
const band = {
  W: 0,
  y0: 0,
  H: 0,
  hw: 0,
  minCoverage: 0,
  /** The band's coverage, kept between bands. */
  alpha: new Uint8Array(0),
  /** How much of each column's and each row's pixels lies inside the clip (0 to 1). */
  colIn: new Float64Array(0),
  rowIn: new Float64Array(0),
};

/** Stores the coverage of pixel (px, row) of the band, clipped, keeping the larger. */
function put(px: number, row: number, cov: number): void {
  const b = band;
  cov *= b.colIn[px] * b.rowIn[row];
  if (cov < b.minCoverage) return;
  const a = (cov * 255 + 0.5) | 0;
  const i = row * b.W + px;
  if (a > b.alpha[i]) b.alpha[i] = a;
}

/** Dot mode: a square of the line's width centred on each point. */
function dot(x: number, y: number): void {
  const { W, y0, H, hw } = band;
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
}

/**
 * How the joint from direction 1 to direction 2 is painted, between segments
 * of lengths l1 and l2: 0 — the two segments meet on the bisector, which
 * draws the miter by itself (where the miter's inner corner lies well within
 * both segments); 1 — butt ends and the miter's kite; 2 — butt ends and the
 * bevel, past the 2D canvas's miter limit of 10 (1 / cos(turn / 2) > 10).
 */
function jointKind(d1x: number, d1y: number, d2x: number, d2y: number, l1: number, l2: number): number {
  const hw = band.hw;
  const cos = d1x * d2x + d1y * d2y;
  if (0.5 * (1 + cos) < 0.01) return 2;
  const sin = Math.abs(d1x * d2y - d1y * d2x);
  // hw · tan(turn / 2): how far the inner corner lies from the joint along each segment.
  const inner = (hw * sin) / (1 + cos);
  return 2 * inner + 1 <= Math.min(l1, l2) ? 0 : 1;
}

// The outside of a joint at (bx, by) from direction 1 to direction 2 whose
// segments end there butt: the miter's kite (or the bevel's triangle) between
// the centre and both outer corners, in the pixels between the two segments' ends.
function wedge(
  bx: number,
  by: number,
  d1x: number,
  d1y: number,
  d2x: number,
  d2y: number,
  miter: boolean,
): void {
  const { W, y0, H, hw } = band;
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
  // Ink reaches past the shape's soft edges by a pixel's half-extent, which at
  // the corners they meet grows by 1 / cosHalf: the pixels whose centres lie
  // that far out at most. Sharper turns take the pixels within one of the shape.
  const soft = miter ? (r1 > r2 ? r1 : r2) : gr;
  const m = soft / Math.max(cosHalf, 1e-9) + 1e-9;
  const tight = m < 1;
  const w0 = Math.max(0, tight ? Math.ceil(minY - m - y0 - 0.5) : Math.floor(minY - 1 - y0));
  const w1 = Math.min(H - 1, tight ? Math.floor(maxY + m - y0 - 0.5) : Math.floor(maxY + 1 - y0));
  const k0 = Math.max(0, tight ? Math.ceil(minX - m - 0.5) : Math.floor(minX - 1));
  const k1 = Math.min(W - 1, tight ? Math.floor(maxX + m - 0.5) : Math.floor(maxX + 1));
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
}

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
  const P = band;
  P.W = W;
  P.y0 = y0;
  P.H = H;
  P.hw = hw;
  P.minCoverage = minCoverage;
  // Coverage alone first: a quarter of the memory of the pixels, so the band stays in cache.
  if (P.alpha.length < W * H) P.alpha = new Uint8Array(W * H);
  else P.alpha.fill(0, 0, W * H);
  const alpha = P.alpha;
  // How much of each column's and each row's pixels lies inside the clip (0 to 1).
  if (P.colIn.length < W) P.colIn = new Float64Array(W);
  for (let px = 0; px < W; px++) P.colIn[px] = clipShare(px + 0.5, cl, cr);
  if (P.rowIn.length < H) P.rowIn = new Float64Array(H);
  for (let row = 0; row < H; row++) P.rowIn[row] = clipShare(row + y0 + 0.5, ct, cb);
  const colIn = P.colIn;
  const rowIn = P.rowIn;

  // The farthest a segment's cut end or a joint's miter reaches past its points (bisector
  // cuts are bounded below by 0.05 of the direction, joints past the miter limit bevelled).
  const spike = 20 * hw + 2;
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
    // (Both coordinates are compared every time: a comparison the engine has
    // seldom seen run would make it throw its compiled code away.)
    let n = 0;
    if (a < b) {
      xs[0] = c[a];
      ys[0] = c[a + 1];
      n = 1;
    }
    for (let k = a + 2; k < b; k += 2) {
      const x = c[k];
      const y = c[k + 1];
      if (+(x !== xs[n - 1]) | +(y !== ys[n - 1])) {
        xs[n] = x;
        ys[n] = y;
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
    // The joint at the start of segment j, as segment j − 1 found it (−1: not yet known).
    let kindAt = -1;
    let kindOf = -1;
    for (let j = 0; j + 1 < n; j++) {
      const ax = xs[j];
      const ay = ys[j];
      const bx = xs[j + 1];
      const by = ys[j + 1];
      const ux = dx[j];
      const uy = dy[j];
      // Half the extent of a pixel's square along the segment (and across it).
      const r = 0.5 * (Math.abs(ux) + Math.abs(uy));
      const vMax = hw + r;
      // Rows the segment can touch: skip those outside the band early, but not
      // a segment whose end, or the miter at its end, still reaches into it.
      const top = (ay < by ? ay : by) - vMax - r;
      const bottom = (ay < by ? by : ay) + vMax + r;
      if (bottom + spike < y0 || top - spike > y0 + H) continue;
      const len = lens[j];
      const nx = -uy;
      const ny = ux;
      const capS = j === 0;
      const capE = j + 2 >= n;
      // The segment ends on the bisector of a joint (which draws the miter), or
      // across itself where the joint has its own kite or bevel; pixel centres
      // on its side of an end are its own.
      // Start: dot(p − A, (sx, sy)) >= 0; end: dot(p − B, (ex, ey)) <= 0.
      let sx = ux;
      let sy = uy;
      if (!capS) {
        const kindA = kindOf === j ? kindAt : jointKind(dx[j - 1], dy[j - 1], ux, uy, lens[j - 1], len);
        if (kindA === 0) {
          sx = dx[j - 1] + ux;
          sy = dy[j - 1] + uy;
        }
      }
      let ex = ux;
      let ey = uy;
      const kindB = capE ? 0 : jointKind(ux, uy, dx[j + 1], dy[j + 1], len, lens[j + 1]);
      kindAt = kindB;
      kindOf = j + 1;
      if (!capE && kindB === 0) {
        ex = ux + dx[j + 1];
        ey = uy + dy[j + 1];
      }
      // The rows of pixel centres the segment can hold: in its own axes (t along
      // it from A, v across) it is |v| <= vMax, from t >= −alongS (its cap, or
      // the bisector cut at its start, furthest at |v| = vMax) to t <= len + alongE.
      const alongS = capS ? r : (vMax * Math.abs(sx * nx + sy * ny)) / Math.max(sx * ux + sy * uy, 1e-9);
      const alongE = capE ? r : (vMax * Math.abs(ex * nx + ey * ny)) / Math.max(ex * ux + ey * uy, 1e-9);
      const auy = uy < 0 ? -uy : uy;
      const wide = vMax * (ux < 0 ? -ux : ux);
      const yLo = Math.min(ay - alongS * auy, by - alongE * auy) - wide;
      const yHi = Math.max(ay + alongS * auy, by + alongE * auy) + wide;
      const r0 = Math.max(0, Math.ceil(yLo - y0 - 0.5 - 1e-6));
      const r1 = Math.min(H - 1, Math.floor(yHi - y0 - 0.5 + 1e-6));
      // On a row at py = y − ay, the pixel centres x − ax = qx of the segment lie
      // between bounds linear in py, one pair from its sides (|v| <= vMax,
      // v = qx·nx + py·ny) and one from each end; an end across which qx does
      // not move decides the whole row instead. Kinds: 1 a lower bound, 2 an
      // upper one, 0 a row test (c + d·py >= 0). All bounds include ax − 0.5,
      // so they give columns.
      const shift = ax - 0.5;
      // (A segment along a row bounds no columns by its sides: its rows, above, hold it.)
      const across = nx > 1e-12 || nx < -1e-12;
      const aSlope = across ? -ny / nx : 0;
      const aHalf = across ? Math.abs(vMax / nx) : 1e9;
      // Start: cap (u + r >= 0) or joint (dot(p − A, s) >= 0): sx·qx + c0 >= 0.
      const sC = capS ? r : 0;
      const sD = capS ? uy : sy;
      const sKind = sx > 1e-12 ? 1 : sx < -1e-12 ? 2 : 0;
      const sA = sKind === 0 ? sC : -sC / sx + shift;
      const sB = sKind === 0 ? sD : -sD / sx;
      // End: cap (len + r − u >= 0) or joint (−dot(p − B, e) >= 0): −ex·qx + c0 >= 0.
      const eC = capE ? len + r : (by - ay) * ey + ex * (bx - ax);
      const eD = capE ? -uy : -ey;
      const eKind = ex < -1e-12 ? 1 : ex > 1e-12 ? 2 : 0;
      const eA = eKind === 0 ? eC : eC / ex + shift;
      const eB = eKind === 0 ? eD : eD / ex;
      const inv2r = 1 / (2 * r);
      const caps = capS || capE;
      const uLo = capS ? 0 : -1e9;
      const uHi = capE ? len : 1e9;
      for (let row = r0; row <= r1; row++) {
        const py = row + y0 + 0.5 - ay;
        const mid = aSlope * py + shift;
        let xa = mid - aHalf;
        let xb = mid + aHalf;
        const sv = sA + sB * py;
        if (sKind === 1) {
          if (sv > xa) xa = sv;
        } else if (sKind === 2) {
          if (sv < xb) xb = sv;
        } else if (sv < 0) continue;
        const ev = eA + eB * py;
        if (eKind === 1) {
          if (ev > xa) xa = ev;
        } else if (eKind === 2) {
          if (ev < xb) xb = ev;
        } else if (ev < 0) continue;
        if (xa > xb) continue;
        const c0 = Math.max(0, Math.ceil(xa));
        const c1 = Math.min(W - 1, Math.floor(xb));
        if (c0 > c1) continue;
        const rowShare = rowIn[row];
        if (rowShare === 0) continue;
        const base = row * W;
        const qx0 = c0 + 0.5 - ax;
        let v = qx0 * nx + py * ny;
        let u = qx0 * ux + py * uy;
        for (let px = c0; px <= c1; px++, v += nx, u += ux) {
          // Coverage across the segment: [v − r, v + r] inside [−hw, hw] …
          let cv = ((v + r < hw ? v + r : hw) - (v - r > -hw ? v - r : -hw)) * inv2r;
          if (cv <= 0) continue;
          if (cv > 1) cv = 1;
          // … and along it at the stroke's butt ends.
          if (caps) {
            let cu = ((u + r < uHi ? u + r : uHi) - (u - r > uLo ? u - r : uLo)) * inv2r;
            if (cu <= 0) continue;
            if (cu > 1) cu = 1;
            cv *= cu;
          }
          // The pixel's ink, clipped, keeping the larger where strokes overlap.
          cv *= colIn[px] * rowShare;
          if (cv < minCoverage) continue;
          const ink = (cv * 255 + 0.5) | 0;
          if (ink > alpha[base + px]) alpha[base + px] = ink;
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
  const n = W * H;
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
    // Whole pixels at a time: every one is written, so `out` need not be cleared.
    const px32 = new Uint32Array(out.buffer, out.byteOffset, n);
    const rgb32 = (B << 16) | (G << 8) | R;
    for (let i = 0; i < n; i++) {
      const a = alpha[i];
      px32[i] = a > 0 ? (a << 24) | rgb32 : 0;
    }
    return;
  }
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const a = alpha[i];
    out[o] = a > 0 ? R : 0;
    out[o + 1] = a > 0 ? G : 0;
    out[o + 2] = a > 0 ? B : 0;
    out[o + 3] = a;
  }
}

/** The share of a pixel centred at `c` (along one axis) that lies in [lo, hi]. */
function clipShare(c: number, lo: number, hi: number): number {
  const s = (c + 0.5 < hi ? c + 0.5 : hi) - (c - 0.5 > lo ? c - 0.5 : lo);
  return s <= 0 ? 0 : s > 1 ? 1 : s;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
