// Runs in the browser (bundled by canvas.bench.ts): the stroke canvas's
// painting with 5,000 strokes of 50 points on a phone-sized canvas, timed to
// pixels (a one-pixel read-back makes the browser finish the raster work it
// queued). The steps are separate calls (`window.canvasBench`), each well
// inside a WebDriver script's time limit, in the order a page lives them: the
// canvas opens, its strokes arrive and are painted, strokes are added, the
// whole layer is repainted; then the other painters on the same strokes.
import { PenLineData } from '../src/zidez/bean/PenLineData';
import { PagePenLineData } from '../src/zidez/data/PagePenLineData';
import { Data, JudgingImg, NewPageInfo, StrokesItem } from '../src/zidez/data/Root';
import { DrawController } from '../src/zidez/painter/DrawController';
import type { PaintContext } from '../src/zidez/painter/paint';
import { setPenPrintSink } from '../src/zidez/painter/penPrint';
import { StrokeLayers, type LayerSurface } from '../src/zidez/painter/StrokeLayers';
import { createStrokeRasterPool } from '../src/zidez/painter/widget/StrokeRasterPool';
import { lazyGpuStrokeRenderer } from '../src/zidez/painter/widget/GpuStrokeRenderer';
import { traceLine } from '../src/zidez/painter/DrawLines';
import { applyStrokePaint, STROKE_WIDTH } from '../src/zidez/painter/paint';

export interface CanvasBenchOptions {
  width: number;
  height: number;
  /** Device pixels per logical pixel, whatever the browser's own ratio (a phone's 3). */
  dpr: number;
  strokes: number;
  points: number;
  addSamples: number;
  repaintSamples: number;
  /** Samples of the slower painters compared beside (the naive one, Path2D, the GPU alone). */
  compareSamples: number;
  /** Whether to time the GPU painter alone and cached Path2D objects (slow, for comparison only). */
  slowPainters: boolean;
}

/** Main-thread tasks over 50 ms seen while a step ran, and the longest of them. */
export interface TaskRecord {
  /** The browser's own 'longtask' entries; null where the engine does not report them. */
  longTasks: number | null;
  longestTask: number | null;
  /** The longest gap between beats of a 4 ms timer heartbeat, less the 4 ms: any engine's stand-in. */
  longestGap: number;
}

export interface OpenResult {
  dpr: number;
  backing: [number, number];
  /** The entry types PerformanceObserver knows here, for the report. */
  entryTypes: string[];
  /** Bytes in use by the JavaScript heap as the page reports it (Chromium's performance.memory), or null. */
  pageHeap: number | null;
}

export interface LoadResult {
  /** From the strokes being in the model to their pixels: the page's first repaint. */
  firstFull: number;
  /** How long making the strokes took (the page's own loading, while the workers start). */
  loadMs: number;
  /** From the canvas opening to its workers being ready (the page otherwise idle), or null (no workers). */
  workersReady: number | null;
  tasks: TaskRecord;
  pageHeap: number | null;
}

export interface RepaintResult {
  full: number[];
  fullFrames: number;
  /** Full repaints as the canvas did them so far: by the GPU, by the band workers. */
  gpu: number;
  parallel: number;
  /** How often the workers were sent every stroke again (a data set, a re-cut). */
  resets: number | null;
  tasks: TaskRecord;
}

export interface CompareResult {
  /** The first repaint of a second canvas whose workers start with it (strokes already there). */
  coldFirst: number;
  naive: number[];
  bands: number[];
  path2d: number[];
  gpuOnly: number[];
  /** The GL that painted the GPU figures ("none" when WebGL2 was missing). */
  gl: string;
  /** Painted pixels of each over those of the naive painter (1 = the same), lines and dots. */
  inkGpu: number;
  inkBands: number;
  inkGpuDots: number;
}

const PAGE_ID = 'RBT_1_1_1';

/** A handwriting-like stroke on an RBT page (0.1 mm units, A4): x, y of each point. */
function path(seed: number, points: number): [number, number][] {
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
  const out: [number, number][] = [];
  for (let i = 0; i < points; i++) {
    x += dx + (rnd() - 0.5) * 3;
    y += dy + (rnd() - 0.5) * 3;
    out.push([x, y]);
  }
  return out;
}

