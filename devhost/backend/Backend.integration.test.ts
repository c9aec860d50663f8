import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/app/Api';
import { BaseResp as AppBaseResp } from '../../src/base/helper/request/BaseResp';
import { CommonRepo } from '../../src/base/helper/request/CommonRepo';
import type { AppAnswer, AppResult } from '../../src/base/helper/request/HttpUtil';
import { MessageRepo } from '../../src/base/helper/request/MessageRepo';
import { RequestManager } from '../../src/base/helper/request/RequestManager';
import { BaseApi } from '../../src/base/network/BaseApi';
import { BaseResp } from '../../src/base/network/BaseResp';
import { scriptedHost, TEST_SECRET, type ScriptedHost } from '../../src/base/network/http/testKit';
import { installNodeHttp } from '../../src/base/network/node/nodeHttpPlatform';
import { ZIDezRequestManager } from '../../src/zidez/request/ZIDezRequestManager';
import { APP_CHANNEL, COMMON_CHANNEL } from '../host/catalogue';
import { startBackendServer, type BackendServer } from './server';

let srv: BackendServer;
let host: ScriptedHost;

/**
 * Both callbacks resolve the promise, so a refusal arrives as an ordinary value to compare and
 * never as a rejection. The result alone does not tell which callback ran, and a call that runs
 * neither hangs until the test times out.
 */
const cb = <T>(call: (ok: (v: T) => void, fail: (v: T) => void) => void) => new Promise<T>((d) => call(d, d));
const data = (r: AppResult) => (r as AppAnswer).data as Record<string, any>;

beforeAll(() => installNodeHttp());
// The server has to be up first, because its address becomes the API base. Api.reset() precedes
// the assignments so that they are what the test runs with.
beforeEach(async () => {
  srv = await startBackendServer({ secret: TEST_SECRET });
  Api.reset();
  Api.env = 1;
  Api.apiBaseOverride = srv.url;
  BaseApi.hostMap.clear();
  RequestManager.resetForTests();
  host = scriptedHost();
  RequestManager.initHttp();
});
afterEach(async () => {
  host.close();
  await srv.close();
});
// Without this, Api's static settings would still point at a server that is already closed.
afterAll(() => {
  Api.reset();
});

