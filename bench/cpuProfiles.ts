// CPU profiles of a Chromium page and of its dedicated workers, over the
// DevTools protocol: where a benchmark step spends its time, thread by
// thread. The page's session attaches to every worker the page starts (the
// protocol's auto-attach, messages relayed through the page's session), so
// workers started before the step are profiled too. Each profile is written
// as a .cpuprofile file (DevTools opens them) and summarised by self time.
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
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

/** Writes each thread's profile next to `base` and prints where the time went. */
export async function reportProfiles(base: string, title: string, threads: ThreadProfile[]): Promise<void> {
  console.log(`  CPU profile, ${title}:`);
  const workers = threads.filter((t) => t.thread !== 'page');
  for (const t of threads) {
    await writeFile(`${base}-${t.thread.replace(/\s+/g, '')}.cpuprofile`, JSON.stringify(t.profile));
  }
  const page = threads.find((t) => t.thread === 'page');
  if (page) {
    console.log(`    page thread busy ${page.busyMs.toFixed(1)} ms:`);
    for (const f of page.top) console.log(`      ${f.ms.toFixed(1).padStart(8)} ms  ${f.name}`);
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
