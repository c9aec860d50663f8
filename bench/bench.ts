// What a benchmark file (bench/*.bench.ts) default-exports: a function that runs
// its measurements and returns the figures, each optionally with a goal and a
// baseline measured in the same run.
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** The figure must be at least this (throughput) ... */
  min?: number;
  /** ... or at most this (latency, memory). */
  max?: number;
  /**
   * The same figure for the naive way or the bare library, measured in the same
   * run, so a reader can see what the design buys.
   */
  baseline?: number;
  /** What the baseline is ("sequential host calls", "bare MQTT.js client"). */
  baselineNote?: string;
}

export type Bench = () => Promise<BenchFigure[]> | BenchFigure[];

export function met(f: BenchFigure): boolean {
  return (f.min === undefined || f.value >= f.min) && (f.max === undefined || f.value <= f.max);
}

export function formatNumber(v: number): string {
  return Number.isInteger(v) ? v.toLocaleString('en-US') : v.toFixed(2);
}

/** Median of a list of samples (the mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[rank];
}
