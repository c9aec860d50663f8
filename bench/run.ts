// `npm run bench [filter]`: runs every bench/*.bench.ts (or those whose name
// contains the filter), prints each figure beside its goal and its baseline,
// writes the run to bench/results/ (git-ignored) and exits non-zero when a goal
// is missed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { answerHelp } from '../scripts/commandHelp.mjs';
import { formatNumber, met, type Bench, type BenchFigure } from './bench';
import { benchRegistry } from './benchRegistry';
import { cpuModel } from './cpuModel';

/**
 * Works as a top-level script that takes the benchmark files one after another in this process, so
 * each one has finished before the next is loaded. Every file leaves one entry in a shared results
 * list, holding either its judged figures or an error text, and failures add to the same counter
 * as missed goals. That counter decides the closing message and the exit code, after the list has
 * been written out with a description of the machine.
 */
const dir = fileURLToPath(new URL('.', import.meta.url));
const benchmarks = benchRegistry(dir);
const listing = benchmarks.map((b): [string, string] => [b.name, b.summary]);
answerHelp(
  'npm run bench [-- <name>]',
  'Runs every benchmark (or those whose name contains <name>), prints each figure beside its goal ' +
    'and baseline, writes the run to bench/results/ and exits 1 when a goal is missed (MISSED).',
  [
    ['<name>', 'part of a benchmark name; the benchmarks:'],
    ...listing.map(([n, s]) => [`  ${n}`, s] as const),
  ],
);
/**
 * Matched case-sensitively against the file name, extension included: "start" selects
 * start.bench.ts.
 */
const filter = process.argv[2] ?? '';
const files = benchmarks.filter((b) => b.file.includes(filter)).map((b) => b.file);

if (files.length === 0) {
  console.error(`no benchmark matches "${filter}"; the benchmarks:`);
  for (const [name, summary] of listing) console.error(`  ${name.padEnd(8)}  ${summary}`);
  process.exit(1);
}

const machine = {
  date: new Date().toISOString(),
  nproc: availableParallelism(),
  cpu: cpuModel(),
  node: process.version,
  platform: `${process.platform} ${process.arch}`,
};
console.log(`machine: ${machine.nproc} × ${machine.cpu}, Node ${machine.node}, ${machine.date}`);

/**
 * Bounds are compared with undefined, not tested for truth, so a goal of 0 is still printed with
 * its verdict.
 */
function describe(f: BenchFigure, ok: boolean): string {
  const goal = f.min !== undefined ? `goal >= ${f.min}` : f.max !== undefined ? `goal <= ${f.max}` : '';
  const withUnit = (v: number) => `${formatNumber(v)}${f.unit ? ` ${f.unit}` : ''}`;
  const parts = [`${f.name}: ${withUnit(f.value)}`];
  if (goal) parts.push(`(${goal} ${ok ? 'ok' : 'MISSED'})`);
  if (f.baseline !== undefined)
    parts.push(
      `[baseline ${formatNumber(f.baseline)} ${f.unit}${f.baselineNote ? `: ${f.baselineNote}` : ''}]`,
    );
  return parts.join(' ');
}

/**
 * Counts missed figures and unusable files together: two figures over their goals plus one file
 * that throws make 3.
 */
let missed = 0;
const results: { file: string; figures?: (BenchFigure & { ok: boolean })[]; error?: string }[] = [];
for (const file of files) {
  let mod: { default?: Bench };
  try {
    mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Bench };
  } catch (e) {
    // One broken file must not hide the figures of the others.
    const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
    console.error(`\n${file}\n  could not be loaded: ${text}`);
    results.push({ file, error: text });
    missed++;
    continue;
  }
  if (typeof mod.default !== 'function') {
    console.error(`${file}: no default export to run`);
    results.push({ file, error: 'no default export' });
    missed++;
    continue;
  }
  console.log(`\n${file}`);
  let figures: BenchFigure[];
  try {
    // Figures arrive only when the whole benchmark resolves, so a throw part way leaves just the
    // error for this file, and the loop goes on.
    figures = await mod.default();
  } catch (e) {
    const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
    console.error(`  failed: ${text}`);
    results.push({ file, error: text });
    missed++;
    continue;
  }
  const rows: (BenchFigure & { ok: boolean })[] = [];
  for (const f of figures) {
    const ok = met(f);
    if (!ok) missed++;
    rows.push({ ...f, ok });
    console.log(`  ${describe(f, ok)}`);
  }
  results.push({ file, figures: rows });
}

// The raw record of every run stays local; docs/performance.md keeps the summary.
const out = join(dir, 'results');
mkdirSync(out, { recursive: true });
/**
 * JSON drops undefined fields, so a figure without a goal has no min or max here, and a NaN value
 * is stored as null.
 */
const record = JSON.stringify({ machine, filter, results }, null, 2) + '\n';
/**
 * Colons are not allowed in Windows file names: a time of 03:04:05.678Z becomes 03-04-05-678Z.
 */
const stamp = machine.date.replace(/[:.]/g, '-');
writeFileSync(join(out, `${stamp}.json`), record);
writeFileSync(join(out, 'latest.json'), record);
console.log(missed === 0 ? '\nall benchmark goals met' : `\n${missed} benchmark goal(s) missed`);
console.log(`results: bench/results/${stamp}.json`);
// The explicit exit also ends the process when a benchmark has left a timer or socket open.
process.exit(missed === 0 ? 0 : 1);
