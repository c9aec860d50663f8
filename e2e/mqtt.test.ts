// The MQTT data channel end to end in Chromium through the dev host: the host
// opens the wisdom-pen log page, which starts the pen stack and the channel;
// the host app connects the channel and the simulated pen; the pen writes, and
// the strokes arrive on "p/ums" at the dev host's Mosquitto.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevHost } from '../devhost/DevHost';
import { mqttOf, type MqttDevHost, type MqttHost } from '../devhost/host/mqttHost';
import { penHostOf } from '../devhost/host/penHost';
import { decodeMsg } from '../src/ums/UmsFull';
import { launchChromium, type Browser } from './support/chromium';
import { openModule, startDevHost, until, type ModuleUnderTest } from './support/moduleSession';

const TSD = '0A:1B:2C:3D:4E:5F';
let host: DevHost;
let browser: Browser;
let mod: ModuleUnderTest;
let devMqtt: MqttDevHost;
let mqttHost: MqttHost;
let watcher: mqtt.MqttClient;
const onUms: { pb: Buffer; retain: boolean }[] = [];
const pageConsole: string[] = [];

beforeAll(async () => {
  host = await startDevHost();
  devMqtt = mqttOf(host)!;
  await devMqtt.ready;
  const access = devMqtt.brokerAccess();
  if (!access) throw new Error('the dev host started no broker (is mosquitto installed?)');
  watcher = await mqtt.connectAsync(access.tcpUrl, {
    protocolVersion: 5,
    username: access.user,
    password: access.password,
    reconnectPeriod: 0,
  });
  watcher.on('message', (topic, pb, packet) => {
    if (topic === 'p/ums') onUms.push({ pb, retain: packet.retain });
  });
  await watcher.subscribeAsync('p/ums', { qos: 1, rap: true });
  browser = await launchChromium();
  mod = await openModule(host, browser, 'android');
  mod.page.on('console', (m) => pageConsole.push(m.text()));
  mqttHost = devMqtt.of(mod.session)!;
});

afterAll(async () => {
  await watcher?.endAsync(true);
  await browser?.close();
  await host?.close();
});

describe('pen data over MQTT, in the browser', () => {
  it('opening the log page connects the channel to the broker', async () => {
    void mod.session.openFlutterPage('flutter://ek_wisdom_page');
    await mod.page.getByTestId('ek-wisdom-page').waitFor({ timeout: 15_000 });
    await until(
      'onConnectSuccess',
      () => mqttHost.connected,
      (c) => c,
      20_000,
    );
    expect(mod.session.callsFromModule('mqtt_channel', 'onConnectSuccess')[0].value).toEqual({
      hubId: 'hub-dev-1',
    });
  });

  it('the strokes of the simulated pen arrive on p/ums, and the host hears each mid delivered', async () => {
    const pens = penHostOf(mod.session)!;
    await pens.connect(TSD);
    await until(
      'the pen connected',
      () => pens.states().find((p) => p.mac === TSD)?.connected,
      (c) => c === true,
      20_000,
    );
    // Dots written before the pen's facts are known carry no supplier: wait for the handshake's "CONNECT".
    await until(
      '"CONNECT" on p/ums',
      () =>
        onUms
          .map((m) => decodeMsg(new Uint8Array(m.pb)))
          .filter((m) => m.type === 5 && m.event?.name === 'CONNECT'),
      (l) => l.length >= 1,
      20_000,
    );
    pens.write(TSD, { strokes: 3 });
    const data = await until(
      'pen data on p/ums',
      () => onUms.map((m) => decodeMsg(new Uint8Array(m.pb))).filter((m) => m.type === 2),
      (list) => list.reduce((n, m) => n + (m.data?.dots.length ?? 0), 0) > 10,
      30_000,
    );
    expect(data[0].data?.page).toBe('TSD_1_1536_12_3');
    expect(onUms.every((m) => m.retain)).toBe(true);
    // Every mid relayed so far ends delivered (the broker acknowledges each).
    await until(
      'every relayed mid reported',
      () => [...mqttHost.outcome.values()],
      (v) => v.length > 0 && v.every((o) => o === 'success'),
      20_000,
    );
    // The log page shows the pen log, newest first.
    expect(await mod.page.getByTestId('ek-wisdom-row').count()).toBeGreaterThan(0);
  });

  it('a command for this user reaches the host as onReceiveCMD; one for another user does not', async () => {
    await devMqtt.publishCommand(mod.session, { userId: 'someone-else', action: 'other' });
    const mine = await devMqtt.publishCommand(mod.session, { action: 'temporaryDisablePen' });
    await until(
      'onReceiveCMD',
      () => mod.session.callsFromModule('mqtt_channel', 'onReceiveCMD').map((c) => c.value),
      (v) => v.length > 0,
      15_000,
    );
    expect(mod.session.callsFromModule('mqtt_channel', 'onReceiveCMD').map((c) => c.value)).toEqual([mine]);
  });

  it('never shows the broker password in the page console or the dev host traffic log', () => {
    const { password } = devMqtt.brokerAccess()!;
    expect(pageConsole.some((l) => l.includes('getMQTTServerInfo :'))).toBe(true);
    expect(pageConsole.join('\n')).not.toContain(password);
    expect(JSON.stringify(mod.session.traffic)).not.toContain(password);
  });
});
