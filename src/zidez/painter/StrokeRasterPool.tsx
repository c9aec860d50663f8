// Workers that paint the bands of a full repaint in parallel (see
// bandRaster.ts): each computes its band's pixels itself (rasterBand, cheaper
// per segment than the 2D canvas's stroker), or for hairline-thin lines paints
// them on an offscreen 2D canvas, and hands them back as a bitmap. The worker's code is the functions below, run from a blob, so the
// pool needs no separate bundle entry.
import { MIN_COVERAGE, OWN_RASTER_MIN_WIDTH, rasterBand, type BandJob } from './bandRaster';
import type { BandRasterizer, RasterBand } from './StrokeLayers';

/**
 * Runs inside each worker; self-contained (it is shipped as its source text,
 * with the band painter handed in the same way).
 */
function bandWorkerMain(paint: typeof rasterBand, minCoverage: typeof MIN_COVERAGE, ownFrom: number): void {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent) => void) | null;
    postMessage(msg: unknown, transfer?: Transferable[]): void;
  };
  let canvas: OffscreenCanvas | null = null;
  // Lines this thin the 2D canvas draws as hairlines, whose pixels only its own raster gives.
  const withCanvas = (j: BandJob): ImageBitmap => {
    const h = j.y1 - j.y0;
    if (!canvas || canvas.width !== j.width || canvas.height !== h) canvas = new OffscreenCanvas(j.width, h);
    const g = canvas.getContext('2d')!;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, j.width, h);
    g.save();
    g.translate(0, -j.y0);
    g.beginPath();
    g.rect(j.clip.left, j.clip.top, j.clip.width, j.clip.height);
    g.clip();
    g.strokeStyle = j.color;
    g.fillStyle = j.color;
    g.lineWidth = j.lineWidth;
    g.lineCap = 'butt';
    g.lineJoin = 'miter';
    const c = j.coords;
    const st = j.starts;
    const half = j.lineWidth / 2;
    for (let i = 0; i + 1 < st.length; i++) {
      const a = st[i] * 2;
      const b = st[i + 1] * 2;
      g.beginPath();
      if (j.showPoint) {
        for (let k = a; k < b; k += 2) g.rect(c[k] - half, c[k + 1] - half, j.lineWidth, j.lineWidth);
        g.fill();
        continue;
      }
      g.moveTo(c[a], c[a + 1]);
      for (let k = a + 2; k < b; k += 2) g.quadraticCurveTo(c[k - 2], c[k - 1], c[k], c[k + 1]);
      g.stroke();
    }
    g.restore();
    return canvas.transferToImageBitmap();
  };
  scope.onmessage = (ev: MessageEvent) => {
    const j = ev.data as BandJob & { id: number };
    void (async () => {
      let image: ImageBitmap;
      if (j.lineWidth > ownFrom) {
        const h = j.y1 - j.y0;
        const pixels = new Uint8ClampedArray(j.width * h * 4);
        paint(j, pixels, minCoverage);
        image = await createImageBitmap(new ImageData(pixels, j.width, h));
      } else {
        image = withCanvas(j);
      }
      scope.postMessage({ id: j.id, y0: j.y0, image }, [image]);
    })().catch((e: unknown) => scope.postMessage({ id: j.id, error: String(e) }));
  };
}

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
    typeof createImageBitmap === 'undefined' ||
    typeof Blob === 'undefined'
  ) {
    return null;
  }
  const n = Math.max(2, Math.min(size ?? (navigator.hardwareConcurrency || 4) - 1, 12));
  let url = '';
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
    const source = `(${bandWorkerMain.toString()})(${rasterBand.toString()}, ${JSON.stringify(MIN_COVERAGE)}, ${OWN_RASTER_MIN_WIDTH})`;
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    workers = Array.from({ length: n }, () => new Worker(url));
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
      if (url) URL.revokeObjectURL(url);
      workers = null;
    },
  };
}
