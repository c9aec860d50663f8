// Which strokes each band worker holds. A band worker keeps the strokes of its
// own band between repaints, in the supplier's units, and maps them itself: a
// repaint sends each worker the mapping, its rows and only the strokes added
// since the last repaint, instead of the whole data set mapped to device
// pixels. The bands are cut in the supplier's units, where a new size or zoom
// moves every band edge without moving a stroke to another band (a mapping
// keeps the order of rows), balanced by points. They are cut and sent again
// when the data set is replaced, when live strokes have made one band much
// heavier than its share, or when a band's margin no longer covers a line's
// reach at the current scale.
import type { StrokePoints } from '../bean/StrokePoints';
import { type BandStrokesUpdate, type BandView, inkReach } from './bandRaster';
import type { PointMapping } from './DrawLines';
import type { Rect } from './paint';

/** A full repaint as the layer asks for it. */
export interface BandPaintInput {
  lines: readonly StrokePoints[];
  mapping: PointMapping;
  /** Drawing rectangle in logical pixels. */
  rect: Rect;
  /** Device pixels per logical pixel. */
  scale: number;
  /** The surface in device pixels. */
  width: number;
  height: number;
  color: string;
  /** In logical pixels. */
  lineWidth: number;
  showPoint: boolean;
}

/** What one band's worker is sent for a repaint: its rows [y0, y1) (maybe none) and new strokes. */
export interface BandTask {
  band: number;
  y0: number;
  y1: number;
  view: BandView;
  update?: BandStrokesUpdate;
}

export function countPoints(lines: readonly StrokePoints[]): number {
  let n = 0;
  for (const l of lines) if (l.length >= 2) n += l.length;
  return n;
}

/**
 * The drawn strokes of a data set with each one's vertical extent, kept across
 * repaints; their points stay where the decoder put them and are copied only
 * into what a worker is sent. Strokes appended to the data set (the live list
 * only grows) are added at the end.
 */
export class PackedStrokes {
  /** The strokes of two points or more, in order. */
  drawn: StrokePoints[] = [];
  /** Start of each drawn stroke in points, and the end of the last. */
  starts: number[] = [0];
  minY: number[] = [];
  maxY: number[] = [];
  /** Counts the times the arrays were started again for another data set. */
  generation = 0;
  /** Every stroke of the data set taken so far (strokes never change once made). */
  private refs: StrokePoints[] = [];

  /**
   * Takes the data set `lines`: appends the strokes added since, or starts
   * again for another data set. With `maxPoints`, stops once about that many
   * points were taken; false while strokes are left (call again with the same lines).
   */
  update(lines: readonly StrokePoints[], maxPoints = Infinity): boolean {
    let same = this.refs.length <= lines.length;
    for (let i = 0; same && i < this.refs.length; i++) same = lines[i] === this.refs[i];
    if (!same) {
      this.refs = [];
      this.drawn = [];
      this.starts = [0];
      this.minY = [];
      this.maxY = [];
      this.generation++;
    }
    let at = this.starts[this.starts.length - 1];
    let taking = 0;
    let i = this.refs.length;
    for (; i < lines.length && taking < maxPoints; i++) {
      const line = lines[i];
      const n = line.length;
      taking += n;
      this.refs.push(line);
      if (n < 2) continue;
      const ys = line.y;
      let lo = Infinity;
      let hi = -Infinity;
      for (let k = line.start, end = line.start + n; k < end; k++) {
        const y = ys[k];
        if (y < lo) lo = y;
        if (y > hi) hi = y;
      }
      at += n;
      this.drawn.push(line);
      this.starts.push(at);
      this.minY.push(lo);
      this.maxY.push(hi);
    }
    return i === lines.length;
  }
}

/** A band holding more points than this many times its share is cut again. */
const IMBALANCE = 2;
/** Histogram resolution when the bands are cut. */
const BINS = 1024;

export class BandPartition {
  /** The data set as flat arrays, kept across repaints (live strokes appended). */
  private readonly packed = new PackedStrokes();
  /** Band edges in the supplier's y: band b holds [edges[b], edges[b + 1]) and its margin. */
  private edges: number[] = [];
  /** How far past its edges a band holds strokes, in the supplier's units. */
  private margin = 0;
  /** Drawn strokes the workers have been sent. */
  private sent = 0;
  private bandPoints: number[] = [];
  /** The data set (PackedStrokes.generation) the workers were sent. */
  private sentGeneration = -1;
  private valid = false;
  /** Times the bands were cut and sent whole (for tests and the benchmark). */
  resets = 0;
  /** What the last plan is to send each band. */
  private waiting: { members: number[][]; reset: boolean } | null = null;

  constructor(readonly bands: number) {}

  /**
   * Takes up to about `maxPoints` points of a data set ahead of its plan, so
   * that flattening a large new data set can be spread over several tasks;
   * true once all of it is in.
   */
  prepare(lines: readonly StrokePoints[], maxPoints: number): boolean {
    return this.packed.update(lines, maxPoints);
  }

  /** The workers lost what they held (failed or restarted): the next repaint sends everything. */
  invalidate(): void {
    this.valid = false;
  }

