// Durable delivery against a real Mosquitto with persistence on: the host
// streams 1,000 pen messages while the broker is stopped gracefully and
// started again. Two watchers hold persistent sessions (clean start off, a
// session expiry, QoS 1): one stays connected until the broker goes down, the
// other leaves before the stop, so what the broker accepted for it lives only
// in the broker's session store until it comes back. Every mid the host was
// told was delivered must reach both.
import mqtt, { type IConnackPacket } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { MqttDataChannel } from './MqttDataChannel';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';

const USER = { user: 'pen-user', password: 'Dr-8k2!durable-secret' };
const WATCHER = { user: 'watcher', password: 'watch-durable-31' };
const RECONNECT_PERIOD_MS = 30_000;
const ITEMS = 1000;
const BATCH = 10;
/** Where the second watcher leaves, and where the graceful stop begins. */
const WATCHER_B_LEAVES = 300;
const STOP_AT = 400;
/** Caps of the phases that end on an event, so the stream stays at 1,000 items. */
const STOP_PHASE_CAP = 600;
const DOWN_ITEMS = 100;
const RECONNECT_PHASE_CAP = 900;

let broker: MosquittoBroker;
let rig: MqttRig | null = null;
const watchers: Watcher[] = [];

beforeAll(async () => {
  broker = await MosquittoBroker.start({
    users: [USER, WATCHER],
    persistence: true,
    // Room for everything the watcher that left may have to be kept.
    maxQueuedMessages: 5000,
  });
});

afterAll(async () => {
  await broker?.close();
});

afterEach(async () => {
  rig?.dispose();
  rig = null;
  setPorts({ timers: systemTimers });
  for (const w of watchers.splice(0)) await w.client?.endAsync(true);
  if (!broker.running) await broker.restart();
});

const encoder = new TextEncoder();
const midOf = (i: number) => `d${String(i).padStart(4, '0')}`;
/** The host's pacing between two batches (not a wait for anything). */
const pace = () => new Promise((r) => setTimeout(r, 2));

/**
 * A subscriber on a persistent session: a fixed client id, clean start off, a
 * session expiry; it never reconnects by itself, so the test knows each
 * session it opens and whether the broker still had it (CONNACK sessionPresent).
 */
class Watcher {
  readonly received = new Set<string>();
  client: mqtt.MqttClient | null = null;

  constructor(readonly clientId: string) {
    watchers.push(this);
  }

  /** Connects and resolves with the CONNACK's sessionPresent. */
  async connect(): Promise<boolean> {
    const c = mqtt.connect(broker.tcpUrl, {
      protocolVersion: 5,
      clientId: this.clientId,
      username: WATCHER.user,
      password: WATCHER.password,
      clean: false,
      properties: { sessionExpiryInterval: 600 },
      reconnectPeriod: 0,
      resubscribe: false,
    });
    this.client = c;
    c.on('message', (topic, payload) => {
      if (topic === 'p/ums') this.received.add(payload.toString('utf8'));
    });
    const connack = await new Promise<IConnackPacket>((ok, fail) => {
      c.once('connect', ok);
      c.once('error', fail);
      c.once('close', () => fail(new Error(`${this.clientId}: closed before the CONNACK`)));
    });
    return connack.sessionPresent;
  }

  async subscribe(): Promise<void> {
    const granted = await this.client!.subscribeAsync('p/ums', { qos: 1 });
    expect(granted.map((g) => g.qos)).toEqual([1]);
  }

  /** Leaves with a DISCONNECT; the broker keeps the session (and queues for it) until it expires. */
  async leave(): Promise<void> {
    await this.client!.endAsync();
    this.client = null;
  }

  missing(mids: string[]): string[] {
    return mids.filter((m) => !this.received.has(m));
  }
}

