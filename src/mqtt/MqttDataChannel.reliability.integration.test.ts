// Reliability of the data channel against a real Mosquitto that is killed
// (SIGKILL, no persistence) and started again while the host streams 1,000 pen
// messages through a fault proxy that records every packet. The test counts on
// what went over the wire and on signals it waits for, never on timing:
// - each mid ends exactly once;
// - the client is back after one firing of its reconnect timer;
// - "onSendMessageSuccess" comes for exactly the mids whose success PUBACK
//   the proxy handed to the module;
// - everything published after the subscriber is known to be subscribed again
//   (its SUBACK is in) and acknowledged reached the subscriber.
// What a killed broker had acknowledged but not yet passed on is lost with it
// (no persistence): that is the broker's promise, not the module's, and is not
// counted here. The short restart case (a few mids, a frozen broker) is in
// MqttDataChannel.integration.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { FaultProxy, isPublishOf } from '../test/FaultProxy';
import { MqttDataChannel } from './MqttDataChannel';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';
import { PenStream, Watcher, acknowledgedToClient, payloadOf, penExchanges } from './PenStream';

const USER = { user: 'pen-user', password: 'Rl-4q9!stream-secret' };
const WATCHER = { user: 'watcher', password: 'watch-reliab-77' };
const RECONNECT_PERIOD_MS = 30_000;
const ITEMS = 1000;

let broker: MosquittoBroker;
let proxy: FaultProxy | null = null;
let rig: MqttRig | null = null;
let watcher: Watcher | null = null;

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
  await watcher?.close();
  watcher = null;
  await proxy?.close();
  proxy = null;
  if (!broker.running) await broker.restart();
});

describe('the broker killed and restarted during a stream of 1,000 pen messages', () => {
  it('ends every mid once, reconnects on one timer firing, and delivers everything acknowledged after the subscriber is back', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = createMqttRig();
    const r = rig;
    const p = (proxy = await FaultProxy.start(broker.port));
    const w = (watcher = new Watcher(broker.tcpUrl, WATCHER));
    await w.subscribe('p/ums');

    MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
    r.serverInfo = () => brokerInfo({ ...USER, tcp: [p.url], clientId: 'ek-stream' });
    await r.call('connect', { token: 't', sendSuccessLogFrequency: 50, sendFailLogFrequency: 50 });
    await waitFor('onConnectSuccess', () => r.methods('onConnectSuccess').length === 1);

    const stream = new PenStream(r, 's');
    await stream.sendTo(400);
    // One publish is lost on its way and the broker is killed right after, as a crash would,
    // while the host keeps streaming: that mid, at least, is in flight when the link dies.
    const inFlight = stream.mid(450);
    const lost = p.at((x) => x.dir === 'toBroker' && isPublishOf(x, inFlight), 'drop');
    const streaming = stream.sendTo(600);
    await lost;
    const killed = broker.stop({ hard: true });
    await streaming;
    await killed;
    await waitFor('onDisconnect', () => r.methods('onDisconnect').length === 1);
    expect(timers.live(RECONNECT_PERIOD_MS, true)).toBe(1);

    // While the broker is down every send fails in the reply.
    await stream.sendTo(700);
    expect(stream.mids(600, 700).filter((m) => stream.replied.get(m) !== 'fail')).toEqual([]);

    await broker.restart();
    // The subscriber is back first, and the test knows when: its SUBACK is in.
    await w.subscribe('p/ums');
    const counted = p.mark();
    expect(r.methods('onConnectSuccess')).toHaveLength(1);

    // One period of the reconnect timer passes: the client must be back after this one firing.
    expect(timers.fire(RECONNECT_PERIOD_MS, true)).toBe(1);
    await waitFor('connected again', () => r.methods('onConnectSuccess').length === 2, 15_000);
    await waitFor('the reconnect timer stopped', () => timers.live(RECONNECT_PERIOD_MS, true) === 0);
    await stream.sendTo(ITEMS);
    await stream.allEnded();

    // Each mid ends exactly once: failed in the reply, or one report for a published one.
    const endings = stream.endings();
    expect([...endings.keys()].sort()).toEqual(stream.mids());
    expect([...endings].filter(([, e]) => e.length !== 1)).toEqual([]);
    expect(stream.replied.get(inFlight)).toBe('published');
    expect(endings.get(inFlight)).toEqual(['onSendMessageFail']);

    // A success for exactly the PUBACKs that reached the module (the proxy closed the
    // module's side in order after the broker died, so it read all of them).
    const acked = acknowledgedToClient(p);
    const successes = stream.endedAs('onSendMessageSuccess');
    expect([...successes].sort()).toEqual(acked.map(payloadOf).sort());

    // Everything published after the subscriber was back was acknowledged with a subscriber
    // to route it to (reason 0, not 16) and reached it.
    const after = acked.filter((x) => x.publish.seq > counted);
    expect(after.map(payloadOf)).toEqual(stream.mids(700, ITEMS));
    expect(after.filter((x) => x.puback!.packet.reasonCode !== 0)).toEqual([]);
    await w.gets(after.map(payloadOf));

    // The subscriber never got a message twice, or one that did not reach the broker whole.
    const whole = new Set(penExchanges(p).map(payloadOf));
    expect(w.received.filter((t) => !whole.has(t))).toEqual([]);
    expect(w.received.length).toBe(new Set(w.received).size);

    // The same configuration served the reconnection, and no line carried the broker password.
    expect(r.methods('getMQTTServerInfo')).toHaveLength(1);
    expect(JSON.stringify([r.lines, r.host.calls, r.fromModule])).not.toContain(USER.password);
  }, 60_000);
});
