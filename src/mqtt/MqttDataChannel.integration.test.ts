// The data channel against a real Mosquitto (MQTT 5, password file), and the
// reason-code-134 rule against a minimal scripted peer (Mosquitto itself
// answers every refused login with 135).
import { createServer, type Server, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { serveTcpSocket } from '../../devhost/host/mqttTcpSocket';
import { HostTcpTransport, setTcpTransport } from '../platform/tcp';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { EKMqttClient, type EKMqttChannelLink } from './EKMqttClient';
import { MqttDataChannel } from './MqttDataChannel';
import { ServerConfig } from './ServerConfig';
import { HeldTimers, brokerInfo, createMqttRig, waitFor, type MqttRig } from './mqttTestRig';

/**
 * The password has to be a text that turns up nowhere else in the output, because afterEach
 * searches everything the rig recorded for it.
 */
const USER = { user: 'pen-user', password: 'Pw-7f3!a9-secret' };
const WATCHER = { user: 'watcher', password: 'watch-9c2' };
const READ_ONLY = { user: 'reader', password: 'read-only-51x' };
/**
 * The reader can log in and receive h/# but has no write rule, so its publishes are refused by the
 * broker while its connection stays up. The "135" case depends on exactly that split.
 */
const ACL = [
  'user pen-user',
  'topic readwrite #',
  'user watcher',
  'topic readwrite #',
  'user reader',
  'topic read h/#',
].join('\n');

let broker: MosquittoBroker;
let rig: MqttRig | null = null;
/**
 * Every client made by peer() is listed here so that afterEach can end it even when the test
 * failed halfway.
 */
const peers: mqtt.MqttClient[] = [];

beforeAll(async () => {
  broker = await MosquittoBroker.start({ users: [USER, WATCHER, READ_ONLY], acl: ACL });
});

afterAll(async () => {
  await broker?.close();
});

afterEach(async () => {
  if (rig) {
    // Whatever happened, no line, tracked value or call to the host carried a password.
    const everything = JSON.stringify([rig.lines, rig.host.calls, rig.fromModule]);
    // WATCHER is not checked because the module never gets those credentials; only the test's own
    // peers log in with them.
    for (const p of [USER.password, READ_ONLY.password]) expect(everything).not.toContain(p);
    rig.dispose();
    rig = null;
  }
  // A test may have installed HeldTimers, whose timers run only when fired by hand. Left in place,
  // they would keep the next test's timers from running.
  setPorts({ timers: systemTimers });
  // splice(0) empties the list as it hands out the clients, so none is ended a second time after
  // the next test. The forced end does not wait for packets in flight.
  for (const p of peers.splice(0)) await p.endAsync(true);
  // The restart test can fail between stopping the broker and starting it again; without this line
  // each later test would fail with it.
  if (!broker.running) await broker.restart();
});

/**
 * Resolves once the broker has accepted the login, so callers can subscribe at once. With
 * reconnectPeriod 0 a peer that loses the broker stays down and cannot disturb a later step.
 */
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

type Entry = Partial<Parameters<typeof brokerInfo>[0]>;

/**
 * Returns when the module has answered the call, which does not mean that a connection exists; the
 * refused-login test uses it directly for that reason. Fields of `entry` come last and so override
 * the user and the broker address.
 */
async function startModule(r: MqttRig, entry: Entry = {}): Promise<void> {
  MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
  r.serverInfo = () => brokerInfo({ ...USER, tcp: [broker.tcpUrl], ...entry });
  await r.call('connect', { token: 't', sendSuccessLogFrequency: 2, sendFailLogFrequency: 100 });
}

async function connectModule(r: MqttRig, entry: Entry = {}): Promise<void> {
  await startModule(r, entry);
  // The rig keeps every call it has seen, so this wait fits only the first connection of a rig. A
  // test that reconnects has to wait for a count of 2 instead.
  await waitFor('onConnectSuccess', () => r.methods('onConnectSuccess').length > 0);
}

/** Every mid ends as exactly one success or one failure, none both, none twice. */
function expectEachReportedOnce(r: MqttRig, mids: string[]): void {
  const reports = [...r.methods('onSendMessageSuccess'), ...r.methods('onSendMessageFail')] as string[];
  // Sorting drops the order but keeps duplicates: for mids a1 and a2, reports of a1, a1, a2 differ
  // in length and fail, as does a mid reported both ways.
  expect([...reports].sort()).toEqual([...mids].sort());
}

const pen = (mid: string, ...bytes: number[]) => ({ mid, pb_data: new Uint8Array(bytes) });

describe('publishing pen data', () => {
  it('connects with the hub id, publishes the exact bytes with retain and reports each acknowledged mid', async () => {
    rig = createMqttRig();
    const watcher = await peer();
    const seen: { payload: Buffer; retain: boolean }[] = [];
    watcher.on('message', (_t, payload, packet) => seen.push({ payload, retain: packet.retain }));
    // rap (retain as published) makes the broker pass the retain flag on unchanged. Without it a
    // live message reaches an existing subscriber with the flag cleared, and the retain check
    // below would fail.
    await watcher.subscribeAsync('p/ums', { qos: 1, rap: true });

    await connectModule(rig, { hubId: 'hub-42' });
    expect(rig.methods('onConnectSuccess')).toEqual([{ hubId: 'hub-42' }]);

    const reply = await rig.call('send_pen_data', [pen('m1', 1, 2, 3), pen('m2', 0, 255, 7, 8)]);
    // Success in the reply means only that the publish was handed over. The broker's verdict comes
    // later, as one report for each mid.
    expect(reply).toEqual({ success: ['m1', 'm2'], fail: [] });
    await waitFor('two successes', () => rig!.methods('onSendMessageSuccess').length === 2);
    expect(rig.methods('onSendMessageSuccess')).toEqual(['m1', 'm2']);
    await waitFor('the watcher to see both', () => seen.length === 2);
    expect(seen.map((s) => [...s.payload])).toEqual([
      [1, 2, 3],
      [0, 255, 7, 8],
    ]);
    expect(seen.every((s) => s.retain)).toBe(true);

    // A subscriber that comes later gets the last one as retained.
    const late = await peer();
    // The listener is attached before subscribing because the retained message can follow the
    // SUBACK immediately and would otherwise be missed.
    const retained = new Promise<Buffer>((ok) => late.on('message', (_t, p) => ok(p)));
    await late.subscribeAsync('p/ums', { qos: 1 });
    // A topic holds one retained message, so m2's bytes have replaced those of m1.
    expect([...(await retained)]).toEqual([0, 255, 7, 8]);

    // sendSuccessLogFrequency is 2 in startModule, so the two successes are gathered into a single
    // tracked entry that names both mids.
    expect(rig.tracked('flutter_mqtt_send_pb_success')).toEqual([
      {
        module: 'flutter_mqtt',
        op: 'flutter_mqtt_send_pb_success',
        s: { logFrequency: 2, msg_id_range: 'm1 m2' },
      },
    ]);
    expect(rig.methods('onSendMessageFail')).toEqual([]);
  });

  it('counts "no matching subscribers" (16) as delivered and a refused publish (135) as failed', async () => {
    rig = createMqttRig();
    // Nobody subscribes to p/ums: Mosquitto answers 16.
    await connectModule(rig, { clientId: 'ek-nosub' });
    await rig.call('send_pen_event', pen('e1', 9));
    await waitFor('e1 reported', () => rig!.methods('onSendMessageSuccess').length === 1);
    expect(rig.methods('onSendMessageSuccess')).toEqual(['e1']);
    // Both halves drive the same MqttDataChannel.instance, so the first rig must be gone before
    // the second is created. afterEach then sees only the second one.
    rig.dispose();

    // The reader may not publish: Mosquitto answers PUBACK 135.
    rig = createMqttRig();
    await connectModule(rig, { ...READ_ONLY, clientId: 'ek-reader' });
    const reply = await rig.call('send_pen_data', [pen('r1', 1), pen('r2', 2)]);
    expect(reply).toEqual({ success: ['r1', 'r2'], fail: [] });
    await waitFor('both refusals', () => rig!.methods('onSendMessageFail').length === 2);
    expect(rig.methods('onSendMessageFail')).toEqual(['r1', 'r2']);
    expect(rig.methods('onSendMessageSuccess')).toEqual([]);
  });
});

describe("over the host's TCP socket channels", () => {
  it('carries the whole flow through "tcp_socket" as a WebView host would', async () => {
    rig = createMqttRig({ nodeTcp: false });
    // Must be set before the module connects: each connection attempt asks for the current
    // transport when it opens its socket.
    setTcpTransport(new HostTcpTransport());
    const stop = serveTcpSocket(rig.host.host);
    try {
      const watcher = await peer();
      const seen: number[][] = [];
      watcher.on('message', (_t, p, packet) => {
        // Earlier tests leave a retained message on p/ums, which arrives on subscribing and would
        // spoil the count of two. Live messages come unflagged here because this subscription does
        // not ask for rap.
        if (!packet.retain) seen.push([...p]);
      });
      await watcher.subscribeAsync('p/ums', { qos: 1 });
      await connectModule(rig, { clientId: 'ek-over-host' });
      // The values repeat every 251 bytes, which does not line up with usual buffer sizes: a piece
      // displaced by 256 bytes would be off by 5 in its values, so lost or swapped chunks show up.
      const big = Array.from({ length: 5000 }, (_, i) => i % 251);
      expect(await rig.call('send_pen_data', [pen('h1', ...big), pen('h2', 42)])).toEqual({
        success: ['h1', 'h2'],
        fail: [],
      });
      await waitFor(
        'both delivered',
        () => rig!.methods('onSendMessageSuccess').length === 2 && seen.length === 2,
      );
      expect(seen).toEqual([big, [42]]);
      expect(await rig.call('send_pen_data', [])).toEqual({ success: [], fail: [] });
      await rig.call('disconnect');
      await waitFor('onDisconnect', () => rig!.methods('onDisconnect').length === 1);
      // The close that follows a manual disconnect runs the same path as a loss, but
      // manualDisconnect is set by then, so no reconnect timer may be started.
      expect(MqttDataChannel.instance.client!.reconnectTimerRunning).toBe(false);
    } finally {
      stop();
    }
  });
});

describe('commands', () => {
  it('acknowledges a command for this user on "p/hcm" with kind HMACK and hands it to the host; drops one for another user', async () => {
    rig = createMqttRig({ facts: { userId: 'user-7', deviceId: 'dev-7' } });
    const watcher = await peer();
    const acks: { text: string; props: unknown }[] = [];
    watcher.on('message', (topic, payload, packet) => {
      if (topic === 'p/hcm')
        acks.push({ text: payload.toString('utf8'), props: packet.properties?.userProperties });
    });
    await watcher.subscribeAsync('p/hcm', { qos: 1 });
    await connectModule(rig, { hubId: 'hub-7' });
    // The two topics are h/id/hub-7 and h/u/user-7. The commands are not retained, so one
    // published before its subscription is in place would be lost.
    await waitFor(
      'both subscriptions',
      () => rig!.lines.filter((l) => l.startsWith('Subscribed topic: ')).length === 2,
    );

    const cmd = (id: string, data: Record<string, unknown>) =>
      JSON.stringify({ id, action: 'disable', data });
    const mine = cmd('c1', { userId: 'user-7', deviceId: 'dev-7', appName: 'DAZadiVizezod', duration: 60 });
    const anyone = JSON.stringify({ id: 'c2', action: 'enable', data: { userId: '' } });
    // The first three each differ from this module in one field (user, device, app name), the
    // fourth has no data at all, and the last is not valid UTF-8.
    const dropped: (string | Buffer)[] = [
      cmd('x1', { userId: 'user-8' }),
      cmd('x2', { deviceId: 'dev-8' }),
      cmd('x3', { appName: 'OtherApp' }),
      '{"id":"x4","action":"disable"}',
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    ];
    // These go out ahead of `mine` on the same topic, so one accepted by mistake would already
    // stand before it when the exact list of commands is compared.
    for (const d of dropped) await watcher.publishAsync('h/u/user-7', d, { qos: 1 });
    await watcher.publishAsync('h/u/user-7', mine, { qos: 1 });
    await watcher.publishAsync('h/id/hub-7', anyone, { qos: 1 });
    await waitFor('two commands at the host', () => rig!.methods('onReceiveCMD').length === 2);
    expect(rig.methods('onReceiveCMD')).toEqual([mine, anyone]);
    await waitFor('two acknowledgements', () => acks.length === 2);
    expect(acks).toEqual([
      { text: '{"id":"c1","action":"disable","status":"accepted"}', props: { kind: 'HMACK' } },
      { text: '{"id":"c2","action":"enable","status":"accepted"}', props: { kind: 'HMACK' } },
    ]);
  });

  it("publishes the host's cmd_process_done text as an acknowledgement", async () => {
    rig = createMqttRig();
    const watcher = await peer();
    // Retained acknowledgements of earlier tests arrive first, flagged retained.
    const got = new Promise<{ text: string; kind: unknown }>((ok) =>
      watcher.on('message', (_t, p, packet) => {
        if (!packet.retain) ok({ text: p.toString(), kind: packet.properties?.userProperties?.kind });
      }),
    );
    await watcher.subscribeAsync('p/hcm', { qos: 1 });
    await connectModule(rig);
    // The reply is false even though the text is published, as the next expectation shows; it does
    // not signal a failure.
    expect(await rig.call('cmd_process_done', '{"id":"9","action":"done"}')).toBe(false);
    expect(await got).toEqual({ text: '{"id":"9","action":"done"}', kind: 'HMACK' });
  });
});

describe('refused logins and lost connections', () => {
  it('retries a refused login (Mosquitto: 135) on the 30-second timer', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = createMqttRig();
    // split() gives one piece more than there are matches. Subtracting two such counts cancels the
    // extra one and also leaves out refusals logged by earlier tests.
    const before = broker.logText.split('not authorised').length;
    await startModule(rig, { password: 'wrong-password-1' });
    await waitFor('the reconnect timer', () => timers.live(30_000, true) === 1);
    // Exactly one refusal, not three: a broker's answer ends the attempts of a connect, and only
    // attempts without an answer are repeated.
    await waitFor(
      'the refusal in the broker log',
      () => broker.logText.split('not authorised').length - before === 1,
    );
    expect(rig.methods('onConnectSuccess')).toEqual([]);

    timers.fire(30_000, true);
    await waitFor(
      'a second refused login',
      () => broker.logText.split('not authorised').length - before === 2,
    );
    // Still refused, not 134: the timer keeps running.
    expect(timers.live(30_000, true)).toBe(1);
    // The retry reuses the options kept from the first connect, so the host is not asked for the
    // server info again.
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    expect(rig.lines.join('\n')).not.toContain('wrong-password-1');
  });

  it('brings the connection back after the broker restarts; every mid handed over ends once', async () => {
    const timers = new HeldTimers();
    setPorts({ timers });
    rig = createMqttRig();
    await connectModule(rig, { clientId: 'ek-restart' });
    const first = await rig.call('send_pen_data', [pen('a1', 1), pen('a2', 2)]);
    expect(first).toEqual({ success: ['a1', 'a2'], fail: [] });
    await waitFor('a1 a2 acknowledged', () => rig!.methods('onSendMessageSuccess').length === 2);

    // Frozen: the next publishes get no acknowledgement before the broker dies.
    broker.pause();
    // A paused broker leaves the socket open, so the module still counts as connected and accepts
    // these three; they are in flight when the broker is killed.
    const second = await rig.call('send_pen_data', [pen('b1', 3), pen('b2', 4), pen('b3', 5)]);
    expect(second).toEqual({ success: ['b1', 'b2', 'b3'], fail: [] });
    await broker.stop({ hard: true });
    await waitFor('onDisconnect', () => rig!.methods('onDisconnect').length === 1);
    // No extra wait is needed: on a loss the connector calls disconnected() and then lost() in the
    // same turn.
    expect(rig.methods('onSendMessageFail')).toEqual(['b1', 'b2', 'b3']);

    // While it is down: answered as failed at once, and the reconnect timer keeps its period.
    const third = await rig.call('send_pen_data', [pen('c1', 6)]);
    expect(third).toEqual({ success: [], fail: ['c1'] });
    expect(timers.live(30_000, true)).toBe(1);

    await broker.restart();
    // The broker has to be up before this firing. A failed attempt would wait for the next period,
    // which passes only when the test fires it.
    timers.fire(30_000, true);
    await waitFor('connected again', () => rig!.methods('onConnectSuccess').length === 2);
    const fourth = await rig.call('send_pen_data', [pen('d1', 7)]);
    expect(fourth).toEqual({ success: ['d1'], fail: [] });
    await waitFor('d1 acknowledged', () => rig!.methods('onSendMessageSuccess').length === 3);
    // onConnectSuccess comes before the reconnect routine has stopped its timer. If the timer is
    // still live, this firing finds the connection up and stops it without a new attempt.
    timers.fire(30_000, true);
    expect(timers.live(30_000, true)).toBe(0);
    // c1 is left out because it failed in the reply itself, and such a mid gets no report
    // afterwards.
    expectEachReportedOnce(rig, ['a1', 'a2', 'b1', 'b2', 'b3', 'd1']);
  });
});

