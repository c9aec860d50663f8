// Workers that paint the bands of a full repaint in parallel (see
// bandRaster.ts and BandPartition.ts); each runs bandRaster.worker.ts, a
// module file of the build, so no worker ever comes from source text or a
// blob. The workers start, and warm their painter up, when the pool is made
// (when a stroke canvas opens), so the first large repaint of a page finds
// them ready. Band b is always painted by worker b, which keeps that band's
// strokes between repaints.
import { BandPartition, type BandPaintInput, type BandTask } from './BandPartition';
import type { BandRasterizer, RasterBand } from './StrokeLayers';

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
      () => new Worker(new URL('./bandRaster.worker.ts', import.meta.url), { type: 'module' }),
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
      return new Promise((ok, fail) => {
        readyWaiters.push({ ok, fail });
        settleReady();
      });
    },
    raster(input: BandPaintInput): Promise<RasterBand[]> {
      if (broken) return Promise.reject(broken);
      if (workers.length === 0) return Promise.reject(new Error('stroke workers ended'));
      let tasks: BandTask[];
      try {
        tasks = partition.plan(input);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return Promise.all(tasks.map(send)).then((bands) => bands.filter((b): b is RasterBand => b !== null));
    },
    dispose() {
      for (const w of workers) w.terminate();
      workers = [];
      failAll(new Error('stroke workers ended'));
    },
  };
}
