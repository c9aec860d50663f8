// The stroke canvas in Chromium: adding one stroke to a canvas that already
// holds 5,000 strokes of 50 points, and a full repaint of all of them, each
// beside the naive painter that repaints everything on every change. A phone
// screen: 390 × 700 logical pixels at a device pixel ratio of 3.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { median, percentile, type Bench } from './bench';
import { serveStatic } from './serveStatic';
import type { CanvasBenchOptions, CanvasBenchResult } from './canvasPage';

const OPTIONS: CanvasBenchOptions = {
  width: 390,
  height: 700,
  strokes: 5000,
  points: 50,
  addSamples: 300,
  repaintSamples: 15,
};

/**
 * Builds the bench page into a temporary folder: the page's code and the
 * band painter's worker, a file of its own as in the module's build.
 */
async function bundle(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ek-canvas-bench-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./canvasPage.ts', import.meta.url)),
        formats: ['es'],
        fileName: () => 'canvasPage.js',
      },
    },
  });
  return dir;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0">' +
  '<script type="module" src="/canvasPage.js"></script></body>';

const bench: Bench = async () => {
  const dir = await bundle();
  const { url, server } = await serveStatic(dir, { '/': PAGE });
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: OPTIONS.width,
      height: OPTIONS.height,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await page.goto(`${url}/`);
    await page.waitForFunction(() => 'runCanvasBench' in window);
    const r = (await page.evaluate(
      (o) =>
        (
          window as unknown as { runCanvasBench(o: CanvasBenchOptions): Promise<CanvasBenchResult> }
        ).runCanvasBench(o),
      OPTIONS,
    )) as CanvasBenchResult;
    const naive = median(r.naive);
    const note = `naive full repaint on every change, ${r.backing[0]}×${r.backing[1]} device px`;
    const full = `full repaint of ${OPTIONS.strokes.toLocaleString('en')} × ${OPTIONS.points} points`;
    return [
      {
        name: `add one stroke to ${OPTIONS.strokes.toLocaleString('en')} × ${OPTIONS.points} points (median)`,
        value: median(r.add),
        unit: 'ms',
        max: 2,
        baseline: naive,
        baselineNote: note,
      },
      { name: 'add one stroke (95th percentile)', value: percentile(r.add, 95), unit: 'ms' },
      {
        name: `${full} (median), as the canvas paints it`,
        value: median(r.full),
        unit: 'ms',
        max: 50,
        baseline: naive,
        baselineNote: note,
      },
      { name: 'full repaint (95th percentile)', value: percentile(r.full, 95), unit: 'ms' },
      { name: 'first full repaint of the page (starts the workers)', value: r.firstFull, unit: 'ms' },
      {
        name: 'frames that repainted everything for the repaint samples',
        value: r.fullFrames,
        unit: `of ${OPTIONS.repaintSamples}`,
      },
      { name: 'of all its full repaints, painted by the GPU', value: r.gpu, unit: '' },
      { name: 'of all its full repaints, painted by the band workers', value: r.parallel, unit: '' },
      {
        name: `${full} (median), band workers alone`,
        value: median(r.bands),
        unit: 'ms',
        baseline: naive,
        baselineNote: note,
      },
      // Whatever paints must paint what one canvas would: the same pixels within a rounding margin.
      {
        name: 'painted pixels, band workers over one canvas',
        value: r.inkBands,
        unit: '',
        min: 0.98,
        max: 1.02,
      },
      {
        name: `${full} (median), GPU painter alone on ${r.gl}`,
        value: median(r.gpuOnly),
        unit: 'ms',
        baseline: naive,
        baselineNote: note,
      },
      {
        name: 'painted pixels, GPU painter over one canvas (lines)',
        value: r.inkGpu,
        unit: '',
        min: 0.98,
        max: 1.02,
      },
      {
        name: 'painted pixels, GPU painter over one canvas (dots)',
        value: r.inkGpuDots,
        unit: '',
        min: 0.98,
        max: 1.02,
      },
      {
        name: `${full} (median), cached Path2D per stroke on one canvas`,
        value: median(r.path2d),
        unit: 'ms',
        baseline: naive,
        baselineNote: note,
      },
    ];
  } finally {
    await browser.close();
    server.close();
    server.closeAllConnections();
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
