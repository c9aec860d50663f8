// The data channel over TLS against a real Mosquitto whose TLS listeners
// carry certificates of a CA made for the run: the choice of address (ssl,
// then wss, then tcp with a warning), what a capture on the wire sees of the
// CONNECT and the PUBLISH, certificates refused, and hosts that cannot open
// TLS sockets. The module's sockets are the host's ("tcp_socket", served by
// the dev host from node:net/node:tls as a native host serves them), so the
// host's certificate check is the one under test.
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { serveTcpSocket } from '../../devhost/host/mqttTcpSocket';
import { NOT_IMPLEMENTED, type HostBridge, type MethodCallHandler } from '../platform/HostBridge';
import { setPorts } from '../platform/ports';
import {
  HostTcpTransport,
  TCP_SOCKET_CHANNEL,
  setTcpTransport,
  setWebSocketFactory,
  type WebSocketLike,
} from '../platform/tcp';
import { systemTimers } from '../platform/timers';
import { WireTap } from '../test/WireTap';
import { PLAIN_WARNING } from './MqttConnector';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';
import { MqttDataChannel } from './MqttDataChannel';

/**
 * The teardown searches the logs for this password and the capture tests search the wire for it,
 * so it has to be a string that could not turn up there by chance.
 */
const USER = { user: 'tls-pen-user', password: 'Tls-Pw-4c8e1f9b-secret' };
const WATCHER = { user: 'watcher', password: 'watch-77d1' };

let broker: MosquittoBroker;
let rig: MqttRig | null = null;
/**
 * Closers pushed by the helpers as they open things. The teardown runs them last first, so taps
 * and clients go before the socket server registered ahead of them.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  broker = await MosquittoBroker.start({ users: [USER, WATCHER], tls: { misfits: true, wss: true } });
});

// The optional call matters when the broker failed to start: `broker` is then still undefined, and
// the start error stays the one reported.
afterAll(async () => {
  await broker?.close();
});

// Runs after each test, so the password check covers every scenario here. It finds the password as
// text only: a byte array among the recorded calls is serialised as numbers, so the CONNECT a
// plain connection writes does not trip it.
afterEach(async () => {
  if (rig) {
    const everything = JSON.stringify([rig.lines, rig.host.calls, rig.fromModule]);
    expect(everything).not.toContain(USER.password);
    rig.dispose();
    rig = null;
  }
  // `splice(0)` empties the list before the first closer is awaited, so the next test starts with
  // none left over. Awaiting one at a time keeps the reverse order.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Some tests install held timers for the whole module. Without this reset, later tests would
  // wait on timers that nobody fires.
  setPorts({ timers: systemTimers });
});

type HostKind = 'verifying' | 'ignoresTls' | 'noTls';

/**
 * The module on the host's sockets. "verifying": the dev host's socket,
 * trusting the run's CA. "ignoresTls": an older host that drops the "tls"
 * argument and opens a plain socket. "noTls": one that answers a TLS open
 * "notImplemented".
 */
function moduleOnHost(kind: HostKind = 'verifying'): MqttRig {
  const r = createMqttRig({ nodeTcp: false });
  setTcpTransport(new HostTcpTransport());
  const bridge = r.host.host;
  // Filled in when `serveTcpSocket` registers its handler through `wrapped` below; the handler
  // passed on to the bridge reads it at each call.
  let served!: MethodCallHandler;
  const wrapped = {
    setMethodCallHandler: (channel: string, h: MethodCallHandler | null) => {
      if (h) served = h;
      bridge.setMethodCallHandler(
        channel,
        h &&
          ((method, args) => {
            const a = args as Record<string, unknown>;
            // Recorded before the host kind is applied, so `opens` also lists a TLS open that the
            // host then declines or downgrades.
            r.host.calls.push({ channel, method, args });
            // Only an open that asks for TLS is treated differently. Plain opens, writes and the
            // other methods reach the dev host's handler whatever the kind, which is what lets the
            // plain fallback work on a "noTls" host.
            if (method !== 'open' || !a.tls || kind === 'verifying') return served(method, args);
            if (kind === 'noTls') return NOT_IMPLEMENTED;
            // Copies the arguments instead of deleting from them: {host, port, timeoutMs, tls} is
            // served as {host, port, timeoutMs}, while the recorded call keeps its `tls` for the
            // assertions.
            const { tls: _dropped, ...plain } = a;
            return served(method, plain);
          }),
      );
    },
    setStreamHandler: bridge.setStreamHandler.bind(bridge),
  } as unknown as HostBridge;
  cleanups.push(serveTcpSocket(wrapped, { trust: () => broker.tls!.caCert }));
  return r;
}

