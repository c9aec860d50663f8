/**
 * The bookkeeping of `npm run soak` (scripts/soak.ts): its arguments, which
 * suites it runs, what one vitest JSON report says about each suite, and the
 * tally over all runs with its printed summary. Kept apart from the runner so
 * that its judgements (a suite that did not load or left no result is a
 * failure, never a pass) are tested without running anything.
 */
import { relative } from 'node:path';

export interface SoakOptions {
  /** How many times every suite is run. */
  runs: number;
  /** Busy threads kept spinning during the runs (0: no load). */
  load: number;
  /** A run still going after this long is stopped and counted as failed. */
  runTimeoutMin: number;
}

export const MAX_RUNS = 200;
export const MAX_RUN_TIMEOUT_MIN = 60;

export const SOAK_USAGE = `usage: npm run soak -- [--runs N] [--load N|off] [--run-timeout MIN]
  --runs N           times every suite is run (default 20, at most ${MAX_RUNS})
  --load N|off       busy threads spinning during the runs (default: one per core)
  --run-timeout MIN  a run still going after MIN minutes is stopped and failed (default 15, at most ${MAX_RUN_TIMEOUT_MIN})`;

function whole(name: string, text: string | undefined, min: number, max: number): number {
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    throw new Error(`${name} takes a whole number from ${min} to ${max}, not "${text ?? ''}"`);
  return n;
}

/** Reads the soak's arguments (`--runs 5` and `--runs=5` alike); throws on anything else. */
export function parseSoakArgs(argv: readonly string[], cores: number): SoakOptions {
  const options: SoakOptions = { runs: 20, load: cores, runTimeoutMin: 15 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    const value = inline ?? argv[++i];
    switch (flag) {
      case '--runs':
        options.runs = whole('--runs', value, 1, MAX_RUNS);
        break;
      case '--load':
        options.load = value === 'off' ? 0 : whole('--load', value, 0, 4 * cores);
        break;
      case '--run-timeout':
        options.runTimeoutMin = whole('--run-timeout', value, 1, MAX_RUN_TIMEOUT_MIN);
        break;
      default:
        throw new Error(`unknown argument "${arg}"`);
    }
  }
  return options;
}

/**
 * The suites a soak runs: every file of the integration project, and the
 * reliability suites of the unit project (everything in src/reliability/,
 * and any *.fuzz.test / *.reliability.test file elsewhere).
 */
export function isSoakSuite(file: string, project: string): boolean {
  if (project === 'integration') return true;
  if (project !== 'unit') return false;
  return /(^|\/)src\/reliability\//.test(file) || /\.(fuzz|reliability)\.test\.tsx?$/.test(file);
}

/** What one run says about one suite. */
export interface SuiteResult {
  passed: boolean;
  /** Full names of the tests that failed. */
  failedTests: string[];
  /** Why the suite failed as a whole (did not load, left no result, the run was stopped). */
  note?: string;
}

/** One run: each expected suite's result, and failures that belong to no suite. */
export interface RunResult {
  durationMs: number;
  suites: Map<string, SuiteResult>;
  /** e.g. vitest's exit status with every suite green (unhandled errors), or a run that was stopped. */
  runFailure?: string;
}

interface VitestAssertion {
  fullName?: string;
  title?: string;
  status?: string;
}

interface VitestFileResult {
  name?: string;
  status?: string;
  message?: string;
  assertionResults?: VitestAssertion[];
}

function firstLine(text: string): string {
  return text.split('\n').find((l) => l.trim() !== '') ?? '';
}

/**
 * Turns vitest's JSON report (null: none was written) and its exit status
 * into one run's result for the `expected` suites (paths relative to `root`).
 * A suite missing from the report failed; so did one marked failed with no
 * failing test (it did not load, or a hook failed).
 */
