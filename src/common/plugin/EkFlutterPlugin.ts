/*
 * Carries the app layer's requests to the host over one method channel, from student and device
 * facts to actions such as logging out. A table holds the wire names, result types and declared
 * reactions to errors; a static method picks its entry and passes the shared channel, plus an
 * argument map where there is something to send. The table and the analytics catalogue also feed
 * the contract declared on import, so calls and contract have one source. Entries without a
 * declared fallback leave host failures to the caller, as `DeviceUtil` shows.
 */
import { real } from '../../platform/codec';
import { declareChannel } from '../../platform/contract';
import { MethodChannel } from '../../platform/MethodChannel';
import { platformInfo } from '../../platform/platformInfo';
import { AnalyticsEvents } from './analyticsEvents';
import { Result, hostMethod } from './HostMethod';
import { sigParamString } from './sigParams';

export const EK_FLUTTER_PLUGIN_CHANNEL = 'ek_flutter_plugin';

/**
 * Has the same two keys as a real reply, `info` and `tip`, so a caller that parses the JSON of
 * either tip check needs no special case for a host failure.
 */
const TIP_FALLBACK = '{"info":"","tip":"待完善"}';

/** The app layer's host methods: wire names, arguments, results and fallbacks. */
export const EkFlutterPluginMethods = {
  getStudentId: hostMethod({
    name: 'getStudentId',
    result: Result.string,
    notes: '`LoginUtils` uses the fallback student id (a build setting) on a host failure',
  }),
  getToken: hostMethod({
    name: 'getToken',
    result: Result.string,
    notes: '`LoginUtils` uses the fallback token (a build setting) on a host failure',
  }),
  getAppKey: hostMethod({ name: 'getAppKey', result: Result.string, notes: '`DeviceUtil`: "LorviStudent"' }),
  getDeviceId: hostMethod({
    name: 'getDeviceId',
    result: Result.string,
    notes: '`DeviceUtil`: "test_deviceid"',
  }),
  getDevice_id: hostMethod({
    name: 'getDevice_id',
    result: Result.string,
    notes: '`DeviceUtil`: "test_device_id"',
  }),
  getModel: hostMethod({ name: 'getModel', result: Result.string, notes: '`DeviceUtil`: "test_model"' }),
  getOs: hostMethod({
    name: 'getOs',
    result: Result.string,
    resultText: 'string (OS version)',
    notes: '`DeviceUtil`: "test_os"',
  }),
  getVersion: hostMethod({
    name: 'getVersion',
    result: Result.string,
    resultText: 'string (app build version)',
    notes: '`DeviceUtil`: "1.6.0.10034"',
  }),
  getChannel: hostMethod({
    name: 'getChannel',
    result: Result.string,
    resultText: 'string (distribution channel)',
    notes: '`DeviceUtil`: "100106"',
  }),
  getNetStatus: hostMethod({
    name: 'getNetStatus',
    result: Result.string,
    resultText: 'string (network type)',
    notes: '`DeviceUtil`: "NONE"',
  }),
  getIsPad: hostMethod({ name: 'getIsPad', result: Result.string, notes: '`DeviceUtil`: "0"' }),
  checkNetStatus: hostMethod({
    name: 'checkNetStatus',
    result: Result.bool,
    resultText: 'bool (network reachable)',
    on: 'hostFailure',
    fallback: true,
  }),
  getEnv: hostMethod({
    name: 'getEnv',
    result: Result.int,
    resultText: 'integer (1 test, 2 staging, 3 production)',
    on: 'hostFailure',
    fallback: 1,
  }),
  getIsDebug: hostMethod({ name: 'getIsDebug', result: Result.bool, on: 'hostFailure', fallback: false }),
  getProxy: hostMethod({
    name: 'getProxy',
    result: Result.string,
    resultText: 'string (host and port joined by ":", or empty)',
    on: 'hostFailure',
    fallback: '',
  }),
  enableDioProxy: hostMethod({
    name: 'enableDioProxy',
    result: Result.bool,
    on: 'hostFailure',
    fallback: false,
  }),
  getSig: hostMethod({
    name: 'getSig',
    args: '"params": the key-sorted parameter map (iOS), or on other platforms the text key=value joined by "&" over the same entries without "file"',
    result: Result.string,
    resultText: 'string (signature)',
    on: 'hostFailure',
    fallback: 'sig_',
    notes: 'not called for an empty parameter map (the signature is then "")',
  }),
  loginBadToken: hostMethod({
    name: 'loginBadToken',
    result: Result.none,
    on: 'hostFailure',
    notes: 'the backend no longer accepts the login',
  }),
  remoteLog: hostMethod({
    name: 'remoteLog',
    args: '"message": string',
    result: Result.none,
    notWaited: true,
    notes: 'sent only while the host reported a debug build',
  }),
  event: hostMethod({
    name: 'event',
    args: '"kibanaModuleId": string, "kibanaOpId": string, "kibanaIsRealTime": false, "umengId": string, "params": list of strings or null',
    result: Result.string,
    notes: 'analytics, see the table below',
  }),
  getGradeList: hostMethod({
    name: 'getGradeList',
    result: Result.string,
    resultText: 'string (JSON list of grades)',
    on: 'hostFailure',
    fallback: '',
  }),
  getGradeContent: hostMethod({
    name: 'getGradeContent',
    args: '"message": string',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
  decrypt: hostMethod({
    name: 'decrypt',
    args: '"message": string (cipher text)',
    result: Result.string,
    resultText: 'string (plain text)',
    on: 'anyError',
    fallbackText: 'the argument unchanged',
  }),
  checkSchoolTip: hostMethod({
    name: 'checkSchoolTip',
    result: Result.string,
    resultText: 'string (JSON {"info", "tip"})',
    on: 'hostFailure',
    fallback: TIP_FALLBACK,
  }),
  checkNameTip: hostMethod({
    name: 'checkNameTip',
    result: Result.string,
    resultText: 'string (JSON {"info", "tip"})',
    on: 'hostFailure',
    fallback: TIP_FALLBACK,
  }),
  eventBusSchoolAndGenderAndBirday: hostMethod({
    name: 'eventBusSchoolAndGenderAndBirday',
    args: '"message": list of strings',
    result: Result.string,
  }),
  eventBusGrade: hostMethod({ name: 'eventBusGrade', args: '"message": string', result: Result.string }),
  eventBusName: hostMethod({
    name: 'eventBusName',
    args: '"message": string (new name)',
    result: Result.string,
  }),
  callTelPhone: hostMethod({
    name: 'callTelPhone',
    args: '"message": string (phone number)',
    result: Result.string,
  }),
  startAlbum: hostMethod({
    name: 'startAlbum',
    result: Result.string,
    resultText: 'string (chosen picture)',
    on: 'hostFailure',
    fallback: '',
  }),
  startCamera: hostMethod({
    name: 'startCamera',
    result: Result.string,
    resultText: 'string (taken picture)',
    on: 'hostFailure',
    fallback: '',
  }),
  logOut: hostMethod({ name: 'logOut', result: Result.none }),
  clearCache: hostMethod({ name: 'clearCache', result: Result.string }),
  getCacheSize: hostMethod({ name: 'getCacheSize', result: Result.string }),
  switchNotifyState: hostMethod({ name: 'switchNotifyState', result: Result.none }),
  getNotifyState: hostMethod({
    name: 'getNotifyState',
    result: Result.bool,
    on: 'hostFailure',
    fallback: false,
  }),
  checkNew: hostMethod({ name: 'checkNew', args: '"message": bool', result: Result.int }),
  openBrowser: hostMethod({
    name: 'openBrowser',
    args: '"url": string (the ICP filing portal\'s address)',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
  getUrl: hostMethod({
    name: 'getUrl',
    args: '"message": string (document key)',
    result: Result.string,
    resultText: 'string (address)',
    on: 'anyError',
    fallback: '',
  }),
  notifyMineRefresh: hostMethod({
    name: 'notifyMineRefresh',
    result: Result.int,
    on: 'anyError',
    fallback: 0,
  }),
  switchBrightnessValue: hostMethod({
    name: 'switchBrightnessValue',
    args: '"message": real (always a float64)',
    result: Result.none,
    on: 'anyError',
  }),
  switchScreenUseTimeNotifyState: hostMethod({
    name: 'switchScreenUseTimeNotifyState',
    args: '"message": bool',
    result: Result.none,
  }),
  loadingDialog: hostMethod({ name: 'loadingDialog', args: '"message": ""', result: Result.none }),
  disMissLoadingDialog: hostMethod({ name: 'disMissLoadingDialog', result: Result.none }),
};

const M = EkFlutterPluginMethods;
/**
 * Created before the class because the static field below reads it during class evaluation; the
 * methods all share this one object.
 */
const channel = new MethodChannel(EK_FLUTTER_PLUGIN_CHANNEL);

// Runs on import. `Object.values` follows declaration order, so moving an entry in the table or in
// `AnalyticsEvents` moves its row in the contract.
declareChannel({
  channel: EK_FLUTTER_PLUGIN_CHANNEL,
  kind: 'method',
  direction: 'module → host',
  owner: 'EkFlutterPlugin (app layer)',
  summary:
    'Facts about the student, the device and the app build, and the actions the personal-centre pages hand to the host. Calls without arguments send no argument map.',
  methods: Object.values(M).map((m) => m.contract()),
  tables: [
    {
      title: 'Analytics events sent with "event"',
      header: ['kibanaModuleId', 'kibanaOpId', 'umengId', 'sent when'],
      rows: Object.values(AnalyticsEvents).map((e) => [
        e.kibanaModuleId,
        e.kibanaOpId,
        e.umengId,
        e.sentWhen,
      ]),
    },
  ],
});

/**
 * The app layer's bridge to the host ("ek_flutter_plugin"). Host failures give
 * the fallbacks of `EkFlutterPluginMethods`; a wrong-typed reply is a TypeError.
 */
export class EkFlutterPlugin {
  static readonly channel = channel;

  /**
   * No fallback is declared for this call or for `getToken`. According to the table `LoginUtils`
   * supplies one, so code that calls the bridge directly has to deal with a host failure itself.
   */
  static getStudentId(): Promise<string> {
    return M.getStudentId.call(channel);
  }
  static getToken(): Promise<string> {
    return M.getToken.call(channel);
  }
  static getAppKey(): Promise<string> {
    return M.getAppKey.call(channel);
  }
  /**
   * A getter, not a method: reading it starts the host call and yields a promise. Where a fallback
   * must apply, keep the read inside a function, as `DeviceUtil` does with `() =>
   * EkFlutterPlugin.getDeviceId`.
   */
  static get getDeviceId(): Promise<string> {
    return M.getDeviceId.call(channel);
  }
  /**
   * Also a getter, but a separate wire method from `getDeviceId`, with its own fallback in
   * `DeviceUtil`; the two are not interchangeable.
   */
  static get getDevice_id(): Promise<string> {
    return M.getDevice_id.call(channel);
  }
  static getModel(): Promise<string> {
    return M.getModel.call(channel);
  }
  static getOs(): Promise<string> {
    return M.getOs.call(channel);
  }
  /**
   * The host knows this call as `getVersion`, so renaming the method here must leave the wire name
   * in the table alone.
   */
  static getBuildVersion(): Promise<string> {
    return M.getVersion.call(channel);
  }
  static getChannel(): Promise<string> {
    return M.getChannel.call(channel);
  }
  static getNetStatus(): Promise<string> {
    return M.getNetStatus.call(channel);
  }
  /**
   * A getter like the two ids. The reply is text, and the fallback '0' in `DeviceUtil` is truthy
   * in JavaScript, so the value has to be compared, not tested for truth.
   */
  static get getIsPad(): Promise<string> {
    return M.getIsPad.call(channel);
  }
  /**
   * A host failure counts as connected: the declared fallback is true, so a broken bridge alone
   * does not make the app look offline.
   */
  static checkNetStatus(): Promise<boolean> {
    return M.checkNetStatus.call(channel);
  }
  /**
   * On a host failure the answer is 1, which the table lists as test, so a failing host does not
   * select production (3).
   */
  static getEnv(): Promise<number> {
    return M.getEnv.call(channel);
  }
  /**
   * Gives false on a host failure, so debug-only behaviour stays off unless the host confirms a
   * debug build.
   */
  static getIsDebug(): Promise<boolean> {
    return M.getIsDebug.call(channel);
  }
  static getProxy(): Promise<string> {
    return M.getProxy.call(channel);
  }
  static enableDioProxy(): Promise<boolean> {
    return M.enableDioProxy.call(channel);
  }

  /**
   * Asks the host to sign the (key-sorted) request parameters. iOS takes the
   * map itself; the other hosts take the parameter text. Nothing to sign gives "".
   */
  static async getSig(params: Record<string, unknown>): Promise<string> {
    // Tests the map before "file" is dropped: `{ file: 'f' }` has one key, so it passes this line
    // and is still sent to the host.
    if (Object.keys(params).length === 0) return '';
    // Outside iOS, `{ a: 'x', b: 2, file: '/tmp/p.jpg', token: 'T' }` becomes 'a=x&b=2&token=T'.
    // The order is the map's own and a null value is written as "null", so the caller has to sort
    // first. On iOS "file" stays in the map.
    const payload = platformInfo.isIOS ? params : sigParamString(params);
    // A host failure yields the fallback 'sig_' instead of a rejection, so a resolved promise does
    // not prove that the host signed anything.
    return M.getSig.call(channel, { params: payload });
  }

  static loginBadToken(): Promise<void> {
    return M.loginBadToken.call(channel);
  }
  static remoteLog(message: string): void {
    // `send` returns nothing, so the caller can neither wait for a line nor learn that it was
    // lost. The debug-build condition named in the table is not tested here and rests with the
    // caller.
    M.remoteLog.send(channel, { message });
  }
  /**
   * A given `params` list is copied into a new array. A missing or null list is sent as null,
   * while an empty list is truthy and goes out as `[]`. Callers cannot ask for real-time delivery,
   * since that flag is fixed to false.
   */
  static event(
    kibanaModuleId: string,
    kibanaOpId: string,
    umengId: string,
    params?: readonly string[] | null,
  ): Promise<string> {
    return M.event.call(channel, {
      kibanaModuleId,
      kibanaOpId,
      kibanaIsRealTime: false,
      umengId,
      params: params ? [...params] : null,
    });
  }
  static getGradeList(): Promise<string> {
    return M.getGradeList.call(channel);
  }
  static getGradeContent(message: string): Promise<string> {
    return M.getGradeContent.call(channel, { message });
  }
  /** A cipher text the host cannot decrypt is shown as it is. */
  static decrypt(message: string): Promise<string> {
    // The fallback depends on the argument, so it is passed per call as a function, and the table
    // can only describe it in words. With a failing host, `decrypt('x1')` resolves to 'x1'.
    return M.decrypt.call(channel, { message }, () => message);
  }
  static checkSchoolTip(): Promise<string> {
    return M.checkSchoolTip.call(channel);
  }
  static checkNameTip(): Promise<string> {
    return M.checkNameTip.call(channel);
  }
  static eventBusSchoolAndGenderAndBirday(message: readonly string[]): Promise<string> {
    // The entries carry no keys, so their order is the meaning: school, gender, birthday. The
    // spread turns the read-only list into a plain array of its own.
    return M.eventBusSchoolAndGenderAndBirday.call(channel, { message: [...message] });
  }
  static eventBusGrade(message: string): Promise<string> {
    return M.eventBusGrade.call(channel, { message });
  }
  static eventBusName(message: string): Promise<string> {
    return M.eventBusName.call(channel, { message });
  }
  static callTelPhone(message: string): Promise<string> {
    return M.callTelPhone.call(channel, { message });
  }
  static startAlbum(): Promise<string> {
    return M.startAlbum.call(channel);
  }
  static startCamera(): Promise<string> {
    return M.startCamera.call(channel);
  }
  static logOut(): Promise<void> {
    // No fallback is declared, so a caller that awaits this has to expect a host failure as an
    // error.
    return M.logOut.call(channel);
  }
  static clearCache(): Promise<string> {
    return M.clearCache.call(channel);
  }
  static getCacheSize(): Promise<string> {
    return M.getCacheSize.call(channel);
  }
  static switchNotifyState(): Promise<void> {
    // Neither sends the wanted state nor returns the new one; `getNotifyState` is the call that
    // reads it.
    return M.switchNotifyState.call(channel);
  }
  static getNotifyState(): Promise<boolean> {
    return M.getNotifyState.call(channel);
  }
  static checkNew(message: boolean): Promise<number> {
    return M.checkNew.call(channel, { message });
  }
  static openBrowser(url: string): Promise<string> {
    // The argument key is `url` here, not `message` as in `getUrl` and similar calls, and must
    // match what the host looks up.
    return M.openBrowser.call(channel, { url });
  }
  static getUrl(message: string): Promise<string> {
    // `message` is a document key, not an address; the address is what comes back.
    return M.getUrl.call(channel, { message });
  }
  static notifyMineRefresh(): Promise<number> {
    return M.notifyMineRefresh.call(channel);
  }
  /** The brightness always travels as a real, also when it is whole. */
  static switchBrightnessValue(message: number): Promise<void> {
    // JavaScript has a single number type, so 1 and 1.0 look alike to an encoder. `real(1)` marks
    // the value, and the message leaves as a real instead of an integer.
    return M.switchBrightnessValue.call(channel, { message: real(message) });
  }
  static switchScreenUseTimeNotifyState(message: boolean): Promise<void> {
    // Unlike `switchNotifyState`, this call passes a bool along to the host.
    return M.switchScreenUseTimeNotifyState.call(channel, { message });
  }
  static showLoadingDialog(): Promise<void> {
    // The wire name is `loadingDialog`, without "show"; the `message` key is sent although the
    // caller supplies no text.
    return M.loadingDialog.call(channel, { message: '' });
  }
  static disMissLoadingDialog(): Promise<void> {
    return M.disMissLoadingDialog.call(channel);
  }
}
