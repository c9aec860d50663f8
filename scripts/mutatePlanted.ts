// `npm run mutate:planted`: faults of the kinds the mutation runs found unguarded, planted by hand in
// the core modules one at a time, each against the unit suites that must catch it. Every fault must
// make its suites fail; one that passes is a gap the tests have again. The fault is planted as Vite
// loads the module (scripts/mutatePlanted.vitest.config.ts): the files on disk are never changed.
// Not part of `npm test`; a minute or two with EK_PLANTED_CONCURRENCY runs at once (default 4).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerHelp } from './commandHelp.mjs';

/**
 * One record serves both processes: run() uses file, find and suites here, then passes the whole
 * record as JSON to the child, whose plugin reads only file, find and replace. Each value must
 * therefore survive a JSON round trip, so a find has to stay a plain string, not a regular
 * expression.
 */
interface Planted {
  /** What a host or a user would see go wrong. */
  name: string;
  /**
   * Relative to the repository root: run() joins it to root, and the plugin resolves it the same
   * way to recognise the module by its absolute path.
   */
  file: string;
  /**
   * Literal source text, with the module's own line breaks and indentation. It must be non-empty
   * and occur exactly once in the file, so short fragments carry a neighbouring line or token to
   * make them unique.
   */
  find: string;
  /**
   * Put in verbatim where find stood; an empty string deletes the matched code.
   */
  replace: string;
  /** The unit suites that must fail on it. */
  suites: string[];
}

const BRIDGE = 'src/platform/HostBridge.ts';
/**
 * Suites listed together run in one vitest process, which exits non-zero as soon as one test in
 * either file fails. So a fault counts as caught when any of its suites notices it; not all of
 * them have to.
 */
const BRIDGE_SUITES = ['src/platform/HostBridge.test.ts', 'src/platform/HostBridgeWire.test.ts'];
const STORE = 'src/mqtt/OutgoingStore.ts';
const CODEC = 'src/platform/codec.ts';
const CODEC_SUITES = ['src/platform/codec.test.ts', 'src/platform/codecTyped.test.ts'];
const FULL = 'src/ums/fullMsgCodec.ts';
const AREAS = 'src/zidez/utils/PaintRectUtils.ts';
const RASTER = 'src/zidez/painter/bandRaster.ts';
const RASTER_SUITES = [
  'src/zidez/painter/bandRaster.test.ts',
  'src/zidez/painter/bandRaster.reference.test.ts',
];

/**
 * The entries are tied to the exact wording of the core modules: rewording or reindenting a
 * matched line there means updating its find here, or the entry turns into "does not apply" and
 * the run exits 1. Entries may share a find, since each is planted alone: with a lineWidth of 2,
 * the two faults on "5 * lineWidth + 8" turn 18 into 8 and into 12.
 */
