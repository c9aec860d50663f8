// The data channel's timing rules and host-facing answers, on fake timers. The
// TCP port here never connects, so every client stays "connecting": what is
// seen is the channel's own behaviour (the broker is in the integration tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostBridge } from '../platform/HostBridge';
import { setPorts, ports } from '../platform/ports';
import { MemoryPrefs } from '../platform/prefs';
import { setTcpTransport, type TcpTransport } from '../platform/tcp';
import { systemTimers } from '../platform/timers';
import { createInProcessPair } from '../platform/transport';
import { MqttDataChannel } from './MqttDataChannel';
import { brokerInfo, createMqttRig, type MqttRig } from './mqttTestRig';

/**
 * Ignores its arguments and never calls back, so an attempt to connect gets no success, no data
 * and no close from the port.
 */
const silentTcp: TcpTransport = { open: () => ({ write: () => {}, close: () => {} }) };
const PASSWORD = 'very-secret-pw';
let rig: MqttRig;

// The fake clock starts before the ports and the channel are set up, so lock and expiry timers
// made in a test run on it and move only when the test advances it.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
  setPorts({ timers: systemTimers, prefs: new MemoryPrefs() });
  rig = createMqttRig({ nodeTcp: false });
  setTcpTransport(silentTcp);
  MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
});

