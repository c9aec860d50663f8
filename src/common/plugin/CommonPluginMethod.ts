import { Log as BaseLog } from './BaseLog';
import { buildSettings } from '../../config/buildSettings';
import { isHostFailure } from '../../platform/PlatformError';
import { platformInfo } from '../../platform/platformInfo';
import { EkFlutterCommonPlugin } from './EkFlutterCommonPlugin';
import { PlatformUtils } from './PlatformUtils';
import { errorText } from '../../platform/errorText';

/** Environment used off a mobile platform (never, in this module): the test environment. */
const DEFAULT_ENV = 1;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Error) return errorText(value, 'own');
  return String(value);
}

/**
 * What the base layer calls. Each operation forwards to the base bridge (the
 * module is always on a mobile platform) and replaces the errors the bridge
 * did not already absorb, so the base HTTP client and MQTT always get a value.
 */
export class CommonPluginMethod {
  static async getProxy(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getProxy();
    } catch {
      return buildSettings.fallbackProxy;
    }
  }

  static async getAppKey(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getAppKey();
    } catch (e) {
      if (isHostFailure(e)) return '';
      throw e;
    }
  }

  static async getVersion(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getVersion();
    } catch {
      return '';
    }
  }

  static async getEnv(): Promise<number> {
    if (!PlatformUtils.isMobile) return DEFAULT_ENV;
    try {
      return await EkFlutterCommonPlugin.getEnv();
    } catch {
      return DEFAULT_ENV;
    }
  }

  static async getSessionKey(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getSessionKey();
    } catch {
      return '';
    }
  }

  static async getProductId(): Promise<string> {
    if (!PlatformUtils.isMobile) return '320';
    try {
      return await EkFlutterCommonPlugin.getProductId();
    } catch {
      return platformInfo.isAndroid ? '320' : '321';
    }
  }

  static async getChannel(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getChannel();
    } catch (e) {
      BaseLog.error(e);
      return '';
    }
  }

  static async getDeviceModel(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getDeviceModel();
    } catch {
      return 'test_model';
    }
  }

  static async getDeviceId(): Promise<string> {
    if (!PlatformUtils.isMobile) return '';
    try {
      return await EkFlutterCommonPlugin.getDeviceId();
    } catch {
      return '';
    }
  }

  /**
   * Signs the key-sorted parameters through the host; the local signature
   * stands in off mobile and when the host's answer is unusable. A host failure
   * is absorbed by the bridge ("") and is not replaced here.
   */
  static async getSig(map: Record<string, unknown>): Promise<string> {
    if (!PlatformUtils.isMobile) return signLocally(map);
    try {
      return await EkFlutterCommonPlugin.getSig(map);
    } catch (e) {
      BaseLog.error(e);
      return signLocally(map);
    }
  }

  static getOsType(): string {
    try {
      if (platformInfo.isAndroid) return 'android';
      if (platformInfo.isIOS) return 'ios';
      if (platformInfo.isWindows) return 'windows';
      return 'web';
    } catch (e) {
      BaseLog.error(e);
      return 'web';
    }
  }

  static async showToast(text: string): Promise<void> {
    try {
      await EkFlutterCommonPlugin.showToast(text);
    } catch (e) {
      BaseLog.error(e);
    }
  }

  /**
   * Reports an uncaught error to the host. Not waited for; a failed report is
   * swallowed, so reporting can never raise an error of its own.
   */
  static reportError(error: unknown, stack?: unknown): void {
    try {
      const message = textOf(error);
      console.error('【flutter_error:】#' + message);
      const detail = stack === null || stack === undefined ? 'null' : textOf(stack);
      EkFlutterCommonPlugin.postException(message, detail);
    } catch {
      // see above
    }
  }
}

/** The local signature, its MD5 code fetched at first use: on a phone the host signs, so the start leaves it out. */
async function signLocally(map: Record<string, unknown>): Promise<string> {
  const { localSign } = await import('./localSign');
  return localSign(map);
}
