// Start-up: the JavaScript a WebView must load before the module can answer
// the host (a real production build, gzip-compressed), the heavy libraries that
// must stay out of it, and, in each browser profile (Chromium at 1×, 4× and 6×
// CPU, WebKit; bench/benchBrowsers.ts), the time from the page's load to the
// module's "ready" and from the host's "openFlutterPage" to the first painted
// page, for every page URL, with the page opened two ways: at once on "ready"
// (a WebView made for that page), and 2 s after it (a tap on a screen that is
// already up, when the module has had time for what it does ahead). The build is
// served as a WebView loads it: under its Content Security Policy (also sent
// as a header), with nothing cached between loads; the dev host plays the host
// and the backend, answering at once.
//
// The baseline of each figure is the same build made as one chunk, measured in
// the same browser in alternating runs; with EK_BENCH_BEFORE=<checkout> it is
// that checkout's own build instead (before and after a change, in one run):
//
//   git worktree add /tmp/before HEAD~1 && ln -s "$PWD/node_modules" /tmp/before/node_modules
//   EK_BENCH_BEFORE=/tmp/before npm run bench start
//
// EK_BENCH_PROFILES and EK_BENCH_PAGES (comma lists) measure a part.
import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DevHost } from '../devhost/DevHost';
import { PreviewServer } from '../devhost/preview';
import type { EnginePage } from '../e2e/support/EnginePage';
import { startDevHost } from '../e2e/support/moduleSession';
import { median, type Bench, type BenchFigure } from './bench';
import { benchPages } from './benchPages';
import { quietly } from './quietly';
import { buildModuleInto, type Built } from './moduleBuild';
import { benchProfiles, withBenchPage, type BenchProfile } from './benchBrowsers';
import { firstTextFrame, startScreen } from './startScreen';

// EK_BENCH_ROOT measures another checkout of the module (for example a branch under review).
const ROOT = resolve(process.env.EK_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const BEFORE = process.env.EK_BENCH_BEFORE ? resolve(process.env.EK_BENCH_BEFORE) : null;
/** Libraries no start-up path needs: they belong in the chunks of the pages that use them. */
const NOT_AT_START = ['antd-mobile', 'mqtt', '@bufbuild/protobuf', 'react-zoom-pan-pinch'];
/** Every page a production build registers, with the parameters its host sends. */
const PAGES: [string, Record<string, unknown>?][] = [
  ['flutter://about_us'],
  ['flutter://setting'],
  ['flutter://visitorSetting'],
  ['flutter://message'],
  ['flutter://couponList'],
  ['flutter://profile'],
  ['flutter://account_security'],
  ['flutter://eye_health'],
  ['flutter://modify_name', {}],
  ['flutter://ek_wisdom_page'],
  ['flutter://bpen_detail_page', { penAddress: 'AA:BB:CC:DD:EE:FF' }],
  ['flutter://teacher_zidez_draw', { penAddress: 'AA:BB:CC:DD:EE:FF', teacherId: 55 }],
];
const pages = () => benchPages(PAGES);

/** How the host opens the page once the module is ready: at once, or a while later (a user's tap). */
type When = 'at once' | '2 s';
const WHENS: readonly When[] = ['at once', '2 s'];
const LATER_MS = 2000;

/** Opens of each page per build, profile and way of opening (the median is taken). */
const RUNS: Record<When, number> = { 'at once': 5, '2 s': 3 };
/** Goals: "openFlutterPage" → first paint at 6× and unthrottled in every engine; "ready" at 6×. */
const OPEN_GOAL_MS: Partial<Record<BenchProfile['id'], number>> = {
  chromium: 300,
  'chromium-6x': 300,
  webkit: 300,
  qt5: 300,
  qt6: 300,
};
/** Goal: "openFlutterPage" → the first frame with the page's own text (not only its box), at 6×. */
const TEXT_GOAL_MS: Partial<Record<BenchProfile['id'], number>> = { 'chromium-6x': 300 };
const READY_GOAL_MS: Partial<Record<BenchProfile['id'], number>> = { 'chromium-6x': 600 };
/**
 * Opens of each page per build timed from outside (the screencast's displayed frames), in the
 * profiles with a text goal; EK_START_SCREEN_RUNS changes it (0: none).
 */
const SCREEN_RUNS = Number(process.env.EK_START_SCREEN_RUNS ?? 3);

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
 * Arms an observer in the page that resolves, after the next frame, once
 * `target`'s page has rendered its own root element (whatever state it shows
 * first), as a timestamp on the page's clock.
 */