describe('durable delivery: the broker stopped gracefully and restarted during a stream of 1,000 pen messages', () => {
  it('ends every mid once, reconnects on one timer firing, and every success reaches both persistent sessions', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = createMqttRig();
    const r = rig;

    const a = new Watcher('ek-durable-watcher-a');
    const b = new Watcher('ek-durable-watcher-b');
    // A fresh broker: neither has a session yet.
    expect(await a.connect()).toBe(false);
    expect(await b.connect()).toBe(false);
    await a.subscribe();
    await b.subscribe();

    MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
    r.serverInfo = () => brokerInfo({ ...USER, tcp: [broker.tcpUrl], clientId: 'ek-durable' });
    await r.call('connect', { token: 't', sendSuccessLogFrequency: 50, sendFailLogFrequency: 50 });
    await waitFor('onConnectSuccess', () => r.methods('onConnectSuccess').length === 1);

    const replied = new Map<string, 'published' | 'fail'>();
    let sent = 0;
    const sendBatch = async () => {
      const items = Array.from({ length: BATCH }, (_, k) => {
        const mid = midOf(sent + k);
        return { mid, pb_data: encoder.encode(mid) };
      });
      sent += BATCH;
      const reply = (await r.call('send_pen_data', items)) as { success: string[]; fail: string[] };
      for (const m of reply.success) replied.set(m, 'published');
      for (const m of reply.fail) replied.set(m, 'fail');
    };
    /** Streams until `n` items are sent, or earlier once `until` holds. */
    const streamTo = async (n: number, until: () => boolean = () => false) => {
      while (sent < n && !until()) {
        await sendBatch();
        await pace();
      }
    };
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => midOf(from + i));

    // Each mid's endings: "reply:fail" (never handed to the client), or the callbacks of a published one.
    const endings = (): Map<string, string[]> => {
      const out = new Map<string, string[]>();
      for (const [m, how] of replied) if (how === 'fail') out.set(m, ['reply:fail']);
      for (const c of r.fromModule) {
        if (c.method !== 'onSendMessageSuccess' && c.method !== 'onSendMessageFail') continue;
        const m = String(c.args);
        out.set(m, [...(out.get(m) ?? []), c.method]);
      }
      return out;
    };
    const allEnded = (mids: string[]) => {
      const e = endings();
      return mids.every((m) => e.has(m));
    };

    await streamTo(WATCHER_B_LEAVES);
    // B goes away cleanly; the broker keeps its session and queues the rest for it.
    await b.leave();
    await streamTo(STOP_AT);
    // Everything so far was acknowledged by a healthy broker before the stop begins.
    await waitFor('the first 400 mids ended', () => allEnded(range(0, STOP_AT)), 20_000);
    const beforeStop = range(0, STOP_AT);
    expect(beforeStop.filter((m) => endings().get(m)?.[0] !== 'onSendMessageSuccess')).toEqual([]);

    // Stopped gracefully while the stream goes on: it closes its clients and writes its database.
    const stopped = broker.stop({ graceful: true });
    await streamTo(STOP_PHASE_CAP, () => r.methods('onDisconnect').length > 0);
    await stopped;
    await waitFor('onDisconnect', () => r.methods('onDisconnect').length === 1);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(1);
    await waitFor('watcher A cut off', () => a.client!.connected === false);

    // Started again (same port, files and database) while the host keeps sending: all refused at once.
    const downFrom = sent;
    const restarted = broker.restart();
    await streamTo(downFrom + DOWN_ITEMS);
    await restarted;
    expect(range(downFrom, sent).filter((m) => replied.get(m) !== 'fail')).toEqual([]);

    // A comes back to the session the broker restored: its subscription is there, nothing to redo.
    expect(await a.connect()).toBe(true);

    // One period of the reconnect timer passes: the client must be back after this one firing.
    expect(r.methods('onConnectSuccess')).toHaveLength(1);
    expect(timers.fire(RECONNECT_PERIOD_MS, true)).toBe(1);
    await streamTo(RECONNECT_PHASE_CAP, () => r.methods('onConnectSuccess').length === 2);
    await waitFor('connected again', () => r.methods('onConnectSuccess').length === 2, 15_000);
    const connectedFrom = sent;
    await streamTo(ITEMS);
    expect(sent).toBe(ITEMS);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(0);
    expect(range(connectedFrom, ITEMS).filter((m) => replied.get(m) !== 'published')).toEqual([]);

    // Every mid ends; with nothing pending in the client no further report can come.
    const all = range(0, ITEMS);
    await waitFor(
      'every mid ended',
      () => allEnded(all) && MqttDataChannel.instance.client?.pendingMids.size === 0,
      20_000,
    );
    const outcomes = endings();
    expect([...outcomes.keys()].sort()).toEqual(all);
    expect([...outcomes].filter(([, list]) => list.length !== 1)).toEqual([]);
    for (const [m, how] of replied) {
      if (how === 'fail') expect(outcomes.get(m)).toEqual(['reply:fail']);
    }
    const successes = all.filter((m) => outcomes.get(m)![0] === 'onSendMessageSuccess');
    expect(range(connectedFrom, ITEMS).every((m) => successes.includes(m))).toBe(true);

    // B comes back after the stream: the broker still had its session, so it gets what was kept for it.
    const bHadBefore = new Set(b.received);
    expect(await b.connect()).toBe(true);
    await waitFor(
      'both watchers to have every success',
      () => a.missing(successes).length === 0 && b.missing(successes).length === 0,
      20_000,
    ).catch(() => {});
    expect(a.missing(successes)).toEqual([]);
    expect(b.missing(successes)).toEqual([]);
    // What was accepted for B while it was away and before the stop came from the restored session.
    expect(range(WATCHER_B_LEAVES, STOP_AT).filter((m) => bHadBefore.has(m))).toEqual([]);

    // The same configuration served the reconnection, and no line carried the broker password.
    expect(r.methods('getMQTTServerInfo')).toHaveLength(1);
    expect(r.methods('onDisconnect')).toHaveLength(1);
    expect(JSON.stringify([r.lines, r.host.calls, r.fromModule])).not.toContain(USER.password);
  }, 120_000);
});
