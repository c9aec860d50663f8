// The stroke canvas in every browser profile (Chromium at 1×, 4× and 6× CPU,
// WebKit): adding one stroke to a canvas that already holds 5,000 strokes of
// 50 points, the first repaint of those strokes and later full repaints, the
// main thread's long tasks meanwhile, and the JavaScript heap with the strokes
// loaded and painted. A phone screen: 390 × 700 logical pixels at a device
// pixel ratio of 3. Each figure's baseline is the naive painter that repaints
// everything on every change, in the same browser; with EK_BENCH_BEFORE=<checkout>
// it is that checkout's painter, measured by the same page in the same run
// (before and after a change):
//
//   git worktree add /tmp/before HEAD~1 && ln -s "$PWD/node_modules" /tmp/before/node_modules
//   EK_BENCH_BEFORE=/tmp/before npm run bench canvas
//
// EK_BENCH_CPU_PROFILE=1 also records, in Chromium, a CPU profile of the page
// and of every band worker for the first repaint, the added strokes and the
// full repaints (bench/results/canvas-*.cpuprofile) and prints where the time went.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { median, percentile, type Bench, type BenchFigure } from './bench';
import { benchProfiles, withBenchPage, type BenchProfile } from './benchBrowsers';
import { cpuProfiler, reportProfiles, type CpuProfiler } from './cpuProfiles';
import { serveStatic } from './serveStatic';
import type {
  CanvasBench,
  CanvasBenchOptions,
  CompareResult,
  LoadResult,
  OpenResult,
  RepaintResult,
} from './canvasPage';

/**
 * A relative path resolves against the working directory. Unset or empty gives null, and then
 * there is no second bundle or server, the `before` map stays empty and the naive painter is the
 * baseline.
 */
const BEFORE = process.env.EK_BENCH_BEFORE ? resolve(process.env.EK_BENCH_BEFORE) : null;
const CPU_PROFILE = process.env.EK_BENCH_CPU_PROFILE === '1';
const RESULTS = fileURLToPath(new URL('./results/', import.meta.url));

const OPTIONS: CanvasBenchOptions = {
  width: 390,
  height: 700,
  dpr: 3,
  strokes: 5000,
  points: 50,
  addSamples: 300,
  repaintSamples: 40,
  compareSamples: 15,
  slowPainters: true,
};

/** The points as numbers: six 8-byte values a point (time, phase, pressure, width, x, y). */
const RAW_BYTES = OPTIONS.strokes * OPTIONS.points * 6 * 8;

type Goals = Partial<Record<BenchProfile['id'], number>>;
const ADD_MEDIAN: Goals = { chromium: 2, 'chromium-6x': 4, webkit: 2 };
const ADD_P95: Goals = { 'chromium-6x': 16 };
// Unthrottled: 35 ms in Chromium; 50 ms in both engines.
const FULL_MEDIAN: Goals = { chromium: 35, 'chromium-6x': 200, webkit: 50 };
const FULL_P95: Goals = { chromium: 60 };
const LONG_TASK_MS = 50;
const HEAP_OVER_RAW = 3;
/** The page's heap with the strokes loaded and painted, and what each point adds to it. */
const HEAP_LOADED_MB = 8;
const BYTES_PER_POINT = 24;
const POINTS = OPTIONS.strokes * OPTIONS.points;

/**
 * Builds the bench page into a temporary folder: the page's code and the band
 * painter's worker, a file of its own as in the module's build. With `srcRoot`
 * the page paints with that checkout's painter.
 */
async function bundle(srcRoot: string | null): Promise<string> {
  // A new folder for each call, so the current bundle and the other checkout's never overwrite
  // each other. The caller owns it and has to remove it.
  const dir = await mkdtemp(join(tmpdir(), 'ek-canvas-bench-'));
  const entry = fileURLToPath(new URL('./canvasPage.ts', import.meta.url));
  const elsewhere: Plugin = {
    name: 'painter-of-another-checkout',
    enforce: 'pre',
    // Redirects only what the entry itself imports: '../src/zidez/painter/paint' loses its '../'
    // and becomes '<srcRoot>/src/zidez/painter/paint'. Relative imports inside those files then
    // resolve within that checkout, so the whole painter follows, while the bench page's own code
    // stays the current one. Null leaves an import to the normal resolution, and `this.resolve`
    // still finds the file extension.
    resolveId(source, importer) {
      if (!srcRoot || importer !== entry || !source.startsWith('../src/')) return null;
      return this.resolve(join(srcRoot, source.slice(3)));
    },
  };
  // The project's own Vite config is left out, so both checkouts are built with the same settings.
  // The fixed file name has to match the script that `PAGE` loads.
  await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [elsewhere],
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'canvasPage.js' },
    },
  });
  return dir;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0">' +
  '<script type="module" src="/canvasPage.js"></script></body>';

