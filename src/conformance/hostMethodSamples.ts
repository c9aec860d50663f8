import { real } from '../platform/codec';

/**
 * What a reply must be. "none" is a null result; "any" takes every value (the
 * module ignores it); the others name the shape the module reads.
 */
export type ResultKind =
  | 'string'
  | 'int'
  | 'bool'
  | 'none'
  | 'any'
  | 'adapterState'
  | 'services'
  | 'penOffer'
  | 'echoPeer'
  | 'tlsEchoPeer';

/** "visible": the call does something a user sees or that changes the app's data. */
export type Effect = 'safe' | 'visible';

export interface MethodSample {
  readonly channel: string;
  readonly method: string;
  /** The sample argument; absent when the module sends none. */
  readonly args?: unknown;
  readonly result: ResultKind;
  readonly effect: Effect;
  /** What a visible call does, shown when it is skipped. */
  readonly does?: string;
  /** The part of the kit that calls the method, when not the method checks. */
  readonly by?: 'bluetooth' | 'tcp' | 'codec' | 'page';
  /** The answer is a login secret or a signature: the report shows only its type. */
  readonly secret?: boolean;
  /** Why an "error" reply to the sample is acceptable (the sample may not suit every host). */
  readonly errorAccepted?: string;
}

const APP = 'ek_flutter_plugin';
const COMMON = 'ek_flutter_common_plugin';
const ZIDEZ = 'zidez_flutter_plugin';
const PEN_UPDATE = 'PenUpdatePlugin';
const WISDOM = 'methodChannel/wisdom_pen';
const MQTT = 'mqtt_channel';
const BLE = 'ble_central';
const TCP = 'tcp_socket';

type Extra = Partial<Omit<MethodSample, 'channel' | 'method' | 'result' | 'effect'>>;

const safe = (channel: string, method: string, result: ResultKind, extra: Extra = {}): MethodSample => ({
  channel,
  method,
  result,
  effect: 'safe',
  ...extra,
});

const visible = (
  channel: string,
  method: string,
  result: ResultKind,
  does: string,
  extra: Extra = {},
): MethodSample => ({ channel, method, result, effect: 'visible', does, ...extra });

const KIT_TEXT = 'conformance kit check';
const REMOTE = { remoteId: '00:00:00:00:00:00' };

/**
 * One row for every method the module calls on the host, with a sample argument
 * the module would send and the kind of answer it reads. A unit test fails when
 * a declared method has no row, so the kit follows the contract.
 */
