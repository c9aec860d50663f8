// Workers that paint the bands of a full repaint in parallel (see
// bandRaster.ts); each runs bandRaster.worker.ts, a module file of the build,
// so no worker ever comes from source text or a blob.
import type { BandJob } from './bandRaster';
import type { BandRasterizer, RasterBand } from './StrokeLayers';

interface Reply {
  id: number;
  y0: number;
  image?: ImageBitmap;
  error?: string;
}

/** The pool, or null where workers or offscreen canvases are missing. */
export function createStrokeRasterPool(size?: number): (BandRasterizer & { dispose(): void }) | null {
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof createImageBitmap === 'undefined'
  ) {
    return null;
  }
  const n = Math.max(2, Math.min(size ?? (navigator.hardwareConcurrency || 4) - 1, 12));
  let workers: Worker[] | null = null;
  let nextId = 1;
  interface Task {
    id: number;
    job: BandJob;
    ok: (b: RasterBand) => void;
    fail: (e: Error) => void;
  }
  // Bands wait here; each worker takes the next one when it is done with its
  // own, so a band that holds more ink than its share delays nobody.
  const queue: Task[] = [];
  const busy = new Map<Worker, Task>();
  const feed = (w: Worker) => {
    const t = queue.shift();
    if (!t) return;
    busy.set(w, t);
    w.postMessage({ ...t.job, id: t.id }, [t.job.coords.buffer, t.job.starts.buffer]);
  };
  const failAll = (e: Error) => {
    for (const t of [...busy.values(), ...queue.splice(0)]) t.fail(e);
    busy.clear();
  };
  // Started on the first large repaint, so small pages never pay for them.
  const start = (): Worker[] => {
    if (workers) return workers;
    workers = Array.from(
      { length: n },
      () => new Worker(new URL('./bandRaster.worker.ts', import.meta.url), { type: 'module' }),
    );
    for (const w of workers) {
      w.onmessage = (ev: MessageEvent<Reply>) => {
        const t = busy.get(w);
        if (!t || t.id !== ev.data.id) return;
        busy.delete(w);
        if (ev.data.image) t.ok({ y0: ev.data.y0, image: ev.data.image });
        else t.fail(new Error(ev.data.error ?? 'band not painted'));
        feed(w);
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        failAll(new Error(ev.message || 'stroke worker failed'));
      };
    }
    return workers;
  };
  return {
    bands: n,
    raster(jobs: BandJob[]): Promise<RasterBand[]> {
      let pool: Worker[];
      try {
        pool = start();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      const all = Promise.all(
        jobs.map((job) => new Promise<RasterBand>((ok, fail) => queue.push({ id: nextId++, job, ok, fail }))),
      );
      for (const w of pool) if (!busy.has(w)) feed(w);
      return all;
    },
    dispose() {
      for (const w of workers ?? []) w.terminate();
      failAll(new Error('stroke workers ended'));
      workers = null;
    },
  };
}
