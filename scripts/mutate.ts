// `npm run mutate [module ...]`: mutation testing of the core modules, one module at a time. Each
// mutant (one small change to the module's code) is applied alone and the unit suites that import the
// module run against it; a mutant no test fails on "survived" and is either a missing test or a
// change nobody can notice (docs/operations.md says how to read one). Writes reports/mutation/ and
// prints a per-module table. Not part of `npm test`: it takes minutes per module.
//
// EK_MUTATE_CONCURRENCY (default 4) caps the test workers, since the machine is shared.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';
import type { PartialStrykerOptions } from '@stryker-mutator/api/core';
import { answerHelp, usageText } from './commandHelp.mjs';

/** The modules whose faults a host or a user notices first: run when none is named. */
export const CORE_MODULES = [
  'src/platform/HostBridge.ts',
  'src/mqtt/OutgoingStore.ts',
  'src/platform/codec.ts',
  // The decoding half, lines 1-508 (name the file alone for the encoder and the JSON text too).
  'src/ums/fullMsgCodec.ts:1-508',
  'src/zidez/utils/PaintRectUtils.ts',
  'src/zidez/painter/bandRaster.ts',
];

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'reports', 'mutation');

interface Row {
  module: string;
  mutants: number;
  killed: number;
  survived: number;
  noCoverage: number;
  timeout: number;
  ignored: number;
  errors: number;
  score: number;
  seconds: number;
  survivors: string[];
}

function slug(module: string): string {
  return module.replace(/^src\//, '').replace(/[/:]/g, '_');
}

async function mutateOne(module: string, concurrency: number): Promise<Row> {
  const name = slug(module);
  const options: PartialStrykerOptions = {
    mutate: [module],
    testRunner: 'vitest',
    vitest: { configFile: 'scripts/mutate.vitest.config.ts', related: true },
    plugins: ['@stryker-mutator/vitest-runner', join(root, 'scripts', 'mutateLogTexts.mjs')],
    ignorers: ['log-texts'],
    coverageAnalysis: 'perTest',
    concurrency,
    reporters: ['json', 'html', 'progress'],
    jsonReporter: { fileName: join(outDir, `${name}.json`) },
    htmlReporter: { fileName: join(outDir, `${name}.html`) },
    tempDirName: '.stryker-tmp',
    cleanTempDir: 'always',
    ignorePatterns: ['reports', 'test-results', 'dist', 'bench/results', 'coverage', '.cache'],
    timeoutMS: 10_000,
    // The fuzz suites do a fixed amount of work; a slow machine must not turn a mutant into a time-out.
    timeoutFactor: 3,
    logLevel: 'warn' as PartialStrykerOptions['logLevel'],
    fileLogLevel: 'off' as PartialStrykerOptions['logLevel'],
  };
  const started = Date.now();
  const results = await new Stryker(options).runMutationTest();
  const count = (s: string) => results.filter((r) => r.status === s).length;
  const killed = count('Killed');
  const survived = count('Survived');
  const noCoverage = count('NoCoverage');
  const timeout = count('Timeout');
  const detected = killed + timeout;
  const valid = detected + survived + noCoverage;
  const survivors = results
    .filter((r) => r.status === 'Survived' || r.status === 'NoCoverage')
    .sort(
      (a, b) =>
        a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column,
    )
    .map((r) => {
      const at = `${relative(root, r.fileName)}:${r.location.start.line}:${r.location.start.column}`;
      const what = r.replacement.replace(/\s+/g, ' ').slice(0, 80);
      return `${at} ${r.mutatorName}${r.status === 'NoCoverage' ? ' (no test runs it)' : ''} -> ${what}`;
    });
  return {
    module,
    mutants: results.length,
    killed,
    survived,
    noCoverage,
    timeout,
    ignored: count('Ignored'),
    errors: count('CompileError') + count('RuntimeError'),
    score: valid === 0 ? 100 : (100 * detected) / valid,
    seconds: Math.round((Date.now() - started) / 1000),
    survivors,
  };
}

function table(rows: Row[]): string {
  const head =
    '| module | mutants | killed | timed out | survived | no test | ignored (log texts) | score | time |';
  const lines = rows.map(
    (r) =>
      `| ${r.module} | ${r.mutants} | ${r.killed} | ${r.timeout} | ${r.survived} | ${r.noCoverage} | ${r.ignored} | ${r.score.toFixed(1)} % | ${r.seconds} s |`,
  );
  return [head, '|---|---|---|---|---|---|---|---|---|', ...lines].join('\n');
}

const USAGE: [string, string, [string, string][]] = [
  'npm run mutate [-- MODULE[:FROM-TO] ...]',
  'Mutation testing of the core modules, one at a time: each small fault made in a module, the unit ' +
    'suites that import it run against it; prints and writes (reports/mutation/) the faults no test ' +
    'caught. With no module named, the core modules: ' +
    CORE_MODULES.join(', ') +
    '.',
  [
    ['MODULE', 'a source file to mutate, e.g. src/mqtt/OutgoingStore.ts'],
    ['MODULE:FROM-TO', 'its lines FROM to TO only'],
    ['EK_MUTATE_CONCURRENCY=N', 'test workers (default 4)'],
  ],
];

async function main(): Promise<void> {
  answerHelp(...USAGE);
  const named = process.argv.slice(2).filter((a) => a !== '--');
  const unknown = named.filter((a) => a.startsWith('-'));
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown[0]}\n\n${usageText(...USAGE)}`);
    process.exit(2);
  }
  const missing = named.filter((m) => !existsSync(join(root, m.replace(/:[\d-]+$/, ''))));
  if (missing.length > 0) {
    console.error(`No such module: ${missing.join(', ')}`);
    process.exit(2);
  }
  const modules = named.length > 0 ? named : CORE_MODULES;
  const concurrency = Number(process.env.EK_MUTATE_CONCURRENCY ?? 4);
  mkdirSync(outDir, { recursive: true });
  const rows: Row[] = [];
  for (const module of modules) {
    console.log(`\n== ${module}`);
    const row = await mutateOne(module, concurrency);
    rows.push(row);
    console.log(
      `${module}: ${row.score.toFixed(1)} % (${row.survived + row.noCoverage} of ${row.mutants} survived)`,
    );
    for (const s of row.survivors) console.log(`  survived ${s}`);
  }
  const summary = [
    `# Mutation run ${new Date().toISOString()}`,
    '',
    table(rows),
    '',
    ...rows.flatMap((r) =>
      r.survivors.length ? [`## ${r.module}`, '', ...r.survivors.map((s) => `- ${s}`), ''] : [],
    ),
  ].join('\n');
  writeFileSync(join(outDir, 'summary.md'), summary);
  console.log(`\n${table(rows)}\n\nReports: ${relative(root, outDir)}/ (summary.md, <module>.html)`);
}

await main();
