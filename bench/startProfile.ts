// Where the start-up time goes, in one browser profile (Chromium only: the
// DevTools protocol's profiler): the module's production build is loaded and
// a page opened as bench/start.bench.ts does it, with Chromium's sampling
// profiler and a main-thread trace running over two spans, page load →
// "ready" and "openFlutterPage" → first paint. It prints, per span, the
// main thread's time by kind of work (compile, evaluate, style, layout, paint,
// garbage collection) and the functions and the sources (by source map: a
// package or a file of src/) with the most self time, and writes each span's
// .cpuprofile to bench/results/ for the DevTools or scripts/cpuprof-top.mjs.
//
//   npx tsx bench/startProfile.ts [--one-chunk] [--quiet] [profile id] [page URL ...]
//   npx tsx bench/startProfile.ts chromium-6x flutter://teacher_zidez_draw
//
// EK_BENCH_ROOT profiles another checkout, as for the benchmark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { PreviewServer } from '../devhost/preview';
import { startDevHost } from '../e2e/support/moduleSession';
import { BENCH_PROFILES, withBenchPage } from './benchBrowsers';
import { buildModuleInto } from './moduleBuild';

/**
 * The checkout that gets built. A relative EK_BENCH_ROOT resolves against the working directory;
 * without it the root is the directory above bench/.
 */
const ROOT = resolve(process.env.EK_BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
/**
 * Parameters by exact page URL, handed to openFlutterPage. A page given on the command line that
 * has no entry here opens with undefined parameters.
 */
const PARAMS: Record<string, Record<string, unknown>> = {
  'flutter://modify_name': {},
  'flutter://bpen_detail_page': { penAddress: 'AA:BB:CC:DD:EE:FF' },
  'flutter://teacher_zidez_draw': { penAddress: 'AA:BB:CC:DD:EE:FF', teacherId: 55 },
};
/** Loads before the profiled one: the browser's own first-use costs stay out. */
const WARM_UPS = 2;
const TOP = 15;

/**
 * One node of the call tree, not one function: the same function reached by two paths has two
 * nodes. `children` holds node ids, and the line and column numbers count from 0, which is also
 * what SourceMap.findEntry takes.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples` holds the id of the node on top of the stack at each tick, and `timeDeltas` the
 * microseconds from the tick before (for the first one, from startTime). Both arrays run in
 * parallel.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}
/**
 * `ts` and `dur` are in microseconds. Phase "X" is a complete event with its duration, and "M" is
 * metadata, such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Kinds of main-thread work, by the names of their trace events (the first that matches). */
const KINDS: [string, RegExp][] = [
  [
    'parse / compile JavaScript',
    /^V8\.(Parse|Compile|Preparse|Deserialize)|^v8\.(compile|parse)|CompileScript|CollectSourcePositions/,
  ],
  [
    'run JavaScript',
    /evaluateModule|callFunction|FunctionCall|RunMicrotasks|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|^v8\.run|ExecuteScript|V8\.Execute/,
  ],
  ['garbage collection', /GC|Scavenge|Sweep|Marking/],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|Style/],
  ['layout', /^Layout$|[Ll]ayout/],
  ['paint / composite', /Paint|Commit|Layerize|Composit|Raster/],
  ['parse HTML', /ParseHTML|HTMLDocumentParser/],
  ['loading', /Resource|Loader|Fetch/],
];

/** The renderer's main thread that did the most in the trace. */
function rendererMain(events: TraceEvent[]): { pid: number; tid: number } | null {
  // A trace can hold several renderer processes, each with a main thread of the same name, so the
  // name alone does not pick one.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number } | null = null;
  // Starting below zero lets a thread with no complete events still be chosen; null comes back
  // only when no thread carries the name. On a tie the first one stays.
  let most = -1;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length;
    if (n > most) [best, most] = [{ pid: m.pid, tid: m.tid }, n];
  }
  return best;
}

