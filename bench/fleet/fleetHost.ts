// The host apps of one fleet process, on a thread of their own: one host
// bridge per module, answering its facts (user, device, session key, version),
// handing over its broker configuration, calling "connect", and, for the
// writing pens, handing over pen data with "send_pen_data" at a pen's pace.
// Every mid's fate is kept (reply, then at most one callback), with the time
// from the hand-over to "onSendMessageSuccess".
import { parentPort, workerData } from 'node:worker_threads';
import { HostBridge } from '../../src/platform/HostBridge';
import { Mux } from './muxTransport';
import {
  CB_AGAIN,
  CB_FAIL,
  CB_SUCCESS,
  HUB_PREFIX,
  LATENCY_BUCKETS,
  PAYLOAD_HEADER,
  REPLY_FAIL,
  REPLY_SUCCESS,
  SENT,
  STUDENT_PREFIX,
  isWriter,
  latencyBucket,
  userOf,
  type FleetSetup,
  type HostEvents,
  type WriterOutcomes,
} from './protocol';

const setup = workerData as FleetSetup;
const port = parentPort!;
/**
 * The same port carries the bridges' traffic through the mux and the control messages handled at
 * the end of the file.
 */
const mux = new Mux(port);
/**
 * Epoch milliseconds with a fraction. Adding the time origin is what makes times from different
 * threads comparable, since each thread's performance.now() starts from its own zero.
 */
const now = () => performance.timeOrigin + performance.now();

/** A growable list of numbers. */
class Series {
  data = new Float64Array(1024);
  length = 0;
  push(...v: number[]): void {
    if (this.length + v.length > this.data.length) {
      const bigger = new Float64Array(this.data.length * 2 + v.length);
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    for (const x of v) this.data[this.length++] = x;
  }
  /**
   * Returns a copy of exactly the filled part and empties the series, keeping the large buffer for
   * reuse. Because the copy has its own buffer, it can be transferred to another thread without
   * detaching the one still being written.
   */
  take(): Float64Array {
    const out = this.data.slice(0, this.length);
    this.length = 0;
    return out;
  }
}

/**
 * Flat pairs: the host's number, then the time. Both go in with one push, so a reader steps by
 * two.
 */
const connects = new Series();
const disconnects = new Series();
const connectErrors = new Series();
const commands = new Series();
const successPerSecond = new Map<number, number>();
const failPerSecond = new Map<number, number>();
const replyFailPerSecond = new Map<number, number>();
/**
 * Replaced as a whole by events(), hence not a const.
 */
let latency = new Array<number>(LATENCY_BUCKETS).fill(0);
let measuring = false;
let writing = false;
let connected = 0;

/**
 * Adds to the bucket of the current whole epoch second, so buckets from several threads line up.
 */
function bump(m: Map<number, number>, n = 1): void {
  const s = Math.floor(now() / 1000);
  m.set(s, (m.get(s) ?? 0) + n);
}

/**
 * Items per hand-over for a pace in items per second: a pace of 100 with batchMs 50 gives 5. It is
 * never below 1, so a very low pace still sends one item per batch, and the divisions by it stay
 * valid.
 */
const batchSize = Math.max(1, Math.round((setup.pace * setup.batchMs) / 1000));

class SimHost {
  readonly bridge: HostBridge;
  readonly writer: boolean;
  isConnected = false;
  seq = 0;
  /**
   * One byte of flags per seq: SENT first, then reply and callback bits added with OR.
   */
  states = new Uint8Array(0);
  /** When each batch was handed over (batch = seq / batchSize). */
  batchAt = new Float64Array(0);
  readonly info: string;

  constructor(readonly g: number) {
    this.bridge = new HostBridge(mux.end(g));
    this.writer = isWriter(g, setup.writerShare);
    this.info = JSON.stringify({
      success: true,
      entry: {
        hubId: HUB_PREFIX + g,
        clientId: userOf(g),
        user: userOf(g),
        password: setup.password,
        expiresIn: 86_400,
        tcp: [setup.brokerUrl],
        ssl: setup.sslUrl ? [setup.sslUrl] : [],
        wss: [],
        sessionId: 'session-' + g,
      },
    });
    const b = this.bridge;
    b.setMethodCallHandler('hallring_flutter_plugin', (method) =>
      method === 'getCurrentUserId' ? STUDENT_PREFIX + g : null,
    );
    b.setMethodCallHandler('ek_flutter_common_plugin', (method, args) => {
      switch (method) {
        case 'getDeviceId':
          return 'device-' + g;
        case 'getSessionKey':
          return 'session-key-' + g;
        case 'getVersion':
          return '3.9.0';
        case 'dataTrack':
          if ((args as { eventName?: string }).eventName === 'flutter_mqtt_onConnectError')
            connectErrors.push(now());
          return null;
        default:
          return null;
      }
    });
    b.setMethodCallHandler('mqtt_channel', (method, args) => this.fromModule(method, args));
  }