/** The page's WebSocket, trusting the run's CA (or not). */
function pageWebSocket(trusting = true): void {
  // With `trusting` false no CA is passed, so Node's default roots apply. The run's CA is not
  // among them, and the wss handshake fails on the certificate.
  setWebSocketFactory(
    (url, protocol) =>
      new WebSocket(url, protocol, trusting ? { ca: broker.tls!.caCert } : {}) as unknown as WebSocketLike,
  );
}

/**
 * Connects straight to the broker's plain listener and not through a tap, so its own CONNECT and
 * deliveries do not show up in a capture.
 */
async function watcher(): Promise<{ seen: Buffer[] }> {
  const c = await mqtt.connectAsync(broker.tcpUrl, {
    protocolVersion: 5,
    username: WATCHER.user,
    password: WATCHER.password,
    reconnectPeriod: 0,
  });
  cleanups.push(() => c.endAsync(true));
  const seen: Buffer[] = [];
  c.on('message', (topic, p, packet) => {
    // Pen data is published retained, so a new subscription is first handed the last message of an
    // earlier test. Counting that one would break the waits for `seen.length === 1`.
    if (topic === 'p/ums' && !packet.retain) seen.push(p);
  });
  // Waits for the SUBACK before returning; a message published earlier could reach the broker
  // before the subscription and be missed or come as a retained copy.
  await c.subscribeAsync('p/ums', { qos: 1 });
  return { seen };
}

async function tap(port: number): Promise<WireTap> {
  const t = await WireTap.start(port);
  cleanups.push(() => t.close());
  return t;
}

const at = (port: number, scheme = 'ssl') => `${scheme}://127.0.0.1:${port}`;

/**
 * `entry` is spread last and overrides the defaults. A test that names no `tcp` therefore still
 * offers the broker's plain address, so an empty warning list there means plain TCP was available
 * and not chosen.
 */
async function startModule(r: MqttRig, entry: Partial<Parameters<typeof brokerInfo>[0]>): Promise<void> {
  MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
  r.serverInfo = () => brokerInfo({ ...USER, tcp: [broker.tcpUrl], ...entry });
  await r.call('connect', { token: 't', sendSuccessLogFrequency: 10, sendFailLogFrequency: 10 });
}

const opens = (r: MqttRig) =>
  r.host.calls.filter((c) => c.channel === TCP_SOCKET_CHANNEL && c.method === 'open').map((c) => c.args);
const writes = (r: MqttRig) =>
  r.host.calls.filter((c) => c.channel === TCP_SOCKET_CHANNEL && c.method === 'write');
/**
 * Compares whole lines and keeps duplicates, so a warning logged twice fails a test that expects
 * one.
 */
const warnings = (r: MqttRig) => r.lines.filter((l) => l === PLAIN_WARNING);

