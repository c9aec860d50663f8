/*
 * Decides whether the change-mobile row may show and forwards the page's three actions to the
 * host. start() asks the backend once and notifies listeners only if the row becomes visible. The
 * row actions are independent of that answer: they open a host page without waiting, and failures
 * are only logged.
 */
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { AnalyticsEvents } from '../../common/plugin/analyticsEvents';
import { StatsHelper } from '../../common/plugin/StatsHelper';
import { EKRouter } from '../../router/EKRouter';
import { member, type ProfileApi } from '../personprofile/profileApi';
import { SettingConfigCheckMobileRespBody } from './SettingConfigCheckMobileRespBody';

export const AccountSecurityPages = {
  modifyPwd: 'modifyPwd',
  updateMobile: 'update_mobile',
  logout: 'logout_page',
} as const;

function report(where: string, e: unknown): void {
  console.error(`[AccountSecurity] ${where}:`, e);
}

/** The account page: whether the change-mobile row shows, and the three host pages. */
export class AccountSecurityModel extends ChangeNotifier {
  /** The change-mobile row stays hidden until the backend allows it. */
  private _hideChangeMobile = true;
  get hideChangeMobile(): boolean {
    return this._hideChangeMobile;
  }

  /**
   * Asks for just the one method it uses, so any object that has it will do.
   */
  constructor(private readonly api: Pick<ProfileApi, 'getSettingCheckMobileConfig'>) {
    super();
  }

  async start(): Promise<void> {
    const answer = await this.api.getSettingCheckMobileConfig();
    // A failed or malformed answer keeps the row hidden.
    if (!answer.ok || this.isDisposed) return;
    // The page may have gone during the await, which is why isDisposed was tested before the
    // answer is used.
    const data = member(answer.body, 'data');
    if (data === null) return;
    try {
      // fromJson throws unless flag is a real boolean, so the string 'true' lands in the catch and
      // the row stays hidden.
      if (!SettingConfigCheckMobileRespBody.fromJson(data).flag) return;
    } catch (e) {
      report('show-change-mobile answer', e);
      return;
    }
    // Reached only with flag exactly true; no code here sets it back to hidden.
    this._hideChangeMobile = false;
    this.notifyListeners();
  }

  private open(name: string): void {
    EKRouter.openNativePage(name, {}).catch((e) => report(`host page ${name}`, e));
  }

  onModifyPassword(): void {
    this.open(AccountSecurityPages.modifyPwd);
  }

  onUpdateMobile(): void {
    this.open(AccountSecurityPages.updateMobile);
  }

  onLogout(): void {
    this.open(AccountSecurityPages.logout);
    // Sent without waiting for the page to open, so a failed opening does not hold back the event.
    StatsHelper.track(AnalyticsEvents.Logout_Delete_click).catch((e) => report('analytics', e));
  }
}