export const HOST_METHOD_SAMPLES: readonly MethodSample[] = [
  // The app layer's plugin.
  safe(APP, 'getStudentId', 'string'),
  safe(APP, 'getToken', 'string', { secret: true }),
  safe(APP, 'getAppKey', 'string'),
  safe(APP, 'getDeviceId', 'string'),
  safe(APP, 'getDevice_id', 'string'),
  safe(APP, 'getModel', 'string'),
  safe(APP, 'getOs', 'string'),
  safe(APP, 'getVersion', 'string'),
  safe(APP, 'getChannel', 'string'),
  safe(APP, 'getNetStatus', 'string'),
  safe(APP, 'getIsPad', 'string'),
  safe(APP, 'checkNetStatus', 'bool'),
  safe(APP, 'getEnv', 'int'),
  safe(APP, 'getIsDebug', 'bool'),
  safe(APP, 'getProxy', 'string'),
  safe(APP, 'enableDioProxy', 'bool'),
  safe(APP, 'getSig', 'string', { args: { params: { a: '1', b: 'x' } }, secret: true }),
  visible(APP, 'loginBadToken', 'none', 'tells the host the login is no longer accepted'),
  safe(APP, 'remoteLog', 'none', { args: { message: KIT_TEXT } }),
  visible(APP, 'event', 'string', 'sends an analytics event', {
    args: {
      kibanaModuleId: 'conformance',
      kibanaOpId: 'check',
      kibanaIsRealTime: false,
      umengId: '',
      params: null,
    },
  }),
  safe(APP, 'getGradeList', 'string'),
  safe(APP, 'getGradeContent', 'string', { args: { message: '1' } }),
  safe(APP, 'decrypt', 'string', {
    args: { message: 'aGVsbG8=' },
    secret: true,
    errorAccepted: 'the sample is not a cipher text of every host; the module then keeps the argument',
  }),
  safe(APP, 'checkSchoolTip', 'string'),
  safe(APP, 'checkNameTip', 'string'),
  visible(APP, 'eventBusSchoolAndGenderAndBirday', 'string', 'tells the host pages of a changed profile', {
    args: { message: ['', '', ''] },
  }),
  visible(APP, 'eventBusGrade', 'string', 'tells the host pages of a changed grade', {
    args: { message: '1' },
  }),
  visible(APP, 'eventBusName', 'string', 'tells the host pages of a changed name', {
    args: { message: KIT_TEXT },
  }),
  visible(APP, 'callTelPhone', 'string', 'opens the phone dialler', { args: { message: '10000' } }),
  visible(APP, 'startAlbum', 'string', 'opens the picture album'),
  visible(APP, 'startCamera', 'string', 'opens the camera'),
  visible(APP, 'logOut', 'none', 'logs the user out'),
  visible(APP, 'clearCache', 'string', "clears the app's cache"),
  safe(APP, 'getCacheSize', 'string'),
  visible(APP, 'switchNotifyState', 'none', 'switches notifications'),
  safe(APP, 'getNotifyState', 'bool'),
  visible(APP, 'checkNew', 'int', 'may show the update prompt', { args: { message: false } }),
  visible(APP, 'openBrowser', 'string', 'opens the browser', { args: { url: 'https://beian.miit.gov.cn/' } }),
  safe(APP, 'getUrl', 'string', { args: { message: 'privacy' } }),
  visible(APP, 'notifyMineRefresh', 'int', "refreshes the host's own page"),
  visible(APP, 'switchBrightnessValue', 'none', 'changes the screen brightness', {
    args: { message: real(1) },
  }),
  visible(APP, 'switchScreenUseTimeNotifyState', 'none', 'switches the screen-time reminder', {
    args: { message: false },
  }),
  visible(APP, 'loadingDialog', 'none', 'shows the loading dialog', { args: { message: '' } }),
  visible(APP, 'disMissLoadingDialog', 'none', 'closes the loading dialog'),

  // The base layer's plugin.
  safe(COMMON, 'getEnv', 'int'),
  safe(COMMON, 'getVersion', 'string'),
  safe(COMMON, 'getSessionKey', 'string', { secret: true }),
  safe(COMMON, 'getDeviceId', 'string'),
  safe(COMMON, 'getProxy', 'string'),
  safe(COMMON, 'getAppKey', 'string'),
  safe(COMMON, 'getProductId', 'string'),
  safe(COMMON, 'getChannel', 'string'),
  safe(COMMON, 'getDeviceModel', 'string'),
  safe(COMMON, 'getSig', 'string', { args: { params: { a: '1', b: 'x' } }, secret: true }),
  visible(COMMON, 'showToast', 'none', 'shows a toast', { args: { message: KIT_TEXT } }),
  visible(COMMON, 'postException', 'none', "writes to the host's crash report", {
    args: { crash_message: KIT_TEXT, crash_detail: 'null' },
  }),
  visible(COMMON, 'dataTrack', 'none', 'sends an analytics event', {
    args: { eventName: 'conformance_check', eventProperties: '{}', realTime: 'yes' },
  }),

  safe('hallring_flutter_plugin', 'getCurrentUserId', 'string'),

  visible('com.vantoro.flutter.router', 'openNativePage', 'any', 'opens a host page', {
    args: { routerName: 'netTool', params: {}, exts: {} },
  }),
  visible('com.vantoro.flutter.router', 'closeFlutterPage', 'none', "closes the module's container"),
  visible('platform', 'popScreen', 'none', 'pops the host screen'),
  safe('platform', 'conformanceReport', 'any', { by: 'page' }),

  // The pen pages' plugin.
  visible(ZIDEZ, 'dataTrack', 'any', 'sends an analytics event', {
    args: { eventName: '', eventProperties: '{"module":"m_XIw7xod77W","op":"conformance"}' },
  }),
  visible(ZIDEZ, 'zidez_annotation', 'any', 'opens the annotation'),
  visible(ZIDEZ, 'zidez_clear_cache', 'any', 'closes the correction page'),
  visible(ZIDEZ, 'openFeedback', 'any', 'opens the feedback page', {
    args: { url: 'flutter://homework_feedback_page', entrance: '老师批改', type: 7, ext: '{}' },
  }),
  visible(ZIDEZ, 'zidez_show_no_user_tip', 'any', 'shows the repeated-correction tip', { args: false }),
  visible(ZIDEZ, 'showOtherUserTip', 'any', 'shows a tip', { args: KIT_TEXT }),
  visible(ZIDEZ, 'zidez_showUploadTipDialog', 'any', 'shows the upload dialog', { args: 0 }),
  visible(ZIDEZ, 'startWrite', 'any', 'starts streaming pen data'),
  visible(ZIDEZ, 'closeWrite', 'any', 'stops streaming pen data'),

  // The pen detail page.
  // The rate first, while the host's pen is still as the run found it: after
  // "disconnectPen" (answered at once, the pen leaving afterwards) a host may
  // fairly refuse it, and whether it does would depend on timing.
  visible(PEN_UPDATE, 'setRate', 'bool', "changes the pen's transfer rate", { args: { rate: 0 } }),
  visible(PEN_UPDATE, 'updateHard', 'any', "starts a pen's firmware update", { args: { url: '' } }),
  visible(PEN_UPDATE, 'disconnectPen', 'any', 'disconnects the pen', { args: {} }),

  // The wisdom pen's reports to the host.
  visible(WISDOM, 'onWisdomPenUms', 'any', 'hands the host a pen message to upload', {
    args: { pb: new Uint8Array(0) },
  }),
  visible(WISDOM, 'onWisdomPenException', 'any', 'reports a pen fault', {
    args: {
      module: 'wisdom_pen',
      op: 'error_fps',
      error_fps_percent: real(0),
      wis_total: 0,
      wis_fails: 0,
      wis_mac: '',
      wis_page: '',
    },
  }),
  safe(WISDOM, 'logger', 'any', { args: { msg: `conformance-----${KIT_TEXT}` } }),
  visible(WISDOM, 'onUpdateStart', 'any', 'shows a firmware update starting', { args: {} }),
  visible(WISDOM, 'onUpdateProgress', 'any', 'shows firmware update progress', {
    args: { progress: real(0) },
  }),
  visible(WISDOM, 'onUpdateSuccess', 'any', 'shows a firmware update done', { args: {} }),
  visible(WISDOM, 'onUpdateFailed', 'any', 'shows a firmware update failed', {
    args: { msg: '升级失败，请重试10' },
  }),

  // The MQTT data channel's reports to the host.
  visible(MQTT, 'getMQTTServerInfo', 'none', 'fetches broker details and calls the module back'),
  visible(MQTT, 'onConnectSuccess', 'none', 'tells the host the broker connection is up', {
    args: { hubId: '' },
  }),
  visible(MQTT, 'onDisconnect', 'none', 'tells the host the broker connection is down', { args: '' }),
  visible(MQTT, 'onReceiveCMD', 'none', 'hands the host a command to carry out', {
    args: '{"id":"conformance","action":"none","data":{}}',
  }),
  visible(MQTT, 'onSendMessageSuccess', 'none', 'tells the host a pen message was delivered', {
    args: 'conformance',
  }),
  visible(MQTT, 'onSendMessageFail', 'none', 'asks the host to send a pen message again', {
    args: 'conformance',
  }),

  // Bluetooth and TCP: run in their own sequences, with consent.
  safe(BLE, 'adapterState', 'adapterState', { by: 'bluetooth' }),
  safe(BLE, 'stopScan', 'none', { by: 'bluetooth' }),
  safe(BLE, 'connect', 'none', { by: 'bluetooth', args: { ...REMOTE, timeoutMs: 10000 } }),
  safe(BLE, 'requestMtu', 'int', { by: 'bluetooth', args: { ...REMOTE, mtu: 247 } }),
  safe(BLE, 'discoverServices', 'services', { by: 'bluetooth', args: REMOTE }),
  safe(BLE, 'setNotify', 'none', { by: 'bluetooth' }),
  safe(BLE, 'write', 'none', { by: 'bluetooth' }),
  safe(BLE, 'disconnect', 'none', { by: 'bluetooth', args: REMOTE }),
  safe(TCP, 'open', 'int', { by: 'tcp' }),
  safe(TCP, 'write', 'none', { by: 'tcp' }),
  safe(TCP, 'close', 'none', { by: 'tcp' }),

  // The host's test channel.
  safe('conformance', 'echo', 'any', { by: 'codec' }),
  safe('conformance', 'pen', 'penOffer', { by: 'bluetooth' }),
  safe('conformance', 'tcpEcho', 'echoPeer', { by: 'tcp' }),
  safe('conformance', 'tlsEcho', 'tlsEchoPeer', { by: 'tcp' }),
];

/** The row of one method, if the table has one. */
export function sampleOf(channel: string, method: string): MethodSample | undefined {
  return HOST_METHOD_SAMPLES.find((s) => s.channel === channel && s.method === method);
}
