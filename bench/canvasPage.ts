// Runs in Chromium (bundled by canvas.bench.ts): the stroke canvas's painting
// with 5,000 strokes of 50 points on a phone-sized canvas, timed to pixels (a
// one-pixel read-back makes the browser finish the raster work it queued).
import { PenLineData } from '../src/zidez/bean/PenLineData';
import { PointDataBean } from '../src/zidez/bean/PointDataBean';
import { DrawController } from '../src/zidez/painter/DrawController';
import type { PaintContext } from '../src/zidez/painter/paint';
import { setPenPrintSink } from '../src/zidez/painter/penPrint';
import { StrokeLayers, type LayerSurface } from '../src/zidez/painter/StrokeLayers';
import { createStrokeRasterPool } from '../src/zidez/painter/StrokeRasterPool';
import { lazyGpuStrokeRenderer } from '../src/zidez/painter/GpuStrokeRenderer';
import { traceLine } from '../src/zidez/painter/DrawLines';
import { applyStrokePaint, STROKE_WIDTH } from '../src/zidez/painter/paint';

export interface CanvasBenchOptions {
  width: number;
  height: number;
  strokes: number;
  points: number;
  addSamples: number;
  repaintSamples: number;
}

export interface CanvasBenchResult {
  dpr: number;
  backing: [number, number];
  /** The GL that painted the GPU figures ("none" when WebGL2 was missing). */
  gl: string;
  /** The first full repaint, which starts the workers (and probes the GL). */
  firstFull: number;
  add: number[];
  /** Full repaints as the canvas does them (GPU where it has WebGL2). */
  full: number[];
  /** The same repaint by the band workers alone, and by cached Path2D objects on one canvas. */
  bands: number[];
  path2d: number[];
  naive: number[];
  fullFrames: number;
  /** Full repaints as the canvas did them: by the GPU, and by the band workers. */
  gpu: number;
  parallel: number;
  /** The GPU painter alone, on whatever GL is there (software included). */
  gpuOnly: number[];
  /** Painted pixels of each over those of the naive painter (1 = the same), lines and dots. */
  inkGpu: number;
  inkBands: number;
  inkGpuDots: number;
}

/** A handwriting-like stroke on an RBT page (0.1 mm units, A4). */
function stroke(seed: number, points: number): PenLineData {
  let a = seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let x = 100 + rnd() * 1900;
  let y = 100 + rnd() * 2770;
  const dx = (rnd() - 0.5) * 8;
  const dy = (rnd() - 0.5) * 8;
  const line: PointDataBean[] = [];
  for (let i = 0; i < points; i++) {
    x += dx + (rnd() - 0.5) * 3;
    y += dy + (rnd() - 0.5) * 3;
    line.push(new PointDataBean(i, i === 0 ? 0 : i === points - 1 ? 1 : 2, 400, 0, x, y));
  }
  return new PenLineData('RBT_1_1_1', [line], '');
}

function surface(canvas: HTMLCanvasElement): LayerSurface {
  const ctx = canvas.getContext('2d') as unknown as PaintContext;
  return {
    get width() {
      return canvas.width;
    },
    set width(v) {
      canvas.width = v;
    },
    get height() {
      return canvas.height;
    },
    set height(v) {
      canvas.height = v;
    },
    context: () => ctx,
  };
}

function canvasIn(host: HTMLElement): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
  host.appendChild(c);
  return c;
}

/** Reading one pixel waits for every queued draw of that canvas to be rasterised. */
function settle(c: HTMLCanvasElement): void {
  c.getContext('2d')!.getImageData(0, 0, 1, 1);
}

const manualFrames = {
  // Frames are run by hand, one per change, as requestAnimationFrame would.
  request: () => 1,
  cancel: () => {},
};

/** Painted (non-transparent) pixels of a canvas. */
function ink(cv: HTMLCanvasElement): number {
  const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
}