describe('reason code 134 (scripted peer)', () => {
  let server: Server;
  let port = 0;
  const connects: Buffer[] = [];

  beforeAll(async () => {
    // Answers every CONNECT with an MQTT 5 CONNACK "bad user name or password" and closes.
    server = createServer((s: Socket) => {
      s.once('data', (b) => {
        connects.push(b);
        // In order: packet type CONNACK, three bytes to follow, no session present, reason 0x86
        // (134), no properties.
        s.end(Buffer.from([0x20, 0x03, 0x00, 0x86, 0x00]));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    port = (server.address() as { port: number }).port;
  });

  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('asks the data channel for a forced refresh instead of retrying, and sends no will', async () => {
    rig = createMqttRig();
    const asked: boolean[] = [];
    // Takes the data channel's place, so a request for fresh credentials is recorded here and
    // starts no second connection.
    const link: EKMqttChannelLink = {
      onConnectSuccess: () => {},
      onDisconnect: () => {},
      onReceiveMessage: () => {},
      onSendMessageSuccess: () => {},
      onSendMessageFail: () => {},
      initConnect: (force) => asked.push(force),
    };
    const client = new EKMqttClient(
      ServerConfig.fromJson(JSON.parse(brokerInfo({ ...USER, tcp: [`tcp://127.0.0.1:${port}`] })).entry),
    );
    client.channel = link;
    expect(await client.connect()).toBeNull();
    // connect() reports the refusal before it resolves, so the request can be checked without
    // waiting.
    expect(asked).toEqual([true]);
    expect(client.reconnectTimerRunning).toBe(false);
    expect(client.connectionStatus.reasonCode).toBe(134);
    // CONNECT flags byte (after "MQTT", level 5): user name, password, clean start, and no will bits.
    const c = connects[connects.length - 1];
    const flags = c[c.indexOf(Buffer.from('MQTT')) + 5];
    // The bits are user name (0x80), password (0x40) and clean start (0x02), together 0xC2.
    expect(flags & 0b1100_0010).toBe(0b1100_0010);
    // The mask covers the will flag, the two will QoS bits and will retain. MQTT 5 treats a will
    // QoS without the will flag as malformed, so all four must be zero.
    expect(flags & 0b0011_1100).toBe(0);
  });
});
