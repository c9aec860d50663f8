// Pen-to-screen latency: from the host handing the page one pen data item to
// the first displayed frame that shows the item's ink, measured from outside
// the page. Chromium's DevTools screencast sends every displayed frame with its
// display (swap) time; the benchmark finds in each frame's pixels the spot only
// that item inks, and takes the first frame showing it. A trivial page that
// draws a dot on each message, fed the same way and measured in the same
// browser, gives the floor of the method (screencast capture, the socket, the
// compositor).
//
// Pages: the correction page over a page picture ("bbp_addPoint", full-form
// Msg bytes) and the live-trace page ("bbp_addPoint_BYTES", Msg.Data bytes),
// both a production build served as a WebView loads it, the dev host playing
// host and backend. Items: 480, one every 10 ms (a pen's pace), 2–3 dots each,
// strokes of 40 items; and a burst of 2,000 at once (a pen's offline store).
// Beside the latency: the wait in the page's task queue before each item's
// handler runs, and the page's own work per item (bench/inkProbe.ts), with the
// console writes and bridge socket sends in it; and what the benchmark's own
// DevTools client adds to those two calls (bench/inkClientCost.ts).
//
// WebKit has no screencast: there the benchmark prints what the page itself
// can see (host send → the end of the first animation frame after the item's
// handler, the frame that paints it), and says so.
//
// EK_BENCH_BEFORE=<checkout> measures that checkout's build beside this one's,
// page load by page load in the same browser. EK_BENCH_PROFILES picks profiles.
// The run writes bench/results/ink-<time>.json and an HTML report beside it.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CDPSession } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { PreviewServer } from '../devhost/preview';
import type { HostSession } from '../devhost/host/HostSession';
import { penDetailHostOf } from '../devhost/host/penDetailHost';
import { realWriteHostOf } from '../devhost/host/realWriteHost';
import type { EnginePage } from '../e2e/support/EnginePage';
import { startDevHost, until } from '../e2e/support/moduleSession';
import { decodePng } from '../e2e/support/png';
import {
  BASE_PARAMS,
  changePage,
  closeUploadTip,
  CORRECTION_URL,
  hostCall,
  waitForPicture,
} from '../e2e/correctionSupport';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import { median, percentile, type Bench, type BenchFigure } from './bench';
import { BENCH_PROFILES, benchProfiles, withBenchPage, type BenchProfile } from './benchBrowsers';
import { clientCost } from './inkClientCost';
import { quietly } from './quietly';
import { installInkProbe, takeInkProbe, type ProbeRecord, type ProbeRun } from './inkProbe';
import {
  correctionItem,
  geometryOf,
  ITEMS_PER_STROKE,
  liveItem,
  plainGeometry,
  planItems,
  type CanvasFacts,
  type InkGeometry,
  type InkItem,
} from './inkItems';
import { buildModuleInto, type Built } from './moduleBuild';
import { writeInkReport } from './inkReport';
import { summarize, type InkRun, type Mode, type PageKind, type RunSummary } from './inkRun';
import { cpuProfiler, reportProfiles, type ThreadProfile } from './cpuProfiles';

/** EK_BENCH_CPU_PROFILE=1: the page thread's CPU profile of every paced run of a module page. */
const PROFILE = !!process.env.EK_BENCH_CPU_PROFILE;
const cpuRuns: { base: string; title: string; threads: ThreadProfile[] }[] = [];

const ROOT = resolve(import.meta.dirname, '..');
const BEFORE = process.env.EK_BENCH_BEFORE ? resolve(process.env.EK_BENCH_BEFORE) : null;
const PACED_ITEMS = Number(process.env.EK_INK_ITEMS ?? 480);
const PACE_MS = 10;
const BURST_ITEMS = Number(process.env.EK_INK_BURST ?? 2000);
const CORRECTION_PAGE = 'RBT_4004_1_1';
const LIVE_PAGE = 'TSD_29_29_29';
/** How long after the last item the screencast keeps watching for ink. */
const SETTLE_MS = { paced: 1500, burst: 6000 };
const VIEWPORT = { width: 390, height: 844 };
/** EK_INK_LOADS=n: each module page's paced run on n fresh loads (the first gives the figures). */
const LOADS = Math.max(1, Number(process.env.EK_INK_LOADS ?? 1));
const perLoad: string[] = [];
/**
 * EK_INK_CSS: style rules (separated by "|") added to the module page before its
 * items, to see which of its own elements change the display latency.
 */
