/**
 * npm run soak [-- --runs N] [--load N|off] [--run-timeout MIN]
 *
 * Runs the integration suites and the reliability suites (scripts/soakTally.ts
 * says which; new files are picked up by the projects' own globs) N times in
 * a row, default 20, while busy threads keep every core loaded, and prints how
 * many runs each suite failed and which tests. Exits non-zero when any run
 * had a failure. Not part of `npm test`.
 *
 * Bounded: at most 200 runs, each stopped (and failed) after --run-timeout
 * minutes; the load threads stop with the soak and by themselves after the
 * longest time the soak can take. Every run's JSON report and output are kept
 * in test-results/soak/<time>/ with the summary.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { helpWanted } from './commandHelp.mjs';
import {
  SOAK_USAGE,
  SoakTally,
  isSoakSuite,
  parseSoakArgs,
  readVitestReport,
  runLine,
  type RunResult,
} from './soakTally';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitestBin = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const PROJECTS = ['--project', 'unit', '--project', 'integration'];

/** The suites of this checkout, by the projects' own include rules. */
function listSuites(dir: string): string[] {
  const out = join(dir, 'suites.json');
  const r = spawnSync(process.execPath, [vitestBin, 'list', '--filesOnly', `--json=${out}`, ...PROJECTS], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, FORCE_COLOR: '0' },
    timeout: 120_000,
  });
  if (r.status !== 0 || !existsSync(out)) {
    throw new Error(`vitest list failed (${r.status ?? r.signal}):\n${r.stderr}${r.stdout}`);
  }
  const listed = JSON.parse(readFileSync(out, 'utf8')) as { file: string; projectName: string }[];
  const files = listed.filter((f) => isSoakSuite(relative(root, f.file), f.projectName));
  return [...new Set(files.map((f) => relative(root, f.file)))].sort();
}

/** Busy threads: each spins until told to stop or until `untilMs` (so they end even if the soak hangs). */
class CpuLoad {
  private readonly stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly workers: Worker[] = [];

  start(threads: number, untilMs: number): void {
    const spin = `
      const { workerData } = require('node:worker_threads');
      const stop = new Int32Array(workerData.flag);
      let x = 0;
      while (Atomics.load(stop, 0) === 0 && Date.now() < workerData.until) {
        for (let i = 0; i < 200000; i++) x = (x * 31 + i) | 0;
      }`;
    for (let i = 0; i < threads; i++) {
      const w = new Worker(spin, { eval: true, workerData: { flag: this.stopFlag.buffer, until: untilMs } });
      w.unref();
      this.workers.push(w);
    }
  }

  async stop(): Promise<void> {
    Atomics.store(this.stopFlag, 0, 1);
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}

let current: { pid: number } | null = null;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

/** One vitest run of every suite, its own process group, stopped after `timeoutMs`. */
function runOnce(index: number, files: string[], dir: string, timeoutMs: number): Promise<RunResult> {
  const report = join(dir, `run-${index}.json`);
  const log = openSync(join(dir, `run-${index}.log`), 'w');
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [vitestBin, 'run', ...PROJECTS, '--reporter=json', `--outputFile=${report}`, ...files],
    { cwd: root, detached: true, stdio: ['ignore', log, log], env: { ...process.env, FORCE_COLOR: '0' } },
  );
  current = { pid: child.pid! };
  let stopped: string | undefined;
  const timer = setTimeout(() => {
    stopped = `stopped after ${timeoutMs / 60_000} min`;
    killGroup(child.pid!, 'SIGKILL');
  }, timeoutMs);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      closeSync(log);
      // Whatever a crashed run left behind in its group (brokers, browsers) goes with it.
      killGroup(child.pid!, 'SIGKILL');
      current = null;
      let parsed: unknown;
      try {
        parsed = existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : null;
      } catch {
        parsed = null;
      }
      const exit = code ?? (signal ? 128 : 1);
      resolve(readVitestReport(parsed, exit, files, root, Date.now() - started, stopped));
    });
  });
}

async function main(): Promise<number> {
  if (helpWanted()) {
    console.log(
      `${SOAK_USAGE}\n\nRuns the integration and reliability suites again and again under load and ` +
        'tallies which tests failed in how many runs (test-results/soak/).',
    );
    return 0;
  }
  let options;
  try {
    options = parseSoakArgs(process.argv.slice(2), availableParallelism());
  } catch (e) {
    console.error((e as Error).message + '\n' + SOAK_USAGE);
    return 2;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const dir = join(root, 'test-results', 'soak', stamp);
  mkdirSync(dir, { recursive: true });
  const suites = listSuites(dir);
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Soak ${new Date().toISOString()}: ${availableParallelism()} cores (${cpu.trim()}), Node ${process.version}`,
  );
  console.log(
    `${options.runs} runs of ${suites.length} suites, ${options.load} busy threads, ` +
      `each run stopped after ${options.runTimeoutMin} min; reports in ${relative(root, dir)}/`,
  );
  for (const s of suites) console.log('  ' + s);

  const runTimeoutMs = options.runTimeoutMin * 60_000;
  const load = new CpuLoad();
  const tally = new SoakTally(suites);
  const began = Date.now();
  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
    if (current) killGroup(current.pid, 'SIGKILL');
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  try {
    load.start(options.load, began + options.runs * runTimeoutMs + 60_000);
    for (let i = 1; i <= options.runs && !interrupted; i++) {
      const run = await runOnce(i, suites, dir, runTimeoutMs);
      if (interrupted) break;
      tally.add(run);
      let line = runLine(i, options.runs, run);
      if (i === 1 && options.runs > 1) {
        line += ` (all ${options.runs} runs: about ${((run.durationMs * options.runs) / 60_000).toFixed(0)} min)`;
      }
      console.log(line);
    }
  } finally {
    await load.stop();
  }
  const summary = tally.summary(Date.now() - began, options.load);
  if (interrupted) summary.push(`interrupted after ${tally.runs.length} of ${options.runs} runs`);
  console.log('\n' + summary.join('\n'));
  writeFileSync(join(dir, 'summary.txt'), summary.join('\n') + '\n');
  return tally.failed || interrupted || tally.runs.length === 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