describe('what a capture on the wire sees', () => {
  it.each([
    ['ssl', false],
    ['tcp', true],
  ] as const)('over %s: CONNECT and PUBLISH readable on the wire: %s', async (kind, wantClearText) => {
    rig = moduleOnHost();
    const { seen } = await watcher();
    const wire = await tap(kind === 'ssl' ? broker.tls!.sslPort : broker.port);
    const clientId = 'ek-wire-' + kind + '-' + randomBytes(4).toString('hex');
    // In the ssl case the plain address bypasses the tap; a fallback to it would show as a
    // different port in `opens` and as a warning.
    await startModule(rig, {
      clientId,
      ssl: kind === 'ssl' ? [at(wire.port)] : [],
      tcp: [kind === 'ssl' ? broker.tcpUrl : at(wire.port, 'tcp')],
    });
    await waitFor('onConnectSuccess', () => rig!.methods('onConnectSuccess').length === 1);
    const payload = randomBytes(240);
    expect(await rig.call('send_pen_data', [{ mid: 'w1', pb_data: new Uint8Array(payload) }])).toEqual({
      success: ['w1'],
      fail: [],
    });
    await waitFor('delivered', () => rig!.methods('onSendMessageSuccess').length === 1 && seen.length === 1);
    expect(seen[0].equals(payload)).toBe(true);

    // What of the CONNECT and the PUBLISH would identify them or give them away.
    const secrets: [string, Uint8Array][] = [
      ['protocol name', Buffer.from([0, 4, ...Buffer.from('MQTT'), 5])],
      ['client id', Buffer.from(clientId)],
      ['user name', Buffer.from(USER.user)],
      ['password', Buffer.from(USER.password)],
      ['topic', Buffer.from([0, 5, ...Buffer.from('p/ums')])],
      ['pen payload', payload],
    ];
    // The run asked for is 8 bytes, or the whole item when shorter: protocol name and topic are 7
    // bytes each (2 of length, then "MQTT" and the version byte, or "p/ums"). The 240 random
    // payload bytes make a chance match practically impossible.
    const found = secrets.filter(([, bytes]) => wire.findRun(bytes, Math.min(8, bytes.length)) !== null);
    expect(found.map(([name]) => name)).toEqual(wantClearText ? secrets.map(([name]) => name) : []);
    expect(opens(rig)).toEqual([
      {
        host: '127.0.0.1',
        port: wire.port,
        timeoutMs: 10_000,
        ...(kind === 'ssl' ? { tls: { serverName: '127.0.0.1' } } : {}),
      },
    ]);
    if (kind === 'ssl') {
      // A TLS handshake record first (content type 22), never an MQTT CONNECT (0x10).
      expect(wire.captured.toTarget[0]).toBe(0x16);
      expect(warnings(rig)).toEqual([]);
    } else {
      // Once for the connection, not per packet or per attempt.
      expect(warnings(rig)).toEqual([PLAIN_WARNING]);
    }
  });
});

describe('certificates the host refuses', () => {
  // The ports are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `broker`.
  it.each([
    ['a certificate for another name', () => broker.tls!.wrongNamePort!, /altnames|name/i],
    ['a certificate of an unknown issuer', () => broker.tls!.unknownIssuerPort!, /verify|issuer/i],
  ])(
    '%s: a failed attempt like a refused socket, nothing written, no plain TCP',
    async (_name, port, why) => {
      // Held timers let the test run the 30-second retry on demand. They must be installed before
      // the module starts, or the retry would be scheduled on the system's timers.
      const timers = new HeldTimers();
      setPorts({ timers });
      rig = moduleOnHost();
      const wire = await tap(port());
      const plain = await tap(broker.port);
      const clientId = 'ek-refused-' + randomBytes(4).toString('hex');
      await startModule(rig, { clientId, ssl: [at(wire.port)], tcp: [at(plain.port, 'tcp')] });
      // The retry timer appears once the whole attempt has failed, so the counts that follow are
      // read at rest.
      await waitFor('the reconnect timer', () => timers.live(30_000, true) === 1);
      const errors = rig.tracked('flutter_mqtt_onConnectError');
      expect(errors).toHaveLength(1);
      expect(String(errors[0].s?.err)).toMatch(why);
      // The library's three attempts, each refused by the host before the module wrote a byte.
      expect(opens(rig)).toHaveLength(3);
      expect(writes(rig)).toEqual([]);

      timers.fire(30_000, true);
      await waitFor('the retry refused too', () => rig!.tracked('flutter_mqtt_onConnectError').length === 2);
      expect(rig.tracked('flutter_mqtt_onConnectError')[1].s?.reconnect).toBe('1');
      // Covers the retry as well: a refused certificate must not make a later attempt drop TLS.
      expect(opens(rig).every((o) => (o as { tls?: unknown }).tls !== undefined)).toBe(true);
      expect(rig.methods('onConnectSuccess')).toEqual([]);
      // Counts connections, not bytes, so even a plain socket opened and closed unused would fail
      // here.
      expect(plain.links).toBe(0);
      expect(wire.findRun(Buffer.from(USER.password))).toBeNull();
      expect(broker.logText).not.toContain(clientId);
      expect(warnings(rig)).toEqual([]);
    },
  );

  // The host lacks TLS sockets, so ssl is passed over and wss is tried. An address the host cannot
  // serve leads on to the next one, whereas a refused certificate ends the attempt, although a
  // plain address is on offer.
  it('a wss certificate the page does not trust: a failed attempt, no plain TCP', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = moduleOnHost('noTls');
    pageWebSocket(false);
    const plain = await tap(broker.port);
    await startModule(rig, { ssl: [broker.sslUrl], wss: [broker.wssUrl], tcp: [at(plain.port, 'tcp')] });
    await waitFor('the reconnect timer', () => timers.live(30_000, true) === 1);
    expect(rig.tracked('flutter_mqtt_onConnectError')).toHaveLength(1);
    expect(rig.methods('onConnectSuccess')).toEqual([]);
    expect(plain.links).toBe(0);
    expect(warnings(rig)).toEqual([]);
  });
});