/** Exclusive time (ms) of each event name on the renderer's main thread: nested events subtract from their parent. */
function exclusiveByName(events: TraceEvent[]): Map<string, number> {
  const main = rendererMain(events);
  // Sorting by start, and the longer first when two start together, puts a parent before the
  // events inside it, which the stack below relies on. With no main thread the list is empty and
  // so is the result.
  const spans = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  // Pops the spans that ended by `upTo` and books their own time. Example: a span of 10,000 µs
  // with one child of 3,000 µs books 3 ms for the child and 7 ms for itself. The parent is charged
  // the child's whole duration, not its exclusive part, so grandchildren are not subtracted twice.
  // The clamp at 0 covers children that together outlast their parent.
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const s = stack.pop()!;
      out.set(s.name, (out.get(s.name) ?? 0) + Math.max(0, s.dur - s.child) / 1000);
      if (stack.length) stack[stack.length - 1].child += s.dur;
    }
  };
  for (const e of spans) {
    // Whatever ended before this event starts has to leave the stack first, or the event would be
    // subtracted from a finished neighbour instead of its real parent.
    close(e.ts);
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  // Spans still open after the last event are booked here; without this the outermost ones would
  // be missing.
  close(Infinity);
  return out;
}

function printTrace(label: string, events: TraceEvent[]): void {
  const byName = exclusiveByName(events);
  const kinds = new Map<string, number>();
  for (const [name, ms] of byName) {
    // The order of KINDS matters: "UpdateLayoutTree" also fits the layout pattern, but counts as
    // style because that entry comes first.
    const kind = KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other (tasks, messages)';
    kinds.set(kind, (kinds.get(kind) ?? 0) + ms);
  }
  // Exclusive times can be added up without counting nested work twice, so the sum stands for the
  // busy time.
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(`\n${label}: the main thread busy ${total.toFixed(0)} ms (trace, no profiler running)`);
  console.log('  by kind of work:');
  // One more than the number of KINDS, so the catch-all kind has room and no row is cut off.
  for (const [k, ms] of top(kinds, KINDS.length + 1))
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${k}`);
  console.log('  by trace event (exclusive):');
  for (const [k, ms] of top(byName, TOP)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${k}`);
}

/** Maps a built file's positions back to their sources, by the file's source map. */
class Sources {
  /**
   * By file name, filled on first use. Null records that no map could be read, while undefined
   * means not tried yet, so a file without a map is read from disk only once.
   */
  private readonly maps = new Map<string, SourceMap | null>();
  constructor(
    private readonly base: string,
    private readonly dir: string,
  ) {}

  /**
   * Null means the URL is not under the preview server. A built file whose map is missing or has
   * no entry for the position still gets an answer: the built file itself, without a name.
   */
  where(url: string, line: number, column: number): { source: string; name: string | null } | null {
    if (!url.startsWith(this.base)) return null;
    const file = url.slice(this.base.length).split('?')[0];
    let map = this.maps.get(file);
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readFileSync(join(this.dir, file + '.map'), 'utf8')));
      } catch {
        map = null;
      }
      this.maps.set(file, map);
    }
    const entry = map?.findEntry(line, column) as
      { originalSource?: string; name?: string } | Record<string, never> | undefined;
    if (!entry?.originalSource) return { source: file, name: null };
    return { source: entry.originalSource, name: entry.name ?? null };
  }
}

/** A package (node_modules/<name>) or a file of the module's own code. */
function sourceGroup(source: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  // Cuts what stands before the first of these directories, so "../../src/app/page.ts" becomes
  // "src/app/page.ts". A path with none of them stays whole.
  const s = source.replace(/^.*?\/(src|engine|module)\//, '$1/');
  return s;
}

/**
 * Copies the entries before sorting, so the map keeps its own order; a map with fewer than `n`
 * entries is returned whole.
 */
function top(map: Map<string, number>, n: number): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
}

