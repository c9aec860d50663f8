// Start-up: the JavaScript a WebView must load before the module can answer
// the host (a real production build, gzip-compressed), the heavy libraries that
// must stay out of it, and the time from the host's "openFlutterPage" to the
// first painted page in headless Chromium, with the dev host playing the host.
// The baseline of each figure is the same build made as one chunk.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { launchChromium, type Browser } from '../e2e/support/chromium';
import { startDevHost } from '../e2e/support/moduleSession';
import { median, type Bench, type BenchFigure } from './bench';
import { serveStatic } from './serveStatic';

// EK_BENCH_ROOT measures another checkout of the module (for example a branch under review).
const ROOT = resolve(process.env.EK_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const ENTRY = 'module/index.html';
/** Libraries no start-up path needs: they belong in the chunks of the pages that use them. */
const NOT_AT_START = ['antd-mobile', 'mqtt', '@bufbuild/protobuf', 'react-zoom-pan-pinch'];
/** A light page, the largest personal-centre page, and the correction page (canvas, protobuf). */
const PAGES: [string, Record<string, unknown>?][] = [
  ['flutter://about_us'],
  ['flutter://profile'],
  ['flutter://teacher_zidez_draw', { penAddress: 'AA:BB:CC:DD:EE:FF', teacherId: 55 }],
];
const RUNS = 7;

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

interface Built {
  dir: string;
  initialFiles: string[];
  allJs: string[];
  wasm: string[];
}

async function buildInto(oneChunk: boolean): Promise<Built> {
  const { build } = await import('vite');
  const dir = await mkdtemp(join(tmpdir(), 'ek-bench-build-'));
  // The dev host plays the host over the WebSocket bridge, which a production build has only when asked.
  process.env.EK_WS_BRIDGE = '1';
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dir,
      emptyOutDir: true,
      manifest: true,
      sourcemap: true,
      chunkSizeWarningLimit: 10_000,
      ...(oneChunk ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
    },
  });
  const manifest = JSON.parse(await readFile(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // What the page loads before it runs: the entry and everything it imports statically.
  const initial = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || initial.has(c.file)) return;
    initial.add(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  visit(ENTRY);
  if (initial.size === 0) throw new Error(`the build has no entry ${ENTRY}`);
  const allJs = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const assets = await readdir(join(dir, 'assets'));
  const wasm = assets.filter((f) => f.endsWith('.wasm')).map((f) => `assets/${f}`);
  return { dir, initialFiles: [...initial].filter((f) => f.endsWith('.js')), allJs, wasm };
}

async function gzipKb(dir: string, files: string[]): Promise<number> {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(await readFile(join(dir, f)), { level: 9 }).length;
  return bytes / 1024;
}

/** The libraries of NOT_AT_START whose code is in the initial files, from their source maps. */
async function heavyAtStart(b: Built): Promise<string[]> {
  const found = new Set<string>();
  for (const f of b.initialFiles) {
    // A tiny runtime chunk may come without a map; it holds no library code.
    const text = await readFile(join(b.dir, f + '.map'), 'utf8').catch(() => '{"sources":[]}');
    for (const s of (JSON.parse(text) as { sources: string[] }).sources) {
      for (const lib of NOT_AT_START) if (s.includes(`node_modules/${lib}/`)) found.add(lib);
    }
  }
  return [...found].sort();
}

/**
 * Arms an observer in the page that resolves, after the next frame, once `url`'s
 * page has rendered its own root element (whatever state it shows first). Sent as text: the bench runner's transpiler would
 * decorate a function with helpers the page does not have.
 */
async function armPaintProbe(page: Page, url: string): Promise<void> {
  await page.evaluate(`(() => {
    const target = ${JSON.stringify(url)};
    window.__ekPainted = new Promise((done) => {
      const shown = () => {
        const el = [...document.querySelectorAll('.ek-page')].find((e) => e.getAttribute('data-page') === target);
        // The page's own root inside the frame's wrappers, not the blank stand-in of a loading page.
        return !!el && !el.querySelector('[data-lazy-page="loading"]') && !!el.querySelector('.ek-loading-layer > *');
      };
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        // rAF runs before the frame is painted; a task queued from it runs after.
        requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  })()`);
}

let counter = 0;

interface OpenTimes {
  /** From the page's navigation to the module's "ready" at the host. */
  ready: number;
  /** From the host's "openFlutterPage" to the painted page. */
  open: number;
}

/** One fresh module page: how long it took to say "ready", and to paint `url` once opened. */
async function timeOpen(
  host: DevHost,
  browser: Browser,
  base: string,
  url: string,
  params?: Record<string, unknown>,
): Promise<OpenTimes> {
  const id = `bench${process.pid}x${++counter}`;
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    // Every run fetches the page's chunk as a first open would.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const q = new URLSearchParams({
      entry: 'main',
      platform: 'android',
      bridge: host.bridgeUrl(id, 'android'),
    });
    const sessionP = host.waitForSession(id, 30_000);
    await page.goto(`${base}/module/index.html?${q}`);
    const session = await sessionP;
    await session.ready;
    const readyAt = performance.timeOrigin + performance.now();
    const navigated = (await page.evaluate('performance.timeOrigin')) as number;
    await armPaintProbe(page, url);
    const sent = performance.timeOrigin + performance.now();
    void session.openFlutterPage(url, params);
    const painted = (await page.evaluate('window.__ekPainted')) as number;
    return { ready: readyAt - navigated, open: painted - sent };
  } finally {
    await page.close();
  }
}

