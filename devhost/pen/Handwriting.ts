// A handwriting generator for the simulated pen: strokes that look written (smooth
// curves, pressure rising and falling, pen up at the end) aimed at a region of a
// page, at a chosen rate of dots per second.

export interface PageAddress {
  section: number;
  owner: number;
  book: number;
  page: number;
}

/** A rectangle in the page's dot unit (see the supplier's unit). */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PenDot {
  /** Pen clock, ms since the epoch. */
  time: number;
  x: number;
  y: number;
  fx: number;
  fy: number;
  force: number;
  /** 0 pen down, 1 move, 2 pen up. */
  type: number;
}

export interface Stroke {
  page: PageAddress;
  dots: PenDot[];
}

export interface HandwritingOptions {
  page: PageAddress;
  region: Region;
  /** Number of strokes (default 3). */
  strokes?: number;
  /** Dots per stroke (default 40). */
  dotsPerStroke?: number;
  /** Sampling rate (default 120 dots per second). */
  dotsPerSecond?: number;
  /** Pause between strokes (default 180 ms). */
  gapMs?: number;
  /** Pen clock of the first dot (ms). */
  startTime: number;
  /** Seed of the generator, for repeatable strokes. */
  seed?: number;
}

/** A small seeded generator (mulberry32), so tests and benchmarks repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateStrokes(o: HandwritingOptions): Stroke[] {
  const rnd = seededRandom(o.seed ?? 1);
  const count = o.strokes ?? 3;
  const perStroke = Math.max(2, o.dotsPerStroke ?? 40);
  const step = 1000 / (o.dotsPerSecond ?? 120);
  const gap = o.gapMs ?? 180;
  const { x, y, width, height } = o.region;
  const clampX = (v: number) => Math.min(Math.max(v, x), x + width);
  const clampY = (v: number) => Math.min(Math.max(v, y), y + height);
  const strokes: Stroke[] = [];
  let t = o.startTime;
  for (let s = 0; s < count; s++) {
    // A cubic curve between random points of the region.
    const p0 = [x + rnd() * width, y + rnd() * height];
    const p1 = [x + rnd() * width, y + rnd() * height];
    const p2 = [x + rnd() * width, y + rnd() * height];
    const p3 = [x + rnd() * width, y + rnd() * height];
    const dots: PenDot[] = [];
    for (let i = 0; i < perStroke; i++) {
      const u = i / (perStroke - 1);
      const a = (1 - u) ** 3;
      const b = 3 * (1 - u) ** 2 * u;
      const c = 3 * (1 - u) * u * u;
      const d = u ** 3;
      const px = clampX(a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0] + (rnd() - 0.5));
      const py = clampY(a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1] + (rnd() - 0.5));
      const last = i === perStroke - 1;
      dots.push({
        time: Math.round(t),
        x: Math.floor(px),
        y: Math.floor(py),
        fx: Math.floor((px % 1) * 256),
        fy: Math.floor((py % 1) * 256),
        // Pressure rises, holds and falls; the pen-up dot carries none.
        force: last ? 0 : Math.round(250 + 500 * Math.sin(Math.PI * Math.min(1, u * 1.1)) + rnd() * 40),
        type: i === 0 ? 0 : last ? 2 : 1,
      });
      t += step;
    }
    strokes.push({ page: o.page, dots });
    t += gap;
  }
  return strokes;
}

export function pageText(p: PageAddress): string {
  return `${p.section}.${p.owner}.${p.book}.${p.page}`;
}