async function addPageRules(page: EnginePage): Promise<void> {
  // EK_INK_NO_CONSOLE=1: the page's console.log made a no-op, to show the console's own share.
  if (process.env.EK_INK_NO_CONSOLE)
    await page.evaluate(() => {
      console.log = () => {};
    });
  const rules = process.env.EK_INK_CSS?.split('|').filter((r) => r.trim());
  if (!rules?.length) return;
  await page.evaluate((list: string[]) => {
    // Through the style sheet's own interface: the page's policy refuses new style elements.
    const sheet = document.styleSheets[document.styleSheets.length - 1];
    for (const r of list) sheet.insertRule(r, sheet.cssRules.length);
  }, rules);
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tick = () => new Promise((r) => setImmediate(r));

/** One displayed frame: its display time (epoch ms) and its PNG. */
interface Frame {
  at: number;
  png: string;
}

// ---- the trivial page ------------------------------------------------------

const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;background:#fff;overflow:hidden}canvas{display:block}</style></head>
<body><canvas id="c"></canvas><script>
const c = document.getElementById('c');
c.width = innerWidth; c.height = innerHeight;
const ctx = c.getContext('2d');
ctx.fillStyle = '#F44336';
const ws = new WebSocket('ws://' + location.host + '/items');
ws.onmessage = (ev) => {
  const [, x, y] = String(ev.data).split(' ');
  ctx.fillRect(Number(x) - 1, Number(y) - 1, 2, 2);
};
ws.onopen = () => ws.send('open');
</script></body></html>`;

/** Serves the trivial page and its socket; `send` hands every open page one item. */
async function floorServer(): Promise<{
  url: string;
  send: (text: string) => void;
  close: () => Promise<void>;
}> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FLOOR_HTML);
  });
  const wss = new WebSocketServer({ server, path: '/items' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    send: (text) => {
      for (const s of sockets) s.send(text);
    },
    close: async () => {
      for (const s of sockets) s.terminate();
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

// ---- opening the pages -------------------------------------------------------

let counter = 0;

/** Loads the module page of `preview` and waits for the host's session. */
async function loadModule(host: DevHost, page: EnginePage, preview: PreviewServer): Promise<HostSession> {
  const id = `ink${process.pid}x${++counter}`;
  const sessionP = host.waitForSession(id, 30_000);
  await page.goto('about:blank');
  await page.goto(
    preview.moduleUrl({ entry: 'main', platform: 'android', bridge: host.bridgeUrl(id, 'android') }),
  );
  const session = await sessionP;
  await session.ready;
  return session;
}

/** The stroke canvas as the page shows it (its painter's controller holds the paper and picture). */
async function canvasFacts(page: EnginePage): Promise<CanvasFacts> {
  // A page pushed onto the stack slides in: measure once it stands still.
  let last = '';
  for (let i = 0; i < 50; i++) {
    const f = await readCanvasFacts(page);
    const text = JSON.stringify(f);
    if (text === last) return f;
    last = text;
    await sleep(150);
  }
  throw new Error('the stroke canvas never stood still');
}

async function readCanvasFacts(page: EnginePage): Promise<CanvasFacts> {
  return page.evaluate(() => {
    const areas = [...document.querySelectorAll('[data-testid="pen-canvas-area"]')] as (HTMLElement & {
      __strokeLayers?: {
        controller: { paperWidth: number; paperHeight: number; pixelWidth: number; pixelHeight: number };
      };
    })[];
    const area = areas[areas.length - 1];
    const c = area.__strokeLayers!.controller;
    const r = area.getBoundingClientRect();
    return {
      area: { left: r.left, top: r.top, width: area.clientWidth, height: area.clientHeight },
      paper: { width: c.paperWidth, height: c.paperHeight },
      picture: { width: c.pixelWidth, height: c.pixelHeight },
    };
  });
}

/** A page ready for items: how to hand it one, and where its ink shows. */
interface Target {
  geometry: InkGeometry;
  pageId: string;
  /** The item as this page gets it, made ahead of the run. */
  make(i: number, item: InkItem): unknown;
  /** Hands the page one item; resolves when the page's answer is back (WebKit's stand-in for the handler's end). */
  send(i: number, made: unknown): Promise<unknown> | void;
}

async function openCorrectionPage(host: DevHost, page: EnginePage, preview: PreviewServer): Promise<Target> {
  const session = await loadModule(host, page, preview);
  void session.openFlutterPage(CORRECTION_URL, BASE_PARAMS);
  await page.waitFor('[data-testid="correction-page"]');
  await closeUploadTip(page);
  await hostCall(session, 'clear_question_time');
  await changePage(session, CORRECTION_PAGE);
  await waitForPicture(page);
  await addPageRules(page);
  const geometry = geometryOf(CORRECTION_PAGE, await canvasFacts(page));
  return {
    geometry,
    pageId: CORRECTION_PAGE,
    make: (_i, item) => correctionItem(CORRECTION_PAGE, item),
    send: (_i, bytes) => session.call(ZIDEZ_CHANNEL, 'bbp_addPoint', bytes as Uint8Array),
  };
}

async function openLivePage(host: DevHost, page: EnginePage, preview: PreviewServer): Promise<Target> {
  const session = await loadModule(host, page, preview);
  const detail = penDetailHostOf(session)!;
  await detail.open();
  await page.waitFor('[data-testid="bpen-detail-page"]');
  await page.waitFor('[data-testid="bpen-update"]', 'visible', 15_000);
  const rw = realWriteHostOf(session)!;
  await page.click('[data-testid="bpen-row-trace"]');
  await page.waitFor('[data-testid="real-write-page"]');
  await until(
    'the live-trace stream',
    () => rw.writing && rw.listeners > 0,
    (v) => v,
    10_000,
  );
  // The page draws on "TSD_29_29_29" until a message names another; the layer holds no page before.
  const facts = await canvasFacts(page);
  await addPageRules(page);
  return {
    geometry: geometryOf(LIVE_PAGE, facts),
    pageId: LIVE_PAGE,
    make: (_i, item) => liveItem(LIVE_PAGE, item),
    send: (_i, bytes) => session.call(ZIDEZ_CHANNEL, 'bbp_addPoint_BYTES', bytes as Uint8Array),
  };
}

async function openFloorPage(
  page: EnginePage,
  floor: Awaited<ReturnType<typeof floorServer>>,
): Promise<Target> {
  await page.goto('about:blank');
  await page.goto(floor.url);
  await sleep(200);
  return {
    geometry: plainGeometry(VIEWPORT.width, VIEWPORT.height),
    pageId: '',
    make: (_i, item) => `bbp_addPoint ${item.sample[0]} ${item.sample[1]}`,
    send: (_i, text) => floor.send(text as string),
  };
}

// ---- one run -------------------------------------------------------------------

/** Sends `items` (made ahead) at the pen's pace or all at once; the send times. */
async function sendItems(
  target: Target,
  made: unknown[],
  mode: Mode,
  answered: number[] = [],
): Promise<number[]> {
  const sent: number[] = [];
  const send = (i: number) => {
    const p = target.send(i, made[i]);
    if (p) void p.then(() => (answered[i] = now()));
  };
  if (mode === 'burst') {
    for (let i = 0; i < made.length; i++) {
      sent.push(now());
      send(i);
    }
    return sent;
  }
  const t0 = now() + 20;
  for (let i = 0; i < made.length; i++) {
    const due = t0 + i * PACE_MS;
    const wait = due - now();
    if (wait > 2) await sleep(wait - 1.5);
    while (now() < due) await tick();
    sent.push(now());
    send(i);
  }
  return sent;
}

/** Red ink at the item's pixel: a channel moved away from the frame before the run. */
function inked(
  px: { width: number; data: Uint8Array },
  base: { width: number; data: Uint8Array },
  x: number,
  y: number,
): boolean {
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const i = ((cy + dy) * px.width + (cx + dx)) * 4;
      const d =
        Math.abs(px.data[i] - base.data[i]) +
        Math.abs(px.data[i + 1] - base.data[i + 1]) +
        Math.abs(px.data[i + 2] - base.data[i + 2]);
      if (d >= 48) return true;
    }
  }
  return false;
}

/** The first frame showing each item's ink (NaN when none did). */
function firstInk(frames: Frame[], base: Frame, plan: InkItem[], sent: number[]): number[] {
  const shown = plan.map(() => NaN);
  const b = decodePng(Buffer.from(base.png, 'base64'));
  const scale = b.width / VIEWPORT.width;
  let pending = plan.map((_, i) => i);
  for (const f of frames) {
    if (pending.length === 0) break;
    const px = decodePng(Buffer.from(f.png, 'base64'));
    pending = pending.filter((i) => {
      if (f.at < sent[i]) return true;
      const [x, y] = plan[i].sample;
      if (!inked(px, b, x * scale, y * scale)) return true;
      shown[i] = f.at;
      return false;
    });
  }
  return shown;
}

/** Per item: its handler plus the non-frame tasks that ran after it and before the next item's. */
function workPerItem(runs: ProbeRun[]): { start: number[]; end: number[]; work: number[] } {
  const items = runs.filter((r) => r.kind === 'item');
  const start = items.map((r) => r.start);
  const end = items.map((r) => r.end);
  const work = items.map((r, k) => {
    const next = k + 1 < items.length ? items[k + 1].start : Infinity;
    let w = r.end - r.start;
    for (const o of runs)
      if (
        (o.kind === 'timer' || o.kind === 'port' || o.kind === 'socket') &&
        o.start >= r.end &&
        o.start < next
      )
        w += o.end - o.start;
    return w;
  });
  return { start, end, work };
}

async function runItems(
  page: EnginePage,
  profile: BenchProfile,
  target: Target,
  kind: PageKind,
  build: InkRun['build'],
  mode: Mode,
): Promise<InkRun> {
  const n = mode === 'paced' ? PACED_ITEMS : BURST_ITEMS;
  // A warm-up stroke first (its own row, not measured): the first items of a fresh page compile code.
  const plan = planItems(n + ITEMS_PER_STROKE, target.geometry, Date.now());
  const warm = plan.slice(0, ITEMS_PER_STROKE);
  const measured = plan.slice(ITEMS_PER_STROKE);
  const madeWarm = warm.map((it, i) => target.make(i, it));
  const made = measured.map((it, i) => target.make(i, it));
  await sendItems(target, madeWarm, 'paced');
  await sleep(800);
  const inPageOnly = profile.engine !== 'chromium';
  let cdp: CDPSession | null = null;
  const frames: Frame[] = [];
  if (!inPageOnly) {
    const pw = page.playwright('the screencast');
    cdp = await pw.context().newCDPSession(pw);
    cdp.on('Page.screencastFrame', (f) => {
      frames.push({ at: (f.metadata.timestamp ?? now() / 1000) * 1000, png: f.data });
      void cdp!.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', {
      format: 'png',
      maxWidth: VIEWPORT.width,
      maxHeight: VIEWPORT.height,
      everyNthFrame: 1,
    });
    await sleep(400);
  }
  await page.evaluate(takeInkProbe);
  const base = frames[frames.length - 1];
  const answered: number[] = [];
  const profiler =
    PROFILE && !inPageOnly && kind !== 'floor' && mode === 'paced'
      ? await cpuProfiler(page.playwright('the CPU profile'))
      : null;
  await profiler?.start();
  const sent = await sendItems(target, made, mode, answered);
  await sleep(SETTLE_MS[mode]);
  // A slow page may still be handling the burst: wait for every handler (up to a minute), then a while.
  const handled = () =>
    page.evaluate(
      () =>
        (window as unknown as { __inkProbe?: ProbeRecord }).__inkProbe?.runs.filter((r) => r.kind === 'item')
          .length ?? 0,
    );
  const giveUpAt = now() + 60_000;
  if (!inPageOnly) {
    while ((await handled()) < n && now() < giveUpAt) await sleep(500);
    await sleep(SETTLE_MS.paced);
  }
  if (profiler) {
    cpuRuns.push({
      base: join(import.meta.dirname, 'results', `ink-${profile.id}-${kind}-${build}`),
      title: `${PAGE_LABEL[kind]}, ${profile.label}, ${build}`,
      threads: await profiler.stop(),
    });
    await profiler.close();
  }
  const probe: ProbeRecord = await page.evaluate(takeInkProbe);
  // EK_INK_SHOTS=1 keeps a screenshot of the page after each run (to see where the ink went).
  if (process.env.EK_INK_SHOTS)
    await page.screenshot({
      path: join(import.meta.dirname, 'results', `ink-${profile.id}-${kind}-${build}-${mode}.png`),
    });
  if (cdp) {
    await cdp.send('Page.stopScreencast').catch(() => {});
    await cdp.detach().catch(() => {});
  }
  const { start, end, work } = workPerItem(probe.runs);
  let shownAt: number[];
  if (inPageOnly) {
    // WebKit: the probe comes after the page's socket was made, so the handler is not seen; its
    // answer reaching the host stands in for its end. Then the end of the first animation frame
    // that began after it: the frame that paints the item (one frame late if one began between).
    const rafs = probe.runs.filter((r) => r.kind === 'frame');
    shownAt = sent.map((_, i) => {
      const e = answered[i];
      if (e === undefined) return NaN;
      const f = rafs.find((r) => r.start >= e);
      return f ? f.end : NaN;
    });
  } else {
    if (!base) throw new Error(`${profile.id} ${kind}: the screencast sent no frame before the items`);
    const after = frames.filter((f) => f.at > base.at).sort((a, b) => a.at - b.at);
    if (process.env.EK_INK_SHOTS === 'frames') {
      const dir = join(import.meta.dirname, 'results', `ink-frames-${profile.id}-${kind}-${mode}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'base.png'), Buffer.from(base.png, 'base64'));
      for (const f of after.slice(0, 30))
        writeFileSync(join(dir, `${(f.at - sent[0]).toFixed(0)}.png`), Buffer.from(f.png, 'base64'));
      writeFileSync(join(dir, 'plan.json'), JSON.stringify(measured.map((m) => m.sample)));
    }
    shownAt = firstInk(after, base, measured, sent);
  }
  return {
    page: kind,
    build,
    profile: profile.id,
    mode,
    items: n,
    sentAt: sent,
    handlerStart: start,
    handlerEnd: end,
    shownAt,
    work,
    frames: inPageOnly
      ? probe.runs.filter((r) => r.kind === 'frame').map((r) => r.end)
      : frames.map((f) => f.at),
    runs: probe.runs,
    longTasks: probe.longTasks,
    calls: probe.calls,
    inPageOnly,
  };
}