interface Run {
  open: OpenResult;
  load: LoadResult;
  add: number[];
  /** The page's own work of each add (addLine and the frame), without waiting for the pixels. */
  addOwn: number[];
  /** The same strokes on a bare canvas of the live layer's size: the engine's own cost of a stroke. */
  addBare: number[];
  repaint: RepaintResult;
  compare: CompareResult;
  /** Runtime.getHeapUsage (with array buffers) after a full collection: before the strokes, and loaded and painted. */
  heapEmpty: number | null;
  /**
   * Null exactly when `heapEmpty` is, since both depend on the DevTools session; `figures` relies
   * on that when it asserts `heapEmpty` after checking only this one.
   */
  heapLoaded: number | null;
}

type Bound = { canvasBench: CanvasBench };

async function measure(profile: BenchProfile, url: string, which: string): Promise<Run> {
  const throttled = profile.cpuSlowdown > 1;
  const o: CanvasBenchOptions = {
    ...OPTIONS,
    compareSamples: throttled ? 5 : OPTIONS.compareSamples,
    slowPainters: !throttled,
  };
  return withBenchPage(
    profile,
    async (page) => {
      await page.goto(`${url}/`);
      const end = Date.now() + 30_000;
      while (!(await page.evaluate(() => 'canvasBench' in (window as unknown as Bound)))) {
        if (Date.now() > end) throw new Error(`${profile.label}: the bench page did not load`);
        await new Promise((r) => setTimeout(r, 50));
      }
      let heap: (() => Promise<number>) | null = null;
      let profiler: CpuProfiler | null = null;
      if (profile.engine === 'chromium') {
        const pw = page.playwright('the JavaScript heap and CPU profiles');
        const cdp = await pw.context().newCDPSession(pw);
        heap = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          // Typed arrays' bytes live outside the heap proper: counted too, or flat points would hide there.
          const u = (await cdp.send('Runtime.getHeapUsage')) as {
            usedSize: number;
            backingStorageSize?: number;
          };
          return u.usedSize + (u.backingStorageSize ?? 0);
        };
        if (CPU_PROFILE) profiler = await cpuProfiler(pw);
      }
      const profiled = async <T>(step: string, run: () => Promise<T>): Promise<T> => {
        if (!profiler) return run();
        await profiler.start();
        const out = await run();
        await mkdir(RESULTS, { recursive: true });
        await reportProfiles(
          join(RESULTS, `canvas-${which}-${profile.id}-${step}`),
          `${which}, ${profile.label}, ${step}`,
          await profiler.stop(),
        );
        return out;
      };
      try {
        // Each step is its own script: the page's globals and the JSON argument are all it has.
        const open = await page.evaluate((v) => (window as unknown as Bound).canvasBench.open(v), o);
        const heapEmpty = heap ? await heap() : null;
        const load = await profiled('first repaint', () =>
          page.evaluate(() => (window as unknown as Bound).canvasBench.load()),
        );
        const heapLoaded = heap ? await heap() : null;
        const adds = await profiled('adds', () =>
          page.evaluate(() => (window as unknown as Bound).canvasBench.adds()),
        );
        const repaint = await profiled('repaints', () =>
          page.evaluate(() => (window as unknown as Bound).canvasBench.repaints()),
        );
        await page.evaluate(() => (window as unknown as Bound).canvasBench.compareCold());
        await page.evaluate(() => (window as unknown as Bound).canvasBench.compareGpu());
        await page.evaluate(() => (window as unknown as Bound).canvasBench.compareBands());
        await page.evaluate(() => (window as unknown as Bound).canvasBench.compareNaive());
        if (o.slowPainters)
          await page.evaluate(() => (window as unknown as Bound).canvasBench.comparePath2d());
        const compare = await page.evaluate(() => (window as unknown as Bound).canvasBench.close());
        return {
          open,
          load,
          add: adds.add,
          addOwn: adds.own,
          addBare: adds.bare ?? [],
          repaint,
          compare,
          heapEmpty,
          heapLoaded,
        };
      } finally {
        await profiler?.close();
      }
    },
    { viewport: { width: OPTIONS.width, height: 844 } },
  );
}

