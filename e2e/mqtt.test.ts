// The MQTT data channel end to end in each engine through the dev host: the
// host opens the wisdom-pen log page, which starts the pen stack and the
// channel; the host app connects the channel and the simulated pen; the pen
// writes, and the strokes arrive on "p/ums" at the dev host's Mosquitto. In
// Chromium the module is an Android one on the WebSocket bridge; in WebKit an
// iOS one, reaching its host (and so the host's "tcp_socket") through the iOS
// message handler. Each engine runs the flow twice: with the dev broker's
// TLS address offered, MQTT over TLS through the host's socket; with only its
// secure WebSocket address (and tcp), MQTT over wss through the page's own
// WebSocket to the dev broker's wss gateway, whose certificate of the run's
// throwaway CA the browser is told to accept (e2e/support/browserTrust). The
// host sees the same callbacks and mids on both.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mqttOf, type MqttDevHost, type MqttHost } from '../devhost/host/mqttHost';
import { penHostOf } from '../devhost/host/penHost';
import type { PlatformName } from '../src/platform/startParams';
import type { ConfigOptions } from '../devhost/backend/mqttConfigs';
import { BROKER_TLS_NAMES } from '../devhost/broker';
import { ThrowawayCa } from '../devhost/throwawayCa';
import { startWssGateway, type WssGateway } from '../devhost/wssGateway';
import { PLAIN_WARNING } from '../src/mqtt/MqttConnector';
import { decodeMsg } from '../src/ums/UmsFull';
import { brokerWatcher } from './support/brokerWatcher';
import { connectPen, TSD_PEN } from './support/connectPen';
import type { EngineBrowser, EngineName } from './support/EnginePage';
import { ALL_ENGINES, forEachEngineAmong, useEngine } from './support/engines';
import { connectErrors, LOG_PAGE_URL, openLogPage } from './support/openLogPage';
import { sharedDevHost } from './support/sharedDevHost';
import {
  consoleLines,
  openModuleIn,
  overMessageHandler,
  until,
  type EngineModule,
} from './support/moduleSession';

const TSD = TSD_PEN;
const host = sharedDevHost({ broker: true });
const devMqtt = (): MqttDevHost => mqttOf(host())!;

/** The broker information of each path: TLS first when offered; the secure WebSocket when no ssl address is. */
const PATHS: ['ssl' | 'wss', ConfigOptions][] = [
  ['ssl', {}],
  ['wss', { noSsl: true }],
];

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);
  describe.each(PATHS)('over %s', (path, config) => penToBroker(engine, browser, path, config));

  describe('a secure WebSocket certificate the browser was not told of', () => {
    let ca: ThrowawayCa | undefined;
    let stranger: WssGateway | undefined;

    beforeAll(async () => {
      // A gateway to the same broker, for the same names, with a certificate of another CA.
      ca = ThrowawayCa.create('Stranger CA');
      const { cert, key } = ca.issue(BROKER_TLS_NAMES);
      stranger = await startWssGateway({ cert, key, brokerPort: devMqtt().broker!.port });
    });

    afterAll(async () => {
      devMqtt().configs.next = {};
      await stranger?.close();
      ca?.remove();
    });

    it('is refused: a failed attempt, nothing through the gateway, no plain TCP', async () => {
      devMqtt().configs.next = { noSsl: true, wss: [`wss://127.0.0.1:${stranger!.port}/mqtt`] };
      const mod = await openModuleIn(host(), browser(), engine === 'webkit' ? 'ios' : 'android');
      try {
        void mod.session.openFlutterPage(LOG_PAGE_URL);
        await until(
          'the failed connect',
          () => connectErrors(mod.session),
          (l) => l.length === 1,
          30_000,
        );
        expect(stranger!.connections).toBe(0);
        // The broker offers "tcp" too: the module does not fall back to it.
        expect(mod.session.callsFromModule('tcp_socket', 'open')).toEqual([]);
        expect(mod.session.callsFromModule('mqtt_channel', 'onConnectSuccess')).toEqual([]);
      } finally {
        await mod.page.close();
      }
    });
  });
});

