// What the fleet's processes and threads tell each other: the main script,
// the fleet processes (module thread + host thread each) and the verifiers.

/** One fleet process: the modules [first, first + count) of the fleet. */
export interface FleetSetup {
  worker: number;
  first: number;
  count: number;
  brokerUrl: string;
  /** With `--tls`: the broker's TLS address the modules use, and the run's CA they trust. */
  sslUrl?: string;
  ca?: string;
  /** The one broker password of the fleet's users (see main.ts). */
  password: string;
  /** The share of the modules that write while writing is on (spread evenly, `isWriter`). */
  writerShare: number;
  /** Pen messages a second of one writing pen. */
  pace: number;
  /** The host hands a writing pen's messages over every this many ms. */
  batchMs: number;
  payloadBytes: number;
  /** The MQTT console: lines built and dropped (as in the app), or off (nothing built). */
  console: 'built' | 'off';
}

/** Whether module `g` is one of the writers for a share (spread evenly over the fleet). */
export function isWriter(g: number, share: number): boolean {
  return Math.floor((g + 1) * share) > Math.floor(g * share);
}

export const userOf = (g: number) => `fleet-${String(g).padStart(5, '0')}`;
export const STUDENT_PREFIX = 'stu-';
export const HUB_PREFIX = 'hub-';
/** Every payload starts with the module's number and the message's sequence number (u32 LE each). */
export const PAYLOAD_HEADER = 8;

/** A request from the main script to a fleet process (and on to its host thread). */
export type FleetCommand =
  | { cmd: 'connect' }
  | { cmd: 'write'; on: boolean }
  | { cmd: 'spread'; on: boolean }
  | { cmd: 'measure'; latency: boolean }
  | { cmd: 'sample' }
  | { cmd: 'state' }
  | { cmd: 'events' }
  | { cmd: 'outcomes' }
  | { cmd: 'stop' };

/** The module thread's resources at one moment. */
export interface Sample {
  at: number;
  /** CPU time of the module thread (the process's main thread), ms. */
  moduleCpuMs: number;
  /** CPU time of the whole process (module, host thread, GC and I/O threads), ms. */
  processCpuMs: number;
  /** The module thread's V8 heap after a full collection, bytes. */
  moduleHeap: number;
  /** Memory outside the heap held by the module thread's objects (buffers), bytes. */
  moduleExternal: number;
  rss: number;
  hostHeap: number;
  connected: number;
}

/** What the host thread saw since the last "events": times are epoch ms. */
export interface HostEvents {
  /** Pairs of module number and time of each onConnectSuccess. */
  connects: Float64Array;
  disconnects: Float64Array;
  /** Times of the module's tracked connection errors. */
  connectErrors: Float64Array;
  /** onSendMessageSuccess per second (epoch second → count). */
  successPerSecond: [number, number][];
  /** onSendMessageFail per second. */
  failPerSecond: [number, number][];
  /** Mids answered under "fail" per second. */
  replyFailPerSecond: [number, number][];
  /** Acknowledgement latency histogram (see latencyBucket) of the measured window. */
  latency: number[];
  /** The module number of each "onReceiveCMD" (a command from the backend reached its module). */
  commands: Float64Array;
}

/** One writer's mids, by sequence number: what the host was told about each (bits below). */
export interface WriterOutcomes {
  g: number;
  states: Uint8Array;
}

export const REPLY_SUCCESS = 1;
export const REPLY_FAIL = 2;
export const CB_SUCCESS = 4;
export const CB_FAIL = 8;
/** A second callback for a mid that already had one. */
export const CB_AGAIN = 16;
export const SENT = 32;

// Latency histogram: bucket k holds (0.01 ms · 1.02^(k-1), 0.01 ms · 1.02^k].
const BASE_MS = 0.01;
const STEP = Math.log(1.02);
export const LATENCY_BUCKETS = 1200;

export function latencyBucket(ms: number): number {
  if (!(ms > BASE_MS)) return 0;
  return Math.min(LATENCY_BUCKETS - 1, Math.ceil(Math.log(ms / BASE_MS) / STEP));
}

/** The upper bound of a bucket, ms. */
export function bucketMs(k: number): number {
  return BASE_MS * Math.exp(k * STEP);
}

export function histogramPercentile(h: readonly number[], p: number): number {
  const total = h.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * total));
  let seen = 0;
  for (let k = 0; k < h.length; k++) {
    seen += h[k];
    if (seen >= rank) return bucketMs(k);
  }
  return bucketMs(h.length - 1);
}

/** The verifier's view: which (module, sequence) pairs reached the broker's subscriber. */
export interface VerifierReport {
  received: number;
  duplicates: number;
  /** Module number → bit set of sequence numbers. */
  seen: [number, Uint8Array][];
  subscribedAt: number[];
}
