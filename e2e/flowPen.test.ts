// The pen end to end in each engine through the dev host: the simulated pen
// behind the host's "ble_central", the module's engine, "onWisdomPenUms" to
// the host, the host's "send_pen_data" / "send_pen_event" back on
// "mqtt_channel", the module's MQTT client over the host's "tcp_socket",
// Mosquitto, and a subscriber that must see the very bytes the host was
// handed. Back the other way, a command on the user's topic is acknowledged on
// "p/hcm" (kind HMACK) before the host hears it as "onReceiveCMD". In
// Chromium the module is an Android one on the WebSocket bridge; in WebKit an
// iOS one, so every one of those host channels runs over the iOS message
// handler. e2e/mqtt.test.ts covers the channel's own start, filters and
// secrets; this suite follows the bytes.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mqttOf, type MqttDevHost, type MqttHost } from '../devhost/host/mqttHost';
import { penHostOf, type PenHost } from '../devhost/host/penHost';
import type { Stroke } from '../devhost/pen';
import type { TrafficEntry } from '../devhost/host/HostSession';
import type { PlatformName } from '../src/platform/startParams';
import { decodeMsg } from '../src/ums/UmsFull';
import { brokerWatcher } from './support/brokerWatcher';
import { connectPen, TSD_PEN } from './support/connectPen';
import { ALL_ENGINES, forEachEngineAmong, useEngine } from './support/engines';
import { openLogPage } from './support/openLogPage';
import { sharedDevHost } from './support/sharedDevHost';
import {
  consoleLines,
  openModuleIn,
  overMessageHandler,
  until,
  type EngineModule,
} from './support/moduleSession';