function summarise(label: string, profile: CpuProfile, sources: Sources): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes downwards only. This reverse index lets the loops below climb from a
  // sampled node to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const fnSelf = new Map<string, number>();
  /** Time with the function anywhere on the stack (the module's own functions). */
  const fnTotal = new Map<string, number>();
  const srcSelf = new Map<string, number>();
  /** The browser's own functions (DOM calls) by the module code that called them. */
  const nativeBy = new Map<string, number>();
  // Gives a frame its printed name and its group. Frames without a URL are grouped under their own
  // function name; frames with a URL outside the preview server go under the last part of that
  // URL. The name from the source map wins over the built one, since the build may have shortened
  // it.
  const labelOf = (f: ProfileNode['callFrame']) => {
    const at = f.url ? sources.where(f.url, f.lineNumber, f.columnNumber) : null;
    const group = at ? sourceGroup(at.source) : f.url ? f.url.replace(/^.*\//, '') : f.functionName;
    return { group, name: `${at?.name ?? (f.functionName || '(anonymous)')} ${at ? group : ''}`.trim() };
  };
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // A sample holds until the next tick, so its time is the following delta: with deltas of 50,
    // 100 and 120 µs, sample 0 gets 100 µs and sample 1 gets 120 µs. The last sample has no
    // successor and counts 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i])!;
    const f = node.callFrame;
    if (f.functionName === '(idle)') continue;
    busy += dt;
    const { group, name } = labelOf(f);
    fnSelf.set(name, (fnSelf.get(name) ?? 0) + dt);
    // A set, so a recursive function that stands on the stack five times gets this sample's time
    // once, not five times.
    const onStack = new Set<string>();
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      const c = byId.get(at)!.callFrame;
      if (c.url) onStack.add(labelOf(c).name);
    }
    for (const n of onStack) fnTotal.set(n, (fnTotal.get(n) ?? 0) + dt);
    srcSelf.set(group, (srcSelf.get(group) ?? 0) + dt);
    // An empty URL marks a function built into the engine or the browser. Names in parentheses,
    // such as "(garbage collector)" or "(program)", are the profiler's own entries and have no
    // caller worth listing.
    if (!f.url && !f.functionName.startsWith('(')) {
      const callers: string[] = [];
      // Climbs past other frames without a URL and keeps the nearest three that have one,
      // innermost first.
      for (let at = parent.get(node.id); at !== undefined && callers.length < 3; at = parent.get(at)) {
        const c = byId.get(at)!.callFrame;
        if (c.url) callers.push(labelOf(c).name);
      }
      const key = `${f.functionName} ← ${callers.join(' ← ') || '?'}`;
      nativeBy.set(key, (nativeBy.get(key) ?? 0) + dt);
    }
  }
  const span = (profile.endTime - profile.startTime) / 1000;
  console.log(
    `\n${label}: ${span.toFixed(0)} ms, ${busy.toFixed(0)} ms of it busy (sampled; the profiler's own start-up included)`,
  );
  console.log('  self time by source:');
  for (const [s, ms] of top(srcSelf, TOP)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${s}`);
  console.log('  self time by function:');
  for (const [s, ms] of top(fnSelf, TOP)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${s}`);
  console.log('  total time by function (on the stack):');
  for (const [s, ms] of top(fnTotal, 25)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${s}`);
  console.log('  browser functions by their callers:');
  for (const [s, ms] of top(nativeBy, 6)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${s}`);
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
].join(',');

