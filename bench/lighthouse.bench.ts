// Lighthouse: the module's release package as a phone on a slow mobile network
// meets it, served as a production server serves it (devhost/preview.ts:
// Brotli/gzip, hashed assets cached for good, pages revalidated), measured by
// Lighthouse (the version pinned in package.json) in its default mobile
// profile (simulated slow 4G, 4× CPU) in the system Chromium. The dev host
// plays the host: it opens the page as soon as the module says "ready", for
// flutter://setting and flutter://teacher_zidez_draw, once as a host that says
// nothing ahead and once as one that names the page it will open next (the
// `nextPage` start parameter). Besides Lighthouse's own figures: a repeat visit
// (the browser's cache warm) to "ready" under the same throttling applied for
// real (DevTools network and CPU throttling, Lighthouse's own figures), and the
// JavaScript of the start plus a centre page (flutter://setting) after gzip.
// The JSON and HTML reports go to bench/results/lighthouse/.
//
// EK_BENCH_PAGES (a comma list of the two page URLs) measures a part.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import { chromium } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { PreviewServer } from '../devhost/preview';
import { findChromium } from '../e2e/support/chromium';
import { startDevHost } from '../e2e/support/moduleSession';
import { median, type Bench, type BenchFigure } from './bench';
import { benchPages } from './benchPages';
import { quietly } from './quietly';

const PAGES: [string, Record<string, unknown>?][] = [
  ['flutter://setting'],
  ['flutter://teacher_zidez_draw', { penAddress: 'AA:BB:CC:DD:EE:FF', teacherId: 55 }],
];
/** The centre page whose JavaScript, with the start's, has a goal of its own. */
const CENTRE_PAGE = 'flutter://setting';
const RESULTS = join(import.meta.dirname, 'results', 'lighthouse');
const KIB = 1024;
/** Repeat visits measured per page (the median is taken). */
const REPEATS = 5;

type Hint = 'no hint' | 'hint';
const HINTS: readonly Hint[] = ['no hint', 'hint'];

const pages = () => benchPages(PAGES);

let counter = 0;

/** The module page's address for a new host session, naming `next` ahead when given. */
function moduleUrlFor(host: DevHost, preview: PreviewServer, id: string, next?: string): string {
  const params: Record<string, string> = {
    entry: 'main',
    platform: 'android',
    bridge: host.bridgeUrl(id, 'android'),
  };
  if (next) params.nextPage = next;
  return preview.moduleUrl(params);
}

/** Plays the host for session `id`: opens `url` the moment the module says "ready". */
function openOnReady(
  host: DevHost,
  id: string,
  url: string,
  params?: Record<string, unknown>,
): Promise<number> {
  const opened = host.waitForSession(id, 60_000).then(async (s) => {
    await s.ready;
    const at = Date.now();
    void s.openFlutterPage(url, params);
    return at;
  });
  opened.catch(() => {});
  return opened;
}

