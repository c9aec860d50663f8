/*
 * Checks what both bridges put on the wire, using a test host that records the requests. A test
 * calls a static method, lets the host give a canned answer and compares the recorded method name
 * and arguments. The first group covers argument shapes, the real-number encoding and the calls
 * that are not waited for; the second covers how signing parameters differ by platform and layer.
 * Each test gets a new host, and the platform is set back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Real } from '../../platform/codec';
import { platformInfo } from '../../platform/platformInfo';
import { EkFlutterCommonPlugin } from './EkFlutterCommonPlugin';
import { EkFlutterPlugin } from './EkFlutterPlugin';
import { StatsHelper } from './StatsHelper';
import { AnalyticsEvents } from './analyticsEvents';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';

let t: TestHost;

beforeEach(() => {
  // A new host per test keeps `t.calls` free of earlier requests, which `t.calls[0]` and the
  // whole-list comparisons below rely on.
  t = connectTestHost();
  t.answer('ek_flutter_plugin', () => 'ok');
  t.answer('ek_flutter_common_plugin', () => null);
});
afterEach(() => platformInfo.set('android'));

describe('what the host receives', () => {
  it.each<[string, () => unknown, string, unknown]>([
    ['no argument map for a getter', () => EkFlutterPlugin.getStudentId(), 'getStudentId', null],
    ['the version under its wire name', () => EkFlutterPlugin.getBuildVersion(), 'getVersion', null],
    [
      'the loading dialog with an empty message',
      () => EkFlutterPlugin.showLoadingDialog(),
      'loadingDialog',
      { message: '' },
    ],
    ['decrypt with the cipher text', () => EkFlutterPlugin.decrypt('x1'), 'decrypt', { message: 'x1' }],
    ['checkNew with a bool', () => EkFlutterPlugin.checkNew(true), 'checkNew', { message: true }],
    [
      'openBrowser with the url',
      () => EkFlutterPlugin.openBrowser('https://a'),
      'openBrowser',
      { url: 'https://a' },
    ],
    [
      'the school, gender and birthday as a list',
      () => EkFlutterPlugin.eventBusSchoolAndGenderAndBirday(['s', 'g', 'b']),
      'eventBusSchoolAndGenderAndBirday',
      { message: ['s', 'g', 'b'] },
    ],
    [
      'an analytics event without parameters',
      () => StatsHelper.event('m1', 'o1', 'U1'),
      'event',
      { kibanaModuleId: 'm1', kibanaOpId: 'o1', kibanaIsRealTime: false, umengId: 'U1', params: null },
    ],
    [
      'a catalogued analytics event with parameters',
      () => StatsHelper.track(AnalyticsEvents.DisposeFunction_Click, ['隐私']),
      'event',
      {
        kibanaModuleId: 'm_aIOC62L6w6',
        kibanaOpId: 'o_MlOw9jSdoK',
        kibanaIsRealTime: false,
        umengId: 'DisposeFunction_Click',
        params: ['隐私'],
      },
    ],
  ])('%s', async (_name, call, method, args) => {
    // The host answers 'ok' to every app-layer method, which does not fit a method like `checkNew`
    // that declares an integer, so a rejection is tolerated.
    await Promise.resolve(call()).catch(() => {}); // only the request matters here
    // Comparing the whole list also proves that the call made exactly one request.
    expect(t.calls).toEqual([{ channel: 'ek_flutter_plugin', method, args }]);
  });

  it('a whole brightness still travels as a real', async () => {
    const sent: unknown[] = [];
    // The tap sees the outgoing message with the `Real` wrapper still on it. The recorded call
    // holds the plain number 1, so `t.calls` alone could not show the wrapper.
    t.module.taps.add((dir, m) => {
      if (dir === 'out' && m.method === 'switchBrightnessValue')
        sent.push((m.args as { message: unknown }).message);
    });
    await EkFlutterPlugin.switchBrightnessValue(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeInstanceOf(Real);
    expect(t.calls[0].args).toEqual({ message: 1 });
  });

  it('remote log lines and crash reports are sent without waiting', async () => {
    t.answer('ek_flutter_plugin', () => new Promise(() => {})); // a host that never answers
    // `undefined` shows that there is no promise to wait on; with this host, awaiting an answer
    // would hang.
    expect(EkFlutterPlugin.remoteLog('line')).toBeUndefined();
    expect(EkFlutterCommonPlugin.postException('boom', 'null')).toBeUndefined();
    await settle();
    expect(t.calls.map((c) => [c.method, c.args])).toEqual([
      ['remoteLog', { message: 'line' }],
      ['postException', { crash_message: 'boom', crash_detail: 'null' }],
    ]);
  });

  it('the base toasts and analytics carry their fixed keys', async () => {
    await EkFlutterCommonPlugin.showToast('hi');
    await EkFlutterCommonPlugin.dataTrack('mqtt_connect', '{"a":1}');
    expect(t.calls.map((c) => c.args)).toEqual([
      { message: 'hi' },
      { eventName: 'mqtt_connect', eventProperties: '{"a":1}', realTime: 'yes' },
    ]);
  });
});

describe('the parameters the host signs', () => {
  // "file" stands between other keys, so leaving it out must not leave a doubled "&" behind.
  const sorted = { a: 'x', b: 2, file: '/tmp/p.jpg', token: 'T', zz: true };

  it.each([
    ['android', 'a=x&b=2&token=T&zz=true'],
    ['ohos', 'a=x&b=2&token=T&zz=true'],
  ] as const)(
    'on %s: key=value in the given order, without "file" and without a trailing "&"',
    async (p, text) => {
      platformInfo.set(p);
      await expect(EkFlutterPlugin.getSig(sorted)).resolves.toBe('ok');
      expect(t.calls[0].args).toEqual({ params: text });
    },
  );

  it('on iOS: the map itself, "file" included', async () => {
    platformInfo.set('ios');
    await EkFlutterPlugin.getSig(sorted);
    expect(t.calls[0].args).toEqual({ params: sorted });
  });

  it('keeps the caller\'s order and writes a missing value as "null"', async () => {
    // `z` comes before `a`, so a sort inside `getSig` would show up as 'a=null&z=1'.
    await EkFlutterPlugin.getSig({ z: 1, a: null, file: 'f' });
    expect(t.calls[0].args).toEqual({ params: 'z=1&a=null' });
  });

  it('only "file": an empty text is still sent', async () => {
    // The shortcut for an empty map looks at the map before "file" is removed. One key is present
    // here, so the request still goes out.
    await EkFlutterPlugin.getSig({ file: 'f' });
    expect(t.calls[0].args).toEqual({ params: '' });
  });

  it('nothing to sign: "" without asking the host', async () => {
    await expect(EkFlutterPlugin.getSig({})).resolves.toBe('');
    // Without this wait, a request sent late would slip past the check.
    await settle();
    expect(t.calls).toEqual([]);
  });

  it('the base layer sends the sorted map as it is', async () => {
    // Replaces the null answer from `beforeEach`, because this method declares a string result.
    t.answer('ek_flutter_common_plugin', () => 'sig');
    await EkFlutterCommonPlugin.getSig({ app_key: 'k', session_key: 's' });
    expect(t.calls[0]).toMatchObject({
      channel: 'ek_flutter_common_plugin',
      args: { params: { app_key: 'k', session_key: 's' } },
    });
  });
});
