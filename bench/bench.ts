// What a benchmark file (bench/*.bench.ts) default-exports: a function that runs
// its measurements and returns the figures, each optionally with a goal.
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** The figure must be at least this (throughput) ... */
  min?: number;
  /** ... or at most this (latency, memory). */
  max?: number;
}

export type Bench = () => Promise<BenchFigure[]> | BenchFigure[];

export function met(f: BenchFigure): boolean {
  return (f.min === undefined || f.value >= f.min) && (f.max === undefined || f.value <= f.max);
}
