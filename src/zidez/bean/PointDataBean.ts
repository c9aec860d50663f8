import type { StrokesItem } from '../data/Root';
import { doubleText } from './JsonFields';

/** The fields of a UMS dot that the pen pages read; both message forms fit. */
export interface UmsDotLike {
  timeLong: bigint;
  type: number;
  x: number;
  y: number;
  force: number;
}

/** Stroke phases of a point. */
export const PHASE_DOWN = 0;
export const PHASE_UP = 1;
export const PHASE_INNER = 2;

/** Pen dot type 1 is an inner point, 2 the last, any other the first. */
export function phaseOfDot(type: number): number {
  return type === 1 ? PHASE_INNER : type === 2 ? PHASE_UP : PHASE_DOWN;
}

/** Pressure given to points of stored strokes, which carry none of their own. */
export const STORED_POINT_PRESSURE = 900;

/**
 * One pen point as the host, the console and JSON see it; x and y are in the
 * page supplier's unit. The canvas keeps its points flat (StrokePoints) and
 * makes these only where a point is written out.
 */
export class PointDataBean {
  constructor(
    /** Time stamp as the pen reports it. */
    public d: number,
    /** 0 pen down, 2 inner point, 1 pen up. */
    public s: number,
    /** Pressure. */
    public u: number,
    public w: number,
    public x: number,
    public y: number,
  ) {}

  /** From one live UMS dot: dot type 1 is an inner point, 2 the last, any other the first. */
  static fromPbDot(dot: UmsDotLike): PointDataBean {
    // Pen time stamps are milliseconds, well inside the exact range of a double.
    return new PointDataBean(Number(dot.timeLong), phaseOfDot(dot.type), dot.force, 0.0, dot.x, dot.y);
  }

  /** From one stored point: its type 0 (or none) is the first point, 2 the last, others inner. */
  static fromStrokesItem(item: StrokesItem): PointDataBean {
    const t = item.type;
    const s = t === null || t === 0 ? PHASE_DOWN : t === 2 ? PHASE_UP : PHASE_INNER;
    return new PointDataBean(
      item.timeLong ?? 0,
      s,
      STORED_POINT_PRESSURE,
      0.0,
      item.paperX ?? 0,
      item.paperY ?? 0,
    );
  }

  toJson(): { d: number; s: number; u: number; w: number; x: number; y: number } {
    return { d: this.d, s: this.s, u: this.u, w: this.w, x: this.x, y: this.y };
  }

  toString(): string {
    return `PointDataBean{d: ${this.d}, s: ${this.s}, u: ${this.u}, w: ${doubleText(this.w)}, x: ${doubleText(this.x)}, y: ${doubleText(this.y)}}`;
  }
}