/** The system Chromium with a DevTools port for Lighthouse, in a profile of its own. */
async function launchForLighthouse(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'ek-lighthouse-'));
  const isRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Chromium writes its chosen port to its profile folder once it listens.
  const deadline = Date.now() + 30_000;
  let port = 0;
  while (!port) {
    const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    port = Number(text.split('\n')[0]) || 0;
    if (port) break;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`Chromium gave no DevTools port: ${stderr.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill();
        await gone;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  transferredKiB: number;
  requests: number;
  unusedJsKiB: number;
  /** Audits of the accessibility category that did not pass. */
  failedAccessibility: string[];
  failedBestPractices: string[];
  /** The other audits with savings, for reading where the time goes. */
  opportunities: string[];
}

type Lhr = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      id: string;
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      numericValue?: number;
      displayValue?: string;
      details?: { type?: string; overallSavingsBytes?: number; overallSavingsMs?: number; items?: unknown[] };
    }
  >;
};

function figuresOf(lhr: Lhr): LighthouseFigures {
  const a = lhr.audits;
  const failed = (category: string) =>
    lhr.categories[category].auditRefs
      .map((r) => a[r.id])
      .filter((x) => x && x.score !== null && x.score < 1 && x.scoreDisplayMode !== 'informative')
      .filter((x) => x.scoreDisplayMode !== 'notApplicable' && x.scoreDisplayMode !== 'manual')
      .map((x) => x.id);
  const opportunities = Object.values(a)
    .filter((x) => x.details?.type === 'opportunity' && (x.score ?? 1) < 1)
    .map(
      (x) =>
        `${x.id}${x.displayValue ? ` (${x.displayValue})` : ''}${
          x.details?.overallSavingsBytes ? `, ${(x.details.overallSavingsBytes / KIB).toFixed(0)} KiB` : ''
        }`,
    );
  return {
    performance: lhr.categories.performance.score ?? 0,
    accessibility: lhr.categories.accessibility.score ?? 0,
    bestPractices: lhr.categories['best-practices'].score ?? 0,
    lcpMs: a['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: a['total-blocking-time'].numericValue ?? NaN,
    cls: a['cumulative-layout-shift'].numericValue ?? NaN,
    fcpMs: a['first-contentful-paint'].numericValue ?? NaN,
    transferredKiB: (a['total-byte-weight'].numericValue ?? NaN) / KIB,
    requests: (a['network-requests'].details?.items ?? []).length,
    unusedJsKiB: (a['unused-javascript'].details?.overallSavingsBytes ?? 0) / KIB,
    failedAccessibility: failed('accessibility'),
    failedBestPractices: failed('best-practices'),
    opportunities,
  };
}

/** One Lighthouse run of the module page, the host opening `url` on "ready". */
async function lighthouseRun(
  host: DevHost,
  preview: PreviewServer,
  port: number,
  url: string,
  params: Record<string, unknown> | undefined,
  hint: Hint,
): Promise<LighthouseFigures> {
  const id = `lighthouse${process.pid}x${++counter}`;
  const opened = openOnReady(host, id, url, params);
  const target = moduleUrlFor(host, preview, id, hint === 'hint' ? url : undefined);
  const result = await lighthouse(target, {
    port,
    output: ['json', 'html'],
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  await Promise.race([
    opened,
    new Promise((_, fail) =>
      setTimeout(() => fail(new Error(`${url}: the module never said "ready"`)), 1000),
    ),
  ]);
  const lhr = result.lhr as unknown as Lhr & { runtimeError?: { message: string } };
  if (lhr.runtimeError) throw new Error(`Lighthouse, ${url}: ${lhr.runtimeError.message}`);
  const name = `${url.replace('flutter://', '')}-${hint.replace(' ', '-')}`;
  await mkdir(RESULTS, { recursive: true });
  const [json, html] = result.report as string[];
  await writeFile(join(RESULTS, `${name}.json`), json);
  await writeFile(join(RESULTS, `${name}.html`), html);
  return figuresOf(lhr);
}

/**
 * Page load → "ready" at the host on a repeat visit (the cache of an earlier
 * visit warm), under Lighthouse's slow 4G and 4× CPU applied for real.
 */
async function repeatVisitReadyMs(
  host: DevHost,
  preview: PreviewServer,
  url: string,
  params?: Record<string, unknown>,
): Promise<{ readyMs: number[]; readyAtHostMs: number[]; firstVisitScripts: string[] }> {
  const t = throttling.mobileSlow4G;
  const profile = await mkdtemp(join(tmpdir(), 'ek-lighthouse-repeat-'));
  const isRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    viewport: { width: 412, height: 823 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(preview.url).origin && u.pathname.endsWith('.js'))
        scripts.add(u.pathname.slice(1));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: t.requestLatencyMs,
      downloadThroughput: (t.downloadThroughputKbps * KIB) / 8,
      uploadThroughput: (t.uploadThroughputKbps * KIB) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuSlowdownMultiplier });
    // The module sends "ready" in the commit that attaches its home page: the moment, on the page's clock.
    await page.addInitScript(() => {
      const w = window as unknown as { __ekHomeAt?: number };
      new MutationObserver((_, o) => {
        if (w.__ekHomeAt === undefined && document.querySelector('.ek-home')) {
          w.__ekHomeAt = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const visit = async () => {
      const id = `lighthouse${process.pid}x${++counter}`;
      const session = host.waitForSession(id, 60_000);
      const readyAt = session.then((s) => s.ready).then(() => Date.now());
      readyAt.catch(() => {});
      await page.goto('about:blank');
      await page.goto(moduleUrlFor(host, preview, id), { waitUntil: 'commit' });
      const at = await readyAt;
      const start = await page.evaluate(() => performance.timeOrigin);
      const sent = await page.evaluate(
        () => (window as unknown as { __ekHomeAt?: number }).__ekHomeAt ?? NaN,
      );
      void (await session).openFlutterPage(url, params);
      // The page's code reaches the cache too, as a real first visit leaves it.
      await page.waitForFunction(
        (u) => !!document.querySelector(`.ek-page[data-page="${u}"] .ek-loading-layer > *`),
        url,
        { timeout: 60_000 },
      );
      await page.waitForLoadState('networkidle');
      return { sent, atHost: at - start };
    };
    await visit(); // the first visit fills the cache
    // Page code is not fetched ahead on this slow connection: the start's scripts and the page's.
    const firstVisitScripts = [...scripts].sort();
    const readyMs: number[] = [];
    const readyAtHostMs: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const v = await visit();
      readyMs.push(v.sent);
      readyAtHostMs.push(v.atHost);
    }
    return { readyMs, readyAtHostMs, firstVisitScripts };
  } finally {
    await context.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
}

/** The JavaScript files, gzip -9, in KB (each printed): what a browser loaded of the package's own scripts. */
async function gzipKB(dir: string, files: string[]): Promise<number> {
  let bytes = 0;
  const each: string[] = [];
  for (const f of files) {
    const n = gzipSync(await readFile(join(dir, f)), { level: 9 }).length;
    each.push(`${f.replace(/^assets\//, '')} ${(n / 1000).toFixed(1)}`);
    bytes += n;
  }
  console.log(`  start plus page, KB after gzip: ${each.join(', ')}`);
  return bytes / 1000;
}

const r2 = (v: number) => Math.round(v * 100) / 100;
const r0 = (v: number) => Math.round(v);

const bench: Bench = async () => {
  const host = await startDevHost();
  const figures: BenchFigure[] = [];
  try {
    const preview = await PreviewServer.build(host.url, { watch: false });
    try {
      const chrome = await launchForLighthouse();
      const runs = new Map<string, LighthouseFigures>();
      try {
        for (const [url, params] of pages())
          for (const hint of HINTS)
            runs.set(
              `${url} ${hint}`,
              await quietly(() => lighthouseRun(host, preview, chrome.port, url, params, hint)),
            );
      } finally {
        await chrome.close();
      }
      for (const [key, f] of runs) {
        const [url, ...rest] = key.split(' ');
        const label = `${url}, ${rest.join(' ')}`;
        console.log(
          `  ${label}: FCP ${r0(f.fcpMs)} ms, ${f.requests} requests; failing accessibility: ${
            f.failedAccessibility.join(', ') || 'none'
          }; best practices: ${f.failedBestPractices.join(', ') || 'none'}`,
        );
        if (f.opportunities.length) console.log(`    opportunities: ${f.opportunities.join('; ')}`);
        figures.push(
          { name: `${label}: performance`, value: r2(f.performance), unit: '', min: 0.9 },
          { name: `${label}: largest contentful paint`, value: r0(f.lcpMs), unit: 'ms', max: 2500 },
          { name: `${label}: total blocking time`, value: r0(f.tbtMs), unit: 'ms', max: 200 },
          { name: `${label}: cumulative layout shift`, value: r2(f.cls), unit: '', max: 0.1 },
          {
            name: `${label}: transferred on first visit`,
            value: r0(f.transferredKiB),
            unit: 'KiB',
            ...(url === 'flutter://setting' ? { max: 250 } : {}),
          },
          { name: `${label}: JavaScript unused by the page`, value: r0(f.unusedJsKiB), unit: 'KiB', max: 60 },
          { name: `${label}: best practices`, value: r2(f.bestPractices), unit: '', min: 1 },
          {
            // The viewport's zoom lock is the one exception, justified in docs/decisions.md.
            name: `${label}: accessibility audits failing besides the viewport's zoom lock${
              f.failedAccessibility.some((id) => id !== 'meta-viewport')
                ? ` (${f.failedAccessibility.filter((id) => id !== 'meta-viewport').join(', ')})`
                : ''
            }`,
            value: f.failedAccessibility.filter((id) => id !== 'meta-viewport').length,
            unit: '',
            max: 0,
          },
          { name: `${label}: accessibility score`, value: r2(f.accessibility), unit: '' },
        );
      }
      for (const [url, params] of pages()) {
        const {
          readyMs: times,
          readyAtHostMs,
          firstVisitScripts,
        } = await quietly(() => repeatVisitReadyMs(host, preview, url, params));
        if (url === CENTRE_PAGE)
          figures.push({
            name: `JavaScript for the start plus ${CENTRE_PAGE} after gzip (${firstVisitScripts.length} files loaded)`,
            value: Math.round((await gzipKB(preview.dir, firstVisitScripts)) * 10) / 10,
            unit: 'KB',
            max: 135,
          });
        figures.push({
          name: `${url}: repeat visit, page load → "ready" sent under slow 4G and 4× CPU, median of ${REPEATS}`,
          value: r0(median(times)),
          unit: 'ms',
          max: 1000,
        });
        figures.push({
          // A WebView's bridge is native; this one is a loopback WebSocket, slowed by the same throttling.
          name: `${url}: repeat visit, page load → "ready" at the host over the throttled WebSocket bridge, median of ${REPEATS}`,
          value: r0(median(readyAtHostMs)),
          unit: 'ms',
        });
      }
    } finally {
      await preview.close();
    }
  } finally {
    await host.close();
  }
  return figures;
};

export default bench;
