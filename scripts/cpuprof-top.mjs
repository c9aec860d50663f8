// The functions with the most self time in a V8 CPU profile (node --cpu-prof):
//
//   node --import tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/run.ts pen
//   node scripts/cpuprof-top.mjs <file.cpuprofile> [count] [--after=<frame>] [--until=<frame>] [--from=<frame>]
//
// (tsx writes a second, nearly idle profile for its loader thread: take the larger.)
// Self time is summed per function (name, file) over the samples; each row gives
// its share of the busy (not idle) time. A <frame> is matched against each stack
// frame's "name file" text. --after=<frame>: only the samples taken after the last
// one whose stack holds such a frame (bench/pen.bench.ts: --after=engine.bench.ts
// leaves out start-up and the engine-alone baseline). --until=<frame>: stop at the
// first sample after that whose stack holds such a frame (--until=dataArrived ends
// at the throughput run's end). --from=<frame>: only samples
// whose stack holds such a frame.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const args = process.argv.slice(2);
const opt = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const from = opt('from');
const after = opt('after');
const until = opt('until');
const [file, countArg] = args.filter((a) => !a.startsWith('--'));
if (!file) {
  console.error('usage: node scripts/cpuprof-top.mjs <file.cpuprofile> [count] [--from=<function>]');
  process.exit(2);
}
const count = Number(countArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8'));

const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

function label(n) {
  const f = n.callFrame;
  const url = f.url ? relative(process.cwd(), f.url.replace(/^file:\/\//, '')) : '';
  return `${f.functionName || '(anonymous)'}${url ? ` ${url}` : ''}`;
}
const labels = new Map(profile.nodes.map((n) => [n.id, label(n)]));
function holds(id, text) {
  for (let at = id; at !== undefined; at = parent.get(at)) if (labels.get(at).includes(text)) return true;
  return false;
}

// Sample durations: timeDeltas[i] is the time before sample i.
const self = new Map();
let total = 0;
let busy = 0;
const { samples, timeDeltas } = profile;
let start = 0;
if (after) for (let i = 0; i < samples.length; i++) if (holds(samples[i], after)) start = i + 1;
for (let i = start; i < samples.length; i++) {
  if (until && holds(samples[i], until)) break;
  const dt = timeDeltas[i + 1] ?? 0;
  const id = samples[i];
  if (from && !holds(id, from)) continue;
  total += dt;
  const key = labels.get(id);
  if (key === '(idle)') continue;
  busy += dt;
  self.set(key, (self.get(key) ?? 0) + dt);
}

const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
const scope = [after && `after ${after}`, until && `until ${until}`, from && `under ${from}`]
  .filter(Boolean)
  .join(', ');
console.log(
  `${(total / 1000).toFixed(0)} ms sampled${scope ? ` (${scope})` : ''}, ${(busy / 1000).toFixed(0)} ms busy`,
);
for (const [key, us] of rows) {
  const ms = (us / 1000).toFixed(1).padStart(8);
  const share = ((100 * us) / busy).toFixed(1).padStart(5);
  console.log(`${ms} ms ${share}%  ${key}`);
}