  private fromModule(method: string, args: unknown): null {
    switch (method) {
      case 'getMQTTServerInfo':
        // The module's request is answered with null first; the server info follows as a separate
        // call on a later turn of the event loop.
        setTimeout(
          () => void this.bridge.invokeMethod('mqtt_channel', 'getMQTTServerInfoSucess', this.info),
          0,
        );
        break;
      case 'onConnectSuccess':
        // The flag keeps the thread's count right when the same event arrives twice in a row,
        // while the series still records each event.
        if (!this.isConnected) connected++;
        this.isConnected = true;
        connects.push(this.g, now());
        break;
      case 'onDisconnect':
        if (this.isConnected) connected--;
        this.isConnected = false;
        disconnects.push(now());
        break;
      case 'onSendMessageSuccess':
        this.callback(String(args), CB_SUCCESS);
        break;
      case 'onSendMessageFail':
        this.callback(String(args), CB_FAIL);
        break;
      case 'onReceiveCMD':
        commands.push(this.g);
        break;
    }
    return null;
  }

  /**
   * The inverse of the mid built in write(): "12:345" gives 345.
   */
  private seqOf(mid: string): number {
    return Number(mid.slice(mid.indexOf(':') + 1));
  }

  private callback(mid: string, kind: number): void {
    const seq = this.seqOf(mid);
    const s = this.states[seq];
    // The first callback's kind stays in place; a further one of either kind only adds CB_AGAIN.
    // The per-second counts below take repeats too.
    if (s & (CB_SUCCESS | CB_FAIL)) this.states[seq] = s | CB_AGAIN;
    else this.states[seq] = s | kind;
    if (kind === CB_SUCCESS) {
      bump(successPerSecond);
      // Latency runs from the hand-over of the whole batch: with batchSize 5, seq 12 belongs to
      // batch 2, which holds seqs 10 to 14.
      if (measuring) latency[latencyBucket(now() - this.batchAt[Math.floor(seq / batchSize)])]++;
    } else bump(failPerSecond);
  }

  /**
   * Makes room for seqs below upTo, at least doubling so that copying stays rare. Both arrays are
   * replaced, so code that runs later must read them through `this` and not hold an old reference.
   * With batchSize 5, 1024 states go with 206 batch times.
   */
  private grow(upTo: number): void {
    if (upTo <= this.states.length) return;
    const n = Math.max(upTo, this.states.length * 2, 1024);
    const states = new Uint8Array(n);
    states.set(this.states);
    this.states = states;
    const at = new Float64Array(Math.ceil(n / batchSize) + 1);
    at.set(this.batchAt);
    this.batchAt = at;
  }

