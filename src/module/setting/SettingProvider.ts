import { Api } from '../../config/Api';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { Log } from '../../common/plugin/Log';
import { StatsHelper } from '../../common/plugin/StatsHelper';
import { AnalyticsEvents } from '../../common/plugin/analyticsEvents';
import { platformInfo } from '../../platform/platformInfo';
import { ports } from '../../platform/ports';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import { dataOf } from './JsonRead';
import { SettingConfigRespBody, SettingData, SettingItem, SettingType } from './SettingItem';
import { defaultSettingApi, type SettingApi } from './settingApi';
import { errorText } from '../../platform/errorText';

/** A confirmation the page is asking for; the view shows it as a `CommonDialog`. */
export interface SettingDialog {
  kind: 'clearCache' | 'logOut';
  title: string;
  content: string;
}

const CLEAR_CACHE_DIALOG: SettingDialog = { kind: 'clearCache', title: '提示', content: '确定清除缓存？' };
const LOG_OUT_DIALOG: SettingDialog = { kind: 'logOut', title: '提示', content: '是否确认退出？' };

function warn(what: string, e: unknown): void {
  // These failures show nothing to the student; keep them visible to developers.
  console.warn(`[settings] ${what}: ${errorText(e)}`);
}

/**
 * Shared logic of the two settings pages: the built-in rows, the server rows,
 * the host facts shown on the rows and every row's action.
 */
export abstract class BaseSettingProvider extends ChangeNotifier {
  protected readonly _data = new SettingData();
  /** The page's state, read-only to the views: only this provider's methods change it. */
  get data(): ReadonlyState<SettingData> {
    return this._data;
  }
  private _dialog: SettingDialog | null = null;
  get dialog(): SettingDialog | null {
    return this._dialog;
  }
  /** The page's place in the navigator, for opening module pages. */
  private _context: PageContext | null = null;
  get context(): PageContext | null {
    return this._context;
  }

  /** The page this provider routes from; the view hands it over as it renders. */
  attach(context: PageContext | null): void {
    this._context = context;
  }

  constructor(protected readonly api: SettingApi = defaultSettingApi) {
    super();
    this._data.items = this.builtInRows();
  }

  protected abstract builtInRows(): SettingItem[];
  protected abstract placeServerRows(rows: SettingItem[]): void;
  /** True on the logged-in page: analytics for web rows, module pages for the about and account rows. */
  protected abstract readonly loggedIn: boolean;

  /** Page start: none of these waits for another. */
  onModelReady(): void {
    this.fetchSettingConfig();
    void this.checkCacheSize();
    void this.checkAppNew();
  }

  fetchSettingConfig(): void {
    this.api.getSettingConfig((answer) => {
      if (this.isDisposed) return;
      const data = dataOf(answer);
      if (data === undefined) return;
      let body: SettingConfigRespBody;
      try {
        body = SettingConfigRespBody.fromJson(data);
      } catch (e) {
        Log.log(`settings configuration ignored: ${errorText(e)}`);
        warn('configuration ignored', e);
        return;
      }
      if (body.configs.length === 0) return;
      // Whatever type the server sent, its rows open web pages.
      for (const row of body.configs) row.type = SettingType.server;
      this.placeServerRows(body.configs);
      this.notifyListeners();
    });
  }

  async checkCacheSize(): Promise<void> {
    try {
      const size = await EkFlutterPlugin.getCacheSize();
      if (this.isDisposed) return;
      this._data.cacheSize = size;
      this.notifyListeners();
    } catch (e) {
      warn('getCacheSize failed', e);
    }
  }

  /** The new-version dot exists on Android only. */
  async checkAppNew(): Promise<void> {
    if (!platformInfo.isAndroid) return;
    try {
      const answer = await EkFlutterPlugin.checkNew(false);
      if (this.isDisposed) return;
      this._data.hasNewVersion = answer === 3;
      this.notifyListeners();
    } catch (e) {
      warn('checkNew failed', e);
    }
  }

  /** The cache row was cleared: it shows no size until the page is opened again. */
  updateCacheSize(): void {
    this._data.cacheSize = '';
    this.notifyListeners();
  }

