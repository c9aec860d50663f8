// Reliability of the data channel against a real Mosquitto that is killed and
// started again while the host streams 1,000 pen messages: each mid ends once,
// the client is back after one firing of its reconnect timer, and whatever the
// host was told was delivered did reach a subscriber. The short restart case
// (a few mids, a frozen broker) is in MqttDataChannel.integration.test.ts.
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { MqttDataChannel } from './MqttDataChannel';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';

const USER = { user: 'pen-user', password: 'Rl-4q9!stream-secret' };
const WATCHER = { user: 'watcher', password: 'watch-reliab-77' };
const RECONNECT_PERIOD_MS = 30_000;
const ITEMS = 1000;
const BATCH = 10;

let broker: MosquittoBroker;
let rig: MqttRig | null = null;
let watcher: mqtt.MqttClient | null = null;

beforeAll(async () => {
  broker = await MosquittoBroker.start({ users: [USER, WATCHER] });
});

afterAll(async () => {
  await broker?.close();
});

afterEach(async () => {
  rig?.dispose();
  rig = null;
  setPorts({ timers: systemTimers });
  await watcher?.endAsync(true);
  watcher = null;
  if (!broker.running) await broker.restart();
});

const encoder = new TextEncoder();
const midOf = (i: number) => `s${String(i).padStart(4, '0')}`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the broker killed and restarted during a stream of 1,000 pen messages', () => {
  it('ends every mid once, reconnects on one timer firing, and every success reached the subscriber', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = createMqttRig();
    const r = rig;

    // The subscriber comes back by itself and subscribes again by hand, so the test knows when.
    const received = new Set<string>();
    watcher = await mqtt.connectAsync(broker.tcpUrl, {
      protocolVersion: 5,
      username: WATCHER.user,
      password: WATCHER.password,
      reconnectPeriod: 100,
      resubscribe: false,
    });
    watcher.on('message', (topic, payload) => {
      if (topic === 'p/ums') received.add(payload.toString('utf8'));
    });
    await watcher.subscribeAsync('p/ums', { qos: 1 });

    MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
    r.serverInfo = () => brokerInfo({ ...USER, tcp: [broker.tcpUrl], clientId: 'ek-stream' });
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
    // The host's stream keeps going whatever the broker does, a batch every few milliseconds.
    const streamTo = async (n: number) => {
      while (sent < n) {
        await sendBatch();
        await pause(2);
      }
    };

    await streamTo(400);
    // Killed as a crash would, while publishes are in flight: no goodbye to anyone.
    const killed = broker.stop({ hard: true });
    await streamTo(600);
    await killed;
    await waitFor('onDisconnect', () => r.methods('onDisconnect').length === 1);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(1);

    const restarted = broker.restart();
    await streamTo(700);
    await restarted;
    await waitFor('the subscriber back', () => watcher!.connected, 15_000);
    await watcher.subscribeAsync('p/ums', { qos: 1 });
    const connectsBefore = r.methods('onConnectSuccess').length;
    expect(connectsBefore).toBe(1);

    // One period of the reconnect timer passes: the client must be back after this one firing.
    expect(timers.fire(RECONNECT_PERIOD_MS, true)).toBe(1);
    const stream = streamTo(ITEMS);
    await waitFor('connected again', () => r.methods('onConnectSuccess').length === 2, 15_000);
    await stream;
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(0);
    // Everything sent after the reconnection is delivered too.
    const lastBatch = Array.from({ length: BATCH }, (_, k) => midOf(ITEMS - BATCH + k));
    expect(lastBatch.every((m) => replied.get(m) === 'published')).toBe(true);

    // Each mid ends exactly once: failed in the reply, or one callback for a published one.
    const ended = (): Map<string, string[]> => {
      const out = new Map<string, string[]>();
      for (const [m, how] of replied) if (how === 'fail') out.set(m, ['reply:fail']);
      for (const c of r.fromModule) {
        if (c.method !== 'onSendMessageSuccess' && c.method !== 'onSendMessageFail') continue;
        const m = String(c.args);
        out.set(m, [...(out.get(m) ?? []), c.method]);
      }
      return out;
    };
    await waitFor('every mid ended', () => ended().size === ITEMS, 20_000);
    // A late report would make some mid end twice: give one a moment to arrive.
    await pause(200);
    const outcomes = ended();
    const all = Array.from({ length: ITEMS }, (_, i) => midOf(i));
    expect([...outcomes.keys()].sort()).toEqual(all);
    const twice = [...outcomes].filter(([, list]) => list.length !== 1);
    expect(twice).toEqual([]);
    // A mid failed in the reply was never handed to the client, so it has no callback.
    for (const [m, how] of replied) {
      if (how === 'fail') expect(outcomes.get(m)).toEqual(['reply:fail']);
    }

    const successes = all.filter((m) => outcomes.get(m)![0] === 'onSendMessageSuccess');
    const failures = all.filter((m) => outcomes.get(m)![0] !== 'onSendMessageSuccess');
    // The stream saw both sides of the outage, and the kill caught publishes in flight.
    expect(successes.length).toBeGreaterThan(300);
    expect(failures.length).toBeGreaterThan(100);
    expect(failures.filter((m) => replied.get(m) === 'published').length).toBeGreaterThan(0);
    await waitFor(
      'the subscriber to have every success',
      () => successes.every((m) => received.has(m)),
      10_000,
    ).catch(() => {});
    expect(successes.filter((m) => !received.has(m))).toEqual([]);
    // The same configuration served the reconnection, and no line carried the broker password.
    expect(r.methods('getMQTTServerInfo')).toHaveLength(1);
    expect(JSON.stringify([r.lines, r.host.calls, r.fromModule])).not.toContain(USER.password);
  }, 60_000);
});
