import { buildSettings } from '../../config/buildSettings';
import { isHostFailure } from '../../platform/PlatformError';
import { EkFlutterPlugin } from './EkFlutterPlugin';
import { Log } from './Log';

/** The student's login facts from the host, with the build's fallbacks on a host failure. */
export class LoginUtils {
  static async getStudentId(): Promise<string> {
    try {
      const id = await EkFlutterPlugin.getStudentId();
      Log.log('plugin-> studentId = ' + id);
      return id;
    } catch (e) {
      if (isHostFailure(e)) return buildSettings.fallbackStudentId;
      throw e;
    }
  }

  /** Never logged. */
  static async getToken(): Promise<string> {
    try {
      return await EkFlutterPlugin.getToken();
    } catch (e) {
      if (isHostFailure(e)) return buildSettings.fallbackToken;
      throw e;
    }
  }
}