/** The pen-to-broker flow in `engine`, with the broker information of `path`. */
function penToBroker(
  engine: EngineName,
  browser: () => EngineBrowser,
  path: 'ssl' | 'wss',
  config: ConfigOptions,
): void {
  const platform: PlatformName = engine === 'webkit' ? 'ios' : 'android';
  let mod: EngineModule;
  let mqttHost: MqttHost;
  let watcher: mqtt.MqttClient;
  const onUms: { pb: Buffer; retain: boolean }[] = [];

  beforeAll(async () => {
    watcher = await brokerWatcher(devMqtt());
    watcher.on('message', (topic, pb, packet) => {
      if (topic === 'p/ums') onUms.push({ pb, retain: packet.retain });
    });
    // Retain as published, and none of what an earlier engine's run left retained (rh 2).
    await watcher.subscribeAsync('p/ums', { qos: 1, rap: true, rh: 2 });
    devMqtt().configs.next = config;
    mod = await openModuleIn(host(), browser(), platform);
  });

  afterAll(async () => {
    devMqtt().configs.next = {};
    await watcher?.endAsync(true);
    await mod?.page.close();
  });

  describe('pen data over MQTT, in the browser', () => {
    it('opening the log page connects the channel to the broker', async () => {
      expect(mod.transport).toBe(engine === 'webkit' ? 'webkit' : 'websocket');
      expect(await overMessageHandler(mod.page)).toBe(engine === 'webkit');
      mqttHost = await openLogPage(mod, devMqtt());
      expect(mod.session.callsFromModule('mqtt_channel', 'onConnectSuccess')[0].value).toEqual({
        hubId: 'hub-dev-1',
      });
      const opens = mod.session.callsFromModule('tcp_socket', 'open').map((c) => c.value);
      const lines = await consoleLines(mod.page);
      if (path === 'ssl') {
        // Over TLS: the broker offers its ssl address, and the host's socket did the handshake.
        const sslPort = devMqtt().broker!.tls!.sslPort;
        expect(opens).toEqual([
          { host: '127.0.0.1', port: sslPort, timeoutMs: 10_000, tls: { serverName: '127.0.0.1' } },
        ]);
      } else {
        // Over wss: the page's own WebSocket carried it; the host opened no socket at all.
        expect(opens).toEqual([]);
        expect(lines.filter((l) => l.includes('broker over a secure WebSocket'))).toHaveLength(1);
      }
      expect(lines.filter((l) => l.includes(PLAIN_WARNING))).toEqual([]);
    });

    it('the strokes of the simulated pen arrive on p/ums, and the host hears each mid delivered', async () => {
      const pens = penHostOf(mod.session)!;
      await connectPen(pens, TSD);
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
      expect(await mod.page.count('[data-testid="ek-wisdom-row"]')).toBeGreaterThan(0);
    });

    it('a command for this user reaches the host as onReceiveCMD; one for another user does not', async () => {
      await devMqtt().publishCommand(mod.session, { userId: 'someone-else', action: 'other' });
      const mine = await devMqtt().publishCommand(mod.session, { action: 'temporaryDisablePen' });
      await until(
        'onReceiveCMD',
        () => mod.session.callsFromModule('mqtt_channel', 'onReceiveCMD').map((c) => c.value),
        (v) => v.length > 0,
        15_000,
      );
      expect(mod.session.callsFromModule('mqtt_channel', 'onReceiveCMD').map((c) => c.value)).toEqual([mine]);
    });

    it('never shows the broker password in the page console or the dev host traffic log', async () => {
      const { password } = devMqtt().brokerAccess()!;
      const lines = await consoleLines(mod.page);
      expect(lines.some((l) => l.includes('getMQTTServerInfo :'))).toBe(true);
      expect(lines.join('\n')).not.toContain(password);
      expect(JSON.stringify(mod.session.traffic)).not.toContain(password);
    });
  });
}