/**
 * The page's stored strokes as the backend's answer decodes (positions with
 * fractions, as stored), made into the display model and handed to the
 * canvas as a page does: through the page's own conversion, so the bench
 * measures the points as that checkout keeps them.
 */
function showStoredStrokes(c: DrawController, strokes: number, points: number): void {
  const info = new NewPageInfo();
  info.pageId = PAGE_ID;
  info.vendor = 'RBT';
  info.pixelWidth = 2480;
  info.pixelHeight = 3508;
  info.paperWidth = 210;
  info.paperHeight = 297;
  info.strokes = Array.from({ length: strokes }, (_, s) =>
    path(s + 1, points).map(([x, y], i) => {
      const item = new StrokesItem();
      item.paperX = x;
      item.paperY = y;
      item.timeLong = 1_700_000_000_000 + s * 1000 + i * 8;
      item.type = i === 0 ? 0 : i === points - 1 ? 2 : 1;
      return item;
    }),
  );
  c.showNetLine(PagePenLineData.fromPageAnswer(new Data(info, new JudgingImg()), null));
}

/** A live stroke as a pen message's dots decode (whole units), through the page's conversion. */
function liveStroke(seed: number, points: number): PenLineData {
  const dots = path(seed, points).map(([x, y], i) => ({
    timeLong: BigInt(1_800_000_000_000 + i * 8),
    type: i === 0 ? 0 : i === points - 1 ? 2 : 1,
    x: Math.round(x),
    y: Math.round(y),
    force: 400,
  }));
  return PenLineData.fromPbData({ dots }, PAGE_ID)!;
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

function pageHeap(): number | null {
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return m ? m.usedJSHeapSize : null;
}

const BEAT_MS = 4;

/** Records the main thread's long tasks and heartbeat gaps while `run` runs. */
async function watched<T>(run: () => Promise<T>): Promise<[T, TaskRecord]> {
  const supported = (PerformanceObserver.supportedEntryTypes ?? []).includes('longtask');
  const long: number[] = [];
  let observer: PerformanceObserver | null = null;
  if (supported) {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
  }
  // A beat every 4 ms; a task that holds the thread holds the next beat.
  let last = performance.now();
  let gap = 0;
  let timer: number;
  const beat = () => {
    const now = performance.now();
    if (now - last - BEAT_MS > gap) gap = now - last - BEAT_MS;
    last = now;
    timer = window.setTimeout(beat, BEAT_MS);
  };
  timer = window.setTimeout(beat, BEAT_MS);
  try {
    const out = await run();
    // Entries of the last task come after it; give them a task to arrive in.
    await new Promise((r) => setTimeout(r, 0));
    if (observer) for (const e of observer.takeRecords()) long.push(e.duration);
    return [
      out,
      {
        longTasks: supported ? long.length : null,
        longestTask: supported ? (long.length ? Math.max(...long) : 0) : null,
        longestGap: gap,
      },
    ];
  } finally {
    clearTimeout(timer);
    observer?.disconnect();
  }
}

interface State {
  o: CanvasBenchOptions;
  host: HTMLDivElement;
  committed: HTMLCanvasElement;
  live: HTMLCanvasElement;
  c: DrawController;
  pool: ReturnType<typeof createStrokeRasterPool>;
  gpu: ReturnType<typeof lazyGpuStrokeRenderer>;
  layers: StrokeLayers;
  css: { width: number; height: number };
  opened: number;
  ready: Promise<void>;
  workersReady: number | null;
  cmp: Partial<CompareResult>;
  /** Painted pixels of each painter's surface. */
  ink: { naive: number; naiveDots: number; bands: number; gpu: number; gpuDots: number };
}

let state: State | null = null;

function canvasIn(host: HTMLElement): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
  host.appendChild(c);
  return c;
}

/**
 * Times `run` until `target`'s pixels are in. It runs in a task of its own, as
 * a frame would run it, so the browser sees its main-thread work as a task.
 */
