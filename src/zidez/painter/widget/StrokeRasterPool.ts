// Workers that paint the bands of a full repaint in parallel (see
// bandRaster.ts and BandPartition.ts); each runs bandRaster.worker.ts, a
// module file of the build, so no worker ever comes from source text or a
// blob. The workers start, and warm their painter up, when the pool is made
// (when a stroke canvas opens), so the first large repaint of a page finds
// them ready. Band b is always painted by worker b, which keeps that band's
// strokes between repaints. A new data set is flattened a part at a time, a
// task each, so that no task of the page's thread runs long for it. Browser
// code (workers, bitmaps): it sits with the stroke canvas's other browser parts,
// outside the DOM-free core.
import { PHASE_INNER } from '../../bean/PointDataBean';
import { PointStore } from '../../bean/StrokePoints';
import { BandPartition, type BandPaintInput, type BandTask } from '../BandPartition';
import type { BandRasterizer, RasterBand } from '../StrokeLayers';

/**
 * A new data set is flattened in steps of this many points, as many steps a
 * task as fit in PREPARE_SLICE_MS: a task or two on a fast phone, more and
 * none of them long on a slow one.
 */
const PREPARE_POINTS = 4_000;
const PREPARE_SLICE_MS = 8;

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Yields to the page's other tasks through a message port: timers nested in
 * timers wait at least 4 ms each, which a flattening of a dozen tasks would
 * add up.
 */
function taskYielder(): { next(): Promise<void>; close(): void } {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((r) => {
        waiting.push(r);
        channel.port2.postMessage(null);
      }),
    close() {
      // A flattening under way stops where it is: its canvas has gone.
      channel.port1.close();
      waiting.length = 0;
    },
  };
}

/**
 * Runs the page thread's part (flattening, cutting, collecting) over made-up
 * strokes once, so the first real repaint runs compiled code. Half of them are
 * stored strokes' fractions and half pen dots' whole numbers, which the point
 * store keeps in arrays of two kinds: code that had seen only one kind would
 * be compiled again at the first stroke of the other.
 */
function warmPartition(bands: number): void {
  const practice = new BandPartition(bands);
  // One block of each kind (a block widens to doubles at its first fraction).
  const stored = new PointStore(150 * 40);
  const dots = new PointStore(150 * 40);
  const lines = Array.from({ length: 300 }, (_, s) =>
    s % 2 === 0
      ? stored.stroke(40, (i, push) =>
          push(1_700_000_000_000 + i, PHASE_INNER, 900, 10.5 + s + i * 1.5, 20.25 + s * 3 + i),
        )
      : dots.stroke(40, (i, push) =>
          push(1_700_000_000_000 + i, PHASE_INNER, 900, 10 + s + i, 20 + s * 3 + i),
        ),
  );
  const input: BandPaintInput = {
    lines: lines.slice(0, 200),
    mapping: { code: null, ax: 0.5, bx: 0, ay: 0.5, by: 0 },
    rect: { left: 0, top: 10.5, width: 400, height: 500 },
    scale: 3,
    width: 1200,
    height: 1600,
    color: '#F44336',
    lineWidth: 0.5,
    showPoint: false,
  };
  practice.prepare(input.lines, 3000);
  practice.plan(input);
  practice.plan({ ...input, lines });
}

interface Reply {
  id?: number;
  ready?: boolean;
  y0?: number;
  image?: ImageBitmap | null;
  error?: string;
}

export interface StrokeRasterPool extends BandRasterizer {
  /** Resolves once every worker has started and warmed up (rejects if one cannot). */
  ready(): Promise<void>;
  /** How many times the workers were sent every stroke (a data set, a re-cut). */
  readonly resets: number;
  dispose(): void;
}

/** A pool whose workers start on `start()`, or on its first repaint, whichever comes first. */
export interface DeferredStrokeRasterPool extends BandRasterizer {
  start(): void;
  dispose(): void;
}

/**
 * The pool of a canvas that starts its workers once the page has painted:
 * creating twelve workers and warming the partition up takes a few tens of
 * milliseconds on a slow phone, which the page's first frame need not wait
 * for. A large repaint asked for before then starts them at once.
 */
export function deferredStrokeRasterPool(make: () => StrokeRasterPool | null): DeferredStrokeRasterPool {
  let pool: StrokeRasterPool | null = null;
  let state: 'idle' | 'started' | 'ended' = 'idle';
  const start = () => {
    if (state !== 'idle') return pool;
    state = 'started';
    pool = make();
    return pool;
  };
  return {
    get bands() {
      return pool?.bands ?? 0;
    },
    start() {
      start();
    },
    raster(input) {
      const p = start();
      return p ? p.raster(input) : Promise.reject(new Error('no stroke workers'));
    },
    dispose() {
      state = 'ended';
      pool?.dispose();
      pool = null;
    },
  };
}

