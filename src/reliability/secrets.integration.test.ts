// No secret leaves the module where it does not belong: representative flows
// run with distinctive token, session key, signature and broker password
// values, and everything printed and sent to the host (the parameters the host
// signs apart), the dev host's traffic log and the MQTT console are scanned.
// Each flow first shows that the secret really travelled where it must.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MosquittoBroker } from '../../devhost/broker';
import { APP_CHANNEL, COMMON_CHANNEL } from '../../devhost/host/catalogue';
import { HostSession } from '../../devhost/host/HostSession';
import { HostValues } from '../../devhost/host/HostValues';
import { installSimulatedHost } from '../../devhost/host/simulatedHost';
import { Api } from '../app/Api';
import { RequestManager } from '../base/helper/request/RequestManager';
import { BaseApi } from '../base/network/BaseApi';
import { HttpUtil as BaseHttpUtil } from '../base/network/HttpUtil';
import {
  closedPort,
  recordingServer,
  scriptedHost,
  type RecordingServer,
  type ScriptedHost,
} from '../base/network/http/testKit';
import { installNodeHttp } from '../base/network/node/nodeHttpPlatform';
import { brokerInfo, createMqttRig, HeldTimers, waitFor } from '../mqtt/mqttTestRig';
import { MqttDataChannel } from '../mqtt/MqttDataChannel';
import { hostBridge, installHostBridge } from '../platform/bridgeHolder';
import { HostBridge } from '../platform/HostBridge';
import { platformInfo } from '../platform/platformInfo';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { createInProcessPair } from '../platform/transport';
import { startSecretScan, type SecretScan } from '../test/secretScan';

/**
 * The four values differ from one another and from the ids, names and paths the flows send, so a
 * match in captured output cannot be a coincidence.
 */
const TOKEN = 'tok-Zq81x7Kp2mW4';
const SESSION_KEY = 'sess-Lw93Rr0Qd5y8';
const SIGNATURE = 'sig-8Fh2Nc61Tq0v';
const BROKER_PASSWORD = 'brk-Pw4Xe77Mv2s9';
const SECRETS = {
  token: TOKEN,
  sessionKey: SESSION_KEY,
  signature: SIGNATURE,
  brokerPassword: BROKER_PASSWORD,
};

/**
 * One server serves the whole file. Its arrivals are emptied before each test, so index 0 is that
 * test's own first request.
 */
let server: RecordingServer;
/**
 * Held outside the tests so that afterEach can end them even when an expectation throws halfway.
 */
let scan: SecretScan | null = null;
let host: ScriptedHost | null = null;

beforeAll(async () => {
  installNodeHttp();
  server = await recordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  Api.reset();
  Api.env = 1;
  // Debug builds send the app log to the host: the most talkative set-up.
  Api.isDebug = true;
  Api.apiBaseOverride = server.url;
  BaseApi.hostMap.clear();
  BaseApi.hostMap.set('HOST_TYPE_API', server.url);
  server.arrivals.length = 0;
  RequestManager.resetForTests();
});
afterEach(() => {
  // After a passing test this is a second stop, because expectClean has already made one. It
  // matters when a test fails before reaching that point.
  scan?.stop();
  scan = null;
  host?.close();
  host = null;
});

/** The findings, with the sources the scan saw, so a failure says where a secret went. */
function expectClean(s: SecretScan, mustHaveSeen: RegExp[]) {
  s.stop();
  const sources = Object.keys(s.counts());
  // An empty list of findings proves nothing if nothing was captured. Each pattern must therefore
  // match the name of at least one source before the findings count.
  for (const want of mustHaveSeen)
    expect(
      sources.some((x) => want.test(x)),
      `no ${want} captured: ${sources}`,
    ).toBe(true);
  expect(s.findings()).toEqual([]);
}

/**
 * The same callback is passed twice, for success and for failure, so the promise resolves on
 * either outcome. The flows can then await a refused or failed request without a try block.
 */
function basePost(path: string, data: Record<string, unknown>): Promise<unknown> {
  return new Promise((done) => void new BaseHttpUtil().post(path, data, undefined, done, done));
}

describe('the app and base clients', () => {
  it('an app request with token and signature, answered, refused as a bad login, failed and unreachable', async () => {
    // Started before the host and the client are set up, so what they print during set-up is
    // captured too.
    scan = startSecretScan(SECRETS);
    host = scriptedHost();
    host.set(APP_CHANNEL, 'getToken', TOKEN);
    host.set(APP_CHANNEL, 'getSig', SIGNATURE);
    scan.watchBridge(hostBridge());
    RequestManager.initHttp();

    server.reply({ body: { success: true, data: { name: '小雨' } } });
    await RequestManager.getUserInfo('30012345');
    // The secrets did travel: to the backend, where they belong.
    expect(server.arrivals[0].query.get('token')).toBe(TOKEN);
    expect(server.arrivals[0].query.get('sig')).toBe(SIGNATURE);

    server.reply({ body: { success: false, errorCode: '10030', info: '登录失效' } });
    await RequestManager.getUserInfo('30012345');
    server.reply({ status: 500, body: 'Internal error' });
    // This call reports through callbacks. Giving it `done` for both lets the status 500 answer
    // end the wait instead of hanging the test.
    await new Promise((done) => RequestManager.modifyName('1', '小雨', done, done));
    // The request now fails without any HTTP answer, a different error path from the 500 above.
    // The next beforeEach points the base address back at the server.
    Api.apiBaseOverride = `http://127.0.0.1:${await closedPort()}`;
    await RequestManager.getUserInfo('30012345');

    // The remoteLog source shows that app log lines really went to the host during the run, so
    // their text was among what was scanned.
    expectClean(scan, [/bridge ek_flutter_plugin remoteLog/, /bridge ek_flutter_plugin getToken/]);
  });

  it('a base request with session key and signature, answered, refused and failed', async () => {
    scan = startSecretScan(SECRETS);
    host = scriptedHost();
    host.set(COMMON_CHANNEL, 'getSessionKey', SESSION_KEY);
    host.set(COMMON_CHANNEL, 'getSig', SIGNATURE);
    scan.watchBridge(hostBridge());

    server.reply({ body: { result: 'success', data: 1 } });
    await basePost('/v1/p.vpage', { sid: '1' });
    // The base client sends its credentials in the form body, where the app client puts them in
    // the query string.
    expect(server.arrivals[0].form.get('session_key')).toBe(SESSION_KEY);
    expect(server.arrivals[0].form.get('sig')).toBe(SIGNATURE);
    server.reply({ body: { result: '2005', message: '参数错误' } });
    await basePost('/v1/p.vpage', { sid: '1' });
    server.reply({ status: 502, body: '' });
    await basePost('/v1/p.vpage', { sid: '1' });

    // The base log prints framed blocks on the console.
    expectClean(scan, [/console\.log/]);
  });
});