const short = (p: BenchProfile) => `${p.engine === 'webkit' ? 'WebKit' : 'Chromium'} ${p.cpuSlowdown}×`;
const ms = (v: number | null | undefined) => (v == null || Number.isNaN(v) ? '—' : `${v.toFixed(1)} ms`);
const mb = (v: number | null) => (v == null ? '—' : `${(v / 1e6).toFixed(1)} MB`);
const bytesPerPoint = (r: Run) =>
  r.heapLoaded === null || r.heapEmpty === null ? null : (r.heapLoaded - r.heapEmpty) / POINTS;
const perPoint = (r: Run) => {
  const v = bytesPerPoint(r);
  return v === null ? '—' : `${v.toFixed(1)} B`;
};

function printTable(profiles: BenchProfile[], runs: Map<string, Run>, before: Map<string, Run>): void {
  const col = (s: string) => s.padStart(14);
  console.log(`  ${''.padEnd(62)}${profiles.map((p) => col(short(p))).join('')}`);
  const row = (label: string, get: (r: Run) => string, from = runs) =>
    console.log(`  ${label.padEnd(62)}${profiles.map((p) => col(get(from.get(p.id)!))).join('')}`);
  row('add one stroke, median', (r) => ms(median(r.add)));
  row('add one stroke, 95th percentile', (r) => ms(percentile(r.add, 95)));
  row("add one stroke, the page thread's own work, median", (r) => ms(median(r.addOwn)));
  row('the same stroke on a bare canvas of the same size, median', (r) => ms(median(r.addBare)));
  row('full repaint, median', (r) => ms(median(r.repaint.full)));
  row('full repaint, 95th percentile', (r) => ms(percentile(r.repaint.full, 95)));
  row('first repaint of the strokes (workers started at open)', (r) => ms(r.load.firstFull));
  row('first repaint, workers starting with it', (r) => ms(r.compare.coldFirst));
  row('band workers ready after the canvas opened', (r) => ms(r.load.workersReady));
  row('making the strokes (the page loading them)', (r) => ms(r.load.loadMs));
  row(`main-thread tasks > ${LONG_TASK_MS} ms in the repaints ('longtask')`, (r) =>
    r.load.tasks.longTasks === null
      ? 'not reported'
      : String(r.load.tasks.longTasks + r.repaint.tasks.longTasks!),
  );
  row('longest main-thread task in the repaints', (r) =>
    ms(
      r.load.tasks.longestTask === null
        ? null
        : Math.max(r.load.tasks.longestTask, r.repaint.tasks.longestTask!),
    ),
  );
  row('longest heartbeat gap in the repaints (any engine)', (r) =>
    ms(Math.max(r.load.tasks.longestGap, r.repaint.tasks.longestGap)),
  );
  row('JavaScript heap, strokes loaded and painted', (r) => mb(r.heapLoaded));
  row('JavaScript heap, canvas open without strokes', (r) => mb(r.heapEmpty));
  row('bytes a point (heap loaded less heap empty, per point)', (r) => perPoint(r));
  row('naive repaint on every change, median', (r) => ms(median(r.compare.naive)));
  row('band workers alone, median', (r) => ms(median(r.compare.bands)));
  row('painted pixels, band workers over one 2D canvas', (r) => r.compare.inkBands.toFixed(3));
  if (before.size) {
    row('before: add one stroke, median', (r) => ms(median(r.add)), before);
    row('before: full repaint, median', (r) => ms(median(r.repaint.full)), before);
    row('before: full repaint, 95th percentile', (r) => ms(percentile(r.repaint.full, 95)), before);
    row('before: first repaint of the strokes', (r) => ms(r.load.firstFull), before);
    row('before: JavaScript heap, loaded and painted', (r) => mb(r.heapLoaded), before);
    row('before: bytes a point', (r) => perPoint(r), before);
    row(
      'before: painted pixels, band workers over one 2D canvas',
      (r) => r.compare.inkBands.toFixed(3),
      before,
    );
  }
}

