import { asMap, reqBool, reqInt, reqList, reqString } from './JsonRead';

/** Row type codes; the row builder switches on them. */
export const SettingType = {
  messagePush: 1001,
  permissions: 1002,
  netTool: 1004,
  clearCache: 1005,
  about: 1011,
  testLivingRoom: 1012,
  testWebJs: 1013,
  logOut: 1014,
  server: 1015,
  accountSecurity: 1017,
} as const;

/** One settings row; also the record the backend sends for its own rows. */
export class SettingItem {
  constructor(
    readonly item: string,
    readonly url: string,
    public type: number,
  ) {}

  static fromJson(json: unknown, where = 'SettingItem'): SettingItem {
    const m = asMap(json, where);
    return new SettingItem(reqString(m, 'item', where), reqString(m, 'url', where), reqInt(m, 'type', where));
  }

  toJson(): { item: string; url: string; type: number } {
    return { item: this.item, url: this.url, type: this.type };
  }
}

/** The "data" member of the settings configuration answer. Any bad record refuses the whole answer. */
export class SettingConfigRespBody {
  constructor(
    readonly configs: SettingItem[],
    readonly ifPersonalRecommend: boolean,
  ) {}

  static fromJson(json: unknown): SettingConfigRespBody {
    const where = 'SettingConfigRespBody';
    const m = asMap(json, where);
    const configs = reqList(m, 'configs', where).map((c, i) =>
      SettingItem.fromJson(c, `${where}.configs[${i}]`),
    );
    return new SettingConfigRespBody(configs, reqBool(m, 'ifPersonalRecommend', where));
  }

  toJson(): { configs: ReturnType<SettingItem['toJson']>[]; ifPersonalRecommend: boolean } {
    return { configs: this.configs.map((c) => c.toJson()), ifPersonalRecommend: this.ifPersonalRecommend };
  }
}

/** What a settings page shows. */
export class SettingData {
  cacheSize = '';
  hasNewVersion = false;
  isDisturb = false;
  items: SettingItem[] = [];
}

/** The title a row shows: the debug rows have fixed titles, every other row its `item`. */
export function rowTitle(row: SettingItem): string {
  if (row.type === SettingType.testLivingRoom) return '测试讲间';
  if (row.type === SettingType.testWebJs) return '测试网页js方法';
  return row.item;
}
