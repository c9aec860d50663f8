// One run of the ink benchmark (bench/ink.bench.ts) and its summary figures.
import type { BenchProfile } from './benchBrowsers';
import type { ProbeCalls, ProbeRun } from './inkProbe';

export type PageKind = 'floor' | 'correction' | 'live';
export type Mode = 'paced' | 'burst';

/** What one run of items measured. */
export interface InkRun {
  page: PageKind;
  build: 'after' | 'before';
  profile: BenchProfile['id'];
  mode: Mode;
  items: number;
  /** Per item: host send, handler start and end (page clock, epoch), first frame with its ink; NaN = never. */
  sentAt: number[];
  handlerStart: number[];
  handlerEnd: number[];
  shownAt: number[];
  /** Per item: its handler plus the page's other tasks until the next item's handler. */
  work: number[];
  /** Every displayed frame's time. */
  frames: number[];
  runs: ProbeRun[];
  longTasks: [number, number][];
  /** The page's console writes and socket sends over the run. */
  calls: ProbeCalls;
  /** WebKit: the end of the first animation frame after the handler, not a displayed frame. */
  inPageOnly: boolean;
}

export interface RunSummary {
  latency: number[];
  lost: number;
  queue: number[];
  work: number[];
  /** Burst: from the first send to the frame showing every item's ink. */
  allShown: number;
  /** Long tasks from the first send to the end of the run (ms each). */
  longTasks: number[];
  framesWithInk: number;
}

export function summarize(r: InkRun): RunSummary {
  const latency: number[] = [];
  let lost = 0;
  r.shownAt.forEach((s, i) => {
    if (Number.isNaN(s)) lost++;
    else latency.push(s - r.sentAt[i]);
  });
  const queue = r.handlerStart.map((s, i) => s - r.sentAt[i]).filter((v) => Number.isFinite(v));
  const allShown = lost > 0 ? NaN : Math.max(...r.shownAt) - r.sentAt[0];
  const from = r.sentAt[0];
  return {
    latency,
    lost,
    queue,
    work: r.work,
    allShown,
    longTasks: r.longTasks.filter(([s]) => s >= from).map(([, d]) => d),
    framesWithInk: new Set(r.shownAt.filter((s) => !Number.isNaN(s))).size,
  };
}