function figures(profiles: BenchProfile[], runs: Map<string, Run>, before: Map<string, Run>): BenchFigure[] {
  const out: BenchFigure[] = [];
  const set = `${OPTIONS.strokes.toLocaleString('en')} × ${OPTIONS.points} points`;
  for (const p of profiles) {
    const r = runs.get(p.id)!;
    const b = before.get(p.id);
    const naive = median(r.compare.naive);
    // The checkout before the change where there is one, else the naive painter, in the same browser.
    const base = (now: number, then: ((x: Run) => number) | null) =>
      b && then
        ? {
            baseline: then(b),
            baselineNote: `before (EK_BENCH_BEFORE); naive repaint ${naive.toFixed(1)} ms`,
          }
        : {
            baseline: naive,
            baselineNote: `naive full repaint on every change, ${r.open.backing.join('×')} device px`,
          };
    const fullMedian = median(r.repaint.full);
    out.push(
      {
        name: `add one stroke to ${set} (median), ${p.label}`,
        value: median(r.add),
        unit: 'ms',
        max: ADD_MEDIAN[p.id],
        ...base(median(r.add), (x) => median(x.add)),
      },
      {
        // Beside the goal above: the engine's own cost of the same stroke, so a miss shows whose it is.
        name: `the same stroke on a bare canvas of the same size (median), ${p.label}`,
        value: median(r.addBare),
        unit: 'ms',
      },
      {
        name: `add one stroke (95th percentile), ${p.label}`,
        value: percentile(r.add, 95),
        unit: 'ms',
        max: ADD_P95[p.id],
        ...base(0, (x) => percentile(x.add, 95)),
      },
      {
        name: `full repaint of ${set} (median of ${r.repaint.full.length}), ${p.label}`,
        value: fullMedian,
        unit: 'ms',
        max: FULL_MEDIAN[p.id],
        ...base(0, (x) => median(x.repaint.full)),
      },
      {
        name: `full repaint (95th percentile), ${p.label}`,
        value: percentile(r.repaint.full, 95),
        unit: 'ms',
        max: FULL_P95[p.id],
        ...base(0, (x) => percentile(x.repaint.full, 95)),
      },
      {
        name: `first repaint of the page's strokes (goal: 2 × the median), ${p.label}`,
        value: r.load.firstFull,
        unit: 'ms',
        max: Math.round(2 * fullMedian * 10) / 10,
        ...base(0, (x) => x.load.firstFull),
      },
    );
    if (r.load.tasks.longTasks !== null) {
      out.push({
        name: `main-thread tasks over ${LONG_TASK_MS} ms during the repaints ('longtask' entries), ${p.label}`,
        value: r.load.tasks.longTasks + r.repaint.tasks.longTasks!,
        unit: '',
        max: 0,
        ...(b && b.load.tasks.longTasks !== null
          ? {
              baseline: b.load.tasks.longTasks + b.repaint.tasks.longTasks!,
              baselineNote: 'before (EK_BENCH_BEFORE)',
            }
          : {}),
      });
    } else {
      // No 'longtask' entries in this engine: a timer heartbeat stands in for them.
      out.push({
        name: `longest main-thread block during the repaints (4 ms heartbeat; no 'longtask' entries here), ${p.label}`,
        value: Math.max(r.load.tasks.longestGap, r.repaint.tasks.longestGap),
        unit: 'ms',
        max: LONG_TASK_MS,
      });
    }
    if (r.heapLoaded !== null) {
      out.push(
        {
          name: `JavaScript heap with ${set} loaded and painted ÷ the raw points (${(RAW_BYTES / 1e6).toFixed(1)} MB), ${p.label}`,
          value: Math.round((r.heapLoaded / RAW_BYTES) * 100) / 100,
          unit: '×',
          max: HEAP_OVER_RAW,
          ...(b?.heapLoaded != null
            ? {
                baseline: Math.round((b.heapLoaded / RAW_BYTES) * 100) / 100,
                baselineNote: 'before (EK_BENCH_BEFORE)',
              }
            : {}),
        },
        {
          name: `JavaScript heap with ${set} loaded and painted (Runtime.getHeapUsage with array buffers), ${p.label}`,
          value: Math.round(r.heapLoaded / 1e5) / 10,
          unit: 'MB',
          max: HEAP_LOADED_MB,
          ...(b?.heapLoaded != null
            ? { baseline: Math.round(b.heapLoaded / 1e5) / 10, baselineNote: 'before (EK_BENCH_BEFORE)' }
            : {
                baseline: Math.round(r.heapEmpty! / 1e5) / 10,
                baselineNote: 'the canvas open without strokes',
              }),
        },
        {
          name: `bytes a point: the heap the strokes add ÷ ${POINTS.toLocaleString('en')} points, ${p.label}`,
          value: Math.round(bytesPerPoint(r)! * 10) / 10,
          unit: 'B',
          max: BYTES_PER_POINT,
          ...(b && bytesPerPoint(b) !== null
            ? { baseline: Math.round(bytesPerPoint(b)! * 10) / 10, baselineNote: 'before (EK_BENCH_BEFORE)' }
            : {}),
        },
      );
    }
    if (p.cpuSlowdown === 1) {
      const c = r.compare;
      out.push(
        {
          name: `of its full repaints, painted by the GPU / by the band workers, ${p.label}`,
          value: r.repaint.gpu,
          unit: `/ ${r.repaint.parallel}`,
        },
        { name: `full repaint, band workers alone (median), ${p.label}`, value: median(c.bands), unit: 'ms' },
        // Whatever paints must paint what one canvas would: the same pixels within a rounding margin.
        {
          name: `painted pixels, band workers over one 2D canvas, ${p.label}`,
          value: round2(c.inkBands),
          unit: '',
          min: 0.98,
          max: 1.02,
        },
        {
          name: `full repaint, GPU painter alone on ${c.gl} (median), ${p.label}`,
          value: median(c.gpuOnly),
          unit: 'ms',
        },
        {
          name: `painted pixels, GPU painter over one 2D canvas (lines), ${p.label}`,
          value: round2(c.inkGpu),
          unit: '',
          min: 0.98,
          max: 1.02,
        },
        {
          name: `painted pixels, GPU painter over one 2D canvas (dots), ${p.label}`,
          value: round2(c.inkGpuDots),
          unit: '',
          min: 0.98,
          max: 1.02,
        },
        {
          name: `full repaint, cached Path2D per stroke on one canvas (median), ${p.label}`,
          value: median(c.path2d),
          unit: 'ms',
        },
      );
    }
  }
  return out;
}