function armPaintProbe(target: string): void {
  const w = window as unknown as { __ekPainted?: Promise<number>; __ekTextPainted?: Promise<number> };
  const pageRoot = () => {
    const el = [...document.querySelectorAll('.ek-page')].find((e) => e.getAttribute('data-page') === target);
    // The page's own root inside the frame's wrappers, not the blank stand-in of a loading page.
    return el && !el.querySelector('[data-lazy-page="loading"]')
      ? el.querySelector('.ek-loading-layer > *')
      : null;
  };
  /** Resolves after the frame that follows the first change where `shown()` holds. */
  const afterFrameOnce = (shown: () => boolean) =>
    new Promise<number>((done) => {
      const check = () => {
        if (!shown()) return false;
        // rAF runs before the frame is painted; a task queued from it runs after.
        requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now())));
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });
  w.__ekPainted = afterFrameOnce(() => !!pageRoot());
  // The page's own text (a title, a name, a button's label): its content, not only its box.
  w.__ekTextPainted = afterFrameOnce(() => (pageRoot()?.textContent?.trim().length ?? 0) > 0);
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let counter = 0;

interface OpenTimes {
  /** From the page's navigation to the module's "ready" at the host. */
  ready: number;
  /** From the host's "openFlutterPage" to the painted page. */
  open: number;
  /** From the host's "openFlutterPage" to the first frame showing the page's own text. */
  text: number;
}

/** One fresh load of the module page: how long it took to say "ready", and to paint `url` once opened. */
async function timeOpen(
  host: DevHost,
  page: EnginePage,
  preview: PreviewServer,
  when: When,
  url: string,
  params?: Record<string, unknown>,
): Promise<OpenTimes> {
  const id = `bench${process.pid}x${++counter}`;
  const sessionP = host.waitForSession(id, 30_000);
  // When "ready" reaches the host, not when the browser's load is reported.
  const readyAtP = sessionP.then((s) => s.ready).then(now);
  readyAtP.catch(() => {});
  // The last run's document is torn down first, outside the figures (a fresh WebView has none).
  await page.goto('about:blank');
  await page.goto(
    preview.moduleUrl({ entry: 'main', platform: 'android', bridge: host.bridgeUrl(id, 'android') }),
  );
  const session = await sessionP;
  const readyAt = await readyAtP;
  const navigated = await page.evaluate(() => performance.timeOrigin);
  if (when === '2 s') await sleep(readyAt + LATER_MS - now());
  await page.evaluate(armPaintProbe, url);
  const sent = now();
  void session.openFlutterPage(url, params);
  const painted = await page.evaluate(
    () => (window as unknown as { __ekPainted: Promise<number> }).__ekPainted,
  );
  const texted = await page.evaluate(
    () => (window as unknown as { __ekTextPainted: Promise<number> }).__ekTextPainted,
  );
  return { ready: readyAt - navigated, open: painted - sent, text: texted - sent };
}

/**
 * One fresh load, the page opened at once on "ready": "openFlutterPage" → the
 * first displayed frame showing the page's own text, read from the screencast
 * (bench/startScreen.ts), and the in-page probe's figure of the same open.
 */
async function timeScreenOpen(
  host: DevHost,
  page: EnginePage,
  preview: PreviewServer,
  url: string,
  params?: Record<string, unknown>,
): Promise<{ screen: number; inPage: number }> {
  const id = `bench${process.pid}x${++counter}`;
  const sessionP = host.waitForSession(id, 30_000);
  await page.goto('about:blank');
  await page.goto(
    preview.moduleUrl({ entry: 'main', platform: 'android', bridge: host.bridgeUrl(id, 'android') }),
  );
  const session = await sessionP;
  await session.ready;
  const screen = await startScreen(page);
  // A frame of the screen before the call: the screencast sends one as it starts.
  await sleep(300);
  await page.evaluate(armPaintProbe, url);
  const sent = now();
  void session.openFlutterPage(url, params);
  const texted = await page.evaluate(
    () => (window as unknown as { __ekTextPainted: Promise<number> }).__ekTextPainted,
  );
  const shown = await firstTextFrame(page, screen, url, sent);
  return { screen: shown - sent, inPage: texted - sent };
}

