// `npm run fleet [-- options]`: many modules against one broker. N module
// clients (the data channel and client code as the module runs them, each
// with a host bridge of its own) in several fleet processes, over real TCP to
// a Mosquitto started for the run, on loopback only. Measures the time to
// connect the whole fleet, the steady publish rate and acknowledgement
// latency with a share of the pens writing, the module's memory and CPU per
// client, and the broker stopped and started again with the fleet connected
// (reconnection timeline, peak rate, time until every client is back, mids
// lost), with the reconnect timer's spread off and on. Every phase is
// bounded in time; the run stops by itself.
//
// The options and their defaults: `npm run fleet -- --help` (OPTIONS below).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { answerHelp, usageText } from '../../scripts/commandHelp.mjs';
import mqtt from 'mqtt';
import { MosquittoBroker, findMosquitto, type BrokerUser } from '../../devhost/broker';
import { cpuModel } from '../cpuModel';
import { availableMemory, ephemeralPorts, openFiles, withOpenFiles } from './limits';
import {
  CB_AGAIN,
  CB_FAIL,
  CB_SUCCESS,
  REPLY_FAIL,
  REPLY_SUCCESS,
  HUB_PREFIX,
  STUDENT_PREFIX,
  histogramPercentile,
  isWriter,
  userOf,
  LATENCY_BUCKETS,
  type FleetCommand,
  type FleetSetup,
  type HostEvents,
  type Sample,
  type VerifierReport,
  type WriterOutcomes,
} from './protocol';

/**
 * The URL ends in bench/fleet/, so root is two levels up. The children are started by their paths
 * under here, but run with root as their working directory, and the result files go to
 * bench/results below it.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');

/** Every option: its parser setting and the line `--help` prints for it. */
const OPTIONS = {
  clients: { type: 'string', default: '10000', help: 'modules in the fleet (10000)' },
  writers: { type: 'string', default: '0.02', help: 'share of them writing at once (0.02)' },
  pace: {
    type: 'string',
    default: '60',
    help: 'pen messages a second of a writing pen (60: a frame of dots at 60 Hz)',
  },
  'batch-ms': {
    type: 'string',
    default: '100',
    help: "the host hands a pen's messages over every T ms (100)",
  },
  payload: { type: 'string', default: '100', help: 'bytes of one pen message (100)' },
  processes: { type: 'string', help: 'fleet processes (half the cores, at most 8)' },
  verifiers: { type: 'string', default: '2', help: 'subscriber processes that check every mid (2)' },
  'idle-s': { type: 'string', default: '10', help: 'seconds of the idle phase (10)' },
  'steady-s': { type: 'string', default: '20', help: 'seconds of the writing phase (20)' },
  'down-s': { type: 'string', default: '2', help: 'seconds the broker stays down in a restart (2)' },
  restart: {
    type: 'string',
    default: 'off,on',
    help: 'restart cases: the reconnect spread off, on, or both (off,on); "none" skips the restarts',
  },
  console: {
    type: 'string',
    default: 'built',
    help: 'the MQTT console: lines built and dropped, as in the app (built), or off',
  },
  'max-wait-s': {
    type: 'string',
    default: '150',
    help: 'the longest wait for a fleet to connect or come back (150)',
  },
  /** A folder for V8 CPU profiles of the fleet processes (node --cpu-prof). */
  profile: { type: 'string', help: 'V8 CPU profiles of the fleet processes into DIR' },
  tls: {
    type: 'boolean',
    default: false,
    help: "the modules connect to the broker's TLS address (the ssl one of the broker information; a CA made for the run), as they do when it is offered",
  },
} as const;

const VALUE_NAMES: Partial<Record<keyof typeof OPTIONS, string>> = {
  clients: 'N',
  writers: 'S',
  pace: 'M',
  'batch-ms': 'T',
  payload: 'B',
  processes: 'P',
  verifiers: 'V',
  'idle-s': 'S',
  'steady-s': 'S',
  'down-s': 'S',
  restart: 'off,on|none',
  console: 'built|off',
  'max-wait-s': 'W',
  profile: 'DIR',
};

/**
 * One row per option, in the order of OPTIONS, shared by the help text and by the message for a
 * mistyped option. An option that takes no value has no entry in VALUE_NAMES, and trimEnd removes
 * the blank that would be left: "--clients N", but plain "--tls".
 */
const optionRows = (Object.keys(OPTIONS) as (keyof typeof OPTIONS)[]).map(
  (name) => [`--${name} ${VALUE_NAMES[name] ?? ''}`.trimEnd(), OPTIONS[name].help] as const,
);
const FLEET_COMMAND = 'npm run fleet [-- options]';
const FLEET_SUMMARY =
  'Many modules against one Mosquitto on loopback: connect time, publish rate and latency, memory and ' +
  'CPU per client, and a broker restart with the fleet connected. About three minutes with the defaults.';
// Has to come before parseOptions: OPTIONS has no help entry, so the strict parser would reject
// --help as an unknown option.
answerHelp(FLEET_COMMAND, FLEET_SUMMARY, optionRows);

/**
 * Hands parseArgs the type and default of each option and leaves the help text out. Values come
 * back as strings, or as a boolean for tls; their ranges are checked further down by int and the
 * single tests.
 */
function parseOptions() {
  try {
    return parseArgs({
      options: Object.fromEntries(
        Object.entries(OPTIONS).map(([k, o]) => [
          k,
          { type: o.type, ...('default' in o ? { default: o.default } : {}) },
        ]),
      ) as {
        /**
         * Object.fromEntries loses which key has which type. This mapped type puts it back, so
         * that opt.tls is typed as a boolean and the others as strings, with undefined possible
         * where no default is set.
         */
        [K in keyof typeof OPTIONS]: (typeof OPTIONS)[K]['type'] extends 'boolean'
          ? { type: 'boolean'; default?: boolean }
          : { type: 'string'; default?: string };
      },
      strict: true,
    });
  } catch (e) {
    // A mistyped option: say which, and how the command is used, not a stack trace.
    console.error(
      `${(e as Error).message} (options go after "--": npm run fleet -- --restart none)\n\n` +
        usageText(FLEET_COMMAND, FLEET_SUMMARY, optionRows),
    );
    process.exit(2);
  }
}

const { values: opt } = parseOptions();

/**
 * Number turns text such as "abc", and undefined, into NaN, which isInteger rejects along with
 * fractions such as "2.5". "1e4" passes as 10000. An empty value becomes 0, so it is turned away
 * wherever min is 1 or more.
 */
function int(name: string, v: string | undefined, min: number): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) fail(`--${name} must be an integer of at least ${min} (got ${v})`);
  return n;
}