// ---- figures ---------------------------------------------------------------------

const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

const PAGE_LABEL: Record<PageKind, string> = {
  floor: 'trivial page (the floor)',
  correction: 'correction page over a picture',
  live: 'live-trace page',
};

function figuresOf(profile: BenchProfile, runs: InkRun[]): BenchFigure[] {
  const out: BenchFigure[] = [];
  const find = (page: PageKind, build: InkRun['build'], mode: Mode) =>
    runs.find((r) => r.page === page && r.build === build && r.mode === mode);
  const x = profile.cpuSlowdown;
  const floor = find('floor', 'after', 'paced');
  const floorP95 = floor ? percentile(summarize(floor).latency, 95) : NaN;
  const what =
    profile.engine === 'webkit' ? 'host → end of the frame that paints it (in-page)' : 'pen-to-screen';
  for (const page of ['floor', 'correction', 'live'] as const) {
    const r = find(page, 'after', 'paced');
    if (!r) continue;
    const s = summarize(r);
    const b = page === 'floor' ? undefined : find(page, 'before', 'paced');
    const bs = b ? summarize(b) : undefined;
    const base = (f: (s: RunSummary) => number) =>
      bs ? { baseline: r1(f(bs)), baselineNote: 'before (EK_BENCH_BEFORE), same browser' } : {};
    const label = `${PAGE_LABEL[page]}, ${profile.label}, ${r.items} items every ${PACE_MS} ms`;
    const chromium = profile.engine === 'chromium';
    const goalP95 =
      page === 'floor' || profile.engine !== 'chromium' ? undefined : x === 6 ? 50 : r1(floorP95 + 5);
    out.push(
      {
        name: `${what} p50, ${label}`,
        value: r1(percentile(s.latency, 50)),
        unit: 'ms',
        ...base((q) => percentile(q.latency, 50)),
      },
      {
        name: `${what} p95, ${label}${goalP95 !== undefined && x !== 6 ? ` (floor p95 ${r1(floorP95)} + 5)` : ''}`,
        value: r1(percentile(s.latency, 95)),
        unit: 'ms',
        max: goalP95,
        ...base((q) => percentile(q.latency, 95)),
      },
      {
        name: `${what} p99, ${label}`,
        value: r1(percentile(s.latency, 99)),
        unit: 'ms',
        max: page !== 'floor' && x === 6 && profile.engine === 'chromium' ? 67 : undefined,
        ...base((q) => percentile(q.latency, 99)),
      },
      {
        name: `${what} max, ${label}`,
        value: r1(Math.max(...s.latency)),
        unit: 'ms',
        ...base((q) => Math.max(...q.latency)),
      },
      {
        name: `items lost, ${label}`,
        value: s.lost,
        unit: '',
        max: page === 'floor' || !chromium ? undefined : 0,
        ...base((q) => q.lost),
      },
    );
    // WebKit: the probe comes after the page's socket, so its handlers are not seen.
    if (chromium)
      out.push(
        {
          name: `queue wait before the item's handler p50, ${label}`,
          value: r2(percentile(s.queue, 50)),
          unit: 'ms',
          ...base((q) => percentile(q.queue, 50)),
        },
        {
          name: `queue wait before the item's handler p95, ${label}`,
          value: r2(percentile(s.queue, 95)),
          unit: 'ms',
          max: page !== 'floor' && x === 6 ? 4 : undefined,
          ...base((q) => percentile(q.queue, 95)),
        },
        {
          name: `page work per item, median, ${label}`,
          value: r2(median(s.work)),
          unit: 'ms',
          max: page !== 'floor' && x === 6 ? 1 : undefined,
          ...base((q) => median(q.work)),
        },
      );
    // Where the page's time per item goes outside its own code: the console and the bridge socket.
    if (chromium && page !== 'floor') {
      const per = (v: number, n: number) => r2(v / n);
      const c = r.calls;
      const bc = b?.calls;
      const with_ = (v: number | undefined) =>
        v === undefined ? {} : { baseline: v, baselineNote: 'before (EK_BENCH_BEFORE), same browser' };
      out.push(
        {
          name: `console writes per item (${per(c.consoleChars, Math.max(1, c.consoleCalls)).toFixed(0)} characters each), ${label}`,
          value: per(c.consoleCalls, r.items),
          unit: '',
          ...with_(bc && per(bc.consoleCalls, b!.items)),
        },
        {
          name: `time inside console writes per item, ${label}`,
          value: per(c.consoleMs, r.items),
          unit: 'ms',
          ...with_(bc && per(bc.consoleMs, b!.items)),
        },
        {
          name: `bridge socket sends per item, ${label}`,
          value: per(c.sendCalls, r.items),
          unit: '',
          ...with_(bc && per(bc.sendCalls, b!.items)),
        },
        {
          name: `time inside bridge socket sends per item, ${label}`,
          value: per(c.sendMs, r.items),
          unit: 'ms',
          ...with_(bc && per(bc.sendMs, b!.items)),
        },
      );
    }
    out.push({
      name: `frames that showed new ink, ${label}`,
      value: s.framesWithInk,
      unit: '',
      ...base((q) => q.framesWithInk),
    });
  }
  for (const page of ['floor', 'correction', 'live'] as const) {
    const r = find(page, 'after', 'burst');
    if (!r) continue;
    const s = summarize(r);
    const b = page === 'floor' ? undefined : find(page, 'before', 'burst');
    const bs = b ? summarize(b) : undefined;
    const base = (f: (s: RunSummary) => number) =>
      bs ? { baseline: r1(f(bs)), baselineNote: 'before (EK_BENCH_BEFORE), same browser' } : {};
    const label = `${PAGE_LABEL[page]}, ${profile.label}, burst of ${r.items}`;
    const chromium = profile.engine === 'chromium';
    const goal = page === 'floor' || !chromium ? undefined : x === 1 ? 500 : x === 6 ? 3000 : undefined;
    out.push(
      {
        name: `all ink on screen after the first item, ${label}`,
        value: r1(s.allShown),
        unit: 'ms',
        max: goal,
        ...base((q) => q.allShown),
      },
      {
        name: `items lost, ${label}`,
        value: s.lost,
        unit: '',
        max: page === 'floor' || !chromium ? undefined : 0,
        ...base((q) => q.lost),
      },
      {
        name: `tasks over 50 ms, ${label}${s.longTasks.length ? ` (longest ${r1(Math.max(...s.longTasks))} ms)` : ''}`,
        value: s.longTasks.length,
        unit: '',
        max: page === 'floor' || profile.engine !== 'chromium' ? undefined : 0,
        ...base((q) => q.longTasks.length),
      },
    );
  }
  return out;
}

