// The data channel's delivery guarantees when the link to a real Mosquitto
// breaks, through a fault proxy that records every MQTT packet: what counts is
// what went over the wire, not timing. The long waits (the 30-second reconnect
// timer, the library's keep-alive checks) are held timers that the test fires.
//
// Every case checks the same guarantees:
// - each mid the host hands over ends exactly once, as a failed reply, one
//   "onSendMessageSuccess" or one "onSendMessageFail";
// - "onSendMessageSuccess" comes only for a mid whose success PUBACK the
//   proxy handed to the module, and, where the link then closes in order
//   (FIN after the data), for every one of them; a reset (RST) may discard
//   what the module had not read from its socket yet, so there a PUBACK
//   handed over may still end as a failure;
// - the subscriber, subscribed (SUBACK in) before the module connects, gets
//   every success, nothing twice and nothing that did not reach the broker whole.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import {
  FaultProxy,
  isPublishOf,
  payloadText,
  type Fault,
  type SeenPacket,
  type WirePacket,
} from '../test/FaultProxy';
import { MqttDataChannel } from './MqttDataChannel';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';
import { PenStream, Watcher, acknowledgedToClient, payloadOf, penExchanges } from './PenStream';

const USER = { user: 'pen-user', password: 'Fx-2k8!proxy-secret' };
const WATCHER = { user: 'watcher', password: 'watch-faults-64' };
const RECONNECT_PERIOD_MS = 30_000;
const KEEP_ALIVE_MS = 30_000;
const COMMAND_TOPICS = ['h/id/hub-1', 'h/u/user-1'];

let broker: MosquittoBroker;
let proxy: FaultProxy;
let timers: HeldTimers;
let rig: MqttRig;
let watcher: Watcher;

beforeAll(async () => {
  broker = await MosquittoBroker.start({ users: [USER, WATCHER] });
});

afterAll(async () => {
  await broker?.close();
});

beforeEach(async () => {
  timers = new HeldTimers();
  setPorts({ timers });
  proxy = await FaultProxy.start(broker.port);
  rig = createMqttRig();
  watcher = new Watcher(broker.tcpUrl, WATCHER);
  await watcher.subscribe('p/ums');
});

afterEach(async () => {
  expect(JSON.stringify([rig.lines, rig.host.calls, rig.fromModule])).not.toContain(USER.password);
  rig.dispose();
  setPorts({ timers: systemTimers });
  await watcher.close();
  await proxy.close();
});

async function connectThroughProxy(clientId: string): Promise<void> {
  MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
  rig.serverInfo = () => brokerInfo({ ...USER, tcp: [proxy.url], clientId });
  await rig.call('connect', { token: 't', sendSuccessLogFrequency: 50, sendFailLogFrequency: 50 });
  await waitFor('onConnectSuccess', () => rig.methods('onConnectSuccess').length === 1);
  expect(await subscriptionsOn(1)).toEqual([[1], [1]]);
}

/** The granted QoS of both command subscriptions on `link`, read off the wire (SUBSCRIBE, then its SUBACK). */
async function subscriptionsOn(link: number): Promise<unknown[]> {
  const granted: unknown[] = [];
  for (const topic of COMMAND_TOPICS) {
    const sub = await proxy.until(
      (p) =>
        p.link === link &&
        p.dir === 'toBroker' &&
        p.packet.cmd === 'subscribe' &&
        p.packet.subscriptions.some((s) => s.topic === topic),
      0,
    );
    const id = sub.packet.cmd === 'subscribe' ? sub.packet.messageId : -1;
    const ack = await proxy.until(
      (p) =>
        p.link === link &&
        p.dir === 'toClient' &&
        p.packet.cmd === 'suback' &&
        p.packet.messageId === id &&
        p.fate === 'forwarded',
      sub.seq,
    );
    granted.push(ack.packet.cmd === 'suback' ? ack.packet.granted : null);
  }
  return granted;
}

