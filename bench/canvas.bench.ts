// The stroke canvas in Chromium: adding one stroke to a canvas that already
// holds 5,000 strokes of 50 points, and a full repaint of all of them, each
// beside the naive painter that repaints everything on every change. A phone
// screen: 390 × 700 logical pixels at a device pixel ratio of 3.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { median, percentile, type Bench } from './bench';
import type { CanvasBenchOptions, CanvasBenchResult } from './canvasPage';

const OPTIONS: CanvasBenchOptions = {
  width: 390,
  height: 700,
  strokes: 5000,
  points: 50,
  addSamples: 300,
  repaintSamples: 15,
};

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./canvasPage.ts', import.meta.url)),
        formats: ['iife'],
        name: 'canvasBench',
      },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the canvas bench page did not bundle');
}

const bench: Bench = async () => {
  const code = await bundle();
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
    await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
    await page.addScriptTag({ content: code });
    const r = (await page.evaluate(
      (o) =>
        (
          window as unknown as { runCanvasBench(o: CanvasBenchOptions): Promise<CanvasBenchResult> }
        ).runCanvasBench(o),
      OPTIONS,
    )) as CanvasBenchResult;
    const naive = median(r.naive);
    const note = `naive full repaint on every change, ${r.backing[0]}×${r.backing[1]} device px`;
    return [
      {
        name: 'add one stroke to 5,000 × 50 points (median)',
        value: median(r.add),
        unit: 'ms',
        max: 2,
        baseline: naive,
        baselineNote: note,
      },
      { name: 'add one stroke (95th percentile)', value: percentile(r.add, 95), unit: 'ms' },
      {
        name: 'full repaint of 5,000 × 50 points (median)',
        value: median(r.full),
        unit: 'ms',
        max: 50,
        baseline: naive,
        baselineNote: note,
      },
      {
        name: 'frames that repainted everything for the repaint samples',
        value: r.fullFrames,
        unit: `of ${OPTIONS.repaintSamples}`,
      },
      { name: 'full repaints painted by the band workers', value: r.parallel, unit: '' },
      // The bands must paint what one canvas would: the same pixels within a rounding margin.
      {
        name: 'painted pixels, band workers over one canvas',
        value: r.inkRatio,
        unit: '',
        min: 0.98,
        max: 1.02,
      },
    ];
  } finally {
    await browser.close();
  }
};

export default bench;