export async function runCanvasBench(o: CanvasBenchOptions): Promise<CanvasBenchResult> {
  setPenPrintSink(() => {});
  const host = document.createElement('div');
  host.style.cssText = `position:relative;width:${o.width}px;height:${o.height}px`;
  document.body.appendChild(host);
  const committed = canvasIn(host);
  const live = canvasIn(host);
  const naiveCanvas = canvasIn(host);

  const c = new DrawController();
  c.page = 'RBT_1_1_1';
  c.pixelWidth = 2480;
  c.pixelHeight = 3508;
  c.paperWidth = 210;
  c.paperHeight = 297;
  for (let i = 0; i < o.strokes; i++) c.lineList.push(stroke(i + 1, o.points));

  const pool = createStrokeRasterPool();
  // As the canvas is built: the GPU where a real one answers, else the band workers.
  const gpu = lazyGpuStrokeRenderer();
  const layers = new StrokeLayers(c, surface(committed), surface(live), manualFrames, pool, gpu);
  const dpr = window.devicePixelRatio || 1;
  const css = { width: o.width, height: o.height };
  layers.setViewport(css, dpr);
  layers.attach();
  const first = performance.now();
  layers.flush();
  await layers.whenPainted();
  settle(committed);
  const firstFull = performance.now() - first;

  const time = async (run: () => void, target: HTMLCanvasElement, wait: () => Promise<void>) => {
    const t0 = performance.now();
    run();
    await wait();
    settle(target);
    return performance.now() - t0;
  };
  const painted = () => layers.whenPainted();

  // Adding one stroke to a canvas that holds o.strokes.
  const add: number[] = [];
  const fresh = Array.from({ length: o.addSamples }, (_, i) => stroke(1_000_000 + i, o.points));
  for (const s of fresh) {
    add.push(
      await time(
        () => {
          c.addLine(s);
          layers.flush();
        },
        live,
        painted,
      ),
    );
  }
  settle(committed);

  // A full repaint (what a change of mode, page or size costs), as the canvas paints it.
  const full: number[] = [];
  const before = layers.stats.full;
  for (let i = 0; i < o.repaintSamples; i++) {
    full.push(
      await time(
        () => {
          c.setShowPoint(false);
          layers.flush();
        },
        committed,
        painted,
      ),
    );
  }
  const fullFrames = layers.stats.full - before;

  // The GPU painter alone (a software GL included), on a second pair of surfaces.
  const forced = lazyGpuStrokeRenderer({ allowSoftware: true });
  const gpuCanvas = canvasIn(host);
  const gpuLayers = new StrokeLayers(
    c,
    surface(gpuCanvas),
    surface(canvasIn(host)),
    manualFrames,
    null,
    forced,
  );
  gpuLayers.setViewport(css, dpr);
  gpuLayers.attach();
  const gpuOnly: number[] = [];
  for (let i = 0; i < o.repaintSamples; i++) {
    gpuOnly.push(
      await time(
        () => {
          c.setShowPoint(false);
          gpuLayers.flush();
        },
        gpuCanvas,
        async () => {},
      ),
    );
  }
  const gpuInk = ink(gpuCanvas);
  c.setShowPoint(true);
  gpuLayers.flush();
  const gpuDotInk = ink(gpuCanvas);
  c.setShowPoint(false);

  // The band workers alone, on a second pair of surfaces.
  const bandCanvas = canvasIn(host);
  const bandLive = canvasIn(host);
  const banded = new StrokeLayers(c, surface(bandCanvas), surface(bandLive), manualFrames, pool);
  banded.setViewport(css, dpr);
  banded.attach();
  banded.flush();
  await banded.whenPainted();
  const bands: number[] = [];
  for (let i = 0; i < o.repaintSamples; i++) {
    bands.push(
      await time(
        () => {
          c.setShowPoint(false);
          banded.flush();
        },
        bandCanvas,
        () => banded.whenPainted(),
      ),
    );
  }
  const bandInk = ink(bandCanvas);

  // The naive painter: every change clears and redraws every stroke, one path and stroke call each.
  naiveCanvas.width = committed.width;
  naiveCanvas.height = committed.height;
  const nctx = naiveCanvas.getContext('2d')!;
  const k = committed.width / o.width;
  const paintNaive = () => {
    nctx.setTransform(1, 0, 0, 1, 0, 0);
    nctx.clearRect(0, 0, naiveCanvas.width, naiveCanvas.height);
    nctx.setTransform(k, 0, 0, k, 0, 0);
    layers.painter.paintNaive(nctx as unknown as PaintContext, css);
  };
  const naive: number[] = [];
  for (let i = 0; i < o.repaintSamples; i++) naive.push(await time(paintNaive, naiveCanvas, async () => {}));
  const naiveInk = ink(naiveCanvas);
  c.showPoint = true;
  paintNaive();
  const naiveDotInk = ink(naiveCanvas);
  c.showPoint = false;
  // One Path2D per stroke, made once; a repaint strokes the cached paths.
  const rect = layers.painter.drawRect(css);
  const m = layers.painter.mapping(rect);
  const paths = c.getListList().flatMap((l) => {
    const p = new Path2D();
    return traceLine(p as unknown as PaintContext, l, m, false, STROKE_WIDTH) ? [p] : [];
  });
  const path2d: number[] = [];
  for (let i = 0; i < o.repaintSamples; i++) {
    path2d.push(
      await time(
        () => {
          nctx.setTransform(1, 0, 0, 1, 0, 0);
          nctx.clearRect(0, 0, naiveCanvas.width, naiveCanvas.height);
          nctx.setTransform(k, 0, 0, k, 0, 0);
          nctx.save();
          nctx.beginPath();
          nctx.rect(rect.left, rect.top, rect.width, rect.height);
          nctx.clip();
          nctx.translate(rect.left, rect.top);
          applyStrokePaint(nctx as unknown as PaintContext);
          for (const p of paths) nctx.stroke(p);
          nctx.restore();
        },
        naiveCanvas,
        async () => {},
      ),
    );
  }

  layers.detach();
  banded.detach();
  gpuLayers.detach();
  pool?.dispose();
  const gl = forced.renderer;
  gpu.dispose();
  forced.dispose();
  host.remove();
  return {
    dpr,
    backing: [committed.width, committed.height],
    gl,
    firstFull,
    add,
    full,
    bands,
    path2d,
    naive,
    fullFrames,
    gpu: layers.stats.gpu,
    parallel: layers.stats.parallel - layers.stats.gpu,
    gpuOnly,
    inkGpu: gpuInk / naiveInk,
    inkBands: bandInk / naiveInk,
    inkGpuDots: gpuDotInk / naiveDotInk,
  };
}

(window as unknown as { runCanvasBench: typeof runCanvasBench }).runCanvasBench = runCanvasBench;
