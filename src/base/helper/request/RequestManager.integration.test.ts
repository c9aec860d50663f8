/*
 * Runs the app client's operations against a real local HTTP server and a scripted host, then
 * inspects what arrived and what the caller got back. The table drives one shared test for request
 * method, path and own parameters; separate tests cover key order and failure reporting. The
 * server lives for the whole run, while the client, the host and the recorded arrivals start
 * afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../../config/Api';
import { installNodeHttp } from '../../network/node/nodeHttpPlatform';
import {
  recordingServer,
  scriptedHost,
  type RecordingServer,
  type ScriptedHost,
} from '../../network/http/testKit';
import { BaseResp } from './BaseResp';
import { CommonRepo } from './CommonRepo';
import type { AppResult } from './HttpUtil';
import { MessageRepo } from './MessageRepo';
import { _convertMap2, RequestManager } from './RequestManager';

/**
 * Names the interceptor adds to each request; they are filtered out before comparing, so a table
 * row lists only the operation's own parameters.
 */
const COMMON = new Set([
  'token',
  'deviceid',
  'device_id',
  'model',
  'os',
  'appid',
  'version',
  'net',
  'timestamp',
  'channel',
  'osType',
  'isPad',
  'channelNum',
  'appType',
  'sig',
]);

let server: RecordingServer;
let host: ScriptedHost;

beforeAll(async () => {
  installNodeHttp();
  server = await recordingServer();
});
afterAll(() => server.close());
// The order matters: initHttp returns at once while its flag is set, so the reset comes first, and
// it asks the host for the proxy straight away, so the scripted host must already stand.
beforeEach(() => {
  Api.reset();
  Api.env = 1;
  Api.apiBaseOverride = server.url;
  server.arrivals.length = 0;
  server.reply({ body: { success: true, data: { x: 1 } } });
  RequestManager.resetForTests();
  host = scriptedHost();
  RequestManager.initHttp();
});
afterEach(() => host.close());

/**
 * Covers both styles of operation: those that report through a callback, and those that return a
 * promise and ignore `done`.
 */
type Call = (done: (v: unknown) => void) => void | Promise<AppResult>;

/**
 * Each row holds the name, the call, the HTTP method, the path and the own parameters expected.
 * Values are text because the form builders apply String: grade 5 and grade '5' both arrive as
 * '5'. Where an operation takes a failure callback, `d` fills both places, so a failure shows up
 * as a wrong result instead of a wait without end.
 */
const cases: [string, Call, string, string, Record<string, string>][] = [
  [
    'getUserInfo',
    () => RequestManager.getUserInfo('30012345'),
    'GET',
    '/app/user/profile.vpage',
    { studentId: '30012345', encrypt: 'true' },
  ],
  [
    'modifyName',
    (d) => RequestManager.modifyName('1', '小雨', d, d),
    'POST',
    '/app/user/profile.vpage',
    { studentId: '1', name: '小雨' },
  ],
  [
    'modifyGrade (true)',
    (d) => RequestManager.modifyGrade('1', 5, true, d, d),
    'POST',
    '/app/user/profile.vpage',
    { studentId: '1', grade: '5', gradeIncrSeaStar: '1' },
  ],
  [
    'modifyGrade (false)',
    (d) => RequestManager.modifyGrade('1', '5', false, d, d),
    'POST',
    '/app/user/profile.vpage',
    { studentId: '1', grade: '5', gradeIncrSeaStar: '0' },
  ],
  [
    'modifyBirthday',
    (d) => RequestManager.modifyBirthday('1', '2015-09-12', d, d),
    'POST',
    '/app/user/profile.vpage',
    { studentId: '1', birthday: '2015-09-12' },
  ],
  [
    'updateGender',
    () => RequestManager.updateGender('1', 'M'),
    'POST',
    '/app/user/profile.vpage',
    { studentId: '1', gender: 'M' },
  ],
  [
    'userCanUpdate',
    (d) => RequestManager.userCanUpdate(2, d, d),
    'GET',
    '/app/user/canUpdateProfile.vpage',
    { type: '2' },
  ],
  [
    'clearProfileInfo (one)',
    (d) => CommonRepo.clearProfileInfo(['USER_PROFILE_GENDER'], d, d),
    'POST',
    '/app/user/clearProfile.vpage',
    { profileTypes: 'USER_PROFILE_GENDER' },
  ],
  [
    'clearProfileInfo (two)',
    (d) => CommonRepo.clearProfileInfo(['USER_PROFILE_BIRTHDAY', 'USER_PROFILE_SCHOOL'], d, d),
    'POST',
    '/app/user/clearProfile.vpage',
    { profileTypes: 'USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL' },
  ],
  ['getSettingConfig', (d) => RequestManager.getSettingConfig(d), 'GET', '/app/common/app-setting.vpage', {}],
  [
    'getSettingCheckMobileConfig',
    (d) => RequestManager.getSettingCheckMobileConfig(d),
    'GET',
    '/app/common/show-change-mobile.vpage',
    {},
  ],
  [
    'getCouponList',
    (d) => RequestManager.getCouponList('0', d, d),
    'POST',
    '/app/coupon/list.vpage',
    { couponStatusType: '0' },
  ],
  [
    'exChange',
    (d) => RequestManager.exChange(' code ', d, d),
    'POST',
    '/app/coupon/exchangeCoupon.vpage',
    { couponSerialNum: ' code ' },
  ],
  [
    'messageTypeListData',
    (d) => MessageRepo.messageTypeListData(d),
    'POST',
    '/app/msg/noReadByType.vpage',
    {},
  ],
];

describe('the endpoint catalogue', () => {
  it.each(cases)('%s sends its form', async (_name, call, method, path, form) => {
    let answered!: (v: unknown) => void;
    // The promise executor runs synchronously, so `answered` is set before the call below uses it.
    const done = new Promise((r) => (answered = r));
    const pending = call(answered);
    // Callback operations return undefined, which makes the test wait for `done` instead.
    const result = await (pending ?? done);
    expect(result).toEqual({ success: true, data: { x: 1 } });
    const a = server.arrivals[0];
    // GET parameters travel in the query and POST parameters in the body, so the form is read from
    // a different place for each.
    const sent = method === 'GET' ? a.query : a.form;
    expect([a.method, a.path]).toEqual([method, path]);
    expect(Object.fromEntries([...sent].filter(([k]) => !COMMON.has(k)))).toEqual(form);
    if (method === 'GET') expect(a.body).toBe('');
  });

  // toEqual on objects ignores key order, so the table above cannot show it; here the keys are
  // compared as an array.
  it('builds studentId first', () => {
    expect(Object.keys(_convertMap2('1', 'name', 'x'))).toEqual(['studentId', 'name']);
  });

  it('reports a failure to a success-only operation to nobody, and to the others as the record', async () => {
    // A false "success" makes the response interceptor throw, and the client turns that into its
    // one failure record, so the text 'x' does not reach the caller.
    server.reply({ body: { success: false, info: 'x' } });
    let called = false;
    RequestManager.getSettingConfig(() => (called = true));
    // The success callback resolves with a marker string, so taking the wrong branch fails the
    // comparison below.
    const failed = await new Promise((d) => RequestManager.exChange('c', () => d('success?'), d));
    expect(failed).toEqual(BaseResp.networkError());
    expect(await RequestManager.updateGender('1', 'F')).toEqual(BaseResp.networkError());
    expect(called).toBe(false);
  });
});