/**
 * Rounding comes before the limits of 0.98 and 1.02 are applied, so a ratio of 1.024 becomes 1.02
 * and passes. Being a `const` below `figures` is fine, as that runs only after the module has
 * loaded.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;

const bench: Bench = async () => {
  const dir = await bundle(null);
  const beforeDir = BEFORE ? await bundle(BEFORE) : null;
  const served = await serveStatic(dir, { '/': PAGE });
  const servedBefore = beforeDir ? await serveStatic(beforeDir, { '/': PAGE }) : null;
  try {
    // Throws on an unknown profile id; inside the `try`, so the servers and folders are still
    // cleaned up.
    const profiles = benchProfiles();
    const runs = new Map<string, Run>();
    const before = new Map<string, Run>();
    // One browser at a time: runs side by side would compete for the CPU and distort each other's
    // timings.
    for (const p of profiles) {
      // Before and after in turn, each in a browser of its own.
      if (servedBefore) before.set(p.id, await measure(p, servedBefore.url, 'before'));
      runs.set(p.id, await measure(p, served.url, 'now'));
    }
    printTable(profiles, runs, before);
    for (const p of profiles) {
      const r = runs.get(p.id)!;
      // An empty list means the browser named no entry types at all, so there is nothing to print.
      if (r.open.entryTypes.length && !r.open.entryTypes.includes('longtask'))
        console.log(`  ${p.label}: PerformanceObserver has no 'longtask' (${r.open.entryTypes.join(', ')})`);
      if (r.heapLoaded === null)
        console.log(
          `  ${p.label}: no JavaScript heap figure (no performance.memory, no DevTools protocol over WebDriver)`,
        );
    }
    return figures(profiles, runs, before);
  } finally {
    for (const s of [served, servedBefore]) {
      if (!s) continue;
      // `close` only stops new connections; those kept alive must be ended too, or they could hold
      // the process open.
      s.server.close();
      s.server.closeAllConnections();
    }
    // Removed only after the servers that read from these folders have been told to close; `force`
    // ignores a folder that is already gone.
    await rm(dir, { recursive: true, force: true });
    if (beforeDir) await rm(beforeDir, { recursive: true, force: true });
  }
};

export default bench;