describe('backend stand-in: app endpoints', () => {
  it('serves the profile with an enciphered mobile the dev host can decipher', async () => {
    const r = await RequestManager.getUserInfo('30012345');
    const profile = data(r).profile;
    expect(profile).toMatchObject({ studentId: 30012345, name: '林小雨', grade: 4, gender: 'F' });
    // The field is Base64 text, and decoding it gives the 11 digits.
    expect(Buffer.from(profile.mobile, 'base64').toString()).toBe('13812345678');
  });

  it('keeps edits for the session and enforces the change limits', async () => {
    // The count is what remains of the allowance: 1 before the grade goes from 4 to 6, then 0 with
    // canUpdate false.
    const limit = await cb<AppResult>((ok, f) => RequestManager.userCanUpdate(2, ok, f));
    expect(data(limit)).toMatchObject({ canUpdate: true, count: 1 });
    const changed = await cb<AppResult>((ok, f) => RequestManager.modifyGrade('30012345', 6, false, ok, f));
    expect(data(changed).profile.grade).toBe(6);
    // A separate read shows that the change was stored and not merely echoed in the answer to the
    // edit.
    expect(data(await RequestManager.getUserInfo('30012345')).profile.grade).toBe(6);
    expect(data(await cb<AppResult>((ok, f) => RequestManager.userCanUpdate(2, ok, f)))).toMatchObject({
      canUpdate: false,
      count: 0,
    });
    // With the allowance used up, the refusal reaches the caller as the general network error.
    expect(await cb((ok, f) => RequestManager.modifyGrade('30012345', 5, false, ok, f))).toEqual(
      AppBaseResp.networkError(),
    );
    // Cleared fields stay in the profile as empty strings, and the school key empties shortName.
    await cb((ok, f) => CommonRepo.clearProfileInfo(['USER_PROFILE_BIRTHDAY', 'USER_PROFILE_SCHOOL'], ok, f));
    expect(data(await RequestManager.getUserInfo('30012345')).profile).toMatchObject({
      birthday: '',
      shortName: '',
    });
  });

  it('answers the settings, coupons and messages, and adds an exchanged coupon to the lists', async () => {
    const settings = await cb<AppResult>((ok) => RequestManager.getSettingConfig(ok));
    expect(data(settings)).toMatchObject({
      ifPersonalRecommend: true,
      configs: [{ type: 1015 }, { type: 1015 }],
    });
    // Promise.all keeps the order of its input, so position n holds the list length for status n
    // although the requests run in parallel.
    const counts = async () =>
      Promise.all(
        ['0', '1', '2', '3'].map(
          async (s) =>
            data(await cb<AppResult>((ok, f) => RequestManager.getCouponList(s, ok, f))).list.length,
        ),
      );
    const before = await counts();
    expect(before.every((n) => n > 0)).toBe(true);
    const exchanged = await cb<AppResult>((ok, f) => RequestManager.exChange('EKLOR2026', ok, f));
    expect(data(exchanged).coupon).toMatchObject({ couponStatusType: 1 });
    // The new coupon shows up in lists 0 and 1 only: lengths of 5, 2, 1, 1 would become 6, 3, 1,
    // 1.
    expect(await counts()).toEqual([before[0] + 1, before[1] + 1, before[2], before[3]]);
    // A code used twice still answers success, with null data and a text in info, so success alone
    // does not prove that a coupon was added.
    const again = (await cb<AppResult>((ok, f) => RequestManager.exChange('EKLOR2026', ok, f))) as AppAnswer;
    expect(again).toMatchObject({ success: true, data: null, info: expect.any(String) });
    const messages = await cb<AppResult>((ok) => MessageRepo.messageTypeListData(ok));
    const icon = data(messages).info[0].icon as string;
    expect((await fetch(icon)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('refuses a wrong signature, and tells the host about a token it does not know', async () => {
    host.set(APP_CHANNEL, 'getSig', 'forged');
    expect(await RequestManager.getUserInfo('30012345')).toEqual(AppBaseResp.networkError());
    // The client returns the same network error for a bad signature and a bad token; the server's
    // last recorded outcome tells them apart.
    expect(srv.backend.seen.at(-1)?.outcome).toBe('bad signature');
    expect(host.callsOf(APP_CHANNEL, 'loginBadToken')).toHaveLength(0);

    // A new host drops the forged signature, leaving the unknown token as the only fault, and
    // starts with no recorded calls.
    host.close();
    host = scriptedHost();
    host.set(APP_CHANNEL, 'getToken', 'someone-else');
    expect(await RequestManager.getUserInfo('30012345')).toEqual(AppBaseResp.networkError());
    expect(srv.backend.seen.at(-1)?.outcome).toBe('bad token');
    expect(host.callsOf(APP_CHANNEL, 'loginBadToken')).toHaveLength(1);
  });

  it('verifies the iOS form of the signature too', async () => {
    host.close();
    host = scriptedHost({ platform: 'ios' });
    expect(data(await RequestManager.getUserInfo('30012345')).profile.studentId).toBe(30012345);
  });
});

describe('backend stand-in: the correction page request', () => {
  // This runs after the file-level hook, which clears hostMap, so the entry has to be set here for
  // each test.
  beforeEach(() => BaseApi.hostMap.set(BaseApi.HOST_TYPE_API, srv.url));
  // Unlike cb, the result is keyed by the callback that ran, so a test can tell an answer from a
  // refusal.
  const pull = (sid: string, page: string) =>
    new Promise<{ ok?: any; failed?: BaseResp }>(
      (d) =>
        void ZIDezRequestManager.pullTOLVARBBPenPointDataForMqtt(
          sid,
          page,
          (ok) => d({ ok }),
          (failed) => d({ failed }),
        ),
    );

  it('answers a page with its picture, stored strokes and question areas', async () => {
    const { ok } = await pull('30012345', 'TSD_1001_1_1');
    expect(ok.result).toBe('success');
    expect(ok.data.pageInfo).toMatchObject({
      pageId: 'TSD_1001_1_1',
      vendor: 'TSD',
      pixelWidth: 2480,
      studentId: 30012345,
    });
    expect(ok.data.pageInfo.strokes).toHaveLength(2);
    expect(ok.data.questionCoordinates.map((q: { qid: string }) => q.qid)).toEqual([
      'Q1001',
      'Q1002',
      'Q1003',
    ]);
    const picture = await fetch(ok.data.pageInfo.pumaUrl);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('Q1002');
  });

  // Both cases expect the same code and text, so the caller cannot tell a missing page from one
  // that belongs to another student.
  it.each([
    ['an unknown page', '30012345', 'TSD_9_9_9'],
    ["another student's page", '30012345', 'EKP_2002_1_3'],
  ])('refuses %s with 1000', async (_what, sid, page) => {
    expect(await pull(sid, page)).toEqual({ failed: new BaseResp(1000, '该页面不是当前学生的作业') });
  });

  it('refuses an unknown session key and a bad signature', async () => {
    host.set(COMMON_CHANNEL, 'getSessionKey', 'stale');
    expect((await pull('30012345', 'TSD_1001_1_1')).failed?.errorCode).toBe(10030);
    // The known session key goes back before the signature is spoiled, so 10001 can only come from
    // the signature.
    host.set(COMMON_CHANNEL, 'getSessionKey', 'dev-session-key-51d2');
    host.set(COMMON_CHANNEL, 'getSig', 'forged');
    expect((await pull('30012345', 'TSD_1001_1_1')).failed?.errorCode).toBe(10001);
  });
});

describe('backend stand-in: HTTP level', () => {
  it('answers unknown paths with false, a wrong method with 405, and keeps no parameter values', async () => {
    expect((await fetch(srv.url + '/app/nothing.vpage')).status).toBe(404);
    expect((await fetch(srv.url + '/app/user/canUpdateProfile.vpage', { method: 'POST' })).status).toBe(405);
    // This request goes through the client with its parameters, giving the record something that
    // could have kept the token.
    await RequestManager.getUserInfo('30012345');
    expect(JSON.stringify(srv.backend.seen)).not.toContain('dev-token-7c1f0a');
  });
});