/** The client is back on one firing of its reconnect timer, over a new link of the proxy. */
async function reconnectOnOneFiring(): Promise<void> {
  const links = proxy.linkCount;
  const connects = rig.methods('onConnectSuccess').length;
  expect(timers.fire(RECONNECT_PERIOD_MS, true)).toBe(1);
  await waitFor('connected again', () => rig.methods('onConnectSuccess').length === connects + 1);
  await waitFor('the reconnect timer stopped', () => timers.live(RECONNECT_PERIOD_MS, true) === 0);
  expect(proxy.linkCount).toBe(links + 1);
  expect(await subscriptionsOn(proxy.linkCount)).toEqual([[1], [1]]);
}

/** A command on the user's topic reaches the host, and its acknowledgement leaves through the proxy. */
async function commandArrives(id: string): Promise<void> {
  const text = JSON.stringify({ id, action: 'disable', data: { userId: 'user-1' } });
  const before = rig.methods('onReceiveCMD').length;
  const from = proxy.mark();
  await watcher.publisher.publishAsync('h/u/user-1', text, { qos: 1 });
  await waitFor('the command at the host', () => rig.methods('onReceiveCMD').length === before + 1);
  expect(rig.methods('onReceiveCMD').at(-1)).toBe(text);
  const ack = await proxy.until(
    (p) => p.dir === 'toBroker' && p.packet.cmd === 'publish' && p.packet.topic === 'p/hcm',
    from,
  );
  expect(payloadText(ack)).toBe(`{"id":"${id}","action":"disable","status":"accepted"}`);
}

/** The guarantees every case shares (see the top of the file). */
async function expectSoundEndings(stream: PenStream, closedInOrder = true): Promise<{ successes: string[] }> {
  const endings = stream.endings();
  expect([...endings.keys()].sort()).toEqual(stream.mids());
  expect([...endings].filter(([, e]) => e.length !== 1)).toEqual([]);

  const acked = acknowledgedToClient(proxy);
  const successes = stream.endedAs('onSendMessageSuccess');
  const ackedMids = acked.map(payloadOf);
  if (closedInOrder) expect([...successes].sort()).toEqual(ackedMids.sort());
  else expect(successes.filter((m) => !ackedMids.includes(m))).toEqual([]);
  // The subscriber was in place: the broker had somebody to route every one of them to.
  expect(acked.filter((x) => x.puback!.packet.reasonCode !== 0)).toEqual([]);

  // Each mid went on the wire at most once: nothing is replayed behind the host's back.
  const onWire = proxy.record
    .filter((p) => p.dir === 'toBroker' && p.packet.cmd === 'publish' && p.packet.topic === 'p/ums')
    .filter((p) => p.fate !== 'dropped')
    .map(payloadText);
  expect(onWire.length).toBe(new Set(onWire).size);

  await watcher.gets(successes);
  const whole = new Set(penExchanges(proxy).map(payloadOf));
  expect(watcher.received.filter((t) => !whole.has(t))).toEqual([]);
  expect(watcher.received.length).toBe(new Set(watcher.received).size);
  return { successes };
}

const ITEMS = 100;
const AFTER = 20;
const STRUCK = 57;

interface FaultCase {
  name: string;
  fault: Fault;
  /** What sets it off: the PUBLISH of mid 57 reaching the proxy, or the broker's PUBACK for it. */
  on: 'publish' | 'puback';
  delayMs?: number;
}

const CASES: FaultCase[] = [
  { name: 'both directions cut', fault: 'cut', on: 'publish' },
  { name: 'both sides reset (RST)', fault: 'reset', on: 'publish' },
  { name: 'a PUBLISH cut in half, then the link closed', fault: 'cutMidPacket', on: 'publish' },
  { name: 'a PUBACK cut in half, then the link closed', fault: 'cutMidPacket', on: 'puback' },
  {
    name: 'a slow link (25 ms each way) cut while a PUBACK is on its way',
    fault: 'cut',
    on: 'puback',
    delayMs: 25,
  },
];

