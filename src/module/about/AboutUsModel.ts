import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { StatsHelper } from '../../common/plugin/StatsHelper';
import { AnalyticsEvents, type AnalyticsEvent } from '../../common/plugin/analyticsEvents';
import { buildSettings } from '../../config/buildSettings';
import { platformInfo } from '../../platform/platformInfo';
import { EKRouter } from '../../router/EKRouter';
import { errorText } from '../../platform/errorText';

/** The host's document key and analytics event of each agreement, in the order the page lists them. */
const AGREEMENTS: readonly { key: string; event: AnalyticsEvent | null }[] = [
  { key: 'userUrl', event: AnalyticsEvents.About_User_Agreement },
  { key: 'privateUrl', event: AnalyticsEvents.About_Private_Agreement },
  { key: 'youngPrivateUrl', event: null },
  { key: 'vipServiceUrl', event: null },
];

function warn(what: string, e: unknown): void {
  console.warn(`[about] ${what}: ${errorText(e)}`);
}

/** The about page: version facts from the host, and every link handed to the host. */
export class AboutUsModel extends ChangeNotifier {
  /** Absent until the host answers. */
  private _versionName: string | undefined = undefined;
  get versionName(): string | undefined {
    return this._versionName;
  }
  private _hasNewVersion = false;
  get hasNewVersion(): boolean {
    return this._hasNewVersion;
  }

  constructor(readonly agreementTitles: readonly string[]) {
    super();
  }

  /** The version row exists on Android only; elsewhere it is fully transparent and inert. */
  get versionRowVisible(): boolean {
    return platformInfo.isAndroid;
  }

  get versionText(): string {
    return `Version ${this._versionName ?? ''}`;
  }

  get versionRowTitle(): string {
    return this._hasNewVersion ? '版本更新' : '已经是最新版本';
  }

  /** The filing line, or null when the build sets no number: a label without one says nothing. */
  get filingText(): string | null {
    const n = buildSettings.icpFilingNumber.trim();
    return n === '' ? null : `ICP备案号：${n}`;
  }

  start(): void {
    EkFlutterPlugin.getBuildVersion().then(
      (v) => {
        if (this.isDisposed) return;
        this._versionName = v;
        this.notifyListeners();
      },
      (e) => warn('getVersion failed', e),
    );
    this._checkNew(false);
  }

  /** `tapped` is true when the student asks for the update, false for the question at start. */
  _checkNew(tapped: boolean): void {
    if (!platformInfo.isAndroid) return;
    EkFlutterPlugin.checkNew(tapped).then(
      (answer) => {
        if (this.isDisposed) return;
        this._hasNewVersion = answer === 3;
        this.notifyListeners();
      },
      (e) => warn('checkNew failed', e),
    );
  }

  tapVersionRow(): void {
    if (!this.versionRowVisible || !this._hasNewVersion) return;
    this._checkNew(true);
  }

  tapIcon(): void {
    this.openNative('switchEnv');
  }

  tapEvaluate(): void {
    this.openNative('evaluate');
  }

  tapCopyright(): void {
    this.openNative('allrights');
    this.track(AnalyticsEvents.ME_SET_ABOUT_US_COPYRIGHT_CLICK);
  }

  /** The event goes at once; the web page opens when the host has named the address ("" when it cannot). */
  async openAgreement(index: number): Promise<void> {
    const a = AGREEMENTS[index];
    const title = this.agreementTitles[index];
    if (!a || title === undefined) return;
    if (a.event) this.track(a.event);
    const url = await EkFlutterPlugin.getUrl(a.key);
    await EKRouter.openNativePage('webView', { title, url }).catch((e) => warn('webView failed', e));
  }

  tapFiling(): void {
    EkFlutterPlugin.openBrowser(buildSettings.icpPortalUrl).catch((e) => warn('openBrowser failed', e));
  }

  private track(e: AnalyticsEvent): void {
    StatsHelper.track(e).catch((err) => warn('event failed', err));
  }

  private openNative(name: string): void {
    EKRouter.openNativePage(name, {}).catch((e) => warn(`${name} failed`, e));
  }
}
