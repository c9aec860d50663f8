// Pen points in flat typed storage: the decoder writes each stroke's points
// once into a block of columns (time, phase, pressure, x, y: one typed array
// each, point i at index i of every column) and hands out the stroke as a
// read-only view of its range. Painters read the columns and cannot write into
// them (the view's arrays are ReadonlyNumbers); PointDataBean objects are made
// only where the host, the console or JSON sees a point.
//
// Each column keeps its values exactly in the narrowest array that holds them:
// a constant until a second value comes, then 32-bit integers (as offsets from
// the column's first value, for time stamps), then doubles; a value that does
// not fit widens the column once. Pen dots are integers and stored strokes
// doubles, so the canvas paints the very numbers the page was given (a
// Float32Array would move antialiased edges), at 17 bytes a pen point and 21
// a stored one, against about 68 for a point object.
import type { StrokesItem } from '../data/Root';
import {
  PHASE_DOWN,
  PHASE_INNER,
  PHASE_UP,
  phaseOfDot,
  PointDataBean,
  STORED_POINT_PRESSURE,
  type UmsDotLike,
} from './PointDataBean';

/** Numbers a reader may index and not write: every typed array is one, and gives no way to write through it. */
export interface ReadonlyNumbers {
  readonly length: number;
  readonly [index: number]: number;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** True when `v` survives a 32-bit integer exactly (so not -0). */
const fitsInt32 = (v: number) => Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX && !Object.is(v, -0);

/**
 * One field of a block, exact for any double. It starts as a constant (no
 * array: the pressure of stored points is one value) or as 32-bit integers,
 * optionally as offsets from its first value (time stamps of a session lie
 * within days of each other), and turns into doubles at the first value the
 * integers cannot hold.
 */
class ExactColumn {
  private state: 'constant' | 'ints' | 'doubles';
  private ints: Int32Array | null = null;
  private doubles: Float64Array | null = null;
  private base = 0;
  private first = 0;
  private count = 0;

  constructor(
    private readonly capacity: number,
    constant: boolean,
    private readonly offsets: boolean,
  ) {
    this.state = constant ? 'constant' : 'ints';
    if (!constant) this.ints = new Int32Array(capacity);
  }

  push(v: number): void {
    const i = this.count++;
    if (i === 0) {
      this.first = v;
      if (this.offsets && Number.isSafeInteger(v)) this.base = v;
    }
    if (this.state === 'constant') {
      if (Object.is(v, this.first)) return;
      this.leaveConstant(i);
    }
    if (this.state === 'ints') {
      const o = v - this.base;
      // Both integers below 2^53 (the base is one): the offset is exact.
      if (Number.isSafeInteger(v) && fitsInt32(o)) {
        this.ints![i] = o;
        return;
      }
      this.toDoubles(i);
    }
    this.doubles![i] = v;
  }

  private leaveConstant(n: number): void {
    const o = this.first - this.base;
    if (Number.isSafeInteger(this.first) && fitsInt32(o)) {
      this.ints = new Int32Array(this.capacity);
      this.ints.fill(o, 0, n);
      this.state = 'ints';
    } else {
      this.doubles = new Float64Array(this.capacity);
      this.doubles.fill(this.first, 0, n);
      this.state = 'doubles';
    }
  }

  /** Moves the first `n` values into doubles. */
  private toDoubles(n: number): void {
    const d = new Float64Array(this.capacity);
    const ints = this.ints!;
    for (let k = 0; k < n; k++) d[k] = ints[k] + this.base;
    this.doubles = d;
    this.ints = null;
    this.base = 0;
    this.state = 'doubles';
  }

  get(i: number): number {
    if (this.state === 'doubles') return this.doubles![i];
    if (this.state === 'ints') return this.ints![i] + this.base;
    return this.first;
  }

  /** Every value as one array, to index directly (an offset or constant column turns into doubles for it). */
  values(): ReadonlyNumbers {
    if (this.state === 'ints' && this.base === 0) return this.ints!;
    if (this.state === 'constant') this.leaveConstant(this.count);
    if (this.state === 'ints') this.toDoubles(this.count);
    return this.doubles!;
  }

  /** Bytes its array holds. */
  get bytes(): number {
    return this.doubles?.byteLength ?? this.ints?.byteLength ?? 0;
  }
}

/**
 * Points of many strokes, appended and never changed. A stroke is a range of
 * it; only its decoder (PointStore) holds the block itself.
 */
class PointBlock {
  readonly time: ExactColumn;
  readonly phase: Uint8Array;
  readonly pressure: ExactColumn;
  private readonly xs: ExactColumn;
  private readonly ys: ExactColumn;
  count = 0;

  constructor(readonly capacity: number) {
    this.time = new ExactColumn(capacity, false, true);
    this.phase = new Uint8Array(capacity);
    this.pressure = new ExactColumn(capacity, true, false);
    this.xs = new ExactColumn(capacity, false, false);
    this.ys = new ExactColumn(capacity, false, false);
  }

  get room(): number {
    return this.capacity - this.count;
  }

