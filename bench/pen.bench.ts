// The pen path: DOTS notifications from the Bluetooth port (the direct central
// over a simulated pen) through the device model, the engine and the
// wisdom-pen channel to "onWisdomPenUms" at the host side of an in-process
// bridge. Throughput with the port kept busy, and the latency of each
// notification at a pen's own pace. The engine alone (engine.bench.ts, run
// here again) is the baseline: what the path adds on top of decoding.
// bench/penCompare.ts runs this file of an earlier checkout and of this one,
// side by side in one run.
import { PenPeripheral } from '../devhost/host/penPeripheral';
import { generateStrokes, SimPen } from '../devhost/pen';
import { DeviceModel } from '../src/core/pen/DeviceModel';
import { WISDOM_PEN_CHANNEL } from '../src/core/pen/MethodChannelEkWisdomPen';
import { Vlog } from '../src/core/pen/Vlog';
import { DirectBleCentral } from '../src/platform/ble/DirectBleCentral';
import { installHostBridge } from '../src/platform/bridgeHolder';
import { setEngineLoader } from '../src/platform/engineLoader';
import { loadNimbEngine, unloadNimbEngine } from '../src/nimb/nimbEngine';
import { HostBridge } from '../src/platform/HostBridge';
import { nodeEngineLoader } from '../src/platform/node/nodeEngineLoader';
import { setPorts } from '../src/platform/ports';
import { systemTimers } from '../src/platform/timers';
import { createInProcessPair } from '../src/platform/transport';
import { decodeMsg } from '../src/ums/UmsFull';
import { formatNumber, median, percentile, type Bench, type BenchFigure } from './bench';
import engineBench from './engine.bench';

const MAC = '0A:1B:2C:3D:4E:5F';
const THROUGHPUT_N = 20_000;
const LATENCY_N = 1_000;
/** A pen at its highest frame rate sends 200 notifications a second. */
const PACE_MS = 5;
const BURST = 200;
/** The goal: two orders above one pen, so a slow phone still keeps up with several. */
const GOAL_PER_SECOND = 20_000;
/** Within a fifth of the time between two frames of a pen at its highest rate. */
const GOAL_P99_MS = 1;

/** The pen log's line for each notification, as the host receives it: the bytes in upper-case hex. */
const INPUT_LINE = 'blue--data from pen-----';
const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');

