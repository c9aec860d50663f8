import { expectBool, expectMap } from '../../platform/typed';

/** The "data" of the show-change-mobile answer. */
export class SettingConfigCheckMobileRespBody {
  constructor(readonly flag: boolean) {}

  /** "flag" must be a boolean. */
  static fromJson(json: unknown): SettingConfigCheckMobileRespBody {
    const m = expectMap(json, 'SettingConfigCheckMobileRespBody');
    return new SettingConfigCheckMobileRespBody(expectBool(m.flag, 'SettingConfigCheckMobileRespBody.flag'));
  }

  toJson(): { flag: boolean } {
    return { flag: this.flag };
  }
}
