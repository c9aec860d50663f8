import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { MqttDataChannel } from './MqttDataChannel';
import { brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';

const USER = { user: 'pen-user', password: 'Pw-7f3!a9' };
const WATCHER = { user: 'watcher', password: 'watch-9c2' };
let broker: MosquittoBroker;
let rig: MqttRig;
const peers: mqtt.MqttClient[] = [];

beforeAll(async () => {
  broker = await MosquittoBroker.start({ users: [USER, WATCHER] });
});

afterAll(async () => {
  await broker?.close();
});

afterEach(async () => {
  rig?.dispose();
  for (const p of peers.splice(0)) await p.endAsync(true);
});

async function peer(): Promise<mqtt.MqttClient> {
  const c = await mqtt.connectAsync(broker.tcpUrl, {
    protocolVersion: 5,
    username: WATCHER.user,
    password: WATCHER.password,
    reconnectPeriod: 0,
  });
  peers.push(c);
  return c;
}

async function connectModule(entry: Partial<Parameters<typeof brokerInfo>[0]> = {}): Promise<void> {
  MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
  rig.serverInfo = () => brokerInfo({ ...USER, tcp: [broker.tcpUrl], ...entry });
  await rig.call('connect', { token: 't', sendSuccessLogFrequency: 2, sendFailLogFrequency: 2 });
  await waitFor('onConnectSuccess', () => rig.methods('onConnectSuccess').length > 0);
}

describe('the data channel against Mosquitto', () => {
  it('connects, publishes pen data with retain and reports each acknowledged mid once', async () => {
    rig = createMqttRig();
    const watcher = await peer();
    const seen: { payload: Buffer; retain: boolean }[] = [];
    watcher.on('message', (_t, payload, packet) => seen.push({ payload, retain: packet.retain }));
    await watcher.subscribeAsync('p/ums', { qos: 1, rap: true });

    await connectModule({ hubId: 'hub-42' });
    expect(rig.methods('onConnectSuccess')).toEqual([{ hubId: 'hub-42' }]);

    const reply = await rig.call('send_pen_data', [
      { mid: 'm1', pb_data: new Uint8Array([1, 2, 3]) },
      { mid: 'm2', pb_data: new Uint8Array([0, 255, 7, 8]) },
    ]);
    expect(reply).toEqual({ success: ['m1', 'm2'], fail: [] });
    await waitFor('two successes', () => rig.methods('onSendMessageSuccess').length === 2);
    expect(rig.methods('onSendMessageSuccess')).toEqual(['m1', 'm2']);
    await waitFor('the watcher to see both', () => seen.length === 2);
    expect(seen.map((s) => [...s.payload])).toEqual([[1, 2, 3], [0, 255, 7, 8]]);
    expect(seen.every((s) => s.retain)).toBe(true);

    // A subscriber that comes later gets the last one as retained.
    const late = await peer();
    const retained = new Promise<Buffer>((ok) => late.on('message', (_t, p) => ok(p)));
    await late.subscribeAsync('p/ums', { qos: 1 });
    expect([...(await retained)]).toEqual([0, 255, 7, 8]);

    // Frequency 2: one success event holding both mids.
    expect(rig.tracked('flutter_mqtt_send_pb_success')).toEqual([
      { module: 'flutter_mqtt', op: 'flutter_mqtt_send_pb_success', s: { logFrequency: 2, msg_id_range: 'm1 m2' } },
    ]);
    expect(rig.fromModule.filter((c) => c.method === 'onSendMessageFail')).toEqual([]);
  });
});