/** Medians per page URL, and the median time to "ready" over every run. */
async function paintTimes(host: DevHost, browser: Browser, b: Built): Promise<Map<string, number>> {
  const { url, server } = await serveStatic(b.dir);
  try {
    const out = new Map<string, number>();
    const ready: number[] = [];
    for (const [page, params] of PAGES) {
      await timeOpen(host, browser, url, page, params); // warm-up: the browser's own first-use costs
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = await timeOpen(host, browser, url, page, params);
        samples.push(t.open);
        ready.push(t.ready);
      }
      out.set(page, median(samples));
    }
    out.set('ready', median(ready));
    return out;
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

const bench: Bench = async () => {
  const split = await buildInto(false);
  const single = await buildInto(true);
  let host: DevHost | null = null;
  let browser: Browser | null = null;
  try {
    const heavy = await heavyAtStart(split);
    const figures: BenchFigure[] = [
      {
        name: 'initial JavaScript after gzip',
        value: Math.round((await gzipKb(split.dir, split.initialFiles)) * 10) / 10,
        unit: 'KB',
        max: 170,
        baseline: Math.round((await gzipKb(single.dir, single.initialFiles)) * 10) / 10,
        baselineNote: 'the same build as one chunk',
      },
      {
        name: `libraries not needed at start in the initial JavaScript${heavy.length ? ` (${heavy.join(', ')})` : ''}`,
        value: heavy.length,
        unit: '',
        max: 0,
        baseline: (await heavyAtStart(single)).length,
        baselineNote: 'one chunk',
      },
      {
        // A separate asset, fetched and compiled beside the start so that a pen can connect at once.
        name: 'pen engine (WebAssembly) after gzip, fetched at start',
        value: Math.round((await gzipKb(split.dir, split.wasm)) * 10) / 10,
        unit: 'KB',
      },
      {
        name: 'JavaScript chunks in the build',
        value: split.allJs.length,
        unit: '',
      },
    ];
    host = await startDevHost();
    browser = await launchChromium();
    const timesSplit = await paintTimes(host, browser, split);
    const timesSingle = await paintTimes(host, browser, single);
    figures.push({
      name: `page load to the module's "ready", median of ${RUNS * PAGES.length}`,
      value: Math.round(timesSplit.get('ready')! * 10) / 10,
      unit: 'ms',
      baseline: Math.round(timesSingle.get('ready')! * 10) / 10,
      baselineNote: 'one chunk',
    });
    for (const [p] of PAGES) {
      figures.push({
        name: `"openFlutterPage" ${p} to first paint, median of ${RUNS}`,
        value: Math.round(timesSplit.get(p)! * 10) / 10,
        unit: 'ms',
        max: 300,
        baseline: Math.round(timesSingle.get(p)! * 10) / 10,
        baselineNote: 'one chunk, page code already loaded',
      });
    }
    return figures;
  } finally {
    await browser?.close();
    await host?.close();
    await rm(split.dir, { recursive: true, force: true });
    await rm(single.dir, { recursive: true, force: true });
  }
};

export default bench;
