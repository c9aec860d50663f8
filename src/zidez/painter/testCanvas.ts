// A recording 2D context for Node tests of the painters: it keeps the path
// operations between beginPath and stroke/fill, in canvas units after the
// current transform (scale and translation only, which is all painters use).
import type { PaintContext } from './paint';

/**
 * Points are stored already transformed, but `lineWidth` is the raw value set on the context, not
 * multiplied by the scale.
 */
export interface RecordedShape {
  op: 'stroke' | 'fill';
  /** Segments of the path: moveTo, quadraticCurveTo (control then end) and rect. */
  path: { kind: 'M' | 'Q' | 'L' | 'R'; pts: number[] }[];
  lineWidth: number;
  style: unknown;
}

export class RecordingContext implements PaintContext {
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  shapes: RecordedShape[] = [];
  clears: number[][] = [];
  clips: number[][] = [];
  private path: RecordedShape['path'] = [];
  /**
   * Matrix in setTransform order [a, b, c, d, e, f]; `tx` reads only a, d, e and f, so rotation or
   * skew would have no effect.
   */
  private m = [1, 0, 0, 1, 0, 0];
  private stack: number[][] = [];

  private tx(x: number, y: number): [number, number] {
    const [a, , , d, e, f] = this.m;
    return [a * x + e, d * y + f];
  }
  save() {
    // Pushes a copy because `translate` changes `m` in place; only the matrix is saved, not styles
    // or line width.
    this.stack.push([...this.m]);
  }
  restore() {
    this.m = this.stack.pop() ?? [1, 0, 0, 1, 0, 0];
  }
  beginPath() {
    // Needs a new array: recorded shapes hold the old one by reference, so emptying it would erase
    // them.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push({ kind: 'M', pts: this.tx(x, y) });
  }
  lineTo(x: number, y: number) {
    this.path.push({ kind: 'L', pts: this.tx(x, y) });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.path.push({ kind: 'Q', pts: [...this.tx(cx, cy), ...this.tx(x, y)] });
  }
  rect(x: number, y: number, w: number, h: number) {
    // Maps both corners so the size is scaled too: at scale 2 and offset 10, rect(1, 1, 3, 3) is
    // kept as [12, 12, 6, 6].
    const [x0, y0] = this.tx(x, y);
    const [x1, y1] = this.tx(x + w, y + h);
    this.path.push({ kind: 'R', pts: [x0, y0, x1 - x0, y1 - y0] });
  }
  stroke() {
    this.shapes.push({ op: 'stroke', path: this.path, lineWidth: this.lineWidth, style: this.strokeStyle });
  }
  fill() {
    this.shapes.push({ op: 'fill', path: this.path, lineWidth: this.lineWidth, style: this.fillStyle });
  }
  clip() {
    const r = this.path.find((p) => p.kind === 'R');
    if (r) this.clips.push(r.pts);
  }
  translate(x: number, y: number) {
    // The shift is in current units: with scale 2 and offset 10, translate(3, 0) gives offset 16.
    this.m[4] += this.m[0] * x;
    this.m[5] += this.m[3] * y;
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.m = [a, b, c, d, e, f];
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.clears.push([x, y, w, h]);
    // Drops every shape whatever the rectangle's size, so `shapes` holds what was drawn since the
    // last clear; `clips` and `clears` keep growing.
    this.shapes = [];
  }
  /** Subpaths (strokes) drawn so far, as lists of end points. */
  strokes(): [number, number][][] {
    const out: [number, number][][] = [];
    for (const s of this.shapes) {
      if (s.op !== 'stroke') continue;
      for (const seg of s.path) {
        if (seg.kind === 'M') out.push([[seg.pts[0], seg.pts[1]]]);
        else if (seg.kind === 'Q') out[out.length - 1].push([seg.pts[2], seg.pts[3]]);
      }
    }
    return out;
  }
  /**
   * Centres of the filled rectangles: [4, 6, 2, 2] gives [5, 7].
   */
  dots(): [number, number][] {
    return this.shapes
      .filter((s) => s.op === 'fill')
      .flatMap((s) =>
        s.path
          .filter((p) => p.kind === 'R')
          .map((p) => [p.pts[0] + p.pts[2] / 2, p.pts[1] + p.pts[3] / 2] as [number, number]),
      );
  }
}
