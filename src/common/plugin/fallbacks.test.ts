// What every bridge operation gives when the host fails or answers with the
// wrong type: the fallback, or an error for the caller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseLogSink } from './BaseLog';
import { buildSettings } from '../../config/buildSettings';
import { PlatformError } from '../../platform/PlatformError';
import { platformInfo } from '../../platform/platformInfo';
import { CommonPluginMethod } from './CommonPluginMethod';
import { DeviceUtil } from './DeviceUtil';
import { EkFlutterCommonPlugin } from './EkFlutterCommonPlugin';
import { EkFlutterPlugin } from './EkFlutterPlugin';
import { HallringFlutterPlugin } from './HallringFlutterPlugin';
import { localSign } from './localSign';
import { LoginUtils } from './LoginUtils';
import { connectTestHost, type TestHost } from '../../test/testHost';

/** The caller gets an error: a host error for a host failure, a TypeError for a wrong-typed reply. */
const THROWS = Symbol('throws');
/**
 * An expected value is either the THROWS symbol or the exact value the call resolves to. A unique
 * symbol cannot be mistaken for a reply, which leaves undefined, false, 0 and the empty string
 * free to be real expectations.
 */
type Outcome = unknown;

/**
 * Compared as text, not as parsed JSON, so key order and spacing count. Both tip calls resolve to
 * it on a host failure, but reject when the reply has the wrong type.
 */
const TIP = '{"info":"","tip":"待完善"}';
/**
 * Expected from the common plugin and from its wrapper when the host fails. On a wrong-typed reply
 * they part: the plugin rejects and the wrapper gives an empty string.
 */
const COMMON_DEVICE_ID = 'FB558BA5-3C0F-4B22-93D4-1F6832B2F7F0';