function time(
  run: () => void,
  target: HTMLCanvasElement,
  wait: () => Promise<void>,
  ownWork?: number[],
): Promise<number> {
  return new Promise((done, fail) => {
    setTimeout(() => {
      const t0 = performance.now();
      run();
      ownWork?.push(performance.now() - t0);
      wait().then(() => {
        settle(target);
        done(performance.now() - t0);
      }, fail);
    }, 0);
  });
}

/**
 * The same strokes added to a bare canvas of the live layer's size and place:
 * one path of the stroke's points, stroked with the layer's paint, until its
 * pixels are in. What the engine itself costs for an added stroke.
 */
async function bareAdds(s: State, seeds: number[]): Promise<number[]> {
  const bare = canvasIn(s.host);
  bare.width = s.live.width;
  bare.height = s.live.height;
  const ctx = bare.getContext('2d')!;
  // The paper (A4, 0.1 mm) fitted to the canvas as the layer draws it: by width.
  const k = bare.width / 2100;
  const out: number[] = [];
  for (const seed of seeds) {
    const xy = path(seed, s.o.points).flat();
    out.push(
      await time(
        () => {
          ctx.setTransform(k, 0, 0, k, 0, 0);
          applyStrokePaint(ctx as unknown as PaintContext);
          ctx.lineWidth = (STROKE_WIDTH * s.o.dpr) / k;
          ctx.beginPath();
          ctx.moveTo(xy[0], xy[1]);
          for (let i = 2; i < xy.length; i += 2) ctx.lineTo(xy[i], xy[i + 1]);
          ctx.stroke();
        },
        bare,
        async () => {},
      ),
    );
  }
  bare.remove();
  return out;
}