describe('the link breaks while the host streams pen data', () => {
  it.each(CASES.map((c, i) => ({ ...c, i })))('$name', async ({ fault, on, delayMs, i }) => {
    const stream = new PenStream(rig, `f${i}-`);
    await connectThroughProxy(`ek-fault-${i}`);
    if (delayMs) proxy.delay(delayMs);

    const target = stream.mid(STRUCK);
    const sets = (p: SeenPacket) =>
      on === 'publish'
        ? p.dir === 'toBroker' && isPublishOf(p, target)
        : p.dir === 'toClient' && p.packet.cmd === 'puback' && payloadText(proxy.answered(p) ?? p) === target;
    const struck = proxy.at(sets, fault);
    await stream.sendTo(ITEMS);
    const hit: WirePacket = await struck;
    expect(hit.fate).toBe(fault === 'cutMidPacket' ? 'partial' : 'dropped');

    // One onDisconnect; the reconnect timer is what brings the client back.
    await waitFor('onDisconnect', () => rig.methods('onDisconnect').length === 1);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(1);
    await stream.allEnded();
    expect(stream.endings().get(target)).toEqual(['onSendMessageFail']);

    proxy.pass();
    await reconnectOnOneFiring();
    await commandArrives(`cmd-${i}`);
    await stream.sendTo(ITEMS + AFTER);
    await stream.allEnded();
    expect(stream.mids(ITEMS).filter((m) => stream.endings().get(m)?.[0] !== 'onSendMessageSuccess')).toEqual(
      [],
    );

    await expectSoundEndings(stream, fault !== 'reset');
    expect(rig.methods('onDisconnect')).toHaveLength(1);
    expect(rig.methods('onConnectSuccess')).toHaveLength(2);
    // A PUBACK lost on the way means the broker took the message though the host was told it failed
    // (it sends it again); a PUBLISH that never reached the broker whole was delivered to nobody.
    expect(watcher.has(target)).toBe(on === 'puback');
  });
});

describe('the half-open link', () => {
  it('is noticed within 1.5 × the keep-alive, fails every pending mid, and the client comes back', async () => {
    const stream = new PenStream(rig, 'h-');
    await connectThroughProxy('ek-half-open');
    const client = MqttDataChannel.instance.client!;

    proxy.blackhole();
    await stream.sendTo(20);
    expect(stream.mids().filter((m) => stream.replied.get(m) !== 'published')).toEqual([]);
    await proxy.until((p) => isPublishOf(p, stream.mid(19)) && p.fate === 'dropped', 0);

    // The library checks the link every half keep-alive since the last packet it received:
    // a PINGREQ at the second check, and it gives up at the third (45 s = 1.5 × 30 s).
    const check = KEEP_ALIVE_MS / 2;
    expect(timers.live(check, true)).toBe(1);
    const from = proxy.mark();
    timers.fire(check, true);
    timers.fire(check, true);
    expect((await proxy.until((p) => p.packet.cmd === 'pingreq', from)).fate).toBe('dropped');
    expect(client.connected).toBe(true);
    expect(stream.endings().size).toBe(0);

    timers.fire(check, true);
    await waitFor('onDisconnect', () => rig.methods('onDisconnect').length === 1);
    await stream.allEnded();
    expect(stream.endedAs('onSendMessageFail')).toEqual(stream.mids());
    expect(timers.live(check, true)).toBe(0);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(1);

    proxy.pass();
    await reconnectOnOneFiring();
    await commandArrives('cmd-half-open');
    await stream.sendTo(30);
    await stream.allEnded();
    expect(stream.endedAs('onSendMessageSuccess')).toEqual(stream.mids(20));
    await expectSoundEndings(stream);
  });
});
