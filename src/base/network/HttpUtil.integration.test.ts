/*
 * Exercises the base client end to end: what it signs and sends, how it maps answers and failures
 * to BaseResp codes, and how it downloads into a file. Requests go to a recording server on this
 * machine, and a scripted host answers and records the plugin calls, so a test can compare the
 * signed parameters with the sent form. Each test makes its own host, while the server is shared
 * and its arrivals, reply and host map are reset beforehand. The download tests use the
 * development backend and a temporary directory instead.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { COMMON_CHANNEL } from '../../../devhost/host/catalogue';
import { startBackendServer, type BackendServer } from '../../../devhost/backend/server';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { setPorts } from '../../platform/ports';
import { BaseApi } from './BaseApi';
import { BaseResp } from './BaseResp';
import {
  closedPort,
  recordingServer,
  scriptedHost,
  type RecordingServer,
  type ScriptedHost,
} from './http/testKit';
import { HttpUtil, type BaseOptions } from './HttpUtil';
import { setBaseLogSink } from '../../common/plugin/BaseLog';
import { installNodeHttp } from './node/nodeHttpPlatform';
import { Utils } from './Utils';

/**
 * Computes the expected signatures independently of the client: UTF-8 input, lower-case hex
 * output.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
let server: RecordingServer;
let host: ScriptedHost;
let logLines: string[];

type Outcome = { ok: unknown } | { failed: BaseResp };
/**
 * Wraps the two callbacks in a promise that resolves either way, so a test compares one Outcome
 * whether the request succeeded or failed.
 */
function post(
  client: HttpUtil,
  path: string,
  data: Record<string, unknown> = {},
  options?: BaseOptions,
): Promise<Outcome> {
  return new Promise(
    (done) =>
      void client.post(
        path,
        data,
        options,
        (ok) => done({ ok }),
        (failed) => done({ failed }),
      ),
  );
}

beforeAll(async () => {
  installNodeHttp();
  server = await recordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  Api.reset();
  BaseApi.hostMap.clear();
  BaseApi.hostMap.set('HOST_TYPE_API', server.url);
  server.arrivals.length = 0;
  server.reply({ body: { result: 'success', data: 1 } });
  logLines = [];
  // The sink reads the variable at each call, so lines land in the array made for the current
  // test.
  setBaseLogSink((l) => logLines.push(l));
});
afterEach(() => {
  // Optional, because the local signature test creates no host and may be the first or only one to
  // run.
  host?.close();
  setBaseLogSink(null);
});

