/*
 * Exercises the app's HTTP client end to end. Requests really travel to a local recording server,
 * while a scripted host answers the plugin calls that supply device facts, token and signature. A
 * test usually sets up the host and the server's reply, sends through the client, then compares
 * what arrived with what the host was asked. The server is shared and its record and reply are
 * reset before each test; the host is made inside the tests, since platform, delay and answers
 * differ, and must exist before the client sends.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../../config/Api';
import { APP_CHANNEL } from '../../../../devhost/host/catalogue';
import { installNodeHttp } from '../../network/node/nodeHttpPlatform';
import {
  closedPort,
  recordingServer,
  scriptedHost,
  type RecordingServer,
  type ScriptedHost,
} from '../../network/http/testKit';
import { BaseResp } from './BaseResp';
import { HttpUtil, type AppResult } from './HttpUtil';
import { RequestManager } from './RequestManager';
import { RequestInterceptors } from './RequestInterceptors';
import { ResponseInterceptors } from './ResponseInterceptors';

/**
 * The answer table below compares against this very object with ===, so its rows must refer to it
 * and not to a copy.
 */
const FAILURE = { errorCode: -1, info: '网络连接错误,请检查后重试' };
let server: RecordingServer;
let host: ScriptedHost;

/**
 * A new client with both interceptors, apart from the shared HttpUtil.instance, so that options
 * such as a short time-out stay within one test.
 */
function client(options = {}): HttpUtil {
  const c = new HttpUtil(options);
  c.addInterceptors([new RequestInterceptors(), new ResponseInterceptors()]);
  return c;
}

beforeAll(async () => {
  installNodeHttp();
  server = await recordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The reset comes first so that it cannot undo the environment and the server address set after
  // it.
  Api.reset();
  Api.env = 1;
  Api.apiBaseOverride = server.url;
  // Emptied in place, so the array the server exposes remains the same object.
  server.arrivals.length = 0;
  server.reply({ body: { success: true, errorCode: '', info: '', data: { ok: 1 } } });
});
// Closes the latest host; a test that makes two closes the first itself. The "?." covers a test
// that ends before any host exists.
afterEach(() => host?.close());