const bench = {
  /** The canvas opens, empty, as a page mounts it: layers, GPU painter and band workers. */
  open(o: CanvasBenchOptions): OpenResult {
    setPenPrintSink(() => {});
    const host = document.createElement('div');
    host.style.cssText = `position:relative;width:${o.width}px;height:${o.height}px`;
    document.body.appendChild(host);
    const committed = canvasIn(host);
    const live = canvasIn(host);
    const c = new DrawController();
    c.page = PAGE_ID;
    c.pixelWidth = 2480;
    c.pixelHeight = 3508;
    c.paperWidth = 210;
    c.paperHeight = 297;
    const opened = performance.now();
    const pool = createStrokeRasterPool();
    // As the canvas is built: the GPU where a real one answers, else the band workers.
    const gpu = lazyGpuStrokeRenderer();
    const layers = new StrokeLayers(c, surface(committed), surface(live), manualFrames, pool, gpu);
    const css = { width: o.width, height: o.height };
    layers.setViewport(css, o.dpr);
    layers.attach();
    layers.flush();
    // As the canvas does once the page has painted: the GL context made ahead (painters from
    // before that have no prepare(), nor a pool with ready()).
    (gpu as { prepare?: () => void }).prepare?.();
    state = {
      o,
      host,
      committed,
      live,
      c,
      pool,
      gpu,
      layers,
      css,
      opened,
      ready: Promise.resolve(),
      workersReady: null,
      cmp: {},
      ink: { naive: NaN, naiveDots: NaN, bands: NaN, gpu: NaN, gpuDots: NaN },
    };
    const s: State = state;
    const ready = (pool as { ready?: () => Promise<void> } | null)?.ready;
    if (ready)
      s.ready = ready.call(pool).then(
        () => void (s.workersReady = performance.now() - opened),
        () => {},
      );
    return {
      dpr: o.dpr,
      backing: [committed.width, committed.height],
      entryTypes: [...(PerformanceObserver.supportedEntryTypes ?? [])],
      pageHeap: pageHeap(),
    };
  },

  /**
   * The strokes arrive (made here, as a page decodes its answer) and the layer
   * paints them. A page's strokes come from the backend after it opened, so
   * the workers have started meanwhile: this waits for them, and their start
   * is a figure of its own (as is a canvas whose workers start with the strokes).
   */
  async load(): Promise<LoadResult> {
    const s = state!;
    await s.ready;
    const t0 = performance.now();
    showStoredStrokes(s.c, s.o.strokes, s.o.points);
    const loadMs = performance.now() - t0;
    // The making of the strokes is the page's loading, not its painting: a task of its own, ended here.
    await new Promise((r) => setTimeout(r, 0));
    const [firstFull, tasks] = await watched(() =>
      time(
        () => s.layers.flush(),
        s.committed,
        () => s.layers.whenPainted(),
      ),
    );
    return { firstFull, loadMs, workersReady: s.workersReady, tasks, pageHeap: pageHeap() };
  },

  /**
   * Adding one stroke at a time to a canvas that holds the strokes: until its
   * pixels are in, and the page's own work alone (the call, without the wait).
   */
  async adds(): Promise<{ add: number[]; own: number[]; bare: number[] }> {
    const s = state!;
    const add: number[] = [];
    const own: number[] = [];
    const seeds = Array.from({ length: s.o.addSamples }, (_, i) => 1_000_000 + i);
    const fresh = seeds.map((seed) => liveStroke(seed, s.o.points));
    for (const line of fresh) {
      add.push(
        await time(
          () => {
            s.c.addLine(line);
            s.layers.flush();
          },
          s.live,
          () => s.layers.whenPainted(),
          own,
        ),
      );
    }
    settle(s.committed);
    return { add, own, bare: await bareAdds(s, seeds) };
  },

  /** Full repaints (what a change of mode, page or size costs), as the canvas paints them. */
  async repaints(): Promise<RepaintResult> {
    const s = state!;
    const before = s.layers.stats.full;
    const [full, tasks] = await watched(async () => {
      const out: number[] = [];
      for (let i = 0; i < s.o.repaintSamples; i++) {
        out.push(
          await time(
            () => {
              s.c.setShowPoint(false);
              s.layers.flush();
            },
            s.committed,
            () => s.layers.whenPainted(),
          ),
        );
      }
      return out;
    });
    const resets = (s.pool as { resets?: number } | null)?.resets;
    return {
      full,
      fullFrames: s.layers.stats.full - before,
      gpu: s.layers.stats.gpu,
      parallel: s.layers.stats.parallel - s.layers.stats.gpu,
      resets: resets ?? null,
      tasks,
    };
  },

  // The other painters on the same strokes, each on surfaces of its own, one call each.

  /** A second canvas opened on strokes that are already there: its workers start with it. */
  async compareCold(): Promise<void> {
    const s = state!;
    const coldPool = createStrokeRasterPool();
    const coldCanvas = canvasIn(s.host);
    const cold = new StrokeLayers(
      s.c,
      surface(coldCanvas),
      surface(canvasIn(s.host)),
      manualFrames,
      coldPool,
    );
    cold.setViewport(s.css, s.o.dpr);
    cold.attach();
    s.cmp.coldFirst = await time(
      () => cold.flush(),
      coldCanvas,
      () => cold.whenPainted(),
    );
    cold.detach();
    coldPool?.dispose();
  },

  /** The GPU painter alone (a software GL included). */
  async compareGpu(): Promise<void> {
    const s = state!;
    const { c } = s;
    const forced = lazyGpuStrokeRenderer({ allowSoftware: true });
    const gpuCanvas = canvasIn(s.host);
    const gpuLayers = new StrokeLayers(
      c,
      surface(gpuCanvas),
      surface(canvasIn(s.host)),
      manualFrames,
      null,
      forced,
    );
    gpuLayers.setViewport(s.css, s.o.dpr);
    gpuLayers.attach();
    const gpuOnly: number[] = [];
    for (let i = 0; i < (s.o.slowPainters ? s.o.compareSamples : 1); i++) {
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
    s.cmp.gpuOnly = gpuOnly;
    s.ink.gpu = ink(gpuCanvas);
    c.setShowPoint(true);
    gpuLayers.flush();
    s.ink.gpuDots = ink(gpuCanvas);
    c.setShowPoint(false);
    gpuLayers.detach();
    s.cmp.gl = forced.renderer;
    forced.dispose();
  },

  /** The band workers alone. */
  async compareBands(): Promise<void> {
    const s = state!;
    const { c } = s;
    const bandCanvas = canvasIn(s.host);
    const banded = new StrokeLayers(c, surface(bandCanvas), surface(canvasIn(s.host)), manualFrames, s.pool);
    banded.setViewport(s.css, s.o.dpr);
    banded.attach();
    banded.flush();
    await banded.whenPainted();
    const bands: number[] = [];
    for (let i = 0; i < s.o.compareSamples; i++) {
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
    s.cmp.bands = bands;
    s.ink.bands = ink(bandCanvas);
    banded.detach();
  },

  /** The naive painter: every change clears and redraws every stroke, one path and stroke call each. */
  async compareNaive(): Promise<void> {
    const s = state!;
    const { c, css } = s;
    const naiveCanvas = canvasIn(s.host);
    naiveCanvas.width = s.committed.width;
    naiveCanvas.height = s.committed.height;
    const nctx = naiveCanvas.getContext('2d')!;
    const k = s.committed.width / s.o.width;
    const paintNaive = () => {
      nctx.setTransform(1, 0, 0, 1, 0, 0);
      nctx.clearRect(0, 0, naiveCanvas.width, naiveCanvas.height);
      nctx.setTransform(k, 0, 0, k, 0, 0);
      s.layers.painter.paintNaive(nctx as unknown as PaintContext, css);
    };
    const naive: number[] = [];
    for (let i = 0; i < s.o.compareSamples; i++)
      naive.push(await time(paintNaive, naiveCanvas, async () => {}));
    s.cmp.naive = naive;
    s.ink.naive = ink(naiveCanvas);
    c.showPoint = true;
    paintNaive();
    s.ink.naiveDots = ink(naiveCanvas);
    c.showPoint = false;
  },

  /** One Path2D per stroke, made once; a repaint strokes the cached paths. */
  async comparePath2d(): Promise<void> {
    const s = state!;
    const { css } = s;
    const cv = canvasIn(s.host);
    cv.width = s.committed.width;
    cv.height = s.committed.height;
    const g = cv.getContext('2d')!;
    const k = s.committed.width / s.o.width;
    const rect = s.layers.painter.drawRect(css);
    const m = s.layers.painter.mapping(rect);
    const paths = s.c.getListList().flatMap((l) => {
      const p = new Path2D();
      return traceLine(p as unknown as PaintContext, l, m, false, STROKE_WIDTH) ? [p] : [];
    });
    const path2d: number[] = [];
    for (let i = 0; i < s.o.compareSamples; i++) {
      path2d.push(
        await time(
          () => {
            g.setTransform(1, 0, 0, 1, 0, 0);
            g.clearRect(0, 0, cv.width, cv.height);
            g.setTransform(k, 0, 0, k, 0, 0);
            g.save();
            g.beginPath();
            g.rect(rect.left, rect.top, rect.width, rect.height);
            g.clip();
            g.translate(rect.left, rect.top);
            applyStrokePaint(g as unknown as PaintContext);
            for (const p of paths) g.stroke(p);
            g.restore();
          },
          cv,
          async () => {},
        ),
      );
    }
    s.cmp.path2d = path2d;
  },

  /** Closes the canvas and gives what the comparisons found. */
  close(): CompareResult {
    const s = state!;
    s.layers.detach();
    s.pool?.dispose();
    s.gpu.dispose();
    s.host.remove();
    state = null;
    const i = s.ink;
    return {
      coldFirst: s.cmp.coldFirst ?? NaN,
      naive: s.cmp.naive ?? [],
      bands: s.cmp.bands ?? [],
      path2d: s.cmp.path2d ?? [],
      gpuOnly: s.cmp.gpuOnly ?? [],
      gl: s.cmp.gl ?? 'not tried',
      inkGpu: i.gpu / i.naive,
      inkBands: i.bands / i.naive,
      inkGpuDots: i.gpuDots / i.naiveDots,
    };
  },
};

export type CanvasBench = typeof bench;
(window as unknown as { canvasBench: CanvasBench }).canvasBench = bench;