describe('base request: common parameters and what is signed', () => {
  it('signs own parameters with "app_key" and "session_key", and sends the device facts unsigned', async () => {
    host = scriptedHost();
    await post(new HttpUtil(), '/v1/p.vpage', { sid: '1', dotFlag: true });
    // The scripted host recorded the arguments of getSig, which shows exactly what was signed: two
    // own parameters plus "app_key" and "session_key", in sorted order.
    const signed = host.callsOf(COMMON_CHANNEL, 'getSig')[0].args as { params: Record<string, unknown> };
    expect(Object.keys(signed.params)).toEqual(['app_key', 'dotFlag', 'session_key', 'sid']);
    const a = server.arrivals[0];
    // Eleven names arrive: the four signed ones, "sig", and six device facts that were left out of
    // the signature.
    expect(a.formKeys).toEqual([
      'app_key',
      'app_product_id',
      'channel',
      'dotFlag',
      'model',
      'session_key',
      'sid',
      'sig',
      'sys',
      'uuid',
      'ver',
    ]);
    expect(Object.fromEntries(a.form)).toMatchObject({
      app_key: 'TalvoParent',
      session_key: 'dev-session-key-51d2',
      dotFlag: 'true',
      sys: 'android',
      ver: '3.3.0.1001',
      app_product_id: '200',
      channel: '202001',
      model: 'Pixel 7',
    });
    // The signed text is the sorted key=value pairs joined by "&", with the secret appended
    // directly and no separator, hence "sid=1test-signing-secret". The boolean is signed in its
    // text form, "true".
    expect(a.form.get('sig')).toBe(
      md5('app_key=TalvoParent&dotFlag=true&session_key=dev-session-key-51d2&sid=1test-signing-secret'),
    );
    expect(a.headers['user-agent']).toBe('TalvoParent/3.3.0.1001 (android/React)');
    expect(a.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  it('follows the extras: no session key, unsigned extra parameters, another host type', async () => {
    host = scriptedHost();
    const other = await recordingServer();
    BaseApi.hostMap.set('HOST_TYPE_OTHER', other.url);
    await post(
      new HttpUtil(),
      '/p',
      { a: '1', sys: 'mine' },
      {
        extra: {
          needSessionKey: false,
          noNeedSignParams: { extra1: 'e', a: 'replaced' },
          HOST_TYPE: 'HOST_TYPE_OTHER',
        },
      },
    );
    const signed = (host.callsOf(COMMON_CHANNEL, 'getSig')[0].args as { params: Record<string, unknown> })
      .params;
    // The signature covers a = '1', yet the form below carries a = 'replaced': unsigned extras are
    // laid over the parameters after signing. The caller's own "sys" is signed and also wins over
    // the device fact of that name.
    expect(signed).toEqual({ a: '1', app_key: 'TalvoParent', sys: 'mine' });
    const form = Object.fromEntries(other.arrivals[0].form);
    expect(form).toMatchObject({ a: 'replaced', extra1: 'e', sys: 'mine' });
    expect(form.session_key).toBeUndefined();
    // Nothing reached the default server, so HOST_TYPE really chose the address.
    expect(server.arrivals).toHaveLength(0);
    await other.close();
  });

  it('takes server and path from a full address, keeping its port', async () => {
    host = scriptedHost();
    // With the map empty, the address can come only from the path itself. The upper-case scheme
    // checks that a full address is recognised regardless of case.
    BaseApi.hostMap.clear();
    await post(new HttpUtil(), `${server.url.replace('http', 'HTTP')}/full/path.vpage?q=1`, {});
    expect(server.arrivals[0].path).toBe('/full/path.vpage');
    // The query written in the address is not sent on; only the path is kept.
    expect(server.arrivals[0].query.get('q')).toBeNull();
  });

  // A missing address gives -1, while a refused connection, tested further down, gives -2 with the
  // same text.
  it('fails with -1 when the host type has no base address', async () => {
    host = scriptedHost();
    BaseApi.hostMap.clear();
    expect(await post(new HttpUtil(), '/p')).toEqual({
      failed: new BaseResp(-1, '网络连接错误,请检查后重试'),
    });
  });

  it('uses the fallbacks of a host that implements nothing (no signature: "")', async () => {
    // Each value below is what the client sends when no host method answers; the request still
    // goes out rather than failing.
    host = scriptedHost({ implement: 'none' });
    await post(new HttpUtil(), '/p', { x: '1' });
    expect(Object.fromEntries(server.arrivals[0].form)).toMatchObject({
      app_key: 'TalvoParent',
      session_key: '',
      sig: '',
      uuid: 'FB558BA5-3C0F-4B22-93D4-1F6832B2F7F0',
      model: '',
      ver: '3.3.0.1001',
      channel: '202001',
      app_product_id: '200',
    });
  });

  it('runs its host calls four, two and five at once', async () => {
    // The delay keeps each call open long enough for calls of one batch to overlap, which makes
    // the in-flight maximum meaningful.
    host = scriptedHost({ delayMs: 30 });
    await post(new HttpUtil(), '/p');
    expect(host.maxInFlight[COMMON_CHANNEL]).toBe(5);
    // The batches are slices of 4, 2, 1 and 5 calls. Each is sorted before comparing, since only
    // the order between batches matters, not the order within one. getAppKey and getVersion each
    // appear in two batches.
    const order = host.calls.map((c) => c.method);
    expect(order.slice(0, 4).sort()).toEqual(['getAppKey', 'getEnv', 'getProxy', 'getVersion']);
    expect(order.slice(4, 6).sort()).toEqual(['getAppKey', 'getSessionKey']);
    expect(order[6]).toBe('getSig');
    expect(order.slice(7).sort()).toEqual([
      'getChannel',
      'getDeviceId',
      'getDeviceModel',
      'getProductId',
      'getVersion',
    ]);
  });

  it('keeps the token, session key and signature out of the base log', async () => {
    host = scriptedHost();
    await post(new HttpUtil(), '/p', { token: 'tok-secret' });
    const sig = server.arrivals[0].form.get('sig')!;
    // Proves that something was logged; with an empty log the checks below would pass without
    // showing anything.
    expect(logLines.join('\n')).toContain('RequestInterceptors Start');
    for (const secret of ['tok-secret', 'dev-session-key-51d2', sig])
      expect(logLines.join('\n')).not.toContain(secret);
  });
});

describe('base answers and failures', () => {
  // The rows fix the code for each kind of answer. A textual result becomes a number ('2005' gives
  // 2005), a missing one gives -1, and one that cannot be read gives 3001. Status 204 is reported
  // under its own number, whereas 404 is rejected by axios as an error and comes back as -2 with
  // the status in the text.
  it.each([
    ['"result" "success"', { body: { result: 'success', x: 1 } }, { ok: { result: 'success', x: 1 } }],
    ['"success" true', { body: { success: true } }, { ok: { success: true } }],
    ['a refusal', { body: { result: '2005', message: 'x' } }, { failed: new BaseResp(2005, 'x') }],
    ['no result, no message', { body: {} }, { failed: new BaseResp(-1, '请求失败，请重试！') }],
    [
      'a result that is no number',
      { body: { result: 'abc' } },
      { failed: new BaseResp(3001, '数据解析错误，请重试(3001)！') },
    ],
    [
      'text that is not JSON',
      { body: 'oops', headers: { 'content-type': 'text/plain' } },
      { failed: new BaseResp(3001, '数据解析错误，请重试(3001)！') },
    ],
    [
      'broken JSON',
      { body: '{"result":', headers: { 'content-type': 'application/json; charset=utf-8' } },
      { failed: new BaseResp(3001, '数据解析错误，请重试(3001)！') },
    ],
    ['status 204', { status: 204 }, { failed: new BaseResp(204, '网络连接错误(204),检查后重试') }],
    [
      'status 404',
      { status: 404, body: {} },
      { failed: new BaseResp(-2, '数据请求异常,请稍后重试:Request failed with status code 404(404)') },
    ],
  ])('%s', async (_what, reply, expected) => {
    host = scriptedHost();
    server.reply(reply);
    expect(await post(new HttpUtil(), '/p')).toEqual(expected);
  });

  // An exception thrown by the caller's success callback is caught by the client and passed to the
  // failure callback, so both callbacks can run for one request.
  it('turns a failing success callback into a parse failure', async () => {
    host = scriptedHost();
    const failed = await new Promise<BaseResp>(
      (done) =>
        void new HttpUtil().post(
          '/p',
          {},
          undefined,
          () => {
            throw new Error('boom');
          },
          done,
        ),
    );
    expect(failed).toEqual(new BaseResp(-2, '数据解析异常:Error: boom'));
  });

  it('reports a refused connection and a time-out', async () => {
    host = scriptedHost();
    // The port has no listener, so the connection is refused at once and no time-out is involved.
    BaseApi.hostMap.set('HOST_TYPE_API', `http://127.0.0.1:${await closedPort()}`);
    expect(await post(new HttpUtil(), '/p')).toEqual({
      failed: new BaseResp(-2, '网络连接错误,请检查后重试'),
    });
    BaseApi.hostMap.set('HOST_TYPE_API', server.url);
    // The reply takes 1500 ms against a limit of 200 ms, so the client gives up first, and the
    // limit appears in the message.
    server.reply({ delayMs: 1500, body: { result: 'success' } });
    expect(await post(new HttpUtil({ timeoutMs: 200 }), '/p')).toEqual({
      failed: new BaseResp(-2, '数据请求异常,请稍后重试:timeout of 200ms exceeded'),
    });
    expect(HttpUtil.instance.timeoutMs).toBe(15_000);
  });

  it('signs locally with MD5 of the sorted text and the (empty) key', () => {
    // The keys are given as b, a and expected as a, b, which shows the sorting.
    expect(Utils.sig({ b: '2', a: '1' })).toBe(md5('a=1&b=2'));
  });
});

describe('download', () => {
  let backend: BackendServer;
  let root: string;
  beforeAll(async () => {
    backend = await startBackendServer();
    root = mkdtempSync(join(tmpdir(), 'ek-dl-'));
    // The port is rooted in the temporary directory, so a path such as '/tmp/x.bin' lands below it
    // and is removed with it afterwards.
    setPorts({ files: new NodeFiles(root) });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('streams into the file with progress up to the total', async () => {
    const files = new NodeFiles(root);
    await files.mkdirs('/tmp/version/2.0.1');
    const progress: [number, number][] = [];
    // Success and failure both resolve the promise, so a failed download appears as a mismatch in
    // the comparison below.
    const result = await new Promise<unknown>(
      (done) =>
        void new HttpUtil().download(
          `${backend.url}/files/firmware/2.0.1/v2.bin`,
          '/tmp/version/2.0.1/v2.bin',
          (f) => done(f),
          (r, t) => progress.push([r, t]),
          (ok) => done(ok),
        ),
    );
    const bytes = await files.readBytes('/tmp/version/2.0.1/v2.bin');
    expect(result).toEqual({ path: '/tmp/version/2.0.1/v2.bin', bytes: bytes.length });
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('NFW1');
    // The last progress report has received equal to total, and both equal the size of the file on
    // disk.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it.each([
    ['a 404', '/files/none.bin', 404, 'Request failed with status code 404'],
    ['a refused connection', null, -1, 'Network Error'],
  ])('hands %s to fail and leaves no file', async (_what, path, code, message) => {
    // A null path selects the closed port, which stands for a server that cannot be reached.
    const url = path ? backend.url + path : `http://127.0.0.1:${await closedPort()}/x.bin`;
    const failed = await new Promise<BaseResp>(
      (done) => void new HttpUtil().download(url, '/tmp/x.bin', done),
    );
    // An HTTP error keeps its status as the code, here 404; without any response the code is -1,
    // unlike the -2 that post gives for a refused connection.
    expect(failed.errorCode).toBe(code);
    expect(failed.info).toMatch(message);
    expect(await new NodeFiles(root).exists('/tmp/x.bin')).toBe(false);
  });
});
