import { EkFlutterPlugin } from '../common/plugin/EkFlutterPlugin';
import { DeviceUtil } from '../common/plugin/DeviceUtil';
import { platformInfo } from '../platform/platformInfo';
import { Api } from './Api';

/** Environment number from the host (1 when the host fails). */
export async function initEnv(): Promise<void> {
  Api.env = await EkFlutterPlugin.getEnv();
}

/** Debug flag from the host (false when the host fails). */
export async function initDebug(): Promise<void> {
  Api.isDebug = await EkFlutterPlugin.getIsDebug();
}

/** Android only: the OS version (the toolbar lays itself out differently on "4…"). */
export async function initAndroidVersion(): Promise<void> {
  if (!platformInfo.isAndroid) return;
  Api.androidVersion = await DeviceUtil.getOs();
}
