// Before/after for the pen-path benchmark in one run: bench/pen.bench.ts of an
// earlier checkout and of this one, in alternating rounds, each round in a fresh
// Node process (so neither tree's code shares the other's compiled state), on
// the same machine at the same time (figures of separate runs on a busy machine
// are not comparable).
//
//   git archive <commit> src bench devhost engine package.json | tar -x -C /tmp/earlier
//   ln -s "$PWD/node_modules" /tmp/earlier/node_modules
//   mkdir -p /tmp/earlier/engine/build && cp engine/build/nimbfuse.wasm /tmp/earlier/engine/build/
//   npx tsx bench/penCompare.ts /tmp/earlier [rounds] [--cpu-prof-dir=<dir>]
//
// With --cpu-prof-dir each process also writes a CPU profile there
// (<dir>/<earlier|this>-<round>/); scripts/cpuprof-top.mjs reads them.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatNumber, median, type Bench, type BenchFigure } from './bench';

const MARK = 'penCompare-figures ';
const here = fileURLToPath(import.meta.url);
const thisRoot = resolve(here, '../..');

async function child(root: string): Promise<void> {
  const mod = (await import(pathToFileURL(resolve(root, 'bench/pen.bench.ts')).href)) as { default: Bench };
  const figures = await mod.default();
  process.stdout.write(MARK + JSON.stringify(figures) + '\n');
  process.exit(0);
}

function runIn(root: string, profDir: string | null): Promise<BenchFigure[]> {
  const args = [...process.execArgv];
  if (profDir) {
    mkdirSync(profDir, { recursive: true });
    args.push('--cpu-prof', `--cpu-prof-dir=${profDir}`);
  }
  args.push(here, '--child', root);
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', fail);
    p.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(MARK));
      if (code !== 0 || !line) fail(new Error(`${root}: exited ${code}\n${out}`));
      else ok(JSON.parse(line.slice(MARK.length)) as BenchFigure[]);
    });
  });
}

interface Row {
  perSecond: number;
  engine: number;
  median: number;
  p99: number;
}

function rowOf(figures: BenchFigure[]): Row {
  const find = (prefix: string) => figures.find((f) => f.name.startsWith(prefix));
  const t = find('notifications from the Bluetooth port')!;
  return {
    perSecond: t.value,
    engine: t.baseline ?? NaN,
    median: find('latency per notification, median')?.value ?? NaN,
    p99: find('latency per notification, p99')?.value ?? NaN,
  };
}

const show = (r: Row) =>
  `${formatNumber(r.perSecond).padStart(7)}/s (engine alone ${formatNumber(r.engine)}/s, ` +
  `path ÷ engine ${(r.engine / r.perSecond).toFixed(2)}×), median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;

async function main(): Promise<void> {
  const rest = process.argv.slice(2);
  const profArg = rest.find((a) => a.startsWith('--cpu-prof-dir='));
  const [earlierArg, roundsArg] = rest.filter((a) => !a.startsWith('--'));
  if (!earlierArg) {
    console.error('usage: npx tsx bench/penCompare.ts <earlier checkout> [rounds] [--cpu-prof-dir=<dir>]');
    process.exit(2);
  }
  const earlier = resolve(earlierArg);
  const rounds = Number(roundsArg ?? 4);
  const profDir = profArg ? resolve(profArg.slice('--cpu-prof-dir='.length)) : null;
  const trees = { earlier, this: thisRoot };
  const rows: Record<keyof typeof trees, Row[]> = { earlier: [], this: [] };
  for (let round = 1; round <= rounds; round++) {
    // Alternate who goes first, so a load that changes during the run falls on both.
    const order: (keyof typeof trees)[] = round % 2 ? ['earlier', 'this'] : ['this', 'earlier'];
    for (const name of order) {
      const figures = await runIn(trees[name], profDir && `${profDir}/${name}-${round}`);
      const r = rowOf(figures);
      rows[name].push(r);
      console.log(`round ${round} ${name.padEnd(7)} ${show(r)}`);
    }
  }
  const mid = (name: keyof typeof trees): Row => ({
    perSecond: Math.round(median(rows[name].map((r) => r.perSecond))),
    engine: Math.round(median(rows[name].map((r) => r.engine))),
    median: median(rows[name].map((r) => r.median)),
    p99: median(rows[name].map((r) => r.p99)),
  });
  console.log(`\nmedian of ${rounds} rounds`);
  console.log(`  earlier ${show(mid('earlier'))}`);
  console.log(`  this    ${show(mid('this'))}`);
  const gains = rows.this.map((r, i) => r.perSecond / rows.earlier[i].perSecond);
  console.log(
    `  this ÷ earlier, notifications per second, round by round: ${gains.map((g) => g.toFixed(2)).join(', ')} (median ${median(gains).toFixed(2)})`,
  );
}

const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1]);
else await main();