async function startTrace(cdp: CDPSession): Promise<void> {
  // With ReturnAsStream the events are not sent one batch at a time; the browser keeps them and
  // hands over a stream handle once tracing has ended.
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  // The listener is in place before Tracing.end is sent, so the completion event cannot slip by
  // unheard.
  const done = new Promise<string>((ok) => cdp.once('Tracing.tracingComplete', (e) => ok(e.stream!)));
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  // The trace JSON format allows both a bare array of events and an object that wraps it.
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const oneChunk = process.argv.includes('--one-chunk');
const quiet = process.argv.includes('--quiet');
const args = process.argv.slice(2).filter((a) => a !== '--one-chunk' && a !== '--quiet');
const profile = BENCH_PROFILES.find((p) => p.id === (args[0] ?? 'chromium-6x'));
// Checked before the host, the build and the preview server exist, so this exit leaves nothing to
// clean up.
if (!profile || profile.engine !== 'chromium') {
  console.error(
    `usage: npx tsx bench/startProfile.ts [${BENCH_PROFILES.filter((p) => p.engine === 'chromium')
      .map((p) => p.id)
      .join('|')}] [page URL ...]`,
  );
  process.exit(2);
}
const pages = args.length > 1 ? args.slice(1) : ['flutter://teacher_zidez_draw'];

const host = await startDevHost();
/**
 * The dev host has to be up first, because its URL goes into the build.
 */
const built = await buildModuleInto(ROOT, host.url, oneChunk);
const preview = await PreviewServer.start({ dir: built.dir, watch: false });
/**
 * Relative to this script and not to ROOT: profiles of another checkout land in this one's results
 * as well.
 */
const out = resolve(import.meta.dirname, 'results');
mkdirSync(out, { recursive: true });
const sources = new Sources(`${preview.url}`, built.dir);
/**
 * Shared by the loads of all pages, so no two loads of this run ask the host for the same session
 * id.
 */
let counter = 0;
try {
  for (const url of pages) {
    await withBenchPage(profile, async (page) => {
      const pw = page.playwright('profiling');
      const cdp = await pw.context().newCDPSession(pw);
      await cdp.send('Profiler.enable');
      // In microseconds, so about ten samples per millisecond. It has to be set before
      // Profiler.start.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      const name = `${profile.id}-${url.replace(/^flutter:\/\//, '')}`;
      /** One load and open; `record` says what runs over each span: nothing, a trace, or the CPU profiler. */
      const load = async (record: 'none' | 'trace' | 'profile') => {
        const id = `profile${process.pid}x${++counter}`;
        // The wait is registered before the navigation that makes the module connect.
        const sessionP = host.waitForSession(id, 30_000);
        const readyP = sessionP.then((s) => s.ready);
        // If the session never comes, this promise rejects while nothing awaits it yet, which Node
        // would treat as an unhandled rejection. The empty handler prevents that; the await
        // further down still throws.
        readyP.catch(() => {});
        const begin = () =>
          record === 'trace' ? startTrace(cdp) : record === 'profile' ? cdp.send('Profiler.start') : null;
        // Recording stops before any printing or writing, so the report's own work stays out of
        // the span. The label's first word decides the file name, for example
        // "start-chromium-6x-teacher_zidez_draw-load.cpuprofile".
        const end = async (span: string) => {
          if (record === 'trace') printTrace(span, await endTrace(cdp));
          if (record === 'profile') {
            const { profile: p } = await cdp.send('Profiler.stop');
            const file = `start-${name}-${span.startsWith('page') ? 'load' : 'open'}.cpuprofile`;
            writeFileSync(join(out, file), JSON.stringify(p));
            summarise(`${span} (bench/results/${file})`, p as CpuProfile, sources);
          }
        };
        // Leaves the previous load's page before recording begins.
        await pw.goto('about:blank');
        await begin();
        await pw.goto(
          preview.moduleUrl({ entry: 'main', platform: 'android', bridge: host.bridgeUrl(id, 'android') }),
        );
        const session = await sessionP;
        await readyP;
        await end('page load → "ready"');
        // --quiet: the host opens the page once the module has fetched nothing for 300 ms.
        for (let last = -1; quiet;) {
          const n = await pw.evaluate(() => performance.getEntriesByType('resource').length);
          if (n === last) break;
          last = n;
          await new Promise((r) => setTimeout(r, 300));
        }
        // Sets up the paint watcher before the page is opened, so no DOM change is missed. The
        // page counts as shown once its element exists, its lazy part is no longer loading and its
        // loading layer has a child. A timeout set inside an animation frame callback runs after
        // that frame, hence the pair at the end. The script returns nothing, so this await does
        // not wait for the paint.
        await pw.evaluate(`(() => {
          const target = ${JSON.stringify(url)};
          window.__ekPainted = new Promise((done) => {
            const shown = () => {
              const el = [...document.querySelectorAll('.ek-page')].find((e) => e.getAttribute('data-page') === target);
              return !!el && !el.querySelector('[data-lazy-page="loading"]') && !!el.querySelector('.ek-loading-layer > *');
            };
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => done(performance.now())));
            });
            observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          });
        })()`);
        await begin();
        // The result is deliberately not awaited: the span ends at the paint promise on the next
        // line.
        void session.openFlutterPage(url, PARAMS[url]);
        await pw.evaluate('window.__ekPainted');
        await end('"openFlutterPage" → first paint');
      };
      console.log(`\n=== ${profile.label}, ${url}`);
      // Trace and CPU profile get separate loads, so the cost of sampling does not inflate the
      // trace's times.
      for (let i = 0; i < WARM_UPS; i++) await load('none');
      await load('trace');
      await load('profile');
    });
  }
} finally {
  await preview.close();
  await host.close();
  await rm(built.dir, { recursive: true, force: true });
}
