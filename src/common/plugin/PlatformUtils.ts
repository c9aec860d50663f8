import { platformInfo } from '../../platform/platformInfo';

export class PlatformUtils {
  /** The module only ever runs inside a phone or tablet host. */
  static get isMobile(): boolean {
    return true;
  }
  static get isOhos(): boolean {
    return platformInfo.isOhos;
  }
}