  switchNotify(value: boolean): void {
    Log.log(`isDisturb : ${value}`);
    EkFlutterPlugin.showLoadingDialog().catch((e) => warn('loadingDialog failed', e));
    this._data.isDisturb = value;
    this.notifyListeners();
    // The host keeps the state and flips it itself.
    EkFlutterPlugin.switchNotifyState().catch((e) => warn('switchNotifyState failed', e));
    // Each toggle dismisses its own dialog, also when the page has closed meanwhile.
    ports().timers.setTimeout(() => {
      EkFlutterPlugin.disMissLoadingDialog().catch((e) => warn('disMissLoadingDialog failed', e));
    }, 2000);
  }

  /** A tap on a row (a toggle of the 1001 switch goes to `switchNotify`). */
  tap(row: SettingItem): void {
    switch (row.type) {
      case SettingType.permissions:
        return this.openNative('to_system_permission_page');
      case SettingType.netTool:
        return this.openNative('netTool');
      case SettingType.clearCache:
        // Nothing to clear, nothing to ask.
        if (this._data.cacheSize === '') return;
        return this.showDialog(CLEAR_CACHE_DIALOG);
      case SettingType.about:
        if (this.loggedIn) this.openModule('flutter://about_us');
        return;
      case SettingType.testLivingRoom:
        return this.openNative('test_livingroom');
      case SettingType.testWebJs:
        return this.openNative('test_web_js');
      case SettingType.logOut:
        return this.showDialog(LOG_OUT_DIALOG);
      case SettingType.server:
        return this.openServerRow(row);
      case SettingType.accountSecurity:
        if (this.loggedIn) this.openModule('flutter://account_security');
        return;
      default:
        return;
    }
  }

  /** "确认" of the open dialog; the dialog closes first. */
  confirmDialog(): void {
    const d = this._dialog;
    this.closeDialog();
    if (d?.kind === 'clearCache') {
      EkFlutterPlugin.clearCache().then(
        () => {
          if (!this.isDisposed) this.updateCacheSize();
        },
        (e) => warn('clearCache failed', e),
      );
    } else if (d?.kind === 'logOut') {
      EkFlutterPlugin.logOut().catch((e) => warn('logOut failed', e));
    }
  }

  /** "取消" or a tap outside: only closes. */
  closeDialog(): void {
    if (!this._dialog) return;
    this._dialog = null;
    this.notifyListeners();
  }

  private openServerRow(row: SettingItem): void {
    this.openNative('webView', { title: '', url: row.url });
    if (this.loggedIn) {
      StatsHelper.track(AnalyticsEvents.DisposeFunction_Click, [row.item]).catch((e) =>
        warn('event failed', e),
      );
    }
  }

  private showDialog(d: SettingDialog): void {
    this._dialog = d;
    this.notifyListeners();
  }

  private openNative(name: string, params: Record<string, unknown> = {}): void {
    EKRouter.openNativePage(name, params).catch((e) => warn(`openNativePage ${name} failed`, e));
  }

  private openModule(url: string): void {
    if (!this._context) return;
    EKRouter.routePage(this._context, url).catch((e) => warn(`routePage ${url} failed`, e));
  }
}

/** The logged-in student's settings ("flutter://setting"). */
export class SettingProvider extends BaseSettingProvider {
  protected readonly loggedIn = true;

  protected builtInRows(): SettingItem[] {
    const rows = [
      new SettingItem('关闭消息推送', '', SettingType.messagePush),
      new SettingItem('管理我的权限', '', SettingType.permissions),
      new SettingItem('账号与安全', '', SettingType.accountSecurity),
      new SettingItem('网络工具', '', SettingType.netTool),
      new SettingItem('清除缓存', '', SettingType.clearCache),
      new SettingItem('关于我们', '', SettingType.about),
    ];
    // Read once, when the page's model is made.
    if (Api.isDebug) {
      rows.push(new SettingItem('讲间', '', SettingType.testLivingRoom));
      rows.push(new SettingItem('网页测试', '', SettingType.testWebJs));
    }
    rows.push(new SettingItem('退出登录', '', SettingType.logOut));
    return rows;
  }

  /** The server rows go before "退出登录", which stays last. */
  protected placeServerRows(rows: SettingItem[]): void {
    const items = this._data.items;
    items.pop();
    items.push(...rows, new SettingItem('退出登录', '', SettingType.logOut));
  }

  override onModelReady(): void {
    super.onModelReady();
    void this.checkNotify();
  }

  async checkNotify(): Promise<void> {
    const state = await EkFlutterPlugin.getNotifyState().catch((e) => {
      warn('getNotifyState failed', e);
      return false;
    });
    if (this.isDisposed) return;
    this._data.isDisturb = state;
    this.notifyListeners();
  }
}