export const PLANTED: Planted[] = [
  // The bridge's stream lifecycle.
  {
    name: 'listeners hear nothing when the transport closes',
    file: BRIDGE,
    find: 'for (const s of subs) s.listener.onDone();',
    replace: '',
    suites: BRIDGE_SUITES,
  },
  {
    name: 'events reach the host after it cancelled the stream',
    file: BRIDGE,
    find: "if (state.active) this.postSafe({ type: 'event',",
    replace: "this.postSafe({ type: 'event',",
    suites: BRIDGE_SUITES,
  },
  {
    name: 'a stream ended twice tells the host twice',
    file: BRIDGE,
    find: 'if (!state.active) return;\n        state.active = false;',
    replace: 'state.active = false;',
    suites: BRIDGE_SUITES,
  },
  {
    name: 'a wait for "ready" made after it arrived never resolves',
    file: BRIDGE,
    find: 'if (this.peerReady) return Promise.resolve();',
    replace: '',
    suites: BRIDGE_SUITES,
  },
  {
    name: "a subscription's arguments do not reach the stream handler",
    file: BRIDGE,
    find: 'handler.onListen(args, sink);',
    replace: 'handler.onListen(null, sink);',
    suites: BRIDGE_SUITES,
  },
  {
    name: 'a message that decodes to a Map is taken as an envelope',
    file: BRIDGE,
    find: ' || v instanceof Map',
    replace: '',
    suites: BRIDGE_SUITES,
  },
  {
    name: 'call ids start at the same number on every page load',
    file: BRIDGE,
    find: 'private nextId = randomId();',
    replace: 'private nextId = 1;',
    suites: BRIDGE_SUITES,
  },
  // The outgoing store's refusal path.
  {
    name: 'a publish the broker refuses is not reported to the host',
    file: STORE,
    find: "failed: ' + errorText(err));\n      this.refuse(mid, err);",
    replace: "failed: ' + errorText(err));",
    suites: ['src/mqtt/OutgoingStore.test.ts'],
  },
  // Question areas at their edges.
  {
    name: "a point on an area's top edge falls outside it",
    file: AREAS,
    find: 'top <= y &&',
    replace: 'top < y &&',
    suites: ['src/zidez/utils/PaintRectUtils.test.ts'],
  },
  {
    name: "a point on an area's bottom edge falls inside it",
    file: AREAS,
    find: 'y < bottom;',
    replace: 'y <= bottom;',
    suites: ['src/zidez/utils/PaintRectUtils.test.ts'],
  },
  {
    name: 'an area without its first corner matches no point',
    file: AREAS,
    find: 'const left = c0?.x ?? 0;',
    replace: 'const left = c0?.x as number;',
    suites: ['src/zidez/utils/PaintRectUtils.test.ts'],
  },
  {
    name: 'a question without an id is recorded as "undefined"',
    file: AREAS,
    find: "return q.qid ?? '';",
    replace: 'return String(q.qid);',
    suites: ['src/zidez/utils/PaintRectUtils.test.ts'],
  },
  {
    name: 'overlapping areas answer the last question rather than the first',
    file: AREAS,
    find: 'for (const q of questions) {',
    replace: 'for (const q of [...questions].reverse()) {',
    suites: ['src/zidez/utils/PaintRectUtils.test.ts'],
  },
  // The band painter.
  {
    name: "the drawing rectangle's left offset is not clipped",
    file: RASTER,
    find: 'clipShare(px + 0.5, cl, cr)',
    replace: 'clipShare(px + 0.5, 0, cr)',
    suites: RASTER_SUITES,
  },
  {
    name: "the drawing rectangle's top offset is not clipped",
    file: RASTER,
    find: 'clipShare(row + y0 + 0.5, ct, cb)',
    replace: 'clipShare(row + y0 + 0.5, 0, cb)',
    suites: RASTER_SUITES,
  },
  {
    name: 'joints within the miter limit lose their kite',
    file: RASTER,
    find: 'if (kindB !== 0) wedge(',
    replace: 'if (kindB === 2) wedge(',
    suites: RASTER_SUITES,
  },
  {
    name: 'sharp turns past the miter limit are mitred rather than bevelled',
    file: RASTER,
    find: 'if (0.5 * (1 + cos) < 0.01) return 2;',
    replace: 'if (0.5 * (1 + cos) < 0.0001) return 2;',
    suites: RASTER_SUITES,
  },
  {
    name: 'a stroke longer than the first buffer loses its last points',
    file: RASTER,
    find: 'if ((b - a) / 2 > xs.length) {',
    replace: 'if ((b - a) / 2 > xs.length * 2) {',
    suites: RASTER_SUITES,
  },
  {
    name: 'points that repeat only their x are dropped as repeated',
    file: RASTER,
    find: 'if (+(x !== xs[n - 1]) | +(y !== ys[n - 1])) {',
    replace: 'if (x !== xs[n - 1]) {',
    suites: RASTER_SUITES,
  },
  {
    name: 'a segment just outside a band is skipped though its miter reaches in',
    file: RASTER,
    find: 'if (bottom + spike < y0 || top - spike > y0 + H) continue;',
    replace: 'if (bottom < y0 || top > y0 + H) continue;',
    suites: RASTER_SUITES,
  },
  {
    name: "a band's worker leaves out a stroke whose ink alone reaches its rows",
    file: RASTER,
    find: 'if (hi + reach > y0 && lo - reach < y1) {',
    replace: 'if (hi > y0 && lo < y1) {',
    suites: RASTER_SUITES,
  },
  {
    name: 'a segment longer than a band is skipped by the side of its first point',
    file: RASTER,
    find: 'const top = (ay < by ? ay : by) - vMax - r;',
    replace: 'const top = ay - vMax - r;',
    suites: RASTER_SUITES,
  },
  {
    name: "a band's workers pick strokes four pixels short of a miter's tip",
    file: RASTER,
    find: 'return 5 * lineWidth + 8;',
    replace: 'return 5 * lineWidth - 2;',
    suites: RASTER_SUITES,
  },
  {
    name: "a thin line's band loses the faint fringe of a sharp joint's tip above it",
    file: RASTER,
    find: 'return 5 * lineWidth + 8;',
    replace: 'return 5 * lineWidth + 2;',
    suites: RASTER_SUITES,
  },
  {
    name: "a sharp turn's segment leaves out the rows its cut's far corner reaches",
    file: RASTER,
    find: '(vMax * Math.abs(sx * nx + sy * ny))',
    replace: '(vMax * Math.abs(sx * nx + sy / ny))',
    suites: RASTER_SUITES,
  },
  {
    name: 'a segment paints past a joint whose bisector runs along a row',
    file: RASTER,
    find: '} else if (ev < 0) continue;',
    replace: '}',
    suites: RASTER_SUITES,
  },
  // The message codecs.
  {
    name: "a pen message's fy lands in fx",
    file: FULL,
    find: 'm.fy = varint32() | 0;',
    replace: 'm.fx = varint32() | 0;',
    suites: ['src/ums/fullMsgCodec.test.ts'],
  },
  {
    name: "a pen message's y case falls into the next",
    file: FULL,
    find: 'm.y = varint32() | 0;\n        break;',
    replace: 'm.y = varint32() | 0;',
    suites: ['src/ums/fullMsgCodec.test.ts'],
  },
  {
    name: 'a pen sub-message given twice keeps only the second',
    file: FULL,
    find: 'if (m.pen) throw OFF_PATH;',
    replace: '',
    suites: ['src/ums/fullMsgCodec.test.ts'],
  },
  {
    name: "the fallback decodes the caller's reused memory without copying it",
    file: FULL,
    find: 'fromBinary(MsgSchema, bytes.slice(),',
    replace: 'fromBinary(MsgSchema, bytes,',
    suites: ['src/ums/fullMsgCodec.test.ts'],
  },
  {
    name: 'a bigint past int64 is written without complaint',
    file: CODEC,
    find: 'if (v < INT64_MIN || v > INT64_MAX)',
    replace: 'if (v < INT64_MIN)',
    suites: CODEC_SUITES,
  },
  {
    name: 'one level more than the nesting limit is read',
    file: CODEC,
    find: 'unknown {\n  if (depth > MAX_DEPTH)',
    replace: 'unknown {\n  if (depth > MAX_DEPTH + 1)',
    suites: CODEC_SUITES,
  },
  {
    name: 'a long text without one ASCII byte is read as single bytes',
    file: CODEC,
    find: 'while (i < end && b[i] < 0x80) i++;',
    replace: 'while (i < end && b[i] >= 0x80) i++;',
    suites: CODEC_SUITES,
  },
  {
    name: "a Map's values are not counted as levels of nesting",
    file: CODEC,
    find: '      writeValue(w, k, depth + 1);\n      writeValue(w, item, depth + 1);',
    replace: '      writeValue(w, k, depth + 1);\n      writeValue(w, item, depth);',
    suites: CODEC_SUITES,
  },
  {
    name: 'U+0080 is written as one byte',
    file: CODEC,
    find: 'if (c >= 0x80) {',
    replace: 'if (c > 0x80) {',
    suites: CODEC_SUITES,
  },
  {
    name: 'a base64 character outside ASCII is read as another',
    file: CODEC,
    find: 'const v = c < 128 ? B64_INDEX[c] : -1;',
    replace: 'const v = B64_INDEX[c];',
    suites: CODEC_SUITES,
  },
];