/**
 * The share of the console writes and socket sends that is the benchmark's own
 * DevTools client (bench/inkClientCost.ts), and what it adds to each page's item.
 */
async function clientFigures(runs: InkRun[]): Promise<BenchFigure[]> {
  const one = BENCH_PROFILES.find((p) => p.id === 'chromium')!;
  const { bench, none } = await quietly(() => withBenchPage(one, (page) => clientCost(page)));
  const note = { baseline: r2(none.consoleUs), baselineNote: 'the same page with no DevTools client' };
  const out: BenchFigure[] = [
    {
      name: "one console write of an 800-character line, Chromium 1×, under the benchmark's DevTools client",
      value: r2(bench.consoleUs),
      unit: 'µs',
      ...note,
    },
    {
      name: "one bridge socket send of 120 bytes, Chromium 1×, under the benchmark's DevTools client",
      value: r2(bench.sendUs),
      unit: 'µs',
      baseline: r2(none.sendUs),
      baselineNote: 'the same page with no DevTools client',
    },
  ];
  const keepConsole = Math.min(1, none.consoleUs / bench.consoleUs);
  const keepSend = Math.min(1, none.sendUs / bench.sendUs);
  for (const r of runs) {
    if (r.build !== 'after' || r.mode !== 'paced' || r.page === 'floor' || r.inPageOnly) continue;
    const p = BENCH_PROFILES.find((q) => q.id === r.profile)!;
    const added = (r.calls.consoleMs * (1 - keepConsole) + r.calls.sendMs * (1 - keepSend)) / r.items;
    const meanWork = r.work.reduce((a, b) => a + b, 0) / Math.max(1, r.work.length);
    out.push({
      name: `the benchmark's DevTools client's share of the page's mean work per item (${r2(added)} of ${r2(meanWork)} ms, estimated from the costs above), ${PAGE_LABEL[r.page]}, ${p.label}`,
      value: Math.round((100 * added) / meanWork),
      unit: '%',
    });
  }
  return out;
}