interface Times {
  /** Medians of "openFlutterPage" → first paint by how it was opened and page URL. */
  open: Record<When, Map<string, number>>;
  /** Medians of "openFlutterPage" → the first frame with the page's own text, likewise. */
  text: Record<When, Map<string, number>>;
  /** Medians of "openFlutterPage" → the first displayed frame with the page's text, from outside, opened at once. */
  screen: Map<string, number>;
  /** The in-page figure of those same opens. */
  screenInPage: Map<string, number>;
  /** Median of page load → "ready" over every load. */
  ready: number;
}

/** Both builds in one browser of `profile`, page by page, the builds alternating run by run. */
async function profileTimes(
  host: DevHost,
  profile: BenchProfile,
  previews: [PreviewServer, PreviewServer],
): Promise<[Times, Times]> {
  return withBenchPage(profile, async (page) => {
    // The browser's own first-use costs stay out of the samples.
    for (const p of previews) await timeOpen(host, page, p, 'at once', PAGES[0][0], PAGES[0][1]);
    const fresh = (): Times => ({
      open: { 'at once': new Map(), '2 s': new Map() },
      text: { 'at once': new Map(), '2 s': new Map() },
      screen: new Map(),
      screenInPage: new Map(),
      ready: NaN,
    });
    const out: [Times, Times] = [fresh(), fresh()];
    const ready: [number[], number[]] = [[], []];
    for (const [url, params] of pages()) {
      for (const when of WHENS) {
        const open: [number[], number[]] = [[], []];
        const text: [number[], number[]] = [[], []];
        for (let i = 0; i < RUNS[when]; i++) {
          for (const b of [0, 1] as const) {
            const t = await timeOpen(host, page, previews[b], when, url, params);
            open[b].push(t.open);
            text[b].push(t.text);
            ready[b].push(t.ready);
          }
        }
        for (const b of [0, 1] as const) {
          out[b].open[when].set(url, median(open[b]));
          out[b].text[when].set(url, median(text[b]));
        }
      }
    }
    for (const b of [0, 1] as const) out[b].ready = median(ready[b]);
    // From outside: in the profiles with a text goal, after the in-page runs (the screencast costs the page too).
    if (TEXT_GOAL_MS[profile.id] !== undefined && profile.engine === 'chromium' && SCREEN_RUNS > 0)
      for (const [url, params] of pages()) {
        const screen: [number[], number[]] = [[], []];
        const inPage: [number[], number[]] = [[], []];
        for (let i = 0; i < SCREEN_RUNS; i++)
          for (const b of [0, 1] as const) {
            const t = await timeScreenOpen(host, page, previews[b], url, params);
            screen[b].push(t.screen);
            inPage[b].push(t.inPage);
          }
        for (const b of [0, 1] as const) {
          out[b].screen.set(url, median(screen[b].filter((v) => Number.isFinite(v))));
          out[b].screenInPage.set(url, median(inPage[b]));
        }
      }
    return out;
  });
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The four columns side by side, for reading at a glance (the figures below carry the goals). */
function printTable(profiles: BenchProfile[], times: Map<string, [Times, Times]>): void {
  const col = (s: string) => s.padStart(13);
  const short = (p: BenchProfile) =>
    p.engine === 'qt5'
      ? 'Chromium 87'
      : p.engine === 'qt6'
        ? 'Chromium 102'
        : `${p.engine === 'webkit' ? 'WebKit' : 'Chromium'} ${p.cpuSlowdown}×`;
  console.log(`  ${''.padEnd(60)}${profiles.map((p) => col(short(p))).join('')}`);
  const row = (label: string, get: (t: Times) => number) =>
    console.log(
      `  ${label.padEnd(60)}${profiles.map((p) => col(`${get(times.get(p.id)![0]).toFixed(0)} ms`)).join('')}`,
    );
  row('page load → "ready"', (t) => t.ready);
  for (const when of WHENS)
    for (const [url] of pages()) {
      row(`${url} → paint, opened ${when === '2 s' ? '2 s after' : 'at once'}`, (t) =>
        t.open[when].get(url)!,
      );
      row(`${url} → its text, opened ${when === '2 s' ? '2 s after' : 'at once'}`, (t) =>
        t.text[when].get(url)!,
      );
    }
  for (const [url] of pages())
    row(`${url} → its text on screen (screencast), at once`, (t) => t.screen.get(url) ?? NaN);
}

const bench: Bench = async () => {
  const host = await startDevHost();
  const built: Built[] = [];
  const previews: PreviewServer[] = [];
  try {
    const split = await buildModuleInto(ROOT, host.url, false);
    built.push(split);
    const base = await buildModuleInto(BEFORE ?? ROOT, host.url, !BEFORE);
    built.push(base);
    const baseNote = BEFORE ? 'before (EK_BENCH_BEFORE)' : 'the same build as one chunk';
    const heavy = await heavyAtStart(split);
    const figures: BenchFigure[] = [
      {
        name: 'initial JavaScript after gzip',
        value: round1(await gzipKb(split.dir, split.initialFiles)),
        unit: 'KB',
        max: 170,
        baseline: round1(await gzipKb(base.dir, base.initialFiles)),
        baselineNote: baseNote,
      },
      {
        name: `libraries not needed at start in the initial JavaScript${heavy.length ? ` (${heavy.join(', ')})` : ''}`,
        value: heavy.length,
        unit: '',
        max: 0,
        baseline: (await heavyAtStart(base)).length,
        baselineNote: baseNote,
      },
      {
        // A separate asset, fetched and compiled beside the start so that a pen can connect at once.
        name: 'pen engine (WebAssembly) after gzip',
        value: round1(await gzipKb(split.dir, split.wasm)),
        unit: 'KB',
      },
      {
        // Fetched only where the page's policy refuses WebAssembly (Chromium before 97).
        name: 'pen engine (JavaScript build, for engines that refuse WebAssembly) after gzip',
        value: round1(
          await gzipKb(
            split.dir,
            split.allJs.filter((f) => /(^|\/)nimbfuse-[^/]*\.js$/.test(f)),
          ),
        ),
        unit: 'KB',
      },
      { name: 'JavaScript chunks in the build', value: split.allJs.length, unit: '' },
    ];
    for (const b of built) previews.push(await PreviewServer.start({ dir: b.dir, watch: false }));
    const profiles = benchProfiles(undefined, { floor: true });
    const times = new Map<string, [Times, Times]>();
    await quietly(async () => {
      for (const p of profiles) times.set(p.id, await profileTimes(host, p, [previews[0], previews[1]]));
    });
    printTable(profiles, times);
    const note = BEFORE ? baseNote : 'one chunk, page code already loaded';
    for (const p of profiles) {
      const [t, b] = times.get(p.id)!;
      figures.push({
        name: `page load → "ready", ${p.label}, median of ${(RUNS['at once'] + RUNS['2 s']) * pages().length}`,
        value: round1(t.ready),
        unit: 'ms',
        max: READY_GOAL_MS[p.id],
        baseline: round1(b.ready),
        baselineNote: BEFORE ? baseNote : 'one chunk',
      });
    }
    for (const when of WHENS) {
      for (const [url] of pages()) {
        for (const p of profiles) {
          const [t, b] = times.get(p.id)!;
          figures.push({
            name: `"openFlutterPage" ${url} → first paint, sent ${when === '2 s' ? '2 s after' : 'at once on'} "ready", ${p.label}, median of ${RUNS[when]}`,
            value: round1(t.open[when].get(url)!),
            unit: 'ms',
            max: OPEN_GOAL_MS[p.id],
            baseline: round1(b.open[when].get(url)!),
            baselineNote: note,
          });
          figures.push({
            name: `"openFlutterPage" ${url} → first frame with the page's own text, sent ${when === '2 s' ? '2 s after' : 'at once on'} "ready", ${p.label}, median of ${RUNS[when]}`,
            value: round1(t.text[when].get(url)!),
            unit: 'ms',
            max: TEXT_GOAL_MS[p.id],
            baseline: round1(b.text[when].get(url)!),
            baselineNote: note,
          });
        }
      }
    }
    for (const [url] of pages())
      for (const p of profiles) {
        const [t, b] = times.get(p.id)!;
        const v = t.screen.get(url);
        if (v === undefined) continue;
        // A page whose only text at open is for screen readers (the pen log's heading) shows none.
        const none = Number.isNaN(v)
          ? ' (no frame showed text of the page: none of its text nodes is visible at open, or the method missed it)'
          : '';
        figures.push({
          name: `"openFlutterPage" ${url} → first displayed frame with the page's own text (screencast, from outside; in-page ${round1(t.screenInPage.get(url)!)} ms for the same opens), sent at once on "ready", ${p.label}, median of ${SCREEN_RUNS}${none}`,
          value: round1(v),
          unit: 'ms',
          max: none ? undefined : TEXT_GOAL_MS[p.id],
          baseline: round1(b.screen.get(url)!),
          baselineNote: note,
        });
      }
    return figures;
  } finally {
    for (const p of previews) await p.close();
    await host.close();
    for (const b of built) await rm(b.dir, { recursive: true, force: true });
  }
};

export default bench;