const TSD = TSD_PEN;
const PAGE = { section: 2, owner: 1536, book: 12, page: 7 };
const REGION = { x: 60, y: 80, width: 400, height: 260 };

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const host = sharedDevHost({ broker: true });
const devMqtt = (): MqttDevHost => mqttOf(host())!;

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);
  const platform: PlatformName = engine === 'webkit' ? 'ios' : 'android';
  let mod: EngineModule;
  let mqttHost: MqttHost;
  let pens: PenHost;
  let watcher: mqtt.MqttClient;
  /** What the module handed the host on "onWisdomPenUms", in order. */
  const handed: { type: number; pb: Uint8Array; at: number }[] = [];
  /** What the subscriber saw live (not retained) on each topic, in order. */
  const seen: { topic: string; payload: Buffer; kind?: unknown; at: number }[] = [];

  const onTopic = (topic: string) => seen.filter((s) => s.topic === topic);

  beforeAll(async () => {
    watcher = await brokerWatcher(devMqtt());
    watcher.on('message', (topic, payload, packet) => {
      if (packet.retain) return;
      seen.push({ topic, payload, kind: packet.properties?.userProperties?.kind, at: Date.now() });
    });
    await watcher.subscribeAsync(['p/ums', 'p/hcm'], { qos: 1 });
    mod = await openModuleIn(host(), browser(), platform);
    pens = penHostOf(mod.session)!;
    pens.on('ums', (msg: { type: number }, pb: Uint8Array) =>
      handed.push({ type: msg.type, pb: pb.slice(), at: Date.now() }),
    );
  });

  afterAll(async () => {
    await watcher?.endAsync(true);
    await mod?.page.close();
  });

  /** Module → host calls and host → module events on one channel since `from`. */
  function traffic(channel: string, from = 0): TrafficEntry[] {
    return mod.session.traffic.filter((t) => t.channel === channel && t.seq > from);
  }

  /** The pen writes; resolves once every stroke is out and its dots reached the host. */
  async function write(strokes: number, seed: number): Promise<Stroke[]> {
    const { sim } = pens.pen(TSD);
    const written = await sim.write({ page: PAGE, region: REGION, strokes, seed });
    const dots = written.reduce((n, s) => n + s.dots.filter((d) => d.force > 0).length, 0);
    await until(
      `${dots} dots at the host`,
      () =>
        handed
          .filter((h) => h.type === 2)
          .map((h) => decodeMsg(h.pb))
          .filter((m) => m.data!.dots.some((d) => d.timeLong >= BigInt(written[0].dots[0].time)))
          .reduce((n, m) => n + m.data!.dots.length, 0),
      (n) => n >= dots,
      20_000,
    );
    return written;
  }

  describe('the pen end to end', () => {
    it('starts the pen stack and the channel from the log page, and connects the pen over "ble_central"', async () => {
      expect(mod.transport).toBe(engine === 'webkit' ? 'webkit' : 'websocket');
      expect(await overMessageHandler(mod.page)).toBe(engine === 'webkit');
      mqttHost = await openLogPage(mod, devMqtt());
      await connectPen(pens, TSD);
      await until(
        '"CONNECT" at the host',
        () => handed.map((h) => decodeMsg(h.pb)).filter((m) => m.type === 5 && m.event?.name === 'CONNECT'),
        (l) => l.length === 1,
      );
      // The module drove the host's Bluetooth central itself. An iOS central settles the MTU on its
      // own, so the module asks for one only elsewhere.
      const calls = traffic('ble_central')
        .filter((t) => t.direction === 'module→host' && t.type === 'call')
        .map((t) => t.method);
      expect(calls).toEqual(
        expect.arrayContaining([
          'adapterState',
          'connect',
          ...(platform === 'ios' ? [] : ['requestMtu']),
          'discoverServices',
          'setNotify',
          'write',
        ]),
      );
      expect(calls.includes('requestMtu')).toBe(platform !== 'ios');
    });

    it('every message handed to the host reaches a subscriber of "p/ums" byte for byte, in order', async () => {
      const from = mod.session.traffic.at(-1)?.seq ?? 0;
      const strokes = await write(3, 21);
      // The pen's notifications came in as "ble_central/events" values, and the engine wrote back to the pen.
      const values = traffic('ble_central/events', from).filter(
        (t) => t.type === 'event' && (t.value as { event?: string }).event === 'value',
      );
      expect(values.length).toBeGreaterThanOrEqual(handed.filter((h) => h.type === 2).length);

      // Every message handed over so far, the pen's "CONNECT" event included, came out of the broker unchanged.
      await until(
        'the subscriber to see every message',
        () => onTopic('p/ums').length,
        (n) => n >= handed.length,
        20_000,
      );
      expect(onTopic('p/ums').map((s) => hex(s.payload))).toEqual(handed.map((h) => hex(h.pb)));
      // Data went through "send_pen_data", the event through "send_pen_event".
      const sends = traffic('mqtt_channel').filter((t) => t.direction === 'host→module' && t.type === 'call');
      expect(sends.filter((t) => t.method === 'send_pen_data')).toHaveLength(
        handed.filter((h) => h.type === 2).length,
      );
      expect(sends.filter((t) => t.method === 'send_pen_event').length).toBeGreaterThanOrEqual(1);
      // The messages are what the pen wrote: its page, its dots with pressure.
      const data = handed.filter((h) => h.type === 2).map((h) => decodeMsg(h.pb).data!);
      expect(new Set(data.map((d) => d.page))).toEqual(new Set(['TSD_2_1536_12_7']));
      const dots = data.flatMap((d) => d.dots.map((x) => Number(x.timeLong)));
      expect(dots).toEqual(strokes.flatMap((s) => s.dots.filter((d) => d.force > 0).map((d) => d.time)));
      // And the broker acknowledged each: the host heard every mid delivered.
      await until(
        'every mid reported delivered',
        () => [...mqttHost.outcome.values()],
        (v) => v.length === handed.length && v.every((o) => o === 'success'),
        20_000,
      );
    });

    it('a command on the user\'s topic is acknowledged on "p/hcm" with kind HMACK, then reaches "onReceiveCMD"', async () => {
      const from = mod.session.traffic.at(-1)?.seq ?? 0;
      const text = await devMqtt().publishCommand(mod.session, { action: 'temporaryDisablePen' });
      const { id } = JSON.parse(text) as { id: string };
      const cmd = await until(
        'onReceiveCMD',
        () => mod.session.callsFromModule('mqtt_channel', 'onReceiveCMD').filter((t) => t.seq > from),
        (l) => l.length === 1,
        15_000,
      );
      expect(cmd[0].value).toBe(text);
      await until(
        'the acknowledgement',
        () => onTopic('p/hcm'),
        (l) => l.length === 1,
        15_000,
      );
      const [ack] = onTopic('p/hcm');
      expect(ack.payload.toString('utf8')).toBe(
        JSON.stringify({ id, action: 'temporaryDisablePen', status: 'accepted' }),
      );
      expect(ack.kind).toBe('HMACK');
      // It went out over the host's TCP socket as an MQTT PUBLISH to "p/hcm".
      const ackWrite = traffic('tcp_socket', from).find((t) => {
        if (t.type !== 'call' || t.method !== 'write') return false;
        const data = (t.value as { data?: { bytes?: string } }).data?.bytes;
        return !!data && Buffer.from(data, 'base64').includes(Buffer.from('p/hcm'));
      });
      expect(ackWrite, 'the PUBLISH to p/hcm on tcp_socket').toBeDefined();
      // The module published the acknowledgement before it called the host.
      const ackText = ack.payload.toString('utf8');
      const pageConsole = await consoleLines(mod.page);
      const published = pageConsole.findIndex((l) => l.includes('发送成功:' + ackText));
      const told = pageConsole.findIndex((l) => l.includes('invokeMethod:onReceiveCMD :' + text));
      expect(published).toBeGreaterThanOrEqual(0);
      expect(told).toBeGreaterThan(published);
    });

    it('the link dropped mid-stroke: the host hears "DISCONNECT" (on p/ums too), the pen reconnects and its writing goes on to the broker', async () => {
      const { sim, radio } = pens.pen(TSD);
      const before = handed.length;
      const writing = sim.write({ page: PAGE, region: REGION, strokes: 3, seed: 31 });
      await until(
        'the stroke under way',
        () => handed.slice(before).filter((h) => h.type === 2).length,
        (n) => n >= 2,
        15_000,
      );
      radio.dropLink();
      await writing;
      const events = () =>
        handed
          .map((h) => decodeMsg(h.pb))
          .filter((m) => m.type === 5)
          .map((m) => `${m.event!.name}:${m.event!.value}`);
      await until('"DISCONNECT" at the host', events, (e) =>
        e.includes('DISCONNECT:code=8, description=LINK_SUPERVISION_TIMEOUT'),
      );
      await connectPen(pens, TSD);
      await until('a second "CONNECT"', events, (e) => e.filter((x) => x === 'CONNECT:normal').length === 2);
      const strokes = await write(2, 32);
      const after = handed
        .filter((h) => h.type === 2)
        .map((h) => decodeMsg(h.pb).data!)
        .flatMap((d) => d.dots.map((x) => Number(x.timeLong)))
        .filter((t) => t >= strokes[0].dots[0].time);
      expect(after).toEqual(strokes.flatMap((s) => s.dots.filter((d) => d.force > 0).map((d) => d.time)));
      // Everything, the disconnect and the new strokes included, is on the broker unchanged.
      await until(
        'the subscriber to catch up',
        () => onTopic('p/ums').length,
        (n) => n >= handed.length,
        20_000,
      );
      expect(onTopic('p/ums').map((s) => hex(s.payload))).toEqual(handed.map((h) => hex(h.pb)));
    });
  });
});
