/*
 * Connects the base layer to the host over one method channel. A table pairs each wire name with
 * its result type and its reaction to errors; the static methods pick their entry, hand it the
 * shared channel and shape the argument map. The same table feeds the contract declared on import,
 * so a changed entry alters both the calls and the contract. Crash reports are sent without a
 * promise, while the other methods return one.
 */
import { declareChannel } from '../../platform/contract';
import { MethodChannel } from '../../platform/MethodChannel';
import { Result, hostMethod } from './HostMethod';

export const EK_FLUTTER_COMMON_PLUGIN_CHANNEL = 'ek_flutter_common_plugin';

/** The base layer's host methods (pen pages' HTTP client, MQTT channel): wire names and fallbacks. */
export const EkFlutterCommonPluginMethods = {
  getEnv: hostMethod({
    name: 'getEnv',
    result: Result.int,
    on: 'anyError',
    fallback: 1,
    // The print tells a failed lookup from a real answer; the caller gets 1 in both cases when the
    // host's own answer is 1.
    onError: (e) => console.log('getEnv::' + String(e)),
    notes: 'the error is printed',
  }),
  getVersion: hostMethod({
    name: 'getVersion',
    result: Result.string,
    on: 'hostFailure',
    fallback: '3.3.0.1001',
  }),
  getSessionKey: hostMethod({
    name: 'getSessionKey',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
  getDeviceId: hostMethod({
    name: 'getDeviceId',
    result: Result.string,
    on: 'hostFailure',
    fallback: 'FB558BA5-3C0F-4B22-93D4-1F6832B2F7F0',
  }),
  getProxy: hostMethod({ name: 'getProxy', result: Result.string, on: 'hostFailure', fallback: '' }),
  getAppKey: hostMethod({
    name: 'getAppKey',
    result: Result.string,
    on: 'hostFailure',
    fallback: 'TalvoParent',
  }),
  getProductId: hostMethod({
    name: 'getProductId',
    result: Result.string,
    on: 'hostFailure',
    fallback: '200',
  }),
  getChannel: hostMethod({
    name: 'getChannel',
    result: Result.string,
    on: 'hostFailure',
    fallback: '202001',
  }),
  getDeviceModel: hostMethod({
    name: 'getDeviceModel',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
  getSig: hostMethod({
    name: 'getSig',
    args: '"params": the key-sorted parameter map',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
  showToast: hostMethod({
    name: 'showToast',
    args: '"message": string',
    result: Result.none,
    on: 'anyError',
  }),
  postException: hostMethod({
    name: 'postException',
    args: '"crash_message": string, "crash_detail": string ("null" without a stack)',
    result: Result.none,
    notWaited: true,
    notes: 'every uncaught error of the module',
  }),
  dataTrack: hostMethod({
    name: 'dataTrack',
    args: '"eventName": string, "eventProperties": string (a JSON object as text), "realTime": "yes"',
    result: Result.none,
    on: 'anyError',
    fallbackText: 'printed and ignored',
    // A call without a result has no fallback value to give, so the print is what marks a lost
    // event.
    onError: (e) => console.log('dataTrack failed: ' + String(e)),
    notes: 'sent by the MQTT channel',
  }),
};

const M = EkFlutterCommonPluginMethods;
/**
 * Has to stand before the class, whose static field reads it while the class is being evaluated.
 */
const channel = new MethodChannel(EK_FLUTTER_COMMON_PLUGIN_CHANNEL);

// Runs on import. `Object.values` keeps the table's order, so the contract lists the methods as
// they are declared above.
declareChannel({
  channel: EK_FLUTTER_COMMON_PLUGIN_CHANNEL,
  kind: 'method',
  direction: 'module → host',
  owner: 'EkFlutterCommonPlugin (base layer), wrapped by CommonPluginMethod',
  summary:
    "Facts for the base layer (the pen pages' HTTP client and the MQTT channel), crash reports, toasts and the MQTT analytics. Its fallbacks differ from the app layer's.",
  methods: Object.values(M).map((m) => m.contract()),
});

/** The base layer's bridge to the host ("ek_flutter_common_plugin"). */
export class EkFlutterCommonPlugin {
  /**
   * The right-hand `channel` is the module constant, so this field and the methods below share one
   * channel object.
   */
  static readonly channel = channel;

  static getEnv(): Promise<number> {
    return M.getEnv.call(channel);
  }
  static getVersion(): Promise<string> {
    return M.getVersion.call(channel);
  }
  static getSessionKey(): Promise<string> {
    return M.getSessionKey.call(channel);
  }
  static getDeviceId(): Promise<string> {
    return M.getDeviceId.call(channel);
  }
  static getProxy(): Promise<string> {
    return M.getProxy.call(channel);
  }
  static getAppKey(): Promise<string> {
    return M.getAppKey.call(channel);
  }
  static getProductId(): Promise<string> {
    return M.getProductId.call(channel);
  }
  static getChannel(): Promise<string> {
    return M.getChannel.call(channel);
  }
  static getDeviceModel(): Promise<string> {
    return M.getDeviceModel.call(channel);
  }
  /** `params` is already sorted by key; the host signs it as it comes. */
  static getSig(params: Record<string, unknown>): Promise<string> {
    // The map goes out unchanged on every platform and nothing here sorts it. The app layer's
    // `getSig` differs: outside iOS it sends text without "file".
    return M.getSig.call(channel, { params });
  }
  static showToast(message: string): Promise<void> {
    return M.showToast.call(channel, { message });
  }
  static postException(crashMessage: string, crashDetail: string): void {
    // `send` hands back no promise, so reporting a crash never waits for the host. Without a stack
    // the detail is the text "null".
    M.postException.send(channel, { crash_message: crashMessage, crash_detail: crashDetail });
  }
  static dataTrack(eventName: string, eventProperties: string): Promise<void> {
    // `eventProperties` must already be JSON text, such as '{"a":1}'; nothing here serialises it.
    return M.dataTrack.call(channel, { eventName, eventProperties, realTime: 'yes' });
  }
}