// [operation, call, with a host that implements nothing, with a wrong-typed reply]
const cases: [string, () => Promise<unknown>, Outcome, Outcome][] = [
  ['EkFlutterPlugin.getStudentId', () => EkFlutterPlugin.getStudentId(), THROWS, THROWS],
  ['EkFlutterPlugin.getToken', () => EkFlutterPlugin.getToken(), THROWS, THROWS],
  ['EkFlutterPlugin.getAppKey', () => EkFlutterPlugin.getAppKey(), THROWS, THROWS],
  ['EkFlutterPlugin.getDeviceId', () => EkFlutterPlugin.getDeviceId, THROWS, THROWS],
  ['EkFlutterPlugin.getDevice_id', () => EkFlutterPlugin.getDevice_id, THROWS, THROWS],
  ['EkFlutterPlugin.getModel', () => EkFlutterPlugin.getModel(), THROWS, THROWS],
  ['EkFlutterPlugin.getOs', () => EkFlutterPlugin.getOs(), THROWS, THROWS],
  ['EkFlutterPlugin.getBuildVersion', () => EkFlutterPlugin.getBuildVersion(), THROWS, THROWS],
  ['EkFlutterPlugin.getChannel', () => EkFlutterPlugin.getChannel(), THROWS, THROWS],
  ['EkFlutterPlugin.getNetStatus', () => EkFlutterPlugin.getNetStatus(), THROWS, THROWS],
  ['EkFlutterPlugin.getIsPad', () => EkFlutterPlugin.getIsPad, THROWS, THROWS],
  ['EkFlutterPlugin.checkNetStatus', () => EkFlutterPlugin.checkNetStatus(), true, THROWS],
  ['EkFlutterPlugin.getEnv', () => EkFlutterPlugin.getEnv(), 1, THROWS],
  ['EkFlutterPlugin.getIsDebug', () => EkFlutterPlugin.getIsDebug(), false, THROWS],
  ['EkFlutterPlugin.getProxy', () => EkFlutterPlugin.getProxy(), '', THROWS],
  ['EkFlutterPlugin.enableDioProxy', () => EkFlutterPlugin.enableDioProxy(), false, THROWS],
  ['EkFlutterPlugin.getSig', () => EkFlutterPlugin.getSig({ a: '1' }), 'sig_', THROWS],
  ['EkFlutterPlugin.loginBadToken', () => EkFlutterPlugin.loginBadToken(), undefined, undefined],
  ['EkFlutterPlugin.event', () => EkFlutterPlugin.event('m', 'o', 'u'), THROWS, THROWS],
  ['EkFlutterPlugin.getGradeList', () => EkFlutterPlugin.getGradeList(), '', THROWS],
  ['EkFlutterPlugin.getGradeContent', () => EkFlutterPlugin.getGradeContent('g'), '', THROWS],
  ['EkFlutterPlugin.decrypt', () => EkFlutterPlugin.decrypt('c1pher'), 'c1pher', 'c1pher'],
  ['EkFlutterPlugin.checkSchoolTip', () => EkFlutterPlugin.checkSchoolTip(), TIP, THROWS],
  ['EkFlutterPlugin.checkNameTip', () => EkFlutterPlugin.checkNameTip(), TIP, THROWS],
  [
    'EkFlutterPlugin.eventBusSchoolAndGenderAndBirday',
    () => EkFlutterPlugin.eventBusSchoolAndGenderAndBirday(['s', 'g', 'b']),
    THROWS,
    THROWS,
  ],
  ['EkFlutterPlugin.eventBusGrade', () => EkFlutterPlugin.eventBusGrade('g'), THROWS, THROWS],
  ['EkFlutterPlugin.eventBusName', () => EkFlutterPlugin.eventBusName('n'), THROWS, THROWS],
  ['EkFlutterPlugin.callTelPhone', () => EkFlutterPlugin.callTelPhone('1'), THROWS, THROWS],
  ['EkFlutterPlugin.startAlbum', () => EkFlutterPlugin.startAlbum(), '', THROWS],
  ['EkFlutterPlugin.startCamera', () => EkFlutterPlugin.startCamera(), '', THROWS],
  ['EkFlutterPlugin.logOut', () => EkFlutterPlugin.logOut(), THROWS, undefined],
  ['EkFlutterPlugin.clearCache', () => EkFlutterPlugin.clearCache(), THROWS, THROWS],
  ['EkFlutterPlugin.getCacheSize', () => EkFlutterPlugin.getCacheSize(), THROWS, THROWS],
  ['EkFlutterPlugin.switchNotifyState', () => EkFlutterPlugin.switchNotifyState(), THROWS, undefined],
  ['EkFlutterPlugin.getNotifyState', () => EkFlutterPlugin.getNotifyState(), false, THROWS],
  ['EkFlutterPlugin.checkNew', () => EkFlutterPlugin.checkNew(true), THROWS, THROWS],
  ['EkFlutterPlugin.openBrowser', () => EkFlutterPlugin.openBrowser('https://x'), '', THROWS],
  ['EkFlutterPlugin.getUrl', () => EkFlutterPlugin.getUrl('k'), '', ''],
  ['EkFlutterPlugin.notifyMineRefresh', () => EkFlutterPlugin.notifyMineRefresh(), 0, 0],
  [
    'EkFlutterPlugin.switchBrightnessValue',
    () => EkFlutterPlugin.switchBrightnessValue(0.5),
    undefined,
    undefined,
  ],
  [
    'EkFlutterPlugin.switchScreenUseTimeNotifyState',
    () => EkFlutterPlugin.switchScreenUseTimeNotifyState(true),
    THROWS,
    undefined,
  ],
  ['EkFlutterPlugin.showLoadingDialog', () => EkFlutterPlugin.showLoadingDialog(), THROWS, undefined],
  ['EkFlutterPlugin.disMissLoadingDialog', () => EkFlutterPlugin.disMissLoadingDialog(), THROWS, undefined],

  ['EkFlutterCommonPlugin.getEnv', () => EkFlutterCommonPlugin.getEnv(), 1, 1],
  ['EkFlutterCommonPlugin.getVersion', () => EkFlutterCommonPlugin.getVersion(), '3.3.0.1001', THROWS],
  ['EkFlutterCommonPlugin.getSessionKey', () => EkFlutterCommonPlugin.getSessionKey(), '', THROWS],
  ['EkFlutterCommonPlugin.getDeviceId', () => EkFlutterCommonPlugin.getDeviceId(), COMMON_DEVICE_ID, THROWS],
  ['EkFlutterCommonPlugin.getProxy', () => EkFlutterCommonPlugin.getProxy(), '', THROWS],
  ['EkFlutterCommonPlugin.getAppKey', () => EkFlutterCommonPlugin.getAppKey(), 'TalvoParent', THROWS],
  ['EkFlutterCommonPlugin.getProductId', () => EkFlutterCommonPlugin.getProductId(), '200', THROWS],
  ['EkFlutterCommonPlugin.getChannel', () => EkFlutterCommonPlugin.getChannel(), '202001', THROWS],
  ['EkFlutterCommonPlugin.getDeviceModel', () => EkFlutterCommonPlugin.getDeviceModel(), '', THROWS],
  ['EkFlutterCommonPlugin.getSig', () => EkFlutterCommonPlugin.getSig({ a: '1' }), '', THROWS],
  ['EkFlutterCommonPlugin.showToast', () => EkFlutterCommonPlugin.showToast('t'), undefined, undefined],
  ['EkFlutterCommonPlugin.dataTrack', () => EkFlutterCommonPlugin.dataTrack('e', '{}'), undefined, undefined],

  ['HallringFlutterPlugin.getCurrentUserId', () => HallringFlutterPlugin.getCurrentUserId(), '', THROWS],

  ['LoginUtils.getStudentId', () => LoginUtils.getStudentId(), buildSettings.fallbackStudentId, THROWS],
  ['LoginUtils.getToken', () => LoginUtils.getToken(), buildSettings.fallbackToken, THROWS],

  ['DeviceUtil.getDeviceId', () => DeviceUtil.getDeviceId(), 'test_deviceid', THROWS],
  ['DeviceUtil.getDevice_id', () => DeviceUtil.getDevice_id(), 'test_device_id', THROWS],
  ['DeviceUtil.getDeviceModel', () => DeviceUtil.getDeviceModel(), 'test_model', THROWS],
  ['DeviceUtil.getOs', () => DeviceUtil.getOs(), 'test_os', THROWS],
  ['DeviceUtil.getAppKey', () => DeviceUtil.getAppKey(), 'LorviStudent', THROWS],
  ['DeviceUtil.getVersion', () => DeviceUtil.getVersion(), '1.6.0.10034', THROWS],
  ['DeviceUtil.getNetStatus', () => DeviceUtil.getNetStatus(), 'NONE', THROWS],
  ['DeviceUtil.getChannel', () => DeviceUtil.getChannel(), '100106', THROWS],
  ['DeviceUtil.getIsPad', () => DeviceUtil.getIsPad(), '0', THROWS],
  ['DeviceUtil.netIsConnected', () => DeviceUtil.netIsConnected(), true, THROWS],

  // The base wrapper on Android: what the base HTTP client and MQTT get.
  ['CommonPluginMethod.getProxy', () => CommonPluginMethod.getProxy(), '', 'fallback-proxy:8888'],
  ['CommonPluginMethod.getAppKey', () => CommonPluginMethod.getAppKey(), 'TalvoParent', THROWS],
  ['CommonPluginMethod.getVersion', () => CommonPluginMethod.getVersion(), '3.3.0.1001', ''],
  ['CommonPluginMethod.getEnv', () => CommonPluginMethod.getEnv(), 1, 1],
  ['CommonPluginMethod.getSessionKey', () => CommonPluginMethod.getSessionKey(), '', ''],
  ['CommonPluginMethod.getProductId', () => CommonPluginMethod.getProductId(), '200', '320'],
  ['CommonPluginMethod.getChannel', () => CommonPluginMethod.getChannel(), '202001', ''],
  ['CommonPluginMethod.getDeviceModel', () => CommonPluginMethod.getDeviceModel(), '', 'test_model'],
  ['CommonPluginMethod.getDeviceId', () => CommonPluginMethod.getDeviceId(), COMMON_DEVICE_ID, ''],
  [
    'CommonPluginMethod.getSig',
    () => CommonPluginMethod.getSig({ b: '2', a: '1' }),
    '',
    localSign({ a: '1', b: '2' }),
  ],
  ['CommonPluginMethod.showToast', () => CommonPluginMethod.showToast('t'), undefined, undefined],
];