afterEach(() => {
  // Holds for each test in the file: the password that info() puts in the configuration may not
  // turn up in a console line, a host call or a message from the module. It runs before dispose,
  // while the recordings still belong to the finished test.
  expect(JSON.stringify([rig.lines, rig.host.calls, rig.fromModule])).not.toContain(PASSWORD);
  rig.dispose();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing but lets pending promise callbacks run, for effects that the host's
 * reply does not wait for.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The extra fields are spread last, so a test can add a key such as sessionId or override one set
 * before it.
 */
const info = (expiresIn = 300, extra: Record<string, unknown> = {}) =>
  brokerInfo({ user: 'u', password: PASSWORD, tcp: ['tcp://127.0.0.1:1883'], expiresIn, ...extra });
const connect = () =>
  rig.call('connect', { token: 'tk', sendSuccessLogFrequency: 5, sendFailLogFrequency: 5 });

describe('asking for a configuration', () => {
  it('asks once per 30 seconds however often the host connects', async () => {
    expect(await connect()).toBe(true);
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    // The first connect takes the lock at 0 s. At 29 s it still holds and the second connect is
    // dropped; at 30 s the lock timer has released it and the third connect asks again.
    await vi.advanceTimersByTimeAsync(29_000);
    await connect();
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await connect();
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(2);
  });

  it('reuses a configuration that has not expired and logs the seconds left', async () => {
    await connect();
    await rig.call('getMQTTServerInfoSucess', info(300));
    const first = MqttDataChannel.instance.client;
    await vi.advanceTimersByTimeAsync(100_000);
    // With false the stored configuration may be used: 100 of its 300 seconds have passed, which
    // leaves the 200 in the log line. The lock from the connect ended at 30 s, so this call is not
    // dropped.
    MqttDataChannel.instance.initConnect(false);
    expect(rig.lines).toContain('ekmqtt:FLUTTER_TAG：serverConfig未过期，直接连接。剩余时间: 200秒');
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    // A new client with the same configuration replaces the old one.
    expect(MqttDataChannel.instance.client).not.toBe(first);
    // Compared by identity: the new client is given the very same configuration object, not a
    // newly parsed one.
    expect(MqttDataChannel.instance.client!.config).toBe(first!.config);
  });

  it('refreshes when the configuration expires, even inside the lock', async () => {
    await connect();
    await vi.advanceTimersByTimeAsync(20_000);
    await rig.call('getMQTTServerInfoSucess', info(15));
    // The lifetime counts from the arrival of the answer, not from the connect. One millisecond
    // short of 15 seconds nothing has happened yet; the next millisecond fires the expiry timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.lines).toContain('ekmqtt:FLUTTER_TAG：过期重连');
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(2);
  });

  it('keeps the session id and logs and tracks the broker information without its password', async () => {
    await connect();
    expect(await rig.call('getMQTTServerInfoSucess', info(300, { sessionId: 'sess-77' }))).toBe(true);
    expect(await ports().prefs.get('sessionId')).toBe('sess-77');
    const tracked = rig.tracked('flutter_mqtt_initConnect');
    expect(tracked).toHaveLength(1);
    expect(String(tracked[0].s!.serverInfo)).toContain('"password":"******"');
    // The client reports its own connect on a path that the reply to the host does not wait for.
    await settle();
    // The comparison is exact, so a password or any other defined field added to the tracked
    // configuration fails here.
    expect(rig.tracked('flutter_mqtt_connect')[0].s).toEqual({
      config: { hubId: 'hub-1', clientId: expect.any(String), user: 'u', expiresIn: 300 },
    });
  });

  it.each([
    ['a missing "user"', { user: undefined }, '"user" must be text'],
    ['a "tcp" that is not a list', { tcp: 'tcp://h:1' }, '"tcp" must be a list of text'],
    ['a text "expiresIn"', { expiresIn: '300' }, '"expiresIn" must be an integer'],
  ])('rejects an entry with %s, naming the key', async (_name, change, message) => {
    const o = JSON.parse(info()) as { entry: Record<string, unknown> };
    // A key set to undefined is dropped by JSON.stringify, so the first row really sends an entry
    // without "user".
    Object.assign(o.entry, change);
    // The handler's exception travels back over the bridge as a rejected call. It is thrown while
    // the entry is parsed, before a client is made, hence the null below.
    await expect(rig.call('getMQTTServerInfoSucess', JSON.stringify(o))).rejects.toThrow(message);
    expect(MqttDataChannel.instance.client).toBeNull();
  });

  it('ignores an answer whose "success" is not true', async () => {
    const o = JSON.parse(info()) as { success: unknown };
    // The text 'true' is not the boolean, and the check is strict. The call is still answered
    // true, because ignoring the answer is not an error.
    o.success = 'true';
    expect(await rig.call('getMQTTServerInfoSucess', JSON.stringify(o))).toBe(true);
    expect(MqttDataChannel.instance.serverConfig).toBeNull();
  });

  it('counts failed answers that are not JSON or carry errorCode -1, and tracks only the first 20', async () => {
    // Eleven answers are not JSON and eleven carry -1, so all 22 count. Tracking looks at the
    // count before it is raised, so counts 0 to 19 are tracked, which makes 20. The 500 that
    // follows neither counts nor is tracked, as the count is already past the limit.
    for (let i = 0; i < 22; i++)
      await rig.call('getMQTTServerInfoFail', i % 2 ? '{"errorCode":-1}' : 'not json');
    await rig.call('getMQTTServerInfoFail', '{"errorCode":500}');
    expect(MqttDataChannel.instance.configFailCount).toBe(22);
    expect(rig.tracked('flutter_mqtt_initConnect')).toHaveLength(20);
  });
});

describe("the host's calls", () => {
  it('goes on with a connect whose arguments are wrong, and sets the frequencies from good ones', async () => {
    // The wrong token only ends the reading of the arguments; the facts from the host are still
    // fetched and the configuration is still requested.
    expect(await rig.call('connect', { token: 5 })).toBe(true);
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    expect(MqttDataChannel.instance.params).toMatchObject({
      sessionKey: 'sk-secret',
      appVersion: '3.9.0',
      uid: 'user-1',
    });
  });

  it('answers pen data without a client as failed and asks for a configuration', async () => {
    const reply = await rig.call('send_pen_data', [
      { mid: 'a', pb_data: new Uint8Array([1]) },
      { mid: 'b', pb_data: new Uint8Array([2]) },
    ]);
    expect(reply).toEqual({ success: [], fail: ['a', 'b'] });
    expect(rig.methods('getMQTTServerInfo')).toHaveLength(1);
    // This call wants a configuration too, but the lock taken by the pen data call stops a second
    // request.
    expect(await rig.call('send_pen_event', { mid: 'e', pb_data: new Uint8Array([3]) })).toBe(false);
    // Published nothing: the host hears of no mid.
    expect(rig.methods('onSendMessageFail')).toEqual([]);
  });

  it('tells the host of each mid that reached a client that is not connected, and runs its reconnect timer', async () => {
    await connect();
    await rig.call('getMQTTServerInfoSucess', info());
    const reply = await rig.call('send_pen_data', [{ mid: 'x', pb_data: new Uint8Array([1]) }]);
    expect(reply).toEqual({ success: [], fail: ['x'] });
    expect(MqttDataChannel.instance.client!.reconnectTimerRunning).toBe(true);
    expect(await rig.call('send_pen_event', { mid: 'y', pb_data: new Uint8Array([1]) })).toBe(false);
    await settle();
    // Only "y" is listed: sendPenData answers "x" in its reply without handing it to the client,
    // while an event does go to the client, which reports the failure itself.
    expect(rig.methods('onSendMessageFail')).toEqual(['y']);
  });

  // The reply to cmd_process_done is false even though the method is known, and disconnect
  // succeeds without a client.
  it.each([
    ['cmd_process_done', '{}', false],
    ['disconnect', null, true],
    ['something_else', null, false],
  ])('answers %s', async (method, args, expected) => {
    expect(await rig.call(method, args)).toBe(expected);
  });
});

describe('a data channel made with a host bridge of its own', () => {
  it("asks that host for every fact, reports there and leaves the module's host alone", async () => {
    const [moduleEnd, hostEnd] = createInProcessPair();
    const own = new HostBridge(moduleEnd);
    const host = new HostBridge(hostEnd);
    const calls: string[] = [];
    const facts: Record<string, string> = {
      getCurrentUserId: 'fleet-user-7',
      getDeviceId: 'fleet-device-7',
      getSessionKey: 'fleet-sk',
      getVersion: '9.9.9',
    };
    // The other end of the pair plays the host on all three channels; a method without an entry in
    // the facts, such as getMQTTServerInfo, is answered with null.
    for (const name of ['hallring_flutter_plugin', 'ek_flutter_common_plugin', 'mqtt_channel']) {
      host.setMethodCallHandler(name, (method) => {
        calls.push(name + ' ' + method);
        return facts[method] ?? null;
      });
    }
    const channel = new MqttDataChannel(own);
    channel.init({ appName: 'DAZadiVizezod' });
    const call = (method: string, args: unknown) => host.invokeMethod('mqtt_channel', method, args);
    expect(await call('connect', { token: 't', sendSuccessLogFrequency: 5, sendFailLogFrequency: 5 })).toBe(
      true,
    );
    expect(await call('getMQTTServerInfoSucess', info())).toBe(true);
    await settle();

    expect(channel.params).toMatchObject({
      uid: 'fleet-user-7',
      sessionKey: 'fleet-sk',
      appVersion: '9.9.9',
    });
    expect(channel.client!.userId).toBe('fleet-user-7');
    // As sets, order and repeats do not matter, but a call that is not listed here fails the test.
    expect(new Set(calls)).toEqual(
      new Set([
        'ek_flutter_common_plugin getSessionKey',
        'ek_flutter_common_plugin getVersion',
        'hallring_flutter_plugin getCurrentUserId',
        'mqtt_channel getMQTTServerInfo',
        'ek_flutter_common_plugin getDeviceId',
        'ek_flutter_common_plugin dataTrack',
      ]),
    );
    expect(rig.host.calls).toEqual([]);
    expect(rig.fromModule).toEqual([]);
    // The module's own channel still answers for the module's data channel.
    expect(await rig.call('send_pen_data', [])).toEqual({ success: [], fail: [] });
    expect(MqttDataChannel.instance).not.toBe(channel);
    // Disconnecting clears the expiry timer and ends the client before the bridge they report
    // through is closed.
    expect(await call('disconnect', null)).toBe(true);
    own.close();
  });
});