export function readVitestReport(
  report: unknown,
  exitCode: number | null,
  expected: readonly string[],
  root: string,
  durationMs: number,
  stopped?: string,
): RunResult {
  const byFile = new Map<string, VitestFileResult>();
  const results = (report as { testResults?: VitestFileResult[] } | null)?.testResults;
  if (Array.isArray(results)) {
    for (const f of results) if (typeof f.name === 'string') byFile.set(relative(root, f.name), f);
  }
  const suites = new Map<string, SuiteResult>();
  for (const file of expected) {
    const f = byFile.get(file);
    if (!f) {
      suites.set(file, { passed: false, failedTests: [], note: stopped ?? 'no result in the report' });
      continue;
    }
    const failedTests = (f.assertionResults ?? [])
      .filter((a) => a.status === 'failed')
      .map((a) => a.fullName ?? a.title ?? '(unnamed test)');
    const passed = f.status === 'passed' && failedTests.length === 0;
    const note =
      !passed && failedTests.length === 0
        ? firstLine(f.message ?? '') || `suite ${f.status ?? 'without a status'}`
        : undefined;
    suites.set(file, { passed, failedTests, ...(note ? { note } : {}) });
  }
  let runFailure = stopped;
  if (!runFailure && report === null) runFailure = `no JSON report (vitest exited ${exitCode})`;
  if (!runFailure && exitCode !== 0 && [...suites.values()].every((s) => s.passed)) {
    runFailure = `vitest exited ${exitCode} with every suite green (unhandled errors?)`;
  }
  return { durationMs, suites, ...(runFailure ? { runFailure } : {}) };
}

/** Whether a run was green: every suite passed and nothing failed outside them. */
export function runPassed(run: RunResult): boolean {
  return !run.runFailure && [...run.suites.values()].every((s) => s.passed);
}

export function seconds(ms: number): string {
  return (ms / 1000).toFixed(1) + ' s';
}

/** The line printed after each run. */
export function runLine(index: number, runs: number, run: RunResult): string {
  const head = `run ${index}/${runs}: ${seconds(run.durationMs)}`;
  if (runPassed(run)) return `${head}, all ${run.suites.size} suites passed`;
  const failed = [...run.suites].filter(([, s]) => !s.passed);
  const parts = failed.map(([file, s]) =>
    s.failedTests.length > 0 ? `${file} (${s.failedTests.length} failed)` : `${file} (${s.note})`,
  );
  if (run.runFailure) parts.push(run.runFailure);
  return `${head}, FAILED: ${parts.join('; ')}`;
}

/** The tally over every run of a soak. */
export class SoakTally {
  readonly runs: RunResult[] = [];

  constructor(readonly suites: readonly string[]) {}

  add(run: RunResult): void {
    this.runs.push(run);
  }

  get failed(): boolean {
    return this.runs.some((r) => !runPassed(r));
  }

  /** Per suite: runs passed, and each failing test (or whole-suite note) with how many runs it failed in. */
  private perSuite(file: string): { passed: number; reasons: Map<string, number> } {
    let passed = 0;
    const reasons = new Map<string, number>();
    for (const run of this.runs) {
      const s = run.suites.get(file);
      if (s?.passed) {
        passed++;
        continue;
      }
      const why = s ? (s.failedTests.length > 0 ? s.failedTests : [s.note ?? 'failed']) : ['not run'];
      for (const w of why) reasons.set(w, (reasons.get(w) ?? 0) + 1);
    }
    return { passed, reasons };
  }

  /** The summary: a line per suite with its failures under it, run-level failures, and a last verdict line. */
  summary(totalMs: number, load: number): string[] {
    const n = this.runs.length;
    const lines = [`Per suite (runs passed of ${n}):`];
    let failingSuites = 0;
    for (const file of this.suites) {
      const { passed, reasons } = this.perSuite(file);
      if (passed < n) failingSuites++;
      lines.push(`  ${String(passed).padStart(3)}/${n}  ${file}`);
      for (const [why, count] of reasons) lines.push(`           ${count}× ${why}`);
    }
    const runLevel = this.runs.map((r, i) => [i + 1, r.runFailure] as const).filter(([, f]) => f);
    for (const [i, f] of runLevel) lines.push(`  run ${i}: ${f}`);
    const durations = this.runs.map((r) => r.durationMs).sort((a, b) => a - b);
    const median = durations.length ? durations[Math.floor((durations.length - 1) / 2)] : 0;
    lines.push(
      `${n} runs of ${this.suites.length} suites under ${load === 0 ? 'no load' : `${load} busy threads`} in ` +
        `${(totalMs / 60_000).toFixed(1)} min (run median ${seconds(median)}, longest ${seconds(durations.at(-1) ?? 0)})`,
    );
    const greenRuns = this.runs.filter(runPassed).length;
    lines.push(
      this.failed
        ? `SOAK FAILED: ${n - greenRuns} of ${n} runs had failures` +
            (failingSuites ? `, in ${failingSuites} of ${this.suites.length} suites` : '')
        : `SOAK PASSED: ${n} of ${n} runs green, every one of ${this.suites.length} suites`,
    );
    return lines;
  }
}