// ---- the run -------------------------------------------------------------------------

const bench: Bench = async () => {
  const host = await startDevHost();
  const floor = await floorServer();
  const built: Built[] = [];
  const previews: { build: InkRun['build']; preview: PreviewServer }[] = [];
  const runs: InkRun[] = [];
  try {
    built.push(await buildModuleInto(ROOT, host.url, false));
    if (BEFORE) built.push(await buildModuleInto(BEFORE, host.url, false));
    previews.push({
      build: 'after',
      preview: await PreviewServer.start({ dir: built[0].dir, watch: false }),
    });
    if (BEFORE)
      previews.push({
        build: 'before',
        preview: await PreviewServer.start({ dir: built[1].dir, watch: false }),
      });
    const profiles = benchProfiles().filter(
      (p) => p.engine === 'chromium' || process.env.EK_INK_WEBKIT !== '0',
    );
    const figures: BenchFigure[] = [];
    for (const profile of profiles) {
      const mine = await quietly(() =>
        withBenchPage(
          profile,
          async (page) => {
            const got: InkRun[] = [];
            if (profile.engine === 'chromium')
              await page.playwright('the in-page probe').addInitScript(`(${installInkProbe.toString()})()`);
            else console.warn('  WebKit: no screencast; the in-page probe is installed after the page loads');
            const probeInWebKit = async () => {
              if (profile.engine !== 'chromium') await page.evaluate(installInkProbe);
            };
            for (const mode of ['paced', 'burst'] as const) {
              if (profile.engine === 'chromium') {
                const t = await openFloorPage(page, floor);
                got.push(await runItems(page, profile, t, 'floor', 'after', mode));
              }
              for (const kind of ['correction', 'live'] as const) {
                for (let load = 0; load < (mode === 'paced' ? LOADS : 1); load++) {
                  for (const { build, preview } of previews) {
                    const t =
                      kind === 'correction'
                        ? await openCorrectionPage(host, page, preview)
                        : await openLivePage(host, page, preview);
                    await probeInWebKit();
                    const run = await runItems(page, profile, t, kind, build, mode);
                    // Further loads only show how the figures move from one page load to the next.
                    if (load === 0) got.push(run);
                    const s = summarize(run);
                    perLoad.push(
                      `${profile.id} ${kind} ${build} load ${load + 1}: p50 ${percentile(s.latency, 50).toFixed(1)} ms, p95 ${percentile(s.latency, 95).toFixed(1)} ms`,
                    );
                  }
                }
              }
            }
            return got;
          },
          { viewport: VIEWPORT },
        ),
      );
      runs.push(...mine);
      const f = figuresOf(profile, mine);
      if (profile.engine !== 'chromium')
        console.log(
          `  ${profile.label}: WebKit lets a page see only its own frames (no display time, no screencast): the figures are host send → the end of the first animation frame after the item's handler`,
        );
      figures.push(...f);
    }
    if (profiles.some((p) => p.engine === 'chromium')) figures.push(...(await clientFigures(runs)));
    const out = join(import.meta.dirname, 'results');
    mkdirSync(out, { recursive: true });
    // The built files behind each preview's URLs, so the profiles read as source functions.
    const fileOf = (url: string) => {
      const at = previews.findIndex((p) => url.startsWith(new URL(p.preview.url).origin + '/'));
      if (at < 0) return null;
      // The page is served under a path of its own (/module/): drop leading segments until a file is there.
      const parts = decodeURIComponent(new URL(url).pathname).split('/').filter(Boolean);
      for (let k = 0; k < parts.length; k++) {
        const file = join(built[at].dir, ...parts.slice(k));
        if (existsSync(file)) return file;
      }
      return null;
    };
    for (const p of cpuRuns) await reportProfiles(p.base, p.title, p.threads, fileOf);
    if (LOADS > 1) for (const l of perLoad) console.log(`  ${l}`);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const json = join(out, `ink-${stamp}.json`);
    const record = { date: new Date().toISOString(), before: BEFORE, runs: runs.map(slim) };
    writeFileSync(json, JSON.stringify(record) + '\n');
    writeFileSync(join(out, 'ink-latest.json'), JSON.stringify(record) + '\n');
    const html = writeInkReport(runs, figures, join(out, `ink-${stamp}.html`));
    writeFileSync(join(out, 'ink-latest.html'), html);
    console.log(`  ink report: bench/results/ink-${stamp}.html (and ink-latest.html), raw runs beside it`);
    return figures;
  } finally {
    for (const p of previews) await p.preview.close();
    await floor.close();
    await host.close();
    for (const b of built) await rm(b.dir, { recursive: true, force: true });
  }
};

/** A run without its page-task list (large), for the JSON record. */
function slim(r: InkRun): Omit<InkRun, 'runs'> & { runs: number } {
  return { ...r, runs: r.runs.length };
}

export default bench;
