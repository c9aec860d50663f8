// A plain reference of the band painter's pixels for its tests: every pixel of the whole surface
// is tested against every segment, joint and dot, one after another, with none of the painter's
// bounds, spans, buffers or bands. It paints the painter's model of a stroke (butt-ended segments
// meeting on the bisector or with a miter's kite or a bevel, a pixel's ink the share of its square
// the stroke covers per axis, clipped, the larger where strokes overlap), so any pixel where the two
// differ is a fault of the painter's shortcuts.
import type { Rect } from './paint';

export interface ReferenceScene {
  width: number;
  height: number;
  clip: Rect;
  color: string;
  lineWidth: number;
  showPoint: boolean;
  /** Each stroke's x, y pairs in device pixels. */
  strokes: readonly Float32Array[];
}

/** The surface's RGBA pixels (not premultiplied), as the band painter writes them. */
export function referenceRaster(
  scene: ReferenceScene,
  threshold: { lines: number; dots: number },
): Uint8ClampedArray {
  const { width: W, height: H, clip } = scene;
  const hw = scene.lineWidth / 2;
  const minCoverage = scene.showPoint ? threshold.dots : threshold.lines;
  const alpha = new Uint8Array(W * H);
  const share = (c: number, lo: number, hi: number) => {
    const s = Math.min(c + 0.5, hi) - Math.max(c - 0.5, lo);
    return s <= 0 ? 0 : Math.min(s, 1);
  };
  const put = (px: number, py: number, cov: number) => {
    cov *=
      share(px + 0.5, clip.left, clip.left + clip.width) * share(py + 0.5, clip.top, clip.top + clip.height);
    if (cov < minCoverage) return;
    const a = Math.floor(cov * 255 + 0.5);
    if (a > alpha[py * W + px]) alpha[py * W + px] = a;
  };
  const everyPixel = (f: (px: number, py: number, cx: number, cy: number) => void) => {
    for (let py = 0; py < H; py++) for (let px = 0; px < W; px++) f(px, py, px + 0.5, py + 0.5);
  };

  for (const s of scene.strokes) {
    if (scene.showPoint) {
      for (let k = 0; k < s.length; k += 2) {
        const x = s[k];
        const y = s[k + 1];
        everyPixel((px, py) => {
          const ox = Math.min(px + 1, x + hw) - Math.max(px, x - hw);
          const oy = Math.min(py + 1, y + hw) - Math.max(py, y - hw);
          if (ox > 0 && oy > 0) put(px, py, Math.min(ox, 1) * Math.min(oy, 1));
        });
      }
      continue;
    }
    // The stroke's distinct consecutive points: a repeated point makes no segment.
    const xs: number[] = [];
    const ys: number[] = [];
    for (let k = 0; k < s.length; k += 2) {
      const n = xs.length;
      if (n > 0 && xs[n - 1] === s[k] && ys[n - 1] === s[k + 1]) continue;
      xs.push(s[k]);
      ys.push(s[k + 1]);
    }
    const segments = xs.length - 1;
    if (segments < 1) continue;
    const len: number[] = [];
    const ux: number[] = [];
    const uy: number[] = [];
    for (let j = 0; j < segments; j++) {
      const ex = xs[j + 1] - xs[j];
      const ey = ys[j + 1] - ys[j];
      len[j] = Math.sqrt(ex * ex + ey * ey);
      ux[j] = ex / len[j];
      uy[j] = ey / len[j];
    }
    // How the joint at point i (between segments i − 1 and i) is painted: 0 on the bisector, 1 a
    // miter's kite, 2 a bevel (past the miter limit of 10).
    const joint = (i: number): number => {
      const cos = ux[i - 1] * ux[i] + uy[i - 1] * uy[i];
      if (0.5 * (1 + cos) < 0.01) return 2;
      const sin = Math.abs(ux[i - 1] * uy[i] - uy[i - 1] * ux[i]);
      return (2 * hw * sin) / (1 + cos) + 1 <= Math.min(len[i - 1], len[i]) ? 0 : 1;
    };
    for (let j = 0; j < segments; j++) {
      const ax = xs[j];
      const ay = ys[j];
      const u = [ux[j], uy[j]];
      const r = 0.5 * (Math.abs(u[0]) + Math.abs(u[1]));
      const first = j === 0;
      const last = j === segments - 1;
      const startKind = first ? -1 : joint(j);
      const endKind = last ? -1 : joint(j + 1);
      everyPixel((px, py, cx, cy) => {
        const qx = cx - ax;
        const qy = cy - ay;
        const t = qx * u[0] + qy * u[1];
        const v = -qx * u[1] + qy * u[0];
        // Which of the stroke's segments the pixel's centre belongs to.
        if (first) {
          if (t + r < 0) return;
        } else if (startKind === 0) {
          if ((ux[j - 1] + u[0]) * qx + (uy[j - 1] + u[1]) * qy < 0) return;
        } else if (t < 0) return;
        if (last) {
          if (len[j] + r - t < 0) return;
        } else if (endKind === 0) {
          const bx = cx - xs[j + 1];
          const by = cy - ys[j + 1];
          if ((u[0] + ux[j + 1]) * bx + (u[1] + uy[j + 1]) * by > 0) return;
        } else if (t > len[j]) return;
        let cov = (Math.min(v + r, hw) - Math.max(v - r, -hw)) / (2 * r);
        if (cov <= 0) return;
        cov = Math.min(cov, 1);
        if (first || last) {
          const lo = first ? 0 : -Infinity;
          const hi = last ? len[j] : Infinity;
          const along = (Math.min(t + r, hi) - Math.max(t - r, lo)) / (2 * r);
          if (along <= 0) return;
          cov *= Math.min(along, 1);
        }
        put(px, py, cov);
      });
      if (endKind > 0) wedgeAt(xs[j + 1], ys[j + 1], u[0], u[1], ux[j + 1], uy[j + 1], endKind === 1);
    }
  }

  // The outside of a joint whose segments end there butt: the miter's kite or the bevel's triangle,
  // in the pixels between the two segments' ends.
  function wedgeAt(
    bx: number,
    by: number,
    d1x: number,
    d1y: number,
    d2x: number,
    d2y: number,
    miter: boolean,
  ) {
    const turn = d1x * d2y - d1y * d2x;
    if (Math.abs(turn) < 1e-9 && d1x * d2x + d1y * d2y > 0) return;
    const side = turn > 0 ? -1 : 1;
    const o1 = [-d1y * side, d1x * side];
    const o2 = [-d2y * side, d2x * side];
    const gl = Math.hypot(o1[0] + o2[0], o1[1] + o2[1]);
    if (gl < 1e-6) return;
    const g = [(o1[0] + o2[0]) / gl, (o1[1] + o2[1]) / gl];
    const cosHalf = o1[0] * g[0] + o1[1] * g[1];
    const r1 = 0.5 * (Math.abs(o1[0]) + Math.abs(o1[1]));
    const r2 = 0.5 * (Math.abs(o2[0]) + Math.abs(o2[1]));
    const gr = 0.5 * (Math.abs(g[0]) + Math.abs(g[1]));
    // The shape's box: the centre, both outer corners and a miter's tip. Its ink reaches past the
    // soft edges by a pixel's half-extent, which where they meet grows by 1 / cosHalf: pixel centres
    // that far out of the box at most, or for sharper turns the pixels within one of it.
    const xs = [bx, bx + o1[0] * hw, bx + o2[0] * hw];
    const ys = [by, by + o1[1] * hw, by + o2[1] * hw];
    if (miter) {
      xs.push(bx + g[0] * (hw / cosHalf));
      ys.push(by + g[1] * (hw / cosHalf));
    }
    const m = (miter ? Math.max(r1, r2) : gr) / Math.max(cosHalf, 1e-9) + 1e-9;
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const inBox = (px: number, py: number) =>
      m < 1
        ? px >= Math.ceil(minX - m - 0.5) &&
          px <= Math.floor(maxX + m - 0.5) &&
          py >= Math.ceil(minY - m - 0.5) &&
          py <= Math.floor(maxY + m - 0.5)
        : px >= Math.floor(minX - 1) &&
          px <= Math.floor(maxX + 1) &&
          py >= Math.floor(minY - 1) &&
          py <= Math.floor(maxY + 1);
    everyPixel((px, py, cx, cy) => {
      if (!inBox(px, py)) return;
      const qx = cx - bx;
      const qy = cy - by;
      if (qx * d1x + qy * d1y < 0 || qx * d2x + qy * d2y >= 0) return;
      const w = miter
        ? Math.min(
            (hw - (qx * o1[0] + qy * o1[1]) + r1) / (2 * r1),
            (hw - (qx * o2[0] + qy * o2[1]) + r2) / (2 * r2),
          )
        : (hw * cosHalf - (qx * g[0] + qy * g[1]) + gr) / (2 * gr);
      if (w > 0) put(px, py, Math.min(w, 1));
    });
  }

  const rgb = /^#([0-9a-f]{6})$/i.exec(scene.color);
  const c = rgb ? parseInt(rgb[1], 16) : 0;
  const out = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    if (alpha[i] === 0) continue;
    out[i * 4] = (c >> 16) & 255;
    out[i * 4 + 1] = (c >> 8) & 255;
    out[i * 4 + 2] = c & 255;
    out[i * 4 + 3] = alpha[i];
  }
  return out;
}