/**
 * Derived from this script's own location, so the run works from any current directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Counts overlapping matches too, because the search resumes one character after the last hit:
 * "aa" occurs twice in "aaa". The plugin steps the same way, so both agree on what is unique. The
 * find must not be empty: indexOf finds an empty string at every position, and the loop would not
 * end.
 */
function occurrences(text: string, find: string): number {
  let n = 0;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + 1)) n++;
  return n;
}

/**
 * Only "caught" counts as success in main. The other two both fail the run, but call for different
 * work: a missing test, or an entry to bring up to date.
 */
type Outcome = 'caught' | 'MISSED' | 'does not apply';

/**
 * Runs one fault in a vitest process of its own. The fault travels in that process's environment,
 * which is what lets several runs go on at once without seeing each other's faults. The index i
 * only serves to name the mark file.
 */
function run(
  p: Planted,
  dir: string,
  i: number,
): Promise<{ outcome: Outcome; seconds: number; tail: string }> {
  const started = Date.now();
  const source = readFileSync(join(root, p.file), 'utf8');
  // Checked before spawning, so a stale entry costs no vitest start. With no match there is
  // nothing to plant, and with two it would be unclear which one is meant.
  if (occurrences(source, p.find) !== 1)
    return Promise.resolve({ outcome: 'does not apply', seconds: 0, tail: '' });
  // The index keeps the marks of concurrent runs apart in the shared directory; with a common
  // name, one run's mark would vouch for another's fault.
  const mark = join(dir, `planted-${i}`);
  return new Promise((done) => {
    // The config path and the suite paths are relative, so cwd must be the root. The two EK_
    // variables come after the spread so that they override values inherited from the caller's
    // shell.
    const child = spawn(
      'npx',
      ['vitest', 'run', '--config', 'scripts/mutatePlanted.vitest.config.ts', '--reporter=dot', ...p.suites],
      {
        cwd: root,
        env: { ...process.env, EK_PLANTED_FAULT: JSON.stringify(p), EK_PLANTED_MARK: mark },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both pipes have to be read even when nobody looks at the text: a child that fills an unread
    // pipe blocks on its next write and would not finish.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // "close" comes after the output streams have ended as well as the process, so out is complete
    // here; "exit" can fire while output is still arriving.
    child.on('close', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      // Not planted (the module never loaded): the suites ran against the real code.
      const outcome: Outcome = !existsSync(mark) ? 'does not apply' : code === 0 ? 'MISSED' : 'caught';
      // The last 15 lines are enough to show vitest's closing summary without flooding the
      // console.
      done({ outcome, seconds, tail: out.trim().split('\n').slice(-15).join('\n') });
    });
  });
}

async function main(): Promise<void> {
  answerHelp(
    'npm run mutate:planted [-- WORDS]',
    'Plants each hand-written fault in a core module (as Vite loads it; no file is changed), runs the unit ' +
      'suites that must catch it, and reports each as caught or MISSED; exits 1 if any is missed or no ' +
      'longer applies. WORDS picks the faults whose description contains them.',
    [['EK_PLANTED_CONCURRENCY=N', 'faults tried at once (default 4)']],
  );
  // The words are joined with single spaces and matched as one phrase, not one by one: "top edge"
  // picks the fault whose name contains just that, while "edge top" picks none. With no words the
  // phrase is empty, which every name contains, so all faults run.
  const words = process.argv
    .slice(2)
    .filter((a) => a !== '--')
    .join(' ')
    .toLowerCase();
  const faults = PLANTED.filter((p) => p.name.toLowerCase().includes(words) || p.file.includes(words));
  // Zero or a negative number is raised to 1, since without a worker no fault would be tried.
  const concurrency = Math.max(1, Number(process.env.EK_PLANTED_CONCURRENCY ?? 4));
  const dir = mkdtempSync(join(tmpdir(), 'planted-'));
  // Filled by fault index, not in order of completion; the console lines, by contrast, appear as
  // runs finish.
  const results: Outcome[] = new Array(faults.length);
  let next = 0;
  // Each worker takes the next untried fault until none is left, so a slow run holds up only its
  // own worker. The test of next and its increment have no await between them, so two workers
  // cannot take the same index.
  const worker = async () => {
    while (next < faults.length) {
      const i = next++;
      const p = faults[i];
      const r = await run(p, dir, i);
      results[i] = r.outcome;
      // 14 is the length of "does not apply", the longest outcome, so the paths line up.
      console.log(`${r.outcome.padEnd(14)} ${p.file}: ${p.name} (${r.seconds} s)`);
      if (r.outcome === 'MISSED' && process.env.EK_PLANTED_VERBOSE) console.log(r.tail);
    }
  };
  // The mark directory goes away even when a run throws, for instance because a module's file
  // cannot be read. On the normal path it is removed only after every worker has ended, since
  // run() looks for its mark when its child closes.
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Stale entries count as bad along with missed ones: 38 caught, 1 missed and 1 that does not
  // apply give 38 of 40 and exit code 1.
  const bad = results.filter((o) => o !== 'caught').length;
  console.log(`\n${faults.length - bad} of ${faults.length} planted faults caught.`);
  process.exit(bad === 0 ? 0 : 1);
}

// Runs on import too: a module that imports PLANTED from here starts the whole run, and main ends
// the process.
await main();