  /** One batch of pen data, as the host hands it over. */
  write(): void {
    // Always a multiple of batchSize, since seq starts at 0 and moves only by whole batches; the
    // batch index depends on this.
    const first = this.seq;
    this.seq += batchSize;
    this.grow(this.seq);
    this.batchAt[Math.floor(first / batchSize)] = now();
    const items = [];
    for (let seq = first; seq < this.seq; seq++) {
      const pb = new Uint8Array(setup.payloadBytes);
      const view = new DataView(pb.buffer);
      // Host number and seq go in little-endian, so payloadBytes must be at least 8 or setUint32
      // throws. The rest is a pattern that varies with seq: byte 10 of seq 300 is 310 & 0xff, or
      // 54.
      view.setUint32(0, this.g, true);
      view.setUint32(4, seq, true);
      for (let i = PAYLOAD_HEADER; i < pb.length; i++) pb[i] = (seq + i) & 0xff;
      items.push({ mid: `${this.g}:${seq}`, pb_data: pb });
      // Set before the hand-over below, because this plain assignment would wipe any reply or
      // callback bits already there.
      this.states[seq] = SENT;
    }
    this.bridge.invokeMethod('mqtt_channel', 'send_pen_data', items).then(
      (reply) => {
        const r = reply as { success: string[]; fail: string[] };
        for (const m of r.success) this.states[this.seqOf(m)] |= REPLY_SUCCESS;
        for (const m of r.fail) this.states[this.seqOf(m)] |= REPLY_FAIL;
        if (r.fail.length) bump(replyFailPerSecond, r.fail.length);
      },
      () => {
        // A bridge failure: the mids stay without an answer and count as lost.
      },
    );
  }
}

const hosts: SimHost[] = [];
for (let g = setup.first; g < setup.first + setup.count; g++) hosts.push(new SimHost(g));
const writers = hosts.filter((h) => h.writer);

// Each writer hands over a batch every batchMs, on its own phase within the period, so the
// fleet's pens do not write in step; the pace holds whatever the timer's granularity.
const TICK_MS = 5;
const due = new Map<SimHost, number>();
let wasWriting = false;
setInterval(() => {
  if (!writing) {
    wasWriting = false;
    return;
  }
  const t = now();
  if (!wasWriting) {
    wasWriting = true;
    // Spreads the first batches over one period: four writers with batchMs 100 start at 0, 25, 50
    // and 75 ms. This is redone each time writing resumes, so due times from before a pause are
    // not used.
    writers.forEach((w, i) => due.set(w, t + (i * setup.batchMs) / writers.length));
  }
  for (const w of writers) {
    let d = due.get(w)!;
    // A thread that fell behind by more than a second does not catch up in a burst.
    if (t - d > 1000) d = t;
    // Stepping from the due time, not from now, keeps timer delay from adding up. A writer 45 ms
    // behind with batchMs 20 hands over three batches here. The loop ends only if batchMs is above
    // zero.
    while (d <= t) {
      w.write();
      d += setup.batchMs;
    }
    due.set(w, d);
  }
}, TICK_MS);

/**
 * Waits for every bridge's peer before the first "connect". One rejection fails the whole call,
 * and success means the calls were answered; established connections are counted by
 * onConnectSuccess.
 */
async function connectAll(): Promise<void> {
  await Promise.all(hosts.map((h) => h.bridge.whenPeerReady()));
  await Promise.all(
    hosts.map((h) =>
      h.bridge.invokeMethod('mqtt_channel', 'connect', {
        token: 'fleet-token',
        sendSuccessLogFrequency: 100,
        sendFailLogFrequency: 100,
      }),
    ),
  );
}

/**
 * Drains what was gathered since the last call. A second that straddles two calls appears in both
 * results with partial counts, so the reader must add them.
 */
function events(): HostEvents {
  const take = (m: Map<number, number>): [number, number][] => {
    const out = [...m.entries()];
    m.clear();
    return out;
  };
  const out: HostEvents = {
    connects: connects.take(),
    disconnects: disconnects.take(),
    connectErrors: connectErrors.take(),
    successPerSecond: take(successPerSecond),
    failPerSecond: take(failPerSecond),
    replyFailPerSecond: take(replyFailPerSecond),
    latency,
    commands: commands.take(),
  };
  latency = new Array<number>(LATENCY_BUCKETS).fill(0);
  return out;
}

function outcomes(): WriterOutcomes[] {
  // Copies only the seqs handed out so far; the copy's buffer can be transferred while the live
  // array goes on collecting callbacks.
  return writers.map((w) => ({ g: w.g, states: w.states.slice(0, w.seq) }));
}

interface Control {
  ctl: string;
  id: number;
  on?: boolean;
}

port.on('message', (m: unknown) => {
  const c = m as Control;
  // Messages without a string ctl are not control requests and are left alone.
  if (typeof c?.ctl !== 'string') return;
  // The reply carries the request's id, so answers may come back in a different order from the
  // requests.
  const answer = (result: unknown, transfer: Transferable[] = []) =>
    port.postMessage({ ctlReply: c.id, result }, transfer as never);
  switch (c.ctl) {
    case 'connect':
      connectAll().then(
        () => answer(true),
        (e) => answer({ error: String(e) }),
      );
      break;
    case 'write':
      writing = !!c.on;
      answer(true);
      break;
    case 'measure':
      measuring = !!c.on;
      answer(true);
      break;
    case 'state':
      answer({ connected, heap: process.memoryUsage().heapUsed, writers: writers.length });
      break;
    case 'events': {
      const e = events();
      answer(e, [e.connects.buffer, e.disconnects.buffer, e.connectErrors.buffer, e.commands.buffer]);
      break;
    }
    case 'outcomes': {
      const o = outcomes();
      answer(
        o,
        o.map((x) => x.states.buffer),
      );
      break;
    }
    case 'stop':
      writing = false;
      // A failed disconnect is swallowed per host, so one bridge cannot keep the others from being
      // waited for.
      Promise.all(hosts.map((h) => h.bridge.invokeMethod('mqtt_channel', 'disconnect').catch(() => {}))).then(
        () => answer(true),
        () => answer(true),
      );
      break;
  }
});

// Sent last, once the hosts exist and the control listener is in place.
port.postMessage({ hostReady: true, writers: writers.length });