describe('app request: common values, order, signature', () => {
  it('sends a POST with every host fact at its fallback, keys sorted, "sig" last', async () => {
    // This host implements no method, so the values below are the client's own fallbacks.
    host = scriptedHost({ implement: 'none' });
    await client().post('/app/x.vpage', { name: 'x' });
    const a = server.arrivals[0];
    expect(a.method).toBe('POST');
    expect(a.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    // An array comparison, so the order counts. "device_id" precedes "deviceid" because "_" (0x5F)
    // is below "i" (0x69). Sorted with the others, "sig" would stand before "timestamp"; it is
    // last because it is added once the rest is in order.
    expect(a.formKeys).toEqual([
      'appType',
      'appid',
      'channel',
      'channelNum',
      'device_id',
      'deviceid',
      'isPad',
      'model',
      'name',
      'net',
      'os',
      'osType',
      'timestamp',
      'token',
      'version',
      'sig',
    ]);
    expect(Object.fromEntries(a.form)).toMatchObject({
      appType: 'KAL_VEN',
      appid: 'LorviStudent',
      channel: '100106',
      channelNum: '5E',
      device_id: 'test_device_id',
      deviceid: 'test_deviceid',
      isPad: '0',
      model: 'test_model',
      name: 'x',
      net: 'NONE',
      os: 'test_os',
      osType: 'android',
      token: '',
      version: '1.6.0.10034',
      sig: 'sig_',
    });
    // Milliseconds since 1970, checked by shape because the value differs on each run.
    expect(a.form.get('timestamp')).toMatch(/^\d{13}$/);
  });

  it('puts GET parameters in the query and sends no body', async () => {
    host = scriptedHost();
    await client().get('/app/q.vpage', { studentId: '7' });
    const a = server.arrivals[0];
    expect([a.method, a.body, a.query.get('studentId'), a.queryKeys.at(-1)]).toEqual(['GET', '', '7', 'sig']);
    expect(a.query.get('token')).toBe('dev-token-7c1f0a');
  });

  it('lets a request parameter replace a common value before signing', async () => {
    host = scriptedHost();
    await client().post('/app/x.vpage', { token: 'mine', version: '9' });
    const signed = host.callsOf(APP_CHANNEL, 'getSig')[0].args as { params: string };
    // The two keys are neighbours in sorted order, so one substring shows both replacements in the
    // signed text.
    expect(signed.params).toContain('&token=mine&version=9');
    expect(server.arrivals[0].form.get('token')).toBe('mine');
  });

  it('hands an Android host the parameter text without "file" and without a trailing "&"; iOS gets the map', async () => {
    host = scriptedHost({ platform: 'android' });
    await client().post('/app/x.vpage', { file: 'f.png', zz: '1' });
    const text = (host.callsOf(APP_CHANNEL, 'getSig')[0].args as { params: string }).params;
    // Rebuilds the signed text from what the server received. Keeping the order of arrival proves
    // that the parameters were signed in the order they were sent.
    const sent = [...server.arrivals[0].form].filter(([k]) => k !== 'sig' && k !== 'file');
    expect(text).toBe(sent.map(([k, v]) => `${k}=${v}`).join('&'));
    // "zz" sorts after the common keys, so it ends the text and a trailing "&" would show.
    expect(text.endsWith('zz=1')).toBe(true);
    expect(server.arrivals[0].form.get('sig')).toBe(
      createHash('md5')
        .update(text + 'test-signing-secret')
        .digest('hex'),
    );
    host.close();

    host = scriptedHost({ platform: 'ios' });
    await client().post('/app/x.vpage', { file: 'f.png' });
    const map = (host.callsOf(APP_CHANNEL, 'getSig')[0].args as { params: Record<string, string> }).params;
    expect(map).toMatchObject({ file: 'f.png', osType: 'ios' });
  });

  it('sorts keys by UTF-16 code units (a surrogate pair before U+FB00), not by code points', async () => {
    host = scriptedHost();
    // "𝒳" is U+1D4B3, above U+FB00 as a code point, but its first UTF-16 unit is 0xD835, which is
    // lower. Capitals (0x42 for "B") come before "_" (0x5F), and that before small letters (from
    // 0x61).
    await client().post('/app/x.vpage', { ﬀ: '1', '𝒳': '2', B: '3', _u: '4' });
    const keys = server.arrivals[0].formKeys;
    expect(keys.indexOf('B')).toBeLessThan(keys.indexOf('_u'));
    expect(keys.indexOf('_u')).toBeLessThan(keys.indexOf('appType'));
    expect(keys.slice(-3)).toEqual(['𝒳', 'ﬀ', 'sig']);
  });

  it('keeps a "sig" the caller already gave', async () => {
    host = scriptedHost();
    await client().post('/app/x.vpage', { sig: 'given' });
    // getAll would reveal a second "sig" added beside the caller's.
    expect(server.arrivals[0].form.getAll('sig')).toEqual(['given']);
  });

  it('starts all ten host facts of one request together, and requests overlap', async () => {
    // The delay holds the answers back, so the peak counts the calls started before the first
    // answer. Asking one after another would give 1.
    host = scriptedHost({ delayMs: 40 });
    await client().post('/app/x.vpage', {});
    expect(host.maxInFlight[APP_CHANNEL]).toBe(10);
    host.close();
    // A new host starts its peak count afresh. Three overlapping requests with ten facts each make
    // 30.
    host = scriptedHost({ delayMs: 40 });
    const c = client();
    await Promise.all([c.post('/a', {}), c.get('/b', {}), c.post('/c', {})]);
    expect(host.maxInFlight[APP_CHANNEL]).toBe(30);
    // One request from the first half and three from the second.
    expect(server.arrivals).toHaveLength(4);
  });

  it('never writes the token, the session key or the signature to the log', async () => {
    host = scriptedHost();
    // The log reaches the host in debug builds alone; without this there would be no lines to
    // search.
    Api.isDebug = true;
    await client().post('/app/x.vpage', { session_key: 'sk-secret' });
    const lines = host.callsOf(APP_CHANNEL, 'remoteLog').map((c) => (c.args as { message: string }).message);
    const sig = server.arrivals[0].form.get('sig')!;
    // Guards the loop below, which would pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const l of lines)
      for (const secret of ['dev-token-7c1f0a', 'sk-secret', sig]) expect(l).not.toContain(secret);
  });
});

describe('app answers and failures', () => {
  // Columns are the case, the server's reply, the expected result and the number of
  // "loginBadToken" calls. The error texts and codes sent by the server do not reach the caller:
  // each failure ends as the same record. "100311" and "10030" also tell the host about a bad
  // token, while the shorter "1003" does not.
  it.each([
    ['success true', { body: { success: true, data: { a: 1 } } }, { success: true, data: { a: 1 } }, 0],
    ['success false with info', { body: { success: false, info: 'no', errorCode: '2001' } }, FAILURE, 0],
    ['errorCode 10031…', { body: { success: false, errorCode: '100311' } }, FAILURE, 1],
    ['errorCode 10030', { body: { success: false, errorCode: '10030' } }, FAILURE, 1],
    ['errorCode 1003 (no prefix match)', { body: { success: false, errorCode: '1003' } }, FAILURE, 0],
    ['no boolean success', { body: { success: 'true' } }, FAILURE, 0],
    ['not JSON', { body: '<html>', headers: { 'content-type': 'text/html' } }, FAILURE, 0],
    ['status 201', { status: 201, body: { success: true } }, FAILURE, 0],
  ])('%s', async (_what, reply, expected, badTokenCalls) => {
    host = scriptedHost();
    server.reply(reply);
    const result = await client().post('/app/x.vpage', {});
    expect(result).toMatchObject(expected);
    // A success comes back as the plain body, a failure as a BaseResp; callers can tell them apart
    // by class.
    expect(result instanceof BaseResp).toBe(expected === FAILURE);
    expect(host.callsOf(APP_CHANNEL, 'loginBadToken')).toHaveLength(badTokenCalls);
  });

  it('fails a 500 without passing the response interceptor', async () => {
    host = scriptedHost();
    Api.isDebug = true;
    // The body claims success, so the failure can come from the status alone.
    server.reply({ status: 500, body: { success: true } });
    expect(await client().post('/app/x.vpage', {})).toMatchObject(FAILURE);
    const lines = host.callsOf(APP_CHANNEL, 'remoteLog').map((c) => (c.args as { message: string }).message);
    // The response interceptor is recognised by its "statusCode" log line; the absence of that
    // line shows it was passed over.
    expect(lines.some((l) => l.includes('statusCode'))).toBe(false);
  });

  it('hands the body to `success` or the record to `fail`, and nothing happens without `fail`', async () => {
    host = scriptedHost();
    const c = client();
    // One function serves as both callbacks, so the promise settles either way and the assertion
    // tells which result came.
    const got = await new Promise<unknown>((ok) => c.post('/a', {}, ok, ok));
    expect(got).toMatchObject({ success: true });
    server.reply({ body: { success: false } });
    // A wrong call of the success callback yields the text "success?", which fails the comparison
    // below and avoids a hang.
    const failed = await new Promise<unknown>((ok) => c.get('/a', {}, () => ok('success?'), ok));
    expect(String(failed)).toBe('{"errorCode":-1,"info":"网络连接错误,请检查后重试","data":"null"}');
    c.get('/a', {}, () => {
      throw new Error('not called');
    });
    // This call reports nothing back, so the test allows it some time in which an unexpected
    // callback or error could appear.
    await new Promise((r) => setTimeout(r, 100));
  });

  it.each([
    ['an unknown environment', () => (Api.env = 4)],
    ['no environment yet', () => (Api.env = null)],
  ])('fails without sending anything for %s', async (_what, arrange) => {
    host = scriptedHost();
    // Runs after beforeEach has set a valid environment, and replaces it.
    arrange();
    expect(await client().post('/a', {})).toMatchObject(FAILURE);
    expect(server.arrivals).toHaveLength(0);
  });

  it('gives the one record for a time-out and for a refused connection', async () => {
    host = scriptedHost();
    // The reply takes 1500 ms and the client gives up after 200. Finishing in under 1400 ms proves
    // that the time-out ended the call and not the reply.
    server.reply({ delayMs: 1500, body: { success: true } });
    const started = Date.now();
    const results: AppResult[] = [await client({ receiveTimeoutMs: 200 }).post('/slow', {})];
    expect(Date.now() - started).toBeLessThan(1400);
    // A port on which nothing listens, so the connection is refused.
    Api.apiBaseOverride = `http://127.0.0.1:${await closedPort()}`;
    results.push(await client().post('/refused', {}));
    expect(results).toEqual([BaseResp.networkError(), BaseResp.networkError()]);
  });

  it('has the time-outs of the app client', () => {
    const c = HttpUtil.instance;
    expect([c.connectTimeoutMs, c.receiveTimeoutMs]).toEqual([10_000, 30_000]);
    expect(HttpUtil.instance).toBe(c);
  });
});

describe('initHttp', () => {
  // initHttp changes the shared client, which would carry its interceptors and proxy into the next
  // case.
  afterEach(() => RequestManager.resetForTests());

  // Columns are the case, the debug flag, the host's permission, the resulting proxy rule and how
  // often permission was asked. In the debug row the host's answer is "no", yet the proxy is on
  // because the question is not put.
  it.each([
    ['debug build: proxy on without asking', true, false, 'PROXY 127.0.0.1:8888', 0],
    ['release, host allows', false, true, 'PROXY 127.0.0.1:8888', 1],
    ['release, host refuses', false, false, null, 1],
  ])('%s', async (_what, isDebug, allow, rule, asked) => {
    host = scriptedHost();
    host.set(APP_CHANNEL, 'getProxy', '127.0.0.1:8888');
    host.set(APP_CHANNEL, 'enableDioProxy', allow);
    Api.isDebug = isDebug;
    RequestManager.initHttp();
    // The second call must change nothing: two interceptors, not four, and permission asked at
    // most once.
    RequestManager.initHttp();
    // initHttp does not hand back a promise to wait for here, so the host's answers get 30 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(HttpUtil.instance.interceptorCount).toBe(2);
    expect(HttpUtil.instance.proxyRule).toBe(rule);
    expect(host.callsOf(APP_CHANNEL, 'enableDioProxy')).toHaveLength(asked);
  });
});