  /**
   * Each band's task for a repaint of `o`; a band whose rows are empty may
   * still get strokes. With `later`, the strokes each band is to get are
   * copied out only when `takeUpdate` asks for them, one band at a time, so
   * that a caller can spread the copying over tasks; every band's update must
   * be taken before the next plan.
   */
  plan(o: BandPaintInput, later = false): BandTask[] {
    const { mapping: m, rect, scale: k } = o;
    this.packed.update(o.lines);
    const p = this.packed;
    const kept = p.generation === this.sentGeneration;
    const strokes = p.minY.length;
    const view: BandView = {
      sx: m.ax * k,
      tx: (m.bx + rect.left) * k,
      sy: m.ay * k,
      ty: (m.by + rect.top) * k,
      width: o.width,
      clip: { left: rect.left * k, top: rect.top * k, width: rect.width * k, height: rect.height * k },
      color: o.color,
      lineWidth: o.lineWidth * k,
      showPoint: o.showPoint,
    };
    const need = (inkReach(view.lineWidth) + 1) / Math.abs(view.sy);
    let cut = !this.valid || !kept || strokes < this.sent || !(need <= this.margin);
    let members: number[][] = [];
    let reset = false;
    if (!cut && strokes > this.sent) {
      const added = this.assign(this.sent, strokes);
      const most = Math.max(...this.bandPoints.map((n, b) => n + added.points[b]));
      const total = p.starts[strokes];
      if (most > (IMBALANCE * total) / this.bands + 1000) cut = true;
      else {
        members = added.members;
        for (let b = 0; b < this.bands; b++) this.bandPoints[b] += added.points[b];
      }
    }
    if (cut) {
      // Twice what is needed now, so that a slightly smaller view does not cut again.
      this.margin = Number.isFinite(need) ? 2 * need : Infinity;
      this.edges = this.cutEdges();
      const all = this.assign(0, strokes);
      members = all.members;
      reset = true;
      this.bandPoints = all.points;
      this.valid = true;
      this.resets++;
    }
    this.sent = strokes;
    this.sentGeneration = p.generation;
    // Rows outside the drawing rectangle stay empty: no band paints them.
    const top = Math.max(0, Math.floor(view.clip.top));
    const bottom = Math.max(top, Math.min(o.height, Math.ceil(view.clip.top + view.clip.height)));
    const rowOf = (e: number) => {
      const r = Math.round(view.sy * e + view.ty);
      return r < top ? top : r > bottom ? bottom : r;
    };
    this.waiting = { members, reset };
    const tasks: BandTask[] = [];
    for (let b = 0; b < this.bands; b++) {
      const a = rowOf(this.edges[b]);
      const c = rowOf(this.edges[b + 1]);
      const task: BandTask = { band: b, y0: Math.min(a, c), y1: Math.max(a, c), view };
      const update = later ? undefined : this.takeUpdate(b);
      if (update) task.update = update;
      tasks.push(task);
    }
    return tasks;
  }

  /** The strokes band `band` is to get with the last plan (see `plan`), or none. */
  takeUpdate(band: number): BandStrokesUpdate | undefined {
    const w = this.waiting;
    if (!w) return undefined;
    const list = w.members[band] ?? [];
    if (!w.reset && list.length === 0) return undefined;
    return this.collect(list, w.reset);
  }

  /** Edges that give each band about as many points, by each stroke's middle. */
  private cutEdges(): number[] {
    const p = this.packed;
    const n = p.minY.length;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < n; i++) {
      const mid = (p.minY[i] + p.maxY[i]) / 2;
      if (mid < lo) lo = mid;
      if (mid > hi) hi = mid;
    }
    const edges = [-Infinity];
    if (n > 0 && hi > lo) {
      const bins = new Float64Array(BINS);
      const per = (hi - lo) / BINS;
      let total = 0;
      for (let i = 0; i < n; i++) {
        const at = Math.min(BINS - 1, Math.floor(((p.minY[i] + p.maxY[i]) / 2 - lo) / per));
        const pts = p.starts[i + 1] - p.starts[i];
        bins[at] += pts;
        total += pts;
      }
      let acc = 0;
      for (let i = 0; i < BINS && edges.length < this.bands; i++) {
        acc += bins[i];
        while (edges.length < this.bands && acc >= (total * edges.length) / this.bands)
          edges.push(lo + (i + 1) * per);
      }
    }
    while (edges.length < this.bands) edges.push(Infinity);
    edges.push(Infinity);
    return edges;
  }

  /** The bands strokes [from, to) reach into with the margin, and the points each band gains. */
  private assign(from: number, to: number): { members: number[][]; points: number[] } {
    const p = this.packed;
    const members: number[][] = Array.from({ length: this.bands }, () => []);
    const points = new Array<number>(this.bands).fill(0);
    const e = this.edges;
    const m = this.margin;
    for (let i = from; i < to; i++) {
      const lo = p.minY[i] - m;
      const hi = p.maxY[i] + m;
      const pts = p.starts[i + 1] - p.starts[i];
      for (let b = 0; b < this.bands; b++) {
        if (hi >= e[b] && lo < e[b + 1]) {
          members[b].push(i);
          points[b] += pts;
        }
      }
    }
    return { members, points };
  }

  /** One band's strokes, copied out of the decoder's blocks for its worker. */
  private collect(list: readonly number[], reset: boolean): BandStrokesUpdate {
    const p = this.packed;
    let size = 0;
    for (const i of list) size += p.starts[i + 1] - p.starts[i];
    const coords = new Float32Array(size * 2);
    const starts = new Uint32Array(list.length + 1);
    const minY = new Float32Array(list.length);
    const maxY = new Float32Array(list.length);
    let o = 0;
    for (let s = 0; s < list.length; s++) {
      const i = list[s];
      const line = p.drawn[i];
      const xs = line.x;
      const ys = line.y;
      starts[s] = o / 2;
      for (let k = line.start, end = line.start + line.length; k < end; k++) {
        coords[o++] = xs[k];
        coords[o++] = ys[k];
      }
      minY[s] = p.minY[i];
      maxY[s] = p.maxY[i];
    }
    starts[list.length] = o / 2;
    return { reset, coords, starts, minY, maxY };
  }
}
