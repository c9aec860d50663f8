// Every host method the module calls, with the answer the simulated host gives
// by default. The console edits these answers (as JSON) for the session of the
// dev host; a method can also be switched to "not implemented" so that the
// module's fallbacks can be seen.
import type { PlatformName } from '../../src/platform/startParams';

export const APP_CHANNEL = 'ek_flutter_plugin';
export const COMMON_CHANNEL = 'ek_flutter_common_plugin';
export const HALLRING_CHANNEL = 'hallring_flutter_plugin';
export const ROUTER_CHANNEL = 'com.vantoro.flutter.router';
export const PLATFORM_CHANNEL = 'platform';
export const HOST_EVENT_CHANNEL = 'com.eklor.eklor/ekl_flutter_plugin_receiver';

/** A value, or one value per platform (the rest fall back to `android`). */
export type DefaultAnswer =
  unknown | { perPlatform: Partial<Record<PlatformName, unknown>> & { android: unknown } };

export interface MethodEntry {
  channel: string;
  method: string;
  /** What the host answers; methods with a computed answer (getSig, decrypt, getUrl) ignore it. */
  answer: DefaultAnswer;
  /** True when the answer is worked out from the call's arguments. */
  computed?: boolean;
  /** Shown in the console beside the method. */
  note?: string;
}

const STUDENT_ID = '30012345';
const DEVICE_ID = '6F1C2A9E-4B7D-4E21-9C3A-1D2E3F405162';
const MODEL = { perPlatform: { android: 'Pixel 7', ios: 'iPhone14,2', ohos: 'ALN-AL00' } };
const OS = { perPlatform: { android: '13', ios: '17.4', ohos: '4.1.0' } };
const TIP = JSON.stringify({ info: '', tip: '待完善' });
const GRADES = JSON.stringify([
  { code: '1', name: '一年级' },
  { code: '2', name: '二年级' },
  { code: '3', name: '三年级' },
  { code: '4', name: '四年级' },
  { code: '5', name: '五年级' },
  { code: '6', name: '六年级' },
  { code: '7', name: '初一' },
  { code: '8', name: '初二' },
  { code: '9', name: '初三' },
]);

const app = (method: string, answer: DefaultAnswer, extra: Partial<MethodEntry> = {}): MethodEntry => ({
  channel: APP_CHANNEL,
  method,
  answer,
  ...extra,
});
const common = (method: string, answer: DefaultAnswer, extra: Partial<MethodEntry> = {}): MethodEntry => ({
  channel: COMMON_CHANNEL,
  method,
  answer,
  ...extra,
});

export const CATALOGUE: readonly MethodEntry[] = [
  app('getStudentId', STUDENT_ID),
  app('getToken', 'dev-token-7c1f0a', { note: 'hidden in the traffic log' }),
  app('getAppKey', 'LorviStudent'),
  app('getDeviceId', DEVICE_ID),
  app('getDevice_id', 'a1b2c3d4e5f60718'),
  app('getModel', MODEL),
  app('getOs', OS),
  app('getVersion', '1.6.0.10034'),
  app('getChannel', '100106'),
  app('getNetStatus', 'WIFI'),
  app('getIsPad', '0'),
  app('checkNetStatus', true),
  app('getEnv', 1, { note: '1 test, 2 staging, 3 production' }),
  app('getIsDebug', true),
  app('getProxy', ''),
  app('enableDioProxy', false),
  app('getSig', null, {
    computed: true,
    note: 'MD5 of the parameter string and the dev secret (docs/devhost.md)',
  }),
  app('loginBadToken', null),
  app('remoteLog', null),
  app('event', ''),
  app('getGradeList', GRADES),
  app('getGradeContent', ''),
  app('decrypt', null, { computed: true, note: 'the dev cipher text is base64 of the plain text' }),
  app('checkSchoolTip', TIP),
  app('checkNameTip', TIP),
  app('eventBusSchoolAndGenderAndBirday', ''),
  app('eventBusGrade', ''),
  app('eventBusName', ''),
  app('callTelPhone', ''),
  app('startAlbum', ''),
  app('startCamera', ''),
  app('logOut', null),
  app('clearCache', '0B'),
  app('getCacheSize', '12.6MB'),
  app('switchNotifyState', null),
  app('getNotifyState', true),
  app('checkNew', 0, { note: '3 means a newer version exists' }),
  app('openBrowser', ''),
  app('getUrl', null, { computed: true, note: 'an agreement address built from the key' }),
  app('notifyMineRefresh', 0),
  app('switchBrightnessValue', null),
  app('switchScreenUseTimeNotifyState', null),
  app('loadingDialog', null),
  app('disMissLoadingDialog', null),

  common('getEnv', 1),
  common('getVersion', '3.3.0.1001'),
  common('getSessionKey', 'dev-session-key-51d2', { note: 'hidden in the traffic log' }),
  common('getDeviceId', DEVICE_ID),
  common('getProxy', ''),
  common('getAppKey', 'TalvoParent'),
  common('getProductId', '200'),
  common('getChannel', '202001'),
  common('getDeviceModel', MODEL),
  common('getSig', null, { computed: true, note: 'MD5 of the sorted parameters and the dev secret' }),
  common('showToast', null),
  common('postException', null),
  common('dataTrack', null),

  { channel: HALLRING_CHANNEL, method: 'getCurrentUserId', answer: STUDENT_ID },

  {
    channel: ROUTER_CHANNEL,
    method: 'openNativePage',
    answer: null,
    note: 'the reply handed back to the page',
  },
  { channel: ROUTER_CHANNEL, method: 'closeFlutterPage', answer: null },
  { channel: PLATFORM_CHANNEL, method: 'popScreen', answer: null },
];

/** Methods whose answers are secrets of the login or a signature: never written to the traffic log. */
export const SECRET_ANSWERS = new Set([
  `${APP_CHANNEL}.getToken`,
  `${APP_CHANNEL}.getSig`,
  `${COMMON_CHANNEL}.getSessionKey`,
  `${COMMON_CHANNEL}.getSig`,
]);

export function entryKey(channel: string, method: string): string {
  return `${channel}.${method}`;
}

export function resolveDefault(answer: DefaultAnswer, platform: PlatformName): unknown {
  if (answer && typeof answer === 'object' && 'perPlatform' in answer) {
    const per = (answer as { perPlatform: Record<string, unknown> }).perPlatform;
    return platform in per ? per[platform] : per.android;
  }
  return answer;
}