/** The pool, or null where workers or offscreen canvases are missing. */
export function createStrokeRasterPool(size?: number): StrokeRasterPool | null {
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof createImageBitmap === 'undefined'
  ) {
    return null;
  }
  const n = Math.max(2, Math.min(size ?? (navigator.hardwareConcurrency || 4) - 1, 12));
  const partition = new BandPartition(n);
  const yielder = taskYielder();
  let nextId = 1;
  interface Pending {
    ok: (b: RasterBand | null) => void;
    fail: (e: Error) => void;
  }
  // Replies come back in the order of the tasks, one worker at a time.
  const pending = new Map<number, Pending>();
  let readyCount = 0;
  let readyWaiters: { ok: () => void; fail: (e: Error) => void }[] = [];
  let broken: Error | null = null;

  const failAll = (e: Error) => {
    // What the workers hold is unknown now: the next repaint sends every stroke again.
    partition.invalidate();
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.fail(e);
  };
  const settleReady = () => {
    const waiters = readyWaiters;
    if (!broken && readyCount < n) return;
    readyWaiters = [];
    for (const w of waiters) {
      if (broken) w.fail(broken);
      else w.ok();
    }
  };

  let workers: Worker[];
  try {
    workers = Array.from(
      { length: n },
      () => new Worker(new URL('../bandRaster.worker.ts', import.meta.url), { type: 'module' }),
    );
  } catch {
    return null;
  }
  for (const w of workers) {
    w.onmessage = (ev: MessageEvent<Reply>) => {
      const r = ev.data;
      if (r.ready) {
        readyCount++;
        settleReady();
        return;
      }
      const p = r.id === undefined ? undefined : pending.get(r.id);
      if (!p) return;
      pending.delete(r.id!);
      if (r.error !== undefined) {
        partition.invalidate();
        p.fail(new Error(r.error));
      } else p.ok(r.image ? { y0: r.y0!, image: r.image } : null);
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      const e = new Error(ev.message || 'stroke worker failed');
      // A worker that cannot start never answers: the layer paints on its own from now on.
      if (readyCount < n) {
        broken = e;
        settleReady();
      }
      failAll(e);
    };
  }

  // Flattening and planning run one repaint at a time, after the page thread's part has warmed up.
  let queue: Promise<void> = nextTask().then(() => {
    try {
      warmPartition(n);
    } catch {
      // Only practice: a real repaint reports its own faults.
    }
  });

  const send = (t: BandTask): Promise<RasterBand | null> =>
    new Promise((ok, fail) => {
      const id = nextId++;
      pending.set(id, { ok, fail });
      const u = t.update;
      workers[t.band].postMessage(
        { id, ...t },
        u ? [u.coords.buffer, u.starts.buffer, u.minY.buffer, u.maxY.buffer] : [],
      );
    });

  return {
    bands: n,
    get resets() {
      return partition.resets;
    },
    ready() {
      const workersReady = new Promise<void>((ok, fail) => {
        readyWaiters.push({ ok, fail });
        settleReady();
      });
      return Promise.all([workersReady, queue]).then(() => {});
    },
    raster(input: BandPaintInput): Promise<RasterBand[]> {
      if (broken) return Promise.reject(broken);
      if (workers.length === 0) return Promise.reject(new Error('stroke workers ended'));
      // One repaint's flattening at a time, in order: a later one continues where it stopped,
      // and its tasks reach each worker after the earlier ones'.
      const posted = queue.then(async () => {
        for (;;) {
          const start = performance.now();
          let done = partition.prepare(input.lines, PREPARE_POINTS);
          while (!done && performance.now() - start < PREPARE_SLICE_MS)
            done = partition.prepare(input.lines, PREPARE_POINTS);
          if (done) break;
          await yielder.next();
        }
        // Each band's strokes are copied out and posted in slices too: for a new data set
        // that is every point once more, and the posting as much again.
        const tasks = partition.plan(input, true);
        const replies: Promise<RasterBand | null>[] = [];
        let start = performance.now();
        for (const t of tasks) {
          const update = partition.takeUpdate(t.band);
          if (update) t.update = update;
          const reply = send(t);
          // Seen as handled at once: a failure while later bands are still being posted is
          // the repaint's, reported through Promise.all below, not an unhandled rejection.
          reply.catch(() => {});
          replies.push(reply);
          if (performance.now() - start >= PREPARE_SLICE_MS && replies.length < tasks.length) {
            await yielder.next();
            start = performance.now();
          }
        }
        return replies;
      });
      queue = posted.then(
        () => {},
        () => {},
      );
      return posted
        .then((replies) => Promise.all(replies))
        .then((bands) => bands.filter((b): b is RasterBand => b !== null));
    },
    dispose() {
      for (const w of workers) w.terminate();
      workers = [];
      yielder.close();
      failAll(new Error('stroke workers ended'));
    },
  };
}