/**
 * Turns a rejection into an ordinary value, so one table row can describe either result. The
 * caller then has to tell them apart by checking the error's class.
 */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch
    // below.
    return await call();
  } catch (e) {
    return e;
  }
}

let t: TestHost;
let baseLog: string[];
/**
 * Read once when the module loads, before a hook overwrites the setting.
 */
const savedProxy = buildSettings.fallbackProxy;

beforeEach(() => {
  t = connectTestHost();
  // The base wrapper's rows assume Android; its product id after a wrong-typed reply, for one, is
  // "320" here and "321" elsewhere.
  platformInfo.set('android');
  baseLog = [];
  // Keeps the lines the base wrapper logs; the array is new for each test, so counts start at
  // zero.
  setBaseLogSink((line) => baseLog.push(line));
  // A recognisable text that shows which fallback was used: CommonPluginMethod.getProxy gives an
  // empty string on a host failure, but this setting on a wrong-typed reply.
  buildSettings.fallbackProxy = 'fallback-proxy:8888';
  // Mutes the line that the common plugin's getEnv prints on failure, and records it for the test
  // that checks its wording.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The sink, the proxy setting and the console spies all outlive a test, so each is undone here.
  setBaseLogSink(null);
  buildSettings.fallbackProxy = savedProxy;
  vi.restoreAllMocks();
});