const tick = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitFor(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

export interface PenPathRun {
  /** Notifications per second, port to host, with the port kept busy. */
  perSecond: number;
  /** Data messages at the host per notification. */
  perNotification: number;
  /** Notifications whose pen-log line reached the host as the pen sent them, per notification. */
  logLinesPerNotification: number;
  /** Port-to-host time of each notification at a pen's pace, in ms. */
  latencies: number[];
}

/** The path alone: a connected pen, then the throughput and the paced runs. */
export async function runPenPath(): Promise<PenPathRun> {
  setEngineLoader(nodeEngineLoader);
  setPorts({ timers: systemTimers });
  const [a, b] = createInProcessPair();
  const moduleSide = new HostBridge(a);
  const host = new HostBridge(b);
  installHostBridge(moduleSide);

  // The host side: every "onWisdomPenUms" stamped as it arrives, read afterwards.
  // The pen log's lines are kept too, to check that each notification's line arrived.
  const arrivals: { at: number; pb: Uint8Array }[] = [];
  const lines: string[] = [];
  let keepLines = true;
  host.setMethodCallHandler(WISDOM_PEN_CHANNEL, (method, args) => {
    if (method === 'onWisdomPenUms')
      arrivals.push({ at: performance.now(), pb: (args as { pb: Uint8Array }).pb });
    else if (method === 'logger' && keepLines) lines.push((args as { msg: string }).msg);
    return null;
  });

  const ble = new DirectBleCentral();
  const sim = new SimPen({ mac: MAC, supplier: 'TSD', fps: 60 });
  ble.add(new PenPeripheral(sim));
  // A WebView's console is not a terminal: the pen log's printing stays out of the figures.
  const log = console.log;
  console.log = () => {};
  const model = new DeviceModel({ ble, bridge: moduleSide });
  try {
    await host.invokeMethod(WISDOM_PEN_CHANNEL, 'connectWisdomPen', {
      mac: MAC,
      rssi: -50,
      name: 'SmartPen',
      supplier: 'TSD',
    });
    await waitFor('the pen connected', () => arrivals.some((x) => decodeMsg(x.pb).event?.name === 'CONNECT'));
    // The pen's own answers stop; from here only the frames below reach the port.
    const notify = sim.onNotify!;
    sim.silent = true;

    // Frames as the pen sends them: about 3-4 dots each at 60 frames a second.
    const strokes = generateStrokes({
      page: { section: 2, owner: 301, book: 12, page: 9 },
      region: { x: 800, y: 900, width: 4000, height: 2000 },
      strokes: 400,
      dotsPerStroke: 80,
      dotsPerSecond: 200,
      startTime: sim.clockMs(),
      seed: 3,
    });
    const frames = sim.framesFor(strokes);
    // A declared function, so a CPU profile can tell where the throughput run ends.
    function dataArrived(): number {
      return arrivals.filter((x) => decodeMsg(x.pb).type === 2).length;
    }

    // Warm-up.
    arrivals.length = 0;
    for (let i = 0; i < 2000; i++) notify(frames[i % frames.length]);
    await waitFor('the warm-up', () => arrivals.length >= 2000);

    // Throughput: the port never idle, bursts of notifications one macrotask apart.
    arrivals.length = 0;
    lines.length = 0;
    const t0 = performance.now();
    for (let i = 0; i < THROUGHPUT_N; i += BURST) {
      for (let k = i; k < Math.min(THROUGHPUT_N, i + BURST); k++) notify(frames[k % frames.length]);
      await tick();
    }
    await waitFor('every notification at the host', () => arrivals.length >= THROUGHPUT_N);
    const seconds = (performance.now() - t0) / 1000;
    const perNotification = dataArrived() / THROUGHPUT_N;
    const inputLines = lines.filter((l) => l.startsWith(INPUT_LINE));
    // Nothing more is kept: a growing heap would show in the latency run as collector pauses.
    keepLines = false;
    lines.length = 0;
    let linesAsSent = 0;
    for (let k = 0; k < THROUGHPUT_N; k++)
      if (inputLines[k] === INPUT_LINE + hex(frames[k % frames.length])) linesAsSent++;

    // Latency: one notification every 5 ms, each timed from the port to the host.
    arrivals.length = 0;
    const sentAt: number[] = [];
    for (let i = 0; i < LATENCY_N; i++) {
      sentAt.push(performance.now());
      notify(frames[i % frames.length]);
      await sleep(PACE_MS);
    }
    await waitFor('the paced notifications', () => arrivals.length >= LATENCY_N);
    const data = arrivals.filter((x) => decodeMsg(x.pb).type === 2);
    return {
      perSecond: Math.round(THROUGHPUT_N / seconds),
      perNotification,
      logLinesPerNotification: linesAsSent / THROUGHPUT_N,
      latencies: data.map((x, i) => x.at - sentAt[i]),
    };
  } finally {
    await model.disconnectPen().catch(() => {});
    moduleSide.close();
    Vlog.instance.clear();
    console.log = log;
  }
}

const bench: Bench = async () => {
  // The baseline first, in this run: the engine alone on the same kind of frames.
  const engineOnly = (await engineBench()).find((f) => f.name.startsWith('notifications through'))!;
  const run = await runPenPath();
  // The same path on the engine's JavaScript build (what runs where a page's policy refuses WebAssembly).
  unloadNimbEngine();
  await loadNimbEngine({ build: 'js' });
  const jsRun = await runPenPath();
  unloadNimbEngine();
  const figures: BenchFigure[] = [
    {
      name: 'notifications from the Bluetooth port to onWisdomPenUms',
      value: run.perSecond,
      unit: '/s',
      min: GOAL_PER_SECOND,
      baseline: engineOnly.value,
      baselineNote: 'the engine alone (input -> message callback), this run',
    },
    {
      name: "notifications from the Bluetooth port to onWisdomPenUms, the engine's JavaScript build",
      value: jsRun.perSecond,
      unit: '/s',
      min: GOAL_PER_SECOND,
      baseline: run.perSecond,
      baselineNote: 'its WebAssembly, this run',
    },
    {
      name: "latency per notification, p99 (at 200 notifications/s), the engine's JavaScript build",
      value: percentile(jsRun.latencies, 99),
      unit: 'ms',
      max: GOAL_P99_MS,
    },
    {
      // What the path costs a notification, in engine-alone notifications.
      name: `time per notification, path ÷ engine alone (${formatNumber(engineOnly.value)}/s this run)`,
      value: Math.round((engineOnly.value / run.perSecond) * 100) / 100,
      unit: '×',
    },
    { name: 'data messages per notification', value: run.perNotification, unit: '', min: 1, max: 1 },
    {
      name: 'pen-log lines at the host per notification, as the pen sent it',
      value: run.logLinesPerNotification,
      unit: '',
      min: 1,
      max: 1,
    },
    {
      name: 'latency per notification, median (at 200 notifications/s)',
      value: median(run.latencies),
      unit: 'ms',
      max: 2,
    },
    {
      name: 'latency per notification, p99 (at 200 notifications/s)',
      value: percentile(run.latencies, 99),
      unit: 'ms',
      max: GOAL_P99_MS,
    },
  ];
  return figures;
};

export default bench;