describe('hosts without TLS sockets, and the wss address', () => {
  it.each([
    ['ignores "tls" (opens a plain socket)', 'ignoresTls', true, 'wss'],
    ['answers a TLS open "notImplemented"', 'noTls', true, 'wss'],
    ['answers a TLS open "notImplemented", no wss offered', 'noTls', false, 'tcp'],
  ] as const)(
    'a host that %s: nothing sent to the ssl address, then %s',
    async (_n, host, offerWss, used) => {
      rig = moduleOnHost(host);
      pageWebSocket();
      const { seen } = await watcher();
      const ssl = await tap(broker.tls!.sslPort);
      await startModule(rig, {
        ssl: [at(ssl.port)],
        wss: offerWss ? [broker.wssUrl] : [],
      });
      await waitFor('onConnectSuccess', () => rig!.methods('onConnectSuccess').length === 1);
      expect(await rig.call('send_pen_data', [{ mid: 'h1', pb_data: new Uint8Array([5, 6, 7]) }])).toEqual({
        success: ['h1'],
        fail: [],
      });
      await waitFor(
        'delivered',
        () => rig!.methods('onSendMessageSuccess').length === 1 && seen.length === 1,
      );
      // The one TLS open was the only one; nothing went to the ssl address in clear.
      expect(opens(rig).filter((o) => (o as { tls?: unknown }).tls)).toHaveLength(1);
      // Checks bytes, not connections: a host that ignores `tls` really does open a plain socket
      // to this tap, and what counts is that the module wrote no CONNECT into it.
      expect(ssl.captured.toTarget.length).toBe(0);
      // Moving on to the next address belongs to the same attempt, so it must not be tracked as a
      // connect error.
      expect(rig.tracked('flutter_mqtt_onConnectError')).toEqual([]);
      expect(warnings(rig)).toEqual(used === 'tcp' ? [PLAIN_WARNING] : []);
      // The host's own socket carries nothing but the plain fallback (wss goes through the page).
      expect(writes(rig).length > 0).toBe(used === 'tcp');
    },
  );

  it('over wss alone: the flow, and the subscriptions with a command back', async () => {
    rig = moduleOnHost();
    pageWebSocket();
    const { seen } = await watcher();
    await startModule(rig, { wss: [broker.wssUrl], hubId: 'hub-wss' });
    await waitFor(
      'both subscriptions',
      () => rig!.lines.filter((l) => l.startsWith('Subscribed topic: ')).length === 2,
    );
    expect(rig.methods('onConnectSuccess')).toEqual([{ hubId: 'hub-wss' }]);
    // 70,000 bytes exceed 65,535, so a WebSocket frame holding them all needs the 64-bit length
    // form. The pattern repeats every 253 bytes, out of step with power-of-two buffers, so a lost
    // or swapped chunk changes the content; the last byte is 69,999 % 253 = 171.
    const big = new Uint8Array(70_000).map((_, i) => i % 253);
    expect(await rig.call('send_pen_data', [{ mid: 's1', pb_data: big }])).toEqual({
      success: ['s1'],
      fail: [],
    });
    await waitFor('delivered', () => rig!.methods('onSendMessageSuccess').length === 1 && seen.length === 1);
    expect(seen[0].equals(Buffer.from(big))).toBe(true);
    // The verifying host could have served a TLS open, so an empty list shows that wss went
    // through the page's WebSocket alone.
    expect(opens(rig)).toEqual([]);
    expect(warnings(rig)).toEqual([]);
  });
});