// Three kinds of host failure that must look alike to callers: no handler, a handler that throws,
// and a closed bridge. The whole table runs once under each, against the third column.
describe.each([
  ['implements no method', () => {}],
  [
    'answers every call with an error',
    () => {
      // The table's calls are spread over these channels. One left out would fail as not
      // implemented and could still pass, without testing the thrown error.
      for (const ch of ['ek_flutter_plugin', 'ek_flutter_common_plugin', 'hallring_flutter_plugin']) {
        t.answer(ch, () => {
          throw new PlatformError('HOST', 'host broke');
        });
      }
    },
  ],
  ['has closed the bridge', () => t.module.close()],
])('a host that %s', (_name, arrange) => {
  it.each(cases)('%s gives its fallback', async (_op, call, expected) => {
    // Runs inside the test because the host it changes is only created in beforeEach, after the
    // describe callbacks have run.
    arrange();
    const got = await outcome(call);
    // Asks for the class as well as the failure: a TypeError here would mean that a missing reply
    // had been treated as a wrong-typed one.
    if (expected === THROWS) expect(got).toBeInstanceOf(PlatformError);
    else expect(got).toEqual(expected);
  });
});

describe('a host that answers with the wrong type', () => {
  // Same table, fourth column. The two columns differ where a fallback covers host failures only:
  // checkNetStatus gives true there, but rejects here.
  it.each(cases)('%s', async (_op, call, _ignored, expected) => {
    for (const ch of ['ek_flutter_plugin', 'ek_flutter_common_plugin', 'hallring_flutter_plugin']) {
      // A list is neither a string, a bool nor an integer, so every typed read refuses it. Calls
      // that ignore the reply still succeed: logOut rejects on a host failure but resolves to
      // undefined here.
      t.answer(ch, () => [7]); // a list, which no method returns
    }
    const got = await outcome(call);
    // The counterpart of the PlatformError check above: the host did answer, so the error must
    // come from reading the reply.
    if (expected === THROWS) expect(got).toBeInstanceOf(TypeError);
    else expect(got).toEqual(expected);
  });

  it('the base wrapper writes the swallowed signing and channel errors to the base log', async () => {
    // The number 12 fails the string check in both calls, and the wording of that error is what
    // the filter below looks for.
    t.answer('ek_flutter_common_plugin', () => 12);
    // Neither call rejects: the table has them resolve to the local signature and to an empty
    // string. The log is therefore the one place where the error can be seen.
    await CommonPluginMethod.getSig({ a: '1' });
    await CommonPluginMethod.getChannel();
    const errors = baseLog.filter((l) => l.includes('expected a string'));
    expect(errors).toHaveLength(2);
    // One start marker per swallowed error, so two calls give two entries.
    expect(baseLog.filter((l) => l.startsWith('【flutter_error】#start'))).toHaveLength(2);
  });

  it('the product id off Android is "321"', async () => {
    // Overrides the Android setting from beforeEach; the same wrong-typed reply gives "320" in the
    // table.
    platformInfo.set('ios');
    t.answer('ek_flutter_common_plugin', () => 12);
    await expect(CommonPluginMethod.getProductId()).resolves.toBe('321');
  });

  it('the base getEnv prints what went wrong', async () => {
    // A text where an integer is expected. The table already checks that the call resolves to 1,
    // so this test looks only at the printed line.
    t.answer('ek_flutter_common_plugin', () => 'three');
    await EkFlutterCommonPlugin.getEnv();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^getEnv::TypeError: .*expected an integer/),
    );
  });
});

describe('answers the host gives', () => {
  it('are passed through unchanged', async () => {
    // Mostly values that differ from the fallbacks, such as 3 against 1 for getEnv, false against
    // true for the network check and "1" against "0" for getIsPad. A fallback returned by mistake
    // would fail the test.
    const facts: Record<string, unknown> = {
      getStudentId: '3021',
      getToken: 'tok',
      getModel: 'P40',
      getEnv: 3,
      checkNetStatus: false,
      getIsPad: '1',
    };
    // A method without an entry is answered with undefined, so a call added to this test needs its
    // own fact.
    t.answer('ek_flutter_plugin', (m) => facts[m]);
    await expect(LoginUtils.getStudentId()).resolves.toBe('3021');
    await expect(LoginUtils.getToken()).resolves.toBe('tok');
    await expect(DeviceUtil.getDeviceModel()).resolves.toBe('P40');
    await expect(DeviceUtil.getIsPad()).resolves.toBe('1');
    await expect(EkFlutterPlugin.getEnv()).resolves.toBe(3);
    // False must survive as an answer; code that took it for a missing reply would give the
    // fallback, true.
    await expect(DeviceUtil.netIsConnected()).resolves.toBe(false);
  });
});