  push(time: number, phase: number, pressure: number, x: number, y: number): void {
    this.time.push(time);
    this.phase[this.count] = phase;
    this.pressure.push(pressure);
    this.xs.push(x);
    this.ys.push(y);
    this.count++;
  }

  // The arrays are asked for on every read: a column that widens replaces its array.
  get x(): ReadonlyNumbers {
    return this.xs.values();
  }

  get y(): ReadonlyNumbers {
    return this.ys.values();
  }

  get bytes(): number {
    return this.time.bytes + this.phase.byteLength + this.pressure.bytes + this.xs.bytes + this.ys.bytes;
  }
}

/**
 * The points of one stroke, in pen order, as the decoder made them: read-only
 * for everyone else. `x` and `y` are the block's arrays; the stroke's points
 * are [start, start + length) of them.
 */
export class StrokePoints {
  /** @internal Made by PointStore only. */
  constructor(
    private readonly block: PointBlock,
    readonly start: number,
    readonly length: number,
  ) {}

  /** Positions in the page supplier's unit, of the whole block: index from `start`. */
  get x(): ReadonlyNumbers {
    return this.block.x;
  }

  get y(): ReadonlyNumbers {
    return this.block.y;
  }

  /** Time stamp of point i (0 = the stroke's first), as the pen reports it. */
  timeAt(i: number): number {
    return this.block.time.get(this.start + i);
  }

  /** PHASE_DOWN, PHASE_INNER or PHASE_UP. */
  phaseAt(i: number): number {
    return this.block.phase[this.start + i];
  }

  pressureAt(i: number): number {
    return this.block.pressure.get(this.start + i);
  }

  /** Point i as the host, the console and JSON see points (a new object each call). */
  pointAt(i: number): PointDataBean {
    const k = this.start + i;
    const b = this.block;
    return new PointDataBean(b.time.get(k), b.phase[k], b.pressure.get(k), 0.0, b.x[k], b.y[k]);
  }

  /** The points' JSON form, a list of point objects. */
  toJson(): ReturnType<PointDataBean['toJson']>[] {
    return Array.from({ length: this.length }, (_, i) => this.pointAt(i).toJson());
  }
}

/** Points in a live block before a new one is started; a longer stroke gets a block of its own. */
export const LIVE_BLOCK_POINTS = 4096;

/** Where the decoder writes strokes: blocks filled one after another. */
export class PointStore {
  private block: PointBlock | null = null;

  constructor(private readonly blockPoints = LIVE_BLOCK_POINTS) {}

  /** A block with room for `n` more points. */
  private room(n: number): PointBlock {
    if (!this.block || this.block.room < n) this.block = new PointBlock(Math.max(n, this.blockPoints));
    return this.block;
  }

  /** One stroke of `n` points; `write(i, push)` gives point i's fields, in order. */
  stroke(
    n: number,
    write: (
      i: number,
      push: (time: number, phase: number, pressure: number, x: number, y: number) => void,
    ) => void,
  ): StrokePoints {
    const b = this.room(n);
    const start = b.count;
    const push = (time: number, phase: number, pressure: number, x: number, y: number) =>
      b.push(time, phase, pressure, x, y);
    for (let i = 0; i < n; i++) write(i, push);
    return new StrokePoints(b, start, n);
  }

  /** Bytes the arrays of the block being filled hold. */
  get bytes(): number {
    return this.block?.bytes ?? 0;
  }
}

/** The store of live strokes, shared by the pages (one pen writes at a time). */
export const livePoints = new PointStore();

/** All dots of a live message, in order, as one stroke. */
export function strokeOfDots(dots: readonly UmsDotLike[], store: PointStore = livePoints): StrokePoints {
  return store.stroke(dots.length, (i, push) => {
    const d = dots[i];
    // Pen time stamps are milliseconds, well inside the exact range of a double.
    push(Number(d.timeLong), phaseOfDot(d.type), d.force, d.x, d.y);
  });
}

/**
 * Stored strokes as points, all in one block of their exact size. Phases come
 * from the position in the stroke, not from the stored types: first 0, last 1,
 * others 2 (a single point 0). TQL pages store whole millimetres in
 * paperX/paperY and hundredths in fx/fy.
 */
export function strokesOfStoredPoints(
  strokes: readonly (readonly StrokesItem[])[],
  tql: boolean,
): StrokePoints[] {
  let total = 0;
  for (const s of strokes) total += s.length;
  const store = new PointStore(total);
  return strokes.map((items) => {
    const last = items.length - 1;
    return store.stroke(items.length, (i, push) => {
      const item = items[i];
      const x = tql ? Math.trunc(item.fx ?? 0) / 100 + Math.trunc(item.paperX ?? 0) : (item.paperX ?? 0);
      const y = tql ? Math.trunc(item.fy ?? 0) / 100 + Math.trunc(item.paperY ?? 0) : (item.paperY ?? 0);
      const phase = i === 0 ? PHASE_DOWN : i === last ? PHASE_UP : PHASE_INNER;
      push(item.timeLong ?? 0, phase, STORED_POINT_PRESSURE, x, y);
    });
  });
}
