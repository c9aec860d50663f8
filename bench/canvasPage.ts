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
  add: number[];
  full: number[];
  naive: number[];
  fullFrames: number;
  /** Full repaints that went through the workers. */
  parallel: number;
  /** Painted pixels of the parallel raster over those of the naive painter (1 = the same). */
  inkRatio: number;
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
  const layers = new StrokeLayers(
    c,
    surface(committed),
    surface(live),
    {
      // Frames are run by hand below, one per change, as requestAnimationFrame would.
      request: () => 1,
      cancel: () => {},
    },
    pool,
  );
  const dpr = window.devicePixelRatio || 1;
  layers.setViewport({ width: o.width, height: o.height }, dpr);
  layers.attach();
  layers.flush();
  await layers.whenPainted();
  settle(committed);

  const time = async (run: () => void, target: HTMLCanvasElement) => {
    const t0 = performance.now();
    run();
    await layers.whenPainted();
    settle(target);
    return performance.now() - t0;
  };

  // Adding one stroke to a canvas that holds o.strokes.
  const add: number[] = [];
  const fresh = Array.from({ length: o.addSamples }, (_, i) => stroke(1_000_000 + i, o.points));
  for (const s of fresh) {
    add.push(
      await time(() => {
        c.addLine(s);
        layers.flush();
      }, live),
    );
  }
  settle(committed);

  // A full repaint (what a change of mode, page or size costs).
  const full: number[] = [];
  const before = layers.stats.full;
  for (let i = 0; i < o.repaintSamples; i++) {
    full.push(
      await time(() => {
        c.setShowPoint(false);
        layers.flush();
      }, committed),
    );
  }
  const fullFrames = layers.stats.full - before;
  const parallel = layers.stats.parallel;
  // The parallel raster must show what the painter alone would: compare painted pixels.
  const ink = (cv: HTMLCanvasElement) => {
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  };
  const parallelInk = ink(committed);

  // The naive painter: every change clears and redraws every stroke, one path and stroke call each.
  naiveCanvas.width = committed.width;
  naiveCanvas.height = committed.height;
  const nctx = naiveCanvas.getContext('2d')!;
  const k = committed.width / o.width;
  const naive: number[] = [];
  for (let i = 0; i < o.repaintSamples; i++) {
    naive.push(
      await time(() => {
        nctx.setTransform(1, 0, 0, 1, 0, 0);
        nctx.clearRect(0, 0, naiveCanvas.width, naiveCanvas.height);
        nctx.setTransform(k, 0, 0, k, 0, 0);
        layers.painter.paintNaive(nctx as unknown as PaintContext, { width: o.width, height: o.height });
      }, naiveCanvas),
    );
  }
  const naiveInk = ink(naiveCanvas);
  layers.detach();
  pool?.dispose();
  host.remove();
  return {
    dpr,
    backing: [committed.width, committed.height],
    add,
    full,
    naive,
    fullFrames,
    parallel,
    inkRatio: parallelInk / naiveInk,
  };
}

(window as unknown as { runCanvasBench: typeof runCanvasBench }).runCanvasBench = runCanvasBench;
