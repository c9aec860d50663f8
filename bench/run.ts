// `npm run bench [filter]`: runs every bench/*.bench.ts (or those whose name
// contains the filter) and prints its figures; exits non-zero when a goal is missed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { met, type Bench, type BenchFigure } from './bench';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches "${filter}"`);
  process.exit(1);
}

let missed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Bench };
  if (typeof mod.default !== 'function') {
    console.error(`${file}: no default export to run`);
    missed++;
    continue;
  }
  console.log(`\n${file}`);
  let figures: BenchFigure[];
  try {
    figures = await mod.default();
  } catch (e) {
    console.error(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    missed++;
    continue;
  }
  for (const f of figures) {
    const goal =
      f.min !== undefined ? ` (goal >= ${f.min})` : f.max !== undefined ? ` (goal <= ${f.max})` : '';
    const ok = met(f);
    if (!ok) missed++;
    const value = Number.isInteger(f.value) ? f.value.toLocaleString('en-US') : f.value.toFixed(2);
    console.log(`  ${f.name}: ${value} ${f.unit}${goal}${goal ? (ok ? ' ok' : ' MISSED') : ''}`);
  }
}
console.log(missed === 0 ? '\nall benchmark goals met' : `\n${missed} benchmark goal(s) missed`);
process.exit(missed === 0 ? 0 : 1);
