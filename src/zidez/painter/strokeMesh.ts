// The strokes of a data set as one flat array of segments for the GPU
// painter, in the page supplier's units: the mapping to device pixels, the
// zoom and the mode are applied when drawing, so a repaint for any of them
// uploads nothing. Built once per data set; strokes appended to it (the live
// list only grows) are added at the end.
import type { StrokePoints } from '../bean/StrokePoints';

/**
 * Floats per segment: previous point, start A, end B, next point. A stroke's
 * first segment has previous = A, its last has next = B; a stroke whose points
 * all coincide is one segment with A = B (a dot in dot mode, nothing otherwise).
 */
export const SEGMENT_FLOATS = 8;

export class StrokeMesh {
  /** Segments, SEGMENT_FLOATS each; only the first `count` are meaningful. */
  data = new Float32Array(SEGMENT_FLOATS * 1024);
  count = 0;
  /** The strokes taken so far (strokes never change once made). */
  private refs: StrokePoints[] = [];

  /**
   * Brings the mesh up to `lines`. Returns the first segment that changed:
   * 0 after a rebuild, `count` when nothing changed.
   */
  update(lines: readonly StrokePoints[]): number {
    const refs = this.refs;
    let same = refs.length <= lines.length;
    for (let i = 0; same && i < refs.length; i++) same = lines[i] === refs[i];
    if (!same) {
      this.refs = [];
      this.count = 0;
    }
    const from = this.count;
    for (let i = this.refs.length; i < lines.length; i++) {
      this.refs.push(lines[i]);
      this.add(lines[i]);
    }
    return from;
  }

  private add(line: StrokePoints): void {
    // One-point strokes are never drawn.
    if (line.length < 2) return;
    // Consecutive equal points make no segment (the 2D stroker drops them too).
    const px = line.x;
    const py = line.y;
    const xs: number[] = [px[line.start]];
    const ys: number[] = [py[line.start]];
    for (let i = line.start + 1, end = line.start + line.length; i < end; i++) {
      if (px[i] !== xs[xs.length - 1] || py[i] !== ys[ys.length - 1]) {
        xs.push(px[i]);
        ys.push(py[i]);
      }
    }
    const n = xs.length;
    const segs = Math.max(1, n - 1);
    this.reserve(this.count + segs);
    const d = this.data;
    let o = this.count * SEGMENT_FLOATS;
    if (n === 1) {
      d.set([xs[0], ys[0], xs[0], ys[0], xs[0], ys[0], xs[0], ys[0]], o);
      this.count++;
      return;
    }
    for (let i = 0; i + 1 < n; i++) {
      const p = i > 0 ? i - 1 : i;
      const q = i + 2 < n ? i + 2 : i + 1;
      d[o++] = xs[p];
      d[o++] = ys[p];
      d[o++] = xs[i];
      d[o++] = ys[i];
      d[o++] = xs[i + 1];
      d[o++] = ys[i + 1];
      d[o++] = xs[q];
      d[o++] = ys[q];
    }
    this.count += segs;
  }

  private reserve(segments: number): void {
    if (segments * SEGMENT_FLOATS <= this.data.length) return;
    let cap = this.data.length;
    while (cap < segments * SEGMENT_FLOATS) cap *= 2;
    const next = new Float32Array(cap);
    next.set(this.data.subarray(0, this.count * SEGMENT_FLOATS));
    this.data = next;
  }
}