/**
 * Leaves with code 2, as the option parser and the machine check do, so a run that could not begin
 * differs from one that ran and missed its goals (code 1). The never type lets callers go on
 * without a return.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const N = int('clients', opt.clients, 1);
const share = Number(opt.writers);
// Written as a negated range, not as share < 0 || share > 1: NaN from a text that is no number
// fails each comparison, and only the negated form catches it.
if (!(share >= 0 && share <= 1)) fail('--writers must be a share between 0 and 1');
const pace = int('pace', opt.pace, 1);
const batchMs = int('batch-ms', opt['batch-ms'], 10);
const payloadBytes = int('payload', opt.payload, 8);
const cores = availableParallelism();
/**
 * Half the cores, kept between 1 and 8: 1 core gives 1, 12 cores give 6, 32 give 8. The outer
 * minimum with N keeps a small fleet from having more processes than clients, so each process gets
 * at least one.
 */
const P = Math.min(
  N,
  int('processes', opt.processes ?? String(Math.max(1, Math.min(8, Math.floor(cores / 2)))), 1),
);
const V = int('verifiers', opt.verifiers, 1);
const idleS = int('idle-s', opt['idle-s'], 1);
const steadyS = int('steady-s', opt['steady-s'], 1);
const downS = int('down-s', opt['down-s'], 0);
/**
 * With the spread off a reconnect timer runs for 30 s, so a wait shorter than that would end
 * before the clients have tried again after a restart. Hence the minimum of 40.
 */
const maxWaitS = int('max-wait-s', opt['max-wait-s'], 40);
const consoleMode = opt.console === 'off' ? 'off' : 'built';
const overTls = opt.tls === true;
const restartWords = (opt.restart ?? '').split(',').map((s) => s.trim());
// "none" counts only as the whole value: "off,none" is refused, and so is an empty word, as in
// "off,". The cases run in the order given, and a word given twice runs twice.
if (opt.restart !== 'none' && !restartWords.every((s) => s === 'off' || s === 'on'))
  fail(`--restart takes off, on, off,on or none (got ${opt.restart})`);
const restartCases = opt.restart === 'none' ? [] : (restartWords as ('off' | 'on')[]);

/**
 * Milliseconds since the epoch with a fraction. performance.now() alone starts at zero in each
 * process, so it could not be compared with the connect times and subscription times that the
 * children report.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * NaN and the infinities print as a dash. Figures are therefore divided without a check further
 * down, for instance by zero writers or by a /proc value that could not be read, and the report
 * still prints.
 */
const fmt = (v: number, digits = 0) =>
  Number.isFinite(v)
    ? v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '—';
const kb = (bytes: number) => fmt(bytes / 1024, 1) + ' KB';

