// CPU profiles of a Chromium page and of its dedicated workers, over the
// DevTools protocol: where a benchmark step spends its time, thread by
// thread. The page's session attaches to every worker the page starts (the
// protocol's auto-attach, messages relayed through the page's session), so
// workers started before the step are profiled too. Each profile is written
// as a .cpuprofile file (DevTools opens them) and summarised by self time.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
  hitCount?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** One thread's profile of a step, and its functions by self time. */
export interface ThreadProfile {
  thread: string;
  profile: CpuProfile;
  /** Busy milliseconds of the thread (samples not idle), and the top functions by self time. */
  busyMs: number;
  top: { name: string; ms: number }[];
}

export interface CpuProfiler {
  /** Starts profiling the page and every worker it has now. */
  start(): Promise<void>;
  /** Stops and returns each thread's profile, the page first. */
  stop(): Promise<ThreadProfile[]>;
  close(): Promise<void>;
}

const INTERVAL_US = 200;

function summarise(thread: string, profile: CpuProfile): ThreadProfile {
  const byNode = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  for (let i = 0; i < samples.length; i++) {
    const node = byNode.get(samples[i]);
    const us = deltas[i + 1] ?? INTERVAL_US;
    if (!node) continue;
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    busy += us;
    const file = f.url.split('/').pop() || '';
    const name = `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + us);
  }
  const top = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, us]) => ({ name, ms: us / 1000 }));
  return { thread, profile, busyMs: busy / 1000, top };
}

/** A profiler of `page` and its workers (Chromium only). Call before the page starts its workers. */
export async function cpuProfiler(page: Page): Promise<CpuProfiler> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const workers = new Map<string, string>();
  let nextId = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok, fail });
      void cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(fail);
    });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.fail(new Error(m.error.message));
    else w.ok(m.result);
  });
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    workers.set(e.sessionId, `worker ${workers.size + 1}`);
    void toWorker(e.sessionId, 'Profiler.enable')
      .then(() => toWorker(e.sessionId, 'Profiler.setSamplingInterval', { interval: INTERVAL_US }))
      .finally(() => toWorker(e.sessionId, 'Runtime.runIfWaitingForDebugger'));
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId) workers.delete(e.sessionId);
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: INTERVAL_US });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  let profiled: string[] = [];
  return {
    async start() {
      profiled = [...workers.keys()];
      await cdp.send('Profiler.start');
      await Promise.all(profiled.map((s) => toWorker(s, 'Profiler.start')));
    },
    async stop() {
      const main = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
      const out = [summarise('page', main)];
      for (const s of profiled) {
        if (!workers.has(s)) continue;
        const r = (await toWorker(s, 'Profiler.stop')) as { profile: CpuProfile };
        out.push(summarise(workers.get(s)!, r.profile));
      }
      return out;
    },
    async close() {
      await cdp.detach().catch(() => {});
    },
  };
}

/**
 * Where a built file's code came from: the file on disk for a page URL (its
 * source map beside it), so a minified name reads as the source's function.
 */
export type BuiltFileOf = (url: string) => string | null;

/** The page thread's time by source function: self, and anywhere on the stack (inclusive). */
function mappedSummary(profile: CpuProfile, fileOf: BuiltFileOf, n: number): void {
  const maps = new Map<string, SourceMap | null>();
  const labels = new Map<number, string>();
  const label = (node: ProfileNode): string => {
    const known = labels.get(node.id);
    if (known !== undefined) return known;
    const f = node.callFrame;
    const file = f.url ? fileOf(f.url) : null;
    let map = file ? maps.get(file) : null;
    if (file && map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readFileSync(file + '.map', 'utf8')));
      } catch {
        map = null;
      }
      maps.set(file, map);
    }
    const e = map?.findEntry(f.lineNumber, f.columnNumber ?? 0) as
      { originalSource?: string; originalLine?: number; name?: string } | undefined;
    const text = e?.originalSource
      ? `${e.name ?? (f.functionName || '(anonymous)')} ${e.originalSource.replace(/^.*?\/(src|node_modules)\//, '$1/')}:${(e.originalLine ?? 0) + 1}`
      : `${f.functionName || '(anonymous)'}${f.url ? ` ${f.url.split('/').pop()}` : ''}`;
    labels.set(node.id, text);
    return text;
  };
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const parent = new Map<number, number>();
  for (const x of profile.nodes) for (const c of x.children ?? []) parent.set(c, x.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node) continue;
    const fn = node.callFrame.functionName;
    if (fn === '(idle)' || fn === '(program)') continue;
    const ms = (deltas[i + 1] ?? INTERVAL_US) / 1000;
    const own = label(node);
    self.set(own, (self.get(own) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      const x = byId.get(at)!;
      if (x.callFrame.url || x === node) seen.add(label(x));
    }
    for (const l of seen) total.set(l, (total.get(l) ?? 0) + ms);
  }
  const print = (title: string, m: Map<string, number>) => {
    console.log(`    ${title}:`);
    for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n))
      console.log(`      ${v.toFixed(1).padStart(8)} ms  ${k}`);
  };
  print('page thread by source function, self', self);
  print('page thread by source function, on the stack', total);
}

/**
 * Writes each thread's profile next to `base` and prints where the time went;
 * with `fileOf`, the page thread's functions also by their sources.
 */
export async function reportProfiles(
  base: string,
  title: string,
  threads: ThreadProfile[],
  fileOf?: BuiltFileOf,
): Promise<void> {
  console.log(`  CPU profile, ${title}:`);
  const workers = threads.filter((t) => t.thread !== 'page');
  for (const t of threads) {
    await writeFile(`${base}-${t.thread.replace(/\s+/g, '')}.cpuprofile`, JSON.stringify(t.profile));
  }
  const page = threads.find((t) => t.thread === 'page');
  if (page) {
    console.log(`    page thread busy ${page.busyMs.toFixed(1)} ms:`);
    for (const f of page.top) console.log(`      ${f.ms.toFixed(1).padStart(8)} ms  ${f.name}`);
    if (fileOf) mappedSummary(page.profile, fileOf, 25);
  }
  if (workers.length) {
    // The workers run the same code: their functions added up.
    const sum = new Map<string, number>();
    let busy = 0;
    for (const w of workers) {
      busy += w.busyMs;
      for (const f of w.top) sum.set(f.name, (sum.get(f.name) ?? 0) + f.ms);
    }
    console.log(`    ${workers.length} workers busy ${busy.toFixed(1)} ms together:`);
    for (const [name, v] of [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`      ${v.toFixed(1).padStart(8)} ms  ${name}`);
  }
  console.log(`    profiles: ${base}-*.cpuprofile`);
}