describe('the dev host', () => {
  it('keeps the token, session key and the signature it computes out of its traffic log', async () => {
    // No signature is listed here: the simulated host computes them, so their values are known
    // only once the requests have arrived.
    scan = startSecretScan({ token: TOKEN, sessionKey: SESSION_KEY });
    platformInfo.set('android');
    // The module's bridge takes one end and the host session the other. Both ends are set up
    // before sendReady is called.
    const [a, b] = createInProcessPair();
    const module = new HostBridge(a);
    installHostBridge(module);
    const values = new HostValues();
    values.setAnswer(APP_CHANNEL, 'getToken', TOKEN);
    values.setAnswer(COMMON_CHANNEL, 'getSessionKey', SESSION_KEY);
    const session = new HostSession('secrets', 'android', b);
    installSimulatedHost(session, values);
    module.sendReady();
    scan.watchBridge(module);
    RequestManager.initHttp();

    server.reply({ body: { success: true, data: {} } });
    await RequestManager.getUserInfo('30012345');
    server.reply({ body: { result: 'success' } });
    await basePost('/v1/p.vpage', { sid: '1' });
    // The app request has no session key and the base request has no token in its query, so the
    // fallback picks the one each carries. The list also fixes the order that the indexes below
    // rely on.
    expect(server.arrivals.map((x) => x.query.get('token') ?? x.form.get('session_key'))).toEqual([
      TOKEN,
      SESSION_KEY,
    ]);
    // The host computed these signatures; they must not show up in its log either.
    scan.addSecret('app signature', server.arrivals[0].query.get('sig')!);
    // Both signatures are added before the traffic log is recorded, so the log is searched for
    // them as well.
    scan.addSecret('base signature', server.arrivals[1].form.get('sig')!);

    scan.record('dev host traffic log', JSON.stringify(session.traffic));
    // Proves that the token call itself was logged. Without this, a log that skipped the call
    // would pass too.
    expect(session.traffic.some((e) => e.method === 'getToken')).toBe(true);
    session.close();
    expectClean(scan, [/dev host traffic log/, /bridge ek_flutter_common_plugin getSessionKey/]);
  });
});

describe('the MQTT data channel against Mosquitto', () => {
  const USER = { user: 'pen-user', password: BROKER_PASSWORD };
  let broker: MosquittoBroker;
  beforeAll(async () => {
    broker = await MosquittoBroker.start({ users: [USER] });
  });
  // The broker is still undefined if its start failed, hence the optional call.
  afterAll(() => broker?.close());

  // The refused login uses the real password reversed, so "brk-…" becomes "…-krb". It is wrong for
  // the broker yet just as easy to find in the output.
  it.each([
    ['accepted', BROKER_PASSWORD],
    ['refused', BROKER_PASSWORD.split('').reverse().join('')],
  ])('keeps the broker password (%s login) out of every line and host call', async (_what, password) => {
    // In the accepted case both password entries hold the same value. In the refused case the real
    // password and the wrong one are both searched for.
    scan = startSecretScan({ ...SECRETS, refusedPassword: password });
    // The 30-second reconnect timer of a refused login is held, not left running after the test.
    setPorts({ timers: new HeldTimers() });
    const rig = createMqttRig({ facts: { sessionKey: SESSION_KEY } });
    scan.watchBridge(rig.host.module);
    try {
      MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
      // The login details reach the channel through this answer. The connect call below carries
      // only the token and the log frequencies.
      rig.serverInfo = () => brokerInfo({ user: USER.user, password, tcp: [broker.tcpUrl] });
      // Splitting gives one part more than there are matches: two refusals already logged give 3,
      // and the wait below ends at 4. It must be read before connecting, or the new refusal could
      // be counted in the baseline.
      const refusals = broker.logText.split('not authorised').length;
      await rig.call('connect', { token: TOKEN, sendSuccessLogFrequency: 1, sendFailLogFrequency: 1 });
      if (password === BROKER_PASSWORD)
        await waitFor('the login', () => rig.methods('onConnectSuccess').length > 0);
      else await waitFor('the refusal', () => broker.logText.split('not authorised').length > refusals);
      // The lines that report the outcome come after it.
      await new Promise((r) => setTimeout(r, 100));
      scan.record('MQTT console', rig.lines);
      expectClean(scan, [/MQTT console/, /bridge mqtt_channel/]);
    } finally {
      // Runs on failure too, so that no later test is left with timers that are held.
      rig.dispose();
      setPorts({ timers: systemTimers });
    }
  });
});