const machine = {
  date: new Date().toISOString(),
  nproc: cores,
  cpu: cpuModel(),
  memGiB:
    Math.round(
      (Number(/MemTotal:\s+(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 1024 / 1024) * 10,
    ) / 10,
  node: process.version,
};
console.log(
  `machine: ${machine.nproc} × ${machine.cpu}, ${machine.memGiB} GiB, Node ${machine.node}, ${machine.date}`,
);
console.log(
  `fleet: ${fmt(N)} clients in ${P} processes, ${fmt(share * 100, 1)} % writing at ${pace} messages/s ` +
    `(handed over every ${batchMs} ms, ${payloadBytes} B each), MQTT console ${consoleMode === 'off' ? 'off' : 'lines built'}, ${V} verifier(s), ` +
    (overTls ? 'modules over TLS' : 'modules over plain TCP'),
);

// ---- can this machine hold N? ------------------------------------------------------------------

/** Memory a client costs the machine, with room to spare: module, host stand-in, broker, kernel (measured about 65 KB). */
const BYTES_PER_CLIENT_ESTIMATE = 100 * 1024;
/**
 * Rounded up, since the fullest process sets the limit that all of them are started with. 10000
 * clients in 8 processes make 1250 each, so a process asks for 1250 + 512 = 1762 open files and
 * the broker, with two verifiers, for 10000 + 2 + 256 = 10258.
 */
const perProcess = Math.ceil(N / P);
const limits = openFiles();
const brokerNeed = N + V + 256;
const workerNeed = perProcess + 512;
const ports = ephemeralPorts();
const problems: string[] = [];
if (!findMosquitto()) problems.push('mosquitto is not installed (Debian: apt-get install -y mosquitto)');
// Every connection goes to the same broker on loopback and takes a local port of its own, so the
// port range caps the fleet. The 64 leave room for other connections, such as the one that later
// sends the commands.
if (N + V + 64 > ports.count) {
  problems.push(
    `${fmt(N + V)} loopback connections need as many ephemeral ports, but net.ipv4.ip_local_port_range is ${ports.low}-${ports.high} (${fmt(ports.count)}): widen it or run fewer clients`,
  );
}
/**
 * 10000 clients come to 10000 × 102400 bytes, about 1 GiB. This is a check before the start;
 * nothing holds the run to that figure later.
 */
const memNeed = N * BYTES_PER_CLIENT_ESTIMATE;
if (memNeed > availableMemory()) {
  problems.push(
    `about ${fmt(memNeed / 2 ** 30, 1)} GiB are needed (${kb(BYTES_PER_CLIENT_ESTIMATE)} a client) but ${fmt(availableMemory() / 2 ** 30, 1)} GiB are available`,
  );
}
/**
 * The lone word "mosquitto" stands at the end of the command, so that what withOpenFiles puts in
 * front of it can be cut off later and given to the broker as its launcher. If the limit already
 * suffices, nothing is in front and the launcher is empty.
 */
const brokerLaunch = withOpenFiles(brokerNeed, ['mosquitto'], limits);
const nodeArgv = [process.execPath, '--expose-gc', '--import', 'tsx'];
const profileArgs = opt.profile ? ['--cpu-prof', `--cpu-prof-dir=${opt.profile}`] : [];
const workerLaunch = withOpenFiles(
  workerNeed,
  [...nodeArgv, ...profileArgs, join(here, 'fleetWorker.ts')],
  limits,
);
// withOpenFiles gives an array for a command and a string for a reason why it cannot be done. Both
// strings are collected here and end the process below, which is why later code may cast both
// launches to string[].
if (typeof brokerLaunch === 'string') problems.push(`the broker ${brokerLaunch}`);
if (typeof workerLaunch === 'string') problems.push(`each fleet process ${workerLaunch}`);
// All obstacles are gathered first and printed together, so one attempt shows everything that has
// to change. Nothing has been started at this point, so leaving needs no clean-up.
if (problems.length) {
  console.error(`\nThis machine cannot hold ${fmt(N)} clients:`);
  for (const p of problems) console.error(`  - ${p}`);
  // Solves the checks above for N. With a hard limit of 4096 and two verifiers, 4096 - 2 - 256
  // leaves 3838 clients. The smallest of the file, port and memory figures is the one printed.
  const byFiles = limits.mayRaiseHard ? Infinity : limits.hard - V - 256;
  const most = Math.min(
    byFiles,
    ports.count - V - 64,
    Math.floor(availableMemory() / BYTES_PER_CLIENT_ESTIMATE),
  );
  if (most > 0) console.error(`  (here, as it stands: at most about ${fmt(most)} clients)`);
  process.exit(2);
}
console.log(
  `open files: soft ${fmt(limits.soft)}, hard ${fmt(limits.hard)}; broker gets ${fmt(brokerNeed)}, each fleet process ${fmt(workerNeed)}` +
    ((brokerLaunch as string[])[0] === 'mosquitto' && (workerLaunch as string[])[0] === process.execPath
      ? ''
      : ` (through ${(brokerLaunch as string[])[0] === 'mosquitto' ? (workerLaunch as string[])[0] : (brokerLaunch as string[])[0]})`),
);

// ---- child processes with a request/answer protocol --------------------------------------------

class Child {
  /**
   * Ids count up separately in each child, and waiting holds the resolver of each request still
   * open. A reply is matched by id alone, so replies may come back in another order than the
   * requests went out.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  readonly proc: ChildProcess;
  onEvent: (m: Record<string, unknown>) => void = () => {};

  /**
   * argv may begin with prlimit or sh instead of Node; both replace themselves with the program,
   * so the process id and the IPC channel stay valid. Advanced serialization uses structured
   * clone: the typed arrays in the verifiers' reports arrive as typed arrays, where JSON would
   * turn them into plain objects.
   */
  constructor(argv: string[], label: string) {
    this.proc = spawn(argv[0], argv.slice(1), {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.proc.on('message', (raw: unknown) => {
      const m = raw as { id?: number; result?: unknown };
      // A message with an id that is being waited for is a reply. Everything else, such as "ready"
      // or "subscribed", carries no such id and goes to onEvent.
      if (m.id !== undefined && this.waiting.has(m.id)) {
        this.waiting.get(m.id)!(m.result);
        this.waiting.delete(m.id);
      } else this.onEvent(m as Record<string, unknown>);
    });
    // A child that ends before stopping is set takes the whole run down with code 1. Without this,
    // requests to it would stay open and the run would hang until the time limit at the end.
    this.proc.on('exit', (code, signal) => {
      if (!stopping) {
        console.error(`${label} exited (${code ?? signal}) during the run`);
        void shutdown(1);
      }
    });
  }

  send(m: unknown): void {
    this.proc.send(m as never);
  }

  /**
   * The promise has no timeout and does not reject. A child that dies ends the run through the
   * exit handler above, and one that merely hangs is caught by the limit on the whole run. The id
   * comes after the spread, so a field of that name in m cannot replace it.
   */
  request<T>(m: Record<string, unknown>): Promise<T> {
    return new Promise((ok) => {
      const id = this.nextId++;
      this.waiting.set(id, ok as (v: unknown) => void);
      this.proc.send({ ...m, id } as never);
    });
  }

  /**
   * Waits for the first event that has the given key, by putting a handler in front of the current
   * one. Other events still reach the old handler; the awaited one does not. So a verifier's first
   * "subscribed" resolves the wait and is not added to verifierSubscribed. Must be called before
   * the event can arrive, as events are not kept.
   */
  next(key: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((ok, bad) => {
      const t = setTimeout(() => bad(new Error(`no "${key}" within ${timeoutMs} ms`)), timeoutMs);
      const before = this.onEvent;
      this.onEvent = (m) => {
        if (key in m) {
          clearTimeout(t);
          this.onEvent = before;
          ok(m);
        } else before(m);
      };
    });
  }
}

/**
 * Tells expected child exits from failures. It has to be set before children are told to stop or
 * are killed, or their exit would start a shutdown with code 1.
 */
let stopping = false;
let broker: MosquittoBroker | null = null;
const workers: Child[] = [];
const verifiers: Child[] = [];
/**
 * Times at which verifiers subscribed again after their first subscription, in order of arrival. A
 * restart notes the length beforehand and reads what was added after it.
 */
const verifierSubscribed: number[] = [];
/** The broker's warnings and notices of dropped messages (it logs nothing per connection). */
const brokerNotices: string[] = [];

/**
 * Ends the run early from a signal, an error, a lost child or the time limit. The flag comes
 * first, for the exit handlers; then the children get SIGTERM and the broker is closed. An error
 * while closing is swallowed so that the process still leaves with the given code.
 */
async function shutdown(code: number): Promise<never> {
  stopping = true;
  for (const c of [...workers, ...verifiers]) c.proc.kill('SIGTERM');
  await broker?.close().catch(() => {});
  process.exit(code);
}
// 128 plus the signal number, as shells report it: 128 + 2 for SIGINT and 128 + 15 for SIGTERM.
process.on('SIGINT', () => void shutdown(130));
process.on('SIGTERM', () => void shutdown(143));

/**
 * Puts one command to the fleet processes at the same time and resolves when the slowest has
 * answered, with the results in the order of workers. The verifiers are not asked.
 */
const all = <T>(cmd: FleetCommand) => Promise.all(workers.map((w) => w.request<T>(cmd)));
const totalConnected = async () =>
  (await all<{ connected: number }>({ cmd: 'state' })).reduce((a, s) => a + s.connected, 0);

/**
 * Resolves to false at the deadline, with a line on stderr, instead of throwing. The run then goes
 * on and reports what it has, and the caller decides whether the miss counts. Checks do not
 * overlap, and the deadline is looked at only between them, so a slow check can overrun it.
 */
async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 250,
): Promise<boolean> {
  const end = now() + timeoutMs;
  while (now() < end) {
    if (await check()) return true;
    await pause(everyMs);
  }
  console.error(`  ${what}: not within ${fmt(timeoutMs / 1000)} s`);
  return false;
}

/**
 * Joins the event lists of all processes into one. Figures per second are added up by their second
 * and the latency histograms bucket by bucket, so percentiles are taken over the whole fleet and
 * not averaged over processes.
 */
function mergeEvents(list: HostEvents[]) {
  const connects: { g: number; t: number }[] = [];
  const disconnects: number[] = [];
  const connectErrors: number[] = [];
  const commands: number[] = [];
  const success = new Map<number, number>();
  const fails = new Map<number, number>();
  const replyFails = new Map<number, number>();
  const latency = new Array<number>(LATENCY_BUCKETS).fill(0);
  for (const e of list) {
    // connects is a flat list of pairs: [7, 1000, 9, 1005] means client 7 at 1000 and client 9 at
    // 1005.
    for (let i = 0; i < e.connects.length; i += 2) connects.push({ g: e.connects[i], t: e.connects[i + 1] });
    disconnects.push(...e.disconnects);
    connectErrors.push(...e.connectErrors);
    commands.push(...e.commands);
    for (const [s, n] of e.successPerSecond) success.set(s, (success.get(s) ?? 0) + n);
    for (const [s, n] of e.failPerSecond) fails.set(s, (fails.get(s) ?? 0) + n);
    for (const [s, n] of e.replyFailPerSecond) replyFails.set(s, (replyFails.get(s) ?? 0) + n);
    e.latency.forEach((n, k) => (latency[k] += n));
  }
  // The lists come one process after the other, so their times interleave. Picking each client's
  // first connection relies on this order.
  connects.sort((a, b) => a.t - b.t);
  return { connects, disconnects, connectErrors, commands, success, fails, replyFails, latency };
}
type Events = ReturnType<typeof mergeEvents>;
/**
 * The callers rely on each call returning what came since the last one: some call it just to throw
 * away what was gathered before a phase, and the command check adds up the results of several
 * calls.
 */
const takeEvents = async (): Promise<Events> => mergeEvents(await all<HostEvents>({ cmd: 'events' }));

/**
 * Adds the processes' figures together. The time is the exception: the latest one is kept, since a
 * sum of clock times would mean nothing and the phases take their length from the difference of
 * two samples.
 */
function sumSamples(list: Sample[]) {
  return list.reduce(
    (a, s) => ({
      moduleCpuMs: a.moduleCpuMs + s.moduleCpuMs,
      processCpuMs: a.processCpuMs + s.processCpuMs,
      moduleHeap: a.moduleHeap + s.moduleHeap,
      moduleExternal: a.moduleExternal + s.moduleExternal,
      rss: a.rss + s.rss,
      hostHeap: a.hostHeap + s.hostHeap,
      connected: a.connected + s.connected,
      at: Math.max(a.at, s.at),
    }),
    {
      moduleCpuMs: 0,
      processCpuMs: 0,
      moduleHeap: 0,
      moduleExternal: 0,
      rss: 0,
      hostHeap: 0,
      connected: 0,
      at: 0,
    },
  );
}
const sample = async () => sumSamples(await all<Sample>({ cmd: 'sample' }));

/** CPU ms and resident bytes of a process, from /proc. */
function procUsage(pid: number | undefined): { cpuMs: number; rss: number } {
  if (!pid) return { cpuMs: NaN, rss: NaN };
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Cutting after the last ")" skips the command name, which may hold blanks. The rest begins at
    // field 3, so f[11] and f[12] are fields 14 and 15, user and system time, in ticks of 10 ms:
    // 250 and 50 ticks make 3000 ms.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss =
      Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;
    return { cpuMs: (Number(f[11]) + Number(f[12])) * 10, rss };
  } catch {
    return { cpuMs: NaN, rss: NaN };
  }
}

/** The kernel's counters of connections a full accept queue turned away (machine-wide). */
function listenCounters(): { overflows: number; drops: number; cookies: number } {
  try {
    // The file has two TcpExt lines, the first with the names and the second with the values in
    // the same order, so a value is found by the position of its name. A name the kernel does not
    // list gives NaN. The counters run on from boot, so callers subtract two readings.
    const lines = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/).map(Number);
    const at = (n: string) => values[names.indexOf(n)] ?? NaN;
    return { overflows: at('ListenOverflows'), drops: at('ListenDrops'), cookies: at('SyncookiesSent') };
  } catch {
    return { overflows: NaN, drops: NaN, cookies: NaN };
  }
}

/** The broker's CPU, sampled while a phase runs: per whole second after `from`, % of a core. */
class BrokerCpu {
  /**
   * The process id is kept with each reading, because a restart in the middle of a phase gives the
   * broker a new one.
   */
  private readonly samples: { t: number; pid: number; cpuMs: number }[] = [];
  private timer: NodeJS.Timeout | null = null;

  start(): void {
    this.timer = setInterval(() => {
      // Looked up at each tick instead of once at the start, so that the sampling carries on with
      // the new process after a restart. While there is no pid, no reading is taken.
      const pid = broker?.pid;
      if (pid) this.samples.push({ t: now(), pid, cpuMs: procUsage(pid).cpuMs });
    }, 100);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** Per second after `from`: the broker's busy share of that second (0–100 %). */
  perSecond(from: number): Map<number, number> {
    const out = new Map<number, number>();
    for (let i = 1; i < this.samples.length; i++) {
      const a = this.samples[i - 1];
      const b = this.samples[i];
      // A new process counts its CPU time from zero, so the difference across a restart would be
      // meaningless, and mostly negative.
      if (a.pid !== b.pid) continue;
      const s = Math.floor((b.t - from) / 1000);
      // 1000 ms of CPU in a second is 100 %, hence the division by 10: 50 ms between two readings
      // add 5. The whole step is credited to the second in which it ends, so a busy second can
      // come out slightly above 100; printTimeline caps what it shows.
      out.set(s, (out.get(s) ?? 0) + (b.cpuMs - a.cpuMs) / 10);
    }
    return out;
  }
}

/** Connections per second after `from`, as table rows (every second between the first and the last). */
function timeline(times: number[], from: number): { second: number; count: number }[] {
  if (times.length === 0) return [];
  const counts = new Map<number, number>();
  for (const t of times) {
    // With from = 1000, the times 1200, 1900 and 3100 fall into seconds 0, 0 and 2. The loop below
    // also adds second 1 with a count of 0, so that a pause shows as an empty row instead of
    // vanishing.
    const s = Math.floor((t - from) / 1000);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  const first = Math.min(...counts.keys());
  const last = Math.max(...counts.keys());
  const rows = [];
  for (let s = first; s <= last; s++) rows.push({ second: s, count: counts.get(s) ?? 0 });
  return rows;
}

function printTimeline(
  rows: { second: number; count: number }[],
  label: string,
  brokerCpu?: Map<number, number>,
): string[] {
  // At least 1, so that no rows, or rows of zeros, do not lead to a division by zero. The bars are
  // scaled to the peak at 40 blocks: with a peak of 400, a second with 100 connections gets 10.
  const peak = Math.max(1, ...rows.map((r) => r.count));
  const cpu = brokerCpu ? ' broker CPU |' : '';
  const lines = [`| ${label} | connections |${cpu} |`, `|---:|---:|${brokerCpu ? '---:|' : ''}:---|`];
  for (const r of rows) {
    const c = brokerCpu ? ` ${fmt(Math.min(100, brokerCpu.get(r.second) ?? 0))} % |` : '';
    lines.push(
      `| ${r.second}–${r.second + 1} s | ${fmt(r.count)} |${c} ${'█'.repeat(Math.round((r.count / peak) * 40))} |`,
    );
  }
  return lines;
}

/** The most connections within any window of `ms`. */
function peakWithin(times: number[], ms: number): number {
  let best = 0;
  // A sliding window over times, which must be in ascending order: j takes in one time after
  // another and i drops those that are ms or more older. For 0, 40, 99, 100 and a window of 100,
  // the last step drops the 0, so the best is 3 and not 4.
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] >= ms) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

/**
 * Collects the figures of each phase for the JSON file, while say prints a line and also keeps it
 * in out. Both end up in the same file, the numbers for programs and the text for readers.
 */
const report: Record<string, unknown> = {
  machine,
  options: { N, P, V, share, pace, batchMs, payloadBytes, consoleMode, restartCases },
};
const out: string[] = [];
const say = (line = '') => {
  console.log(line);
  out.push(line);
};

// ---- the run --------------------------------------------------------------------------------------

async function run(): Promise<void> {
  // Made anew for each run. All module users share one password, while the verifier user, which
  // also sends the commands later, has its own.
  const password = randomBytes(18).toString('base64url');
  const verifierUser: BrokerUser = {
    user: 'fleet-verifier',
    password: randomBytes(18).toString('base64url'),
  };
  const users: BrokerUser[] = [verifierUser];
  for (let g = 0; g < N; g++) users.push({ user: userOf(g), password });
  let t = now();
  // The users are listed before the start, one for each client plus the verifier. The launcher is
  // the part of brokerLaunch before "mosquitto", and max_connections -1 lifts the broker's own
  // limit, so that the open files are what bounds the connections.
  broker = await MosquittoBroker.start({
    users,
    launcher: (brokerLaunch as string[]).slice(0, -1),
    quiet: true,
    settings: ['max_connections -1'],
    // The verifiers must see every message the broker took: no queue limit may drop one for them,
    // and their sessions (with what is queued for them) are saved when the broker stops.
    maxQueuedMessages: 0,
    persistence: true,
    tls: overTls ? {} : undefined,
    log: (line) => {
      if (/dropped|error|warning/i.test(line)) brokerNotices.push(line);
    },
  });
  console.log(
    `broker: ${overTls ? broker.sslUrl + ' (modules), ' : ''}${broker.tcpUrl}, ${fmt(N + 1)} users, up in ${fmt((now() - t) / 1000, 1)} s`,
  );

  for (let i = 0; i < V; i++) {
    const v = new Child(
      [...nodeArgv.filter((a) => a !== '--expose-gc'), join(here, 'verifier.ts')],
      `verifier ${i}`,
    );
    v.onEvent = (m) => {
      if (typeof m.subscribed === 'number') verifierSubscribed.push(m.subscribed);
    };
    verifiers.push(v);
    // The wait is set up before the setup message goes out, so the answer cannot be missed.
    // Awaiting it here, before any fleet process exists, makes sure that the subscribers are in
    // place before the first pen message; otherwise early mids would be counted as lost.
    const subscribed = v.next('subscribed', 30_000);
    // With several verifiers the topic is a shared subscription: the broker gives each message to
    // one member of the group, which splits the load. No single verifier then sees everything, so
    // their reports have to be joined at the end. One verifier alone subscribes to the plain
    // topic.
    v.send({
      setup: {
        index: i,
        url: broker.tcpUrl,
        user: verifierUser.user,
        password: verifierUser.password,
        topic: V > 1 ? '$share/fleet-verify/p/ums' : 'p/ums',
      },
    });
    await subscribed;
  }

  t = now();
  for (let w = 0; w < P; w++) {
    // Both ends are rounded down from the same formula, so the ranges join without gap or overlap
    // and differ by at most one. For N = 10 and P = 4 they start at 0, 2, 5 and 7 and hold 2, 3, 2
    // and 3 clients.
    const first = Math.floor((w * N) / P);
    const count = Math.floor(((w + 1) * N) / P) - first;
    const c = new Child(workerLaunch as string[], `fleet process ${w}`);
    workers.push(c);
    const setup: FleetSetup = {
      worker: w,
      first,
      count,
      brokerUrl: broker.tcpUrl,
      ...(overTls ? { sslUrl: broker.sslUrl, ca: broker.tls!.caCert } : {}),
      password,
      writerShare: share,
      pace,
      batchMs,
      payloadBytes,
      console: consoleMode,
    };
    c.send({ setup });
  }
  // There is no await between sending the setups and this line, so no "ready" can be handled
  // before its wait exists.
  await Promise.all(workers.map((c) => c.next('ready', 120_000)));
  console.log(`fleet processes ready in ${fmt((now() - t) / 1000, 1)} s`);
  // Taken with the module clients created but not yet told to connect. The resident memory here is
  // the baseline for the figure per client in the idle phase.
  const start = await sample();

  // Connect: every host calls "connect" at once.
  say();
  say('## connecting the fleet');
  const connectCpu = new BrokerCpu();
  connectCpu.start();
  const listenBefore = listenCounters();
  // Read before the command goes out, so the connect times include the way through the fleet
  // processes to their host threads.
  const tConnect = now();
  await all({ cmd: 'connect' });
  const allConnected = await waitUntil(
    'the whole fleet connected',
    async () => (await totalConnected()) === N,
    maxWaitS * 1000,
  );
  connectCpu.stop();
  const listenAfter = listenCounters();
  const connectEvents = await takeEvents();
  const firstConnects = new Map<number, number>();
  // A client that lost its connection and came back within the phase appears more than once. The
  // events are in order of time, so keeping the first entry counts it once, at its first
  // connection.
  for (const c of connectEvents.connects) if (!firstConnects.has(c.g)) firstConnects.set(c.g, c.t);
  const connectTimes = [...firstConnects.values()].sort((a, b) => a - b);
  const connectSpan = connectTimes.length ? connectTimes[connectTimes.length - 1] - tConnect : NaN;
  say(
    `${fmt(connectTimes.length)} of ${fmt(N)} connected; the whole fleet in ${fmt(connectSpan / 1000, 2)} s ` +
      `(${fmt(connectTimes.length / (connectSpan / 1000))} connections/s; first after ${fmt((connectTimes[0] - tConnect) / 1000, 2)} s; ` +
      `${fmt(connectEvents.connectErrors.length)} connection errors tracked)`,
  );
  say(
    `accept queue full: ${fmt(listenAfter.overflows - listenBefore.overflows)} times (connection attempts dropped: ${fmt(listenAfter.drops - listenBefore.drops)}, machine-wide)`,
  );
  // perSecond gives percent of a core for each second, so the sum divided by 100 is in CPU
  // seconds: a second at 80 % and one at 50 % make 1.3 s.
  const connectCpuS = [...connectCpu.perSecond(tConnect).values()].reduce((a, b) => a + b, 0) / 100;
  say(
    `broker CPU while connecting: ${fmt(connectCpuS, 2)} s (${fmt((connectCpuS * 1000) / Math.max(1, connectTimes.length), 2)} ms a connection${overTls ? ', TLS handshakes included' : ''})`,
  );
  for (const l of printTimeline(
    timeline(connectTimes, tConnect),
    'after "connect"',
    connectCpu.perSecond(tConnect),
  ))
    say(l);
  report.connect = {
    tls: overTls,
    allConnected,
    seconds: connectSpan / 1000,
    brokerCpuS: connectCpuS,
    errors: connectEvents.connectErrors.length,
    timeline: timeline(connectTimes, tConnect),
  };

  // Idle: connected, nobody writing (keep-alive, status timer).
  await pause(2000);
  const idleA = await sample();
  const brokerA = procUsage(broker.pid);
  await pause(idleS * 1000);
  const idleB = await sample();
  const brokerB = procUsage(broker.pid);
  const idleSeconds = (idleB.at - idleA.at) / 1000;
  // 1000 ms of CPU over 10 s for 10000 clients is 1000 / 10000 / 10 = 0.01 ms per second and
  // client, or 10 µs/s.
  const idleCpuPerClient = ((idleB.moduleCpuMs - idleA.moduleCpuMs) / N / idleSeconds) * 1000; // µs per s
  say();
  say('## memory and CPU, connected and idle');
  say(`| figure | per client | fleet |`);
  say(`|---|---:|---:|`);
  say(
    `| module heap (V8, after a full collection) | ${kb(idleB.moduleHeap / N)} | ${fmt(idleB.moduleHeap / 2 ** 20)} MB |`,
  );
  say(
    `| module buffers outside the heap | ${kb(idleB.moduleExternal / N)} | ${fmt(idleB.moduleExternal / 2 ** 20)} MB |`,
  );
  // The two columns differ in their base: the figure per client leaves out what the processes held
  // before connecting, while the fleet figure is all their resident memory, Node itself included.
  say(
    `| fleet processes' resident memory (modules, host stand-ins, Node) | ${kb((idleB.rss - start.rss) / N)} | ${fmt(idleB.rss / 2 ** 20)} MB |`,
  );
  say(`| broker resident memory | ${kb(brokerB.rss / N)} | ${fmt(brokerB.rss / 2 ** 20)} MB |`);
  say(
    `| module thread CPU, idle | ${fmt(idleCpuPerClient, 1)} µs/s | ${fmt((idleB.moduleCpuMs - idleA.moduleCpuMs) / idleSeconds / 10, 1)} % of a core |`,
  );
  say(
    `| broker CPU, idle | ${fmt(((brokerB.cpuMs - brokerA.cpuMs) / N / idleSeconds) * 1000, 1)} µs/s | ${fmt((brokerB.cpuMs - brokerA.cpuMs) / idleSeconds / 10, 1)} % of a core |`,
  );
  report.idle = { idleA, idleB, brokerA, brokerB, start };

  // Steady writing.
  await all({ cmd: 'write', on: true });
  // The pens write for 3 s before anything counts, and the events of that time are then thrown
  // away, so the start of the writing does not enter the steady figures.
  await pause(3000);
  await takeEvents();
  await all({ cmd: 'measure', latency: true });
  const steadyA = await sample();
  const brokerC = procUsage(broker.pid);
  const tSteady = now();
  await pause(steadyS * 1000);
  const steadyB = await sample();
  const brokerD = procUsage(broker.pid);
  const tSteadyEnd = now();
  await all({ cmd: 'measure', latency: false });
  const steady = await takeEvents();
  // Acknowledgements are counted by whole seconds of the clock, so the partial seconds at both
  // ends are left out of the count and of the divisor. From 100.4 s to 120.6 s the loop covers 101
  // to 119, which is 19 seconds.
  const fromS = Math.ceil(tSteady / 1000);
  const toS = Math.floor(tSteadyEnd / 1000);
  let acked = 0;
  for (let s = fromS; s < toS; s++) acked += steady.success.get(s) ?? 0;
  const rate = acked / Math.max(1, toS - fromS);
  // Counted client by client with isWriter, since the number of pens it picks need not be exactly
  // N × share. With a share of 0 it is 0, and the figures divided by it print as a dash.
  const writersN = Array.from({ length: N }, (_, g) => g).filter((g) => isWriter(g, share)).length;
  const steadySeconds = (steadyB.at - steadyA.at) / 1000;
  const steadyCpu = (steadyB.moduleCpuMs - steadyA.moduleCpuMs) / steadySeconds; // ms per s, fleet
  const idleCpu = (idleB.moduleCpuMs - idleA.moduleCpuMs) / idleSeconds;
  // The idle CPU is taken off first, so that keep-alive and timers are not charged to the
  // messages. 300 ms more CPU per second at 12000 messages per second is 0.025 ms, or 25 µs, a
  // message.
  const perMessageUs = ((steadyCpu - idleCpu) / rate) * 1000;
  say();
  say(`## steady writing: ${fmt(writersN)} pens at ${pace} messages/s`);
  say(`| figure | value |`);
  say(`|---|---:|`);
  say(`| acknowledged publishes per second, fleet (offered ${fmt(writersN * pace)}) | ${fmt(rate)} |`);
  say(
    `| acknowledgement latency, hand-over → onSendMessageSuccess, median | ${fmt(histogramPercentile(steady.latency, 50), 2)} ms |`,
  );
  say(`| acknowledgement latency, p99 | ${fmt(histogramPercentile(steady.latency, 99), 2)} ms |`);
  say(
    `| mids failed in the window (callbacks; in replies) | ${fmt([...steady.fails.values()].reduce((a, b) => a + b, 0))}; ${fmt([...steady.replyFails.values()].reduce((a, b) => a + b, 0))} |`,
  );
  say(
    `| module thread CPU per writing client | ${fmt(((steadyCpu - idleCpu) / writersN) * 1000, 0)} µs/s (${fmt(perMessageUs, 1)} µs a message) |`,
  );
  say(
    `| module thread CPU, fleet | ${fmt(steadyCpu / 10, 1)} % of a core (${fmt(idleCpu / 10, 1)} % idle) |`,
  );
  say(
    `| fleet processes' CPU, all threads | ${fmt((steadyB.processCpuMs - steadyA.processCpuMs) / steadySeconds / 10, 1)} % of a core |`,
  );
  say(`| broker CPU | ${fmt((brokerD.cpuMs - brokerC.cpuMs) / steadySeconds / 10, 1)} % of a core |`);
  report.steady = {
    rate,
    writers: writersN,
    latencyMedian: histogramPercentile(steady.latency, 50),
    latencyP99: histogramPercentile(steady.latency, 99),
    steadyA,
    steadyB,
    brokerC,
    brokerD,
  };

  // The broker stopped and started again, with the fleet connected and writing.
  const restarts: Record<string, unknown>[] = [];
  for (const spread of restartCases) {
    say();
    say(`## restart, reconnect spread ${spread}`);
    // Sets the random source in each fleet process before the broker stops, because the reconnect
    // timers draw from it once the connections are lost. The setting stays until the next case
    // changes it.
    await all({ cmd: 'spread', on: spread === 'on' });
    await takeEvents();
    // Only subscriptions after this index belong to this restart, so two cases in a row do not mix
    // their times.
    const subscribedBefore = verifierSubscribed.length;
    const cpu = new BrokerCpu();
    cpu.start();
    const listenBefore = listenCounters();
    const tStop = now();
    // Stopped as an operator does: SIGTERM, the broker closes every connection and saves its sessions.
    await broker.stop({ graceful: true });
    const tDown = now();
    await pause(downS * 1000);
    await broker.restart();
    const tUp = now();
    await waitUntil(
      'the verifiers subscribed again',
      async () => verifierSubscribed.length >= subscribedBefore + V,
      20_000,
      50,
    );
    const tVerifier = Math.max(...verifierSubscribed.slice(subscribedBefore));
    // For the first 5 s after the stop a full count is not accepted: clients that have not yet
    // noticed the loss could still count as connected, and the wait would end before anyone had
    // come back.
    const back = await waitUntil(
      'every client back',
      async () => now() - tStop > 5000 && (await totalConnected()) === N,
      maxWaitS * 1000,
    );
    cpu.stop();
    const listenAfter = listenCounters();
    const e = await takeEvents();
    const firstBack = new Map<number, number>();
    // Connections from before the stop are left out, and of several after it the first one counts.
    // A client that came back and dropped again therefore still shows its first return; whether
    // all are connected at the same moment is what the wait above tells.
    for (const c of e.connects) if (c.t > tStop && !firstBack.has(c.g)) firstBack.set(c.g, c.t);
    const times = [...firstBack.values()].sort((a, b) => a - b);
    const rows = timeline(times, tStop);
    const last = times[times.length - 1];
    const peak1s = Math.max(0, ...rows.map((r) => r.count));
    // A burst of reconnections can be much shorter than a second, and one that straddles two
    // seconds is split in the table. This window is not tied to whole seconds.
    const peak100 = peakWithin(times, 100);
    say(
      `broker stopped in ${fmt((tDown - tStop) / 1000, 2)} s, down ${downS} s, up again ${fmt((tUp - tStop) / 1000, 2)} s after the stop; ` +
        `verifiers subscribed again ${fmt((tVerifier - tStop) / 1000, 2)} s after it`,
    );
    say(
      `${fmt(times.length)} of ${fmt(N)} back; first ${fmt((times[0] - tStop) / 1000, 2)} s, every client ${fmt((last - tStop) / 1000, 2)} s after the stop ` +
        `(${fmt((last - tUp) / 1000, 2)} s after the broker was up; first to last ${fmt((last - times[0]) / 1000, 2)} s); ` +
        `peak ${fmt(peak1s)} connections in one second, ${fmt(peak100)} in the busiest 100 ms; ${fmt(e.connectErrors.length)} connection errors tracked`,
    );
    say(
      `accept queue full: ${fmt(listenAfter.overflows - listenBefore.overflows)} times (connection attempts dropped: ${fmt(listenAfter.drops - listenBefore.drops)}, machine-wide)`,
    );
    for (const l of printTimeline(rows, 'after the stop', cpu.perSecond(tStop))) say(l);
    restarts.push({
      spread,
      back,
      stopSeconds: (tDown - tStop) / 1000,
      upAfter: (tUp - tStop) / 1000,
      verifierAfter: (tVerifier - tStop) / 1000,
      firstAfter: (times[0] - tStop) / 1000,
      allBackAfter: (last - tStop) / 1000,
      allBackAfterUp: (last - tUp) / 1000,
      spreadSeconds: (last - times[0]) / 1000,
      peak1s,
      peak100ms: peak100,
      connectErrors: e.connectErrors.length,
      listenOverflows: listenAfter.overflows - listenBefore.overflows,
      listenDrops: listenAfter.drops - listenBefore.drops,
      timeline: rows,
      brokerCpu: [...cpu.perSecond(tStop)],
      verifierBeforeFirstClient: tVerifier < times[0],
    });
    await pause(5000);
  }
  report.restarts = restarts;

  // Commands from the backend, after the restarts (if any): every module's subscriptions must be back.
  await takeEvents();
  const COMMANDS = Math.min(100, N);
  // Spread evenly over the fleet, so that the fleet processes are all likely to be covered: with
  // 10000 clients it takes 0, 100, 200 up to 9900. A fleet of up to 100 is checked in full.
  const sampled = Array.from({ length: COMMANDS }, (_, i) => Math.floor((i * N) / COMMANDS));
  // Signs in as the verifier user. With a reconnect period of 0 the client does not reconnect by
  // itself.
  const backend = await mqtt.connectAsync(broker.tcpUrl, {
    protocolVersion: 5,
    username: verifierUser.user,
    password: verifierUser.password,
    reconnectPeriod: 0,
  });
  // The id names the route as well as the module, so the two commands a module gets have different
  // ids and cannot be taken for one command sent twice.
  const command = (g: number, via: string) =>
    JSON.stringify({ id: `check-${via}-${g}`, action: 'fleet-check', data: { userId: STUDENT_PREFIX + g } });
  for (const g of sampled) {
    await backend.publishAsync('h/u/' + STUDENT_PREFIX + g, command(g, 'user'), { qos: 1 });
    await backend.publishAsync('h/id/' + HUB_PREFIX + g, command(g, 'hub'), { qos: 1 });
  }
  const received: number[] = [];
  await waitUntil(
    'every command received',
    async () => {
      // Each poll brings the commands since the one before, so they are added up here. The entries
      // are module numbers, and one module should appear twice, once for each topic.
      received.push(...(await takeEvents()).commands);
      return received.length >= 2 * COMMANDS;
    },
    15_000,
  );
  await backend.endAsync();
  const reached = new Set(received).size;
  say();
  say(
    `commands ${restartCases.length > 0 ? 'after the restarts' : 'to the connected fleet'}: ${fmt(received.length)} of ${fmt(2 * COMMANDS)} reached their module (one on the user's topic and one on the hub's, to ${fmt(COMMANDS)} modules; ${fmt(reached)} modules reached)`,
  );
  report.commands = { sent: 2 * COMMANDS, received: received.length, modules: reached };

  // Every mid: what the host was told, against what reached the verifiers.
  await all({ cmd: 'write', on: false });
  await pause(3000);
  // No count can be -1, so the first poll never counts as settled. The wait ends when two polls in
  // a row, a second apart, give the same total; judging earlier would report messages still on
  // their way as lost.
  let lastCount = -1;
  await waitUntil(
    'the verifiers to settle',
    async () => {
      const counts = await Promise.all(verifiers.map((v) => v.request<number>({ cmd: 'count' })));
      const total = counts.reduce((a, b) => a + b, 0);
      const settled = total === lastCount;
      lastCount = total;
      return settled;
    },
    30_000,
    1000,
  );
  const outcomes = (await all<WriterOutcomes[]>({ cmd: 'outcomes' })).flat();
  const reports = await Promise.all(verifiers.map((v) => v.request<VerifierReport>({ cmd: 'report' })));
  const seen = new Map<number, Uint8Array[]>();
  // Under a shared subscription the messages of one client are spread over the verifiers, so a
  // client can have a bitmap from each. They are kept as a list, and has looks for the bit in any
  // of them.
  for (const r of reports) for (const [g, bits] of r.seen) seen.set(g, [...(seen.get(g) ?? []), bits]);
  // One bit per message: byte seq >> 3, bit seq & 7. Message 13 is bit 5 of byte 1, mask 32. Past
  // the end of a bitmap the byte reads as 0, which means not seen.
  const has = (g: number, seq: number) =>
    (seen.get(g) ?? []).some((b) => (b[seq >> 3] ?? 0) & (1 << (seq & 7)));
  // A mid falls into one of replyFail, noReply, callbackFail, noCallback, delivered, or a success
  // that never arrived. lost adds up the last of these with noReply and noCallback, so the columns
  // are not independent. twice is counted besides, whatever the outcome.
  const tally = {
    sent: 0,
    delivered: 0,
    replyFail: 0,
    callbackFail: 0,
    noReply: 0,
    noCallback: 0,
    lost: 0,
    twice: 0,
    failedButArrived: 0,
    replyFailButArrived: 0,
  };
  const lostExamples: string[] = [];
  for (const { g, states } of outcomes) {
    for (let seq = 0; seq < states.length; seq++) {
      const s = states[seq];
      tally.sent++;
      const arrived = has(g, seq);
      if (s & CB_AGAIN) tally.twice++;
      // The reply is looked at before the callbacks: a mid refused there was reported as not sent,
      // so its arrival is a contradiction and makes the run fail.
      if (s & REPLY_FAIL) {
        tally.replyFail++;
        if (arrived) tally.replyFailButArrived++;
      } else if (!(s & REPLY_SUCCESS)) {
        tally.noReply++;
        tally.lost++;
        if (lostExamples.length < 5) lostExamples.push(`${g}:${seq} (no reply)`);
      } else if (s & CB_FAIL) {
        tally.callbackFail++;
        // Counted and shown, but no reason to fail: a connection can break after the broker has
        // taken a message and before the acknowledgement is back, and then the sender cannot know
        // that it arrived.
        if (arrived) tally.failedButArrived++;
      } else if (s & CB_SUCCESS) {
        if (arrived) tally.delivered++;
        else {
          tally.lost++;
          if (lostExamples.length < 5) lostExamples.push(`${g}:${seq} (success, never arrived)`);
        }
      } else {
        tally.noCallback++;
        tally.lost++;
        if (lostExamples.length < 5) lostExamples.push(`${g}:${seq} (published, no callback)`);
      }
    }
  }
  say();
  say('## every mid');
  say(
    `| mids handed over | delivered (success, seen by the subscriber) | failed in the reply | onSendMessageFail | lost | reported twice |`,
  );
  say(`|---:|---:|---:|---:|---:|---:|`);
  say(
    `| ${fmt(tally.sent)} | ${fmt(tally.delivered)} | ${fmt(tally.replyFail)} | ${fmt(tally.callbackFail)} (${fmt(tally.failedButArrived)} of them arrived anyway) | ${fmt(tally.lost)} | ${fmt(tally.twice)} |`,
  );
  if (tally.lost > 0) say(`LOST: ${fmt(tally.lost)} mids, e.g. ${lostExamples.join(', ')}`);
  if (tally.replyFailButArrived > 0)
    say(`MISSED: ${fmt(tally.replyFailButArrived)} mids failed in the reply reached the broker`);
  report.mids = {
    ...tally,
    verifierReceived: reports.reduce((a, r) => a + r.received, 0),
    verifierDuplicates: reports.reduce((a, r) => a + r.duplicates, 0),
  };

  // Both tests are needed. The total alone could be reached by duplicates while some module got
  // nothing, and the number of modules alone would not show that one of the two topics stayed
  // silent.
  const commandsOk = received.length === 2 * COMMANDS && reached === COMMANDS;
  // Speeds, latencies and reported failures do not enter the verdict; it is about connections,
  // commands and the fate of each mid. Without restart cases the restarts list is empty, and every
  // is true for it.
  const okAll =
    allConnected &&
    commandsOk &&
    restarts.every((r) => r.back) &&
    tally.lost === 0 &&
    tally.twice === 0 &&
    tally.replyFailButArrived === 0;
  say();
  say(
    okAll
      ? `fleet: every client connected${restartCases.length > 0 ? ' and came back' : ''}, its commands arrived, no mid lost`
      : 'fleet: MISSED (see above)',
  );
  report.ok = okAll;
  report.brokerNotices = brokerNotices.slice(0, 50);
  if (brokerNotices.length)
    say(`broker: ${fmt(brokerNotices.length)} warnings or notices, e.g. ${brokerNotices[0]}`);

  // Set before the stop command, because the children exit on their own after answering and the
  // exit handlers would otherwise take that for a failure.
  stopping = true;
  const stopped = Promise.all([...workers, ...verifiers].map((c) => c.request({ cmd: 'stop' })));
  // A child that does not answer holds the end up for 15 s at most; the results are still written.
  await Promise.race([stopped, pause(15_000)]);
  await broker.close();
  const dir = join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots are replaced, since not every file system takes colons in a name:
  // 12:30:05.123Z becomes 12-30-05-123Z.
  const stamp = machine.date.replace(/[:.]/g, '-');
  const record = JSON.stringify({ ...report, text: out }, null, 2) + '\n';
  writeFileSync(join(dir, `fleet-${stamp}.json`), record);
  console.log(`results: bench/results/fleet-${stamp}.json`);
  process.exit(okAll ? 0 : 1);
}

// The whole run is bounded: a phase that hangs ends it.
const HARD_LIMIT_MS =
  (120 + idleS + steadyS + maxWaitS * (1 + restartCases.length) + 60 * restartCases.length + 120) * 1000;
// With the defaults the limit is 120 + 10 + 20 + 3 × 150 + 2 × 60 + 120 = 840 s: the fleet is
// waited for once at the start and once per restart case. The timer is unreferenced, so it does
// not itself keep the process alive.
setTimeout(() => {
  console.error(`fleet: the run took longer than ${fmt(HARD_LIMIT_MS / 1000)} s; stopped`);
  void shutdown(1);
}, HARD_LIMIT_MS).unref();

// Anything thrown in the run, such as a child not ready in time or a broker that does not start,
// ends here, and shutdown stops the children and the broker that were already started.
run().catch((e) => {
  console.error(e);
  void shutdown(1);
});
