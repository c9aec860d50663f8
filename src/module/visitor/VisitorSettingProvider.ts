/*
 * Gives the shared settings logic a visitor's fixed rows, and adds the server's rows behind those
 * already listed.
 */
import { BaseSettingProvider } from '../setting/SettingProvider';
import { SettingItem, SettingType } from '../setting/SettingItem';

/** A visitor's settings ("flutter://visitorSetting"): no account rows, no analytics. */
export class VisitorSettingProvider extends BaseSettingProvider {
  protected readonly loggedIn = false;

  protected builtInRows(): SettingItem[] {
    return [
      new SettingItem('网络工具', '', SettingType.netTool),
      new SettingItem('清除缓存', '', SettingType.clearCache),
      new SettingItem('关于我们', '', SettingType.about),
    ];
  }

  protected placeServerRows(rows: SettingItem[]): void {
    // Appends in place and in the given order, without checking for duplicates: passing the same
    // rows twice lists them twice.
    this._data.items.push(...rows);
  }
}
