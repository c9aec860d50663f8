// Strokes for tests, made the way the decoder makes them: from point objects
// (or x, y pairs), in a store of their own.
import { PHASE_INNER, type PointDataBean } from './PointDataBean';
import { PointStore, type StrokePoints } from './StrokePoints';

/** One stroke of the given points. */
export function strokeOf(points: readonly Pick<PointDataBean, 'd' | 's' | 'u' | 'x' | 'y'>[]): StrokePoints {
  return new PointStore(Math.max(1, points.length)).stroke(points.length, (i, push) => {
    const p = points[i];
    push(p.d, p.s, p.u, p.x, p.y);
  });
}

/** One stroke through x, y pairs, every point an inner one at time 1 with pressure 900. */
export function strokeAt(...xy: [number, number][]): StrokePoints {
  return strokeOf(xy.map(([x, y]) => ({ d: 1, s: PHASE_INNER, u: 900, x, y })));
}
