import type { PlatformName } from './startParams';

/** The platform the module runs on, set once at start (tests may set it too). */
class PlatformInfo {
  name: PlatformName = 'android';
  /** The platform's text scale factor. */
  textScale = 1;

  get isAndroid(): boolean {
    return this.name === 'android';
  }
  get isIOS(): boolean {
    return this.name === 'ios';
  }
  get isOhos(): boolean {
    return this.name === 'ohos';
  }
  get isWindows(): boolean {
    return this.name === 'windows';
  }
  get isMacOS(): boolean {
    return this.name === 'macos';
  }
  get isLinux(): boolean {
    return this.name === 'linux';
  }

  set(name: PlatformName, textScale = 1): void {
    this.name = name;
    this.textScale = textScale;
  }
}

export const platformInfo = new PlatformInfo();
