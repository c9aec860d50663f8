// Workers with offscreen canvases that paint the bands of a full repaint in
// parallel (see bandRaster.ts). The worker's code is the function below, run
// from a blob, so the pool needs no separate bundle entry.
import type { BandJob } from './bandRaster';
import type { BandRasterizer, RasterBand } from './StrokeLayers';

/** Runs inside each worker; self-contained (it is shipped as its source text). */
function bandWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent) => void) | null;
    postMessage(msg: unknown, transfer?: Transferable[]): void;
  };
  let canvas: OffscreenCanvas | null = null;
  scope.onmessage = (ev: MessageEvent) => {
    const j = ev.data as BandJob & { id: number };
    try {
      const h = j.y1 - j.y0;
      if (!canvas || canvas.width !== j.width || canvas.height !== h)
        canvas = new OffscreenCanvas(j.width, h);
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
      const image = canvas.transferToImageBitmap();
      scope.postMessage({ id: j.id, y0: j.y0, image }, [image]);
    } catch (e) {
      scope.postMessage({ id: j.id, error: String(e) });
    }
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
    typeof Blob === 'undefined'
  ) {
    return null;
  }
  const n = Math.max(2, Math.min(size ?? (navigator.hardwareConcurrency || 4) - 1, 12));
  let url = '';
  let workers: Worker[] | null = null;
  let nextId = 1;
  const pending = new Map<number, { ok: (b: RasterBand) => void; fail: (e: Error) => void }>();
  // Started on the first large repaint, so small pages never pay for them.
  const start = (): Worker[] => {
    if (workers) return workers;
    url = URL.createObjectURL(new Blob([`(${bandWorkerMain.toString()})()`], { type: 'text/javascript' }));
    workers = Array.from({ length: n }, () => new Worker(url));
    for (const w of workers) {
      w.onmessage = (ev: MessageEvent<Reply>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.image) p.ok({ y0: ev.data.y0, image: ev.data.image });
        else p.fail(new Error(ev.data.error ?? 'band not painted'));
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        for (const p of pending.values()) p.fail(new Error(ev.message || 'stroke worker failed'));
        pending.clear();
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
      return Promise.all(
        jobs.map(
          (job, i) =>
            new Promise<RasterBand>((ok, fail) => {
              const id = nextId++;
              pending.set(id, { ok, fail });
              pool[i % n].postMessage({ ...job, id }, [job.coords.buffer, job.starts.buffer]);
            }),
        ),
      );
    },
    dispose() {
      for (const w of workers ?? []) w.terminate();
      for (const p of pending.values()) p.fail(new Error('stroke workers ended'));
      pending.clear();
      if (url) URL.revokeObjectURL(url);
      workers = null;
    },
  };
}
