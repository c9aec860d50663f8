/*
 * Supplies the device and app facts for request parameters, with a fixed default wherever the host
 * fails. The host-backed getters hand a deferred bridge call and their entry of `fallbacks` to
 * `orFallback`. Time stamp, OS type and channel number are produced here without a host call.
 */
import { isHostFailure } from '../../platform/PlatformError';
import { platformInfo } from '../../platform/platformInfo';
import { ports } from '../../platform/ports';
import { EkFlutterPlugin } from './EkFlutterPlugin';

/**
 * Takes a function, not a promise, so that the bridge is first touched inside the `try` and a
 * synchronous throw is handled like a rejection.
 */
async function orFallback<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The `await` is needed: a bare returned promise would leave the `try` before it rejects, and
    // the fallback would never apply.
    return await call();
  } catch (e) {
    // Other errors, such as the TypeError for a wrong-typed reply, go on to the caller.
    if (isHostFailure(e)) return fallback;
    throw e;
  }
}

/** Device and app facts for the app client's common request parameters. */
export class DeviceUtil {
  /** The fallbacks used when the host fails, by operation. */
  static readonly fallbacks = {
    getDeviceId: 'test_deviceid',
    getDevice_id: 'test_device_id',
    getDeviceModel: 'test_model',
    getOs: 'test_os',
    getAppKey: 'LorviStudent',
    getVersion: '1.6.0.10034',
    getNetStatus: 'NONE',
    getChannel: '100106',
    getIsPad: '0',
  } as const;

  static getDeviceId(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getDeviceId, DeviceUtil.fallbacks.getDeviceId);
  }
  static getDevice_id(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getDevice_id, DeviceUtil.fallbacks.getDevice_id);
  }
  static getDeviceModel(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getModel(), DeviceUtil.fallbacks.getDeviceModel);
  }
  static getOs(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getOs(), DeviceUtil.fallbacks.getOs);
  }
  static getAppKey(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getAppKey(), DeviceUtil.fallbacks.getAppKey);
  }
  static getVersion(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getBuildVersion(), DeviceUtil.fallbacks.getVersion);
  }
  static getNetStatus(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getNetStatus(), DeviceUtil.fallbacks.getNetStatus);
  }
  static getChannel(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getChannel(), DeviceUtil.fallbacks.getChannel);
  }
  static getIsPad(): Promise<string> {
    return orFallback(() => EkFlutterPlugin.getIsPad, DeviceUtil.fallbacks.getIsPad);
  }
  /** Milliseconds since the epoch, decimal. */
  static getTimeStamp(): string {
    return String(Math.trunc(ports().timers.now()));
  }
  static getOsType(): string {
    // There are only two answers, so ohos, windows and macos report 'ios' too.
    return platformInfo.isAndroid ? 'android' : 'ios';
  }
  static getChannelNum(): string {
    return '5E';
  }
  /** The bridge already answers true when the host fails. */
  static netIsConnected(): Promise<boolean> {
    // On a host failure this gives true while `getNetStatus` gives 'NONE'.
    return EkFlutterPlugin.checkNetStatus();
  }
}
