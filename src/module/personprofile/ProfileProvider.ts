/*
 * Holds the state of the profile page and runs its flows. start() launches the loads, listeners
 * and notice side by side; after that, row taps and host events change the profile inside one
 * ProfileEntity and notify the listeners, while views read it through read-only getters. An edit
 * asks the UI for a value, sends it to the API and copies only the changed field from the answer.
 * Changes to an existing name or grade first pass a limit check. dispose() ends the subscriptions
 * and hides a loading indicator that is still up.
 */
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { AnalyticsEvents, type AnalyticsEvent } from '../../common/plugin/analyticsEvents';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { EventChannelReceiver, type event_user } from '../../common/plugin/EventChannelReceiver';
import { bus, EventName } from '../../common/plugin/EventBus';
import { Log } from '../../common/plugin/Log';
import { LoginUtils } from '../../common/plugin/LoginUtils';
import { PrefKeys } from '../../common/plugin/PrefKeys';
import { SPUtils } from '../../common/plugin/SPUtils';
import { StatsHelper } from '../../common/plugin/StatsHelper';
import type { Subscription } from '../../platform/EventChannel';
import { ports } from '../../platform/ports';
import { expectString } from '../../platform/typed';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import { GradeBody, Profile, ProfileBody, ProfileEntity, SeaStarTipBody } from './bean/Profile';
import { changeAllowed, REQUEST_ERROR } from './changeAllowed';
import { fetchProfile } from './fetchProfile';
import { failureText, member, type AppAnswer, type ProfileApi } from './profileApi';
import { clearProfileTypes, formatBirthday, type ClearItem } from './profileText';
import type { PickerOption, ProfileUi } from './ProfileUi';

/**
 * Route of the name page. openNamePage passes the current name to it as the argument stuName.
 */
export const MODIFY_NAME_URL = 'flutter://modify_name';

export const ProfileTexts = {
  noticeTitle: '青少年守护',
  noticeContent:
    '14周岁以下未成年人信息为个人敏感信息。如您为14周岁以下的未成年人，请确保您的监护人同意我们收集您的姓名、学校、城市、性别、生日、年级信息之后再自主填写您的个人信息，请确认您已满14周岁或监护人已同意。',
  gradesNotLoaded: '年级数据尚未加载成功，请稍后重试',
  gradeSaved: '年级修改成功',
  requestError: REQUEST_ERROR,
} as const;

function report(where: string, e: unknown): void {
  // Swallowed by the page rules, but never silently.
  console.error(`[ProfileProvider] ${where}:`, e);
}

/**
 * The profile page's model: the shown profile and every flow of the page
 * (loading, host events, the pickers, the change-limit check, clearing).
 */
export class ProfileProvider extends ChangeNotifier {
  /** Items chosen in the clear sheet, in the order chosen. */
  private _selectedClearItems: ClearItem[] = [];
  get selectedClearItems(): readonly ('学校' | '性别' | '生日')[] {
    return this._selectedClearItems;
  }
  /**
   * Starts with a blank profile and the network marked as up, so the failure view needs a negative
   * network check to appear.
   */
  private _data = new ProfileEntity(new Profile(), true);
  get data(): ReadonlyState<ProfileEntity> {
    return this._data;
  }
  readonly genderOptions: readonly PickerOption[] = [
    { code: 'M', value: '男' },
    { code: 'F', value: '女' },
  ];
  /**
   * readGradeList only appends here, so it is meant to run once per model; a second run would list
   * the grades twice.
   */
  private readonly _gradeOptions: PickerOption[] = [];
  get gradeOptions(): readonly PickerOption[] {
    return this._gradeOptions;
  }

  /** A change-limit check is waiting for its answer. */
  private _limitCheckRunning = false;
  get limitCheckRunning(): boolean {
    return this._limitCheckRunning;
  }
  private _clearSheetOpen = false;
  get clearSheetOpen(): boolean {
    return this._clearSheetOpen;
  }
  /**
   * Whether this model currently shows the loading indicator. It lets hideLoading be called from
   * both dispose() and checkLimit while the UI is told only once.
   */
  private loadingShown = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    readonly context: PageContext,
    private readonly ui: ProfileUi,
    private readonly api: ProfileApi,
  ) {
    super();
  }

  get profile(): ReadonlyState<Profile> {
    return this._data.profile;
  }

  /** The page's first build: load, grades, events, network, then the minors' notice. */
  start(): void {
    // None of these steps waits for another, so a slow profile request does not hold up the
    // grades, the network check or the notice.
    void this.loadProfile();
    void this.readGradeList();
    this.subscribe();
    void this.checkNetwork();
    void this.showNoticeIfNeeded();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // A limit check may still be waiting when the page closes, and its indicator must not outlive
    // the page.
    this.hideLoading();
    // The host-event and bus listeners end with the page, so a closed page's
    // model is not kept alive (and updated) by every later event.
    for (const s of this.subscriptions.splice(0)) s.cancel();
    super.dispose();
  }

  private redraw(): void {
    this.notifyListeners();
  }

  // ---- loading -----------------------------------------------------------

  async loadProfile(): Promise<void> {
    const profile = await fetchProfile(this.api);
    // Without a usable profile the one already shown stays as it is.
    if (!profile) return;
    // The profile is shown before its details are known. The steps below write to this local
    // object, not to whatever _data holds by then, so late details of an older load cannot end up
    // in a newer profile.
    this._data.profile = profile;
    this.redraw();
    try {
      // The grade name is awaited on its own: grade 4 asks the host for "4". If this call fails,
      // the steps below are not started.
      profile.gradeContent = await EkFlutterPlugin.getGradeContent(String(profile.grade));
      // These run side by side. The tips catch their own errors, so only the bus message or the
      // decryption can send this into the catch block.
      await Promise.all([
        this.readTip('name', profile),
        this.readTip('school', profile),
        EkFlutterPlugin.eventBusSchoolAndGenderAndBirday([
          profile.shortName ?? '',
          profile.gender ?? '',
          profile.birthday ?? '',
        ]),
        this.decryptMobile(profile),
      ]);
    } catch (e) {
      report('profile details', e);
      // Shows whatever was filled in before the failure.
      this.redraw();
    }
  }

  /**
   * Reads one host tip into its title field. Errors end here, because a rejection would make
   * loadProfile's Promise.all fail; the title then keeps its previous value.
   */
  private async readTip(which: 'name' | 'school', profile: Profile): Promise<void> {
    try {
      const raw =
        which === 'name' ? await EkFlutterPlugin.checkNameTip() : await EkFlutterPlugin.checkSchoolTip();
      const tip = SeaStarTipBody.fromJson(await ports().json.decode(raw));
      Log.log('>>' + tip.tip + tip.info);
      if (which === 'name') profile.completeNameInfoTitle = tip.tip;
      else profile.completeSchoolInfoTitle = tip.tip;
    } catch (e) {
      report(`${which} tip`, e);
    }
    this.redraw();
  }

  private async decryptMobile(profile: Profile): Promise<void> {
    // The assignment happens only once the host has answered, so until then, or if the call
    // rejects, the field keeps the text that was fetched.
    profile.mobile = await EkFlutterPlugin.decrypt(profile.mobile ?? '');
    this.redraw();
  }

  async readGradeList(): Promise<void> {
    try {
      const raw = await EkFlutterPlugin.getGradeList();
      // An empty string counts as "no list" and is left alone; handing it to the JSON decoder
      // would be an error.
      if (raw === '') return;
      const list = await ports().json.decode(raw);
      if (!Array.isArray(list)) throw new TypeError('grade list: expected a list');
      // Each grade is added as soon as it parses, so a bad item ends the reading but keeps those
      // before it. With a good "1" followed by a bad item, the list holds one grade.
      for (const item of list) {
        const g = GradeBody.fromJson(item);
        this._gradeOptions.push({ code: g.code, value: g.name });
      }
    } catch (e) {
      Log.log('getGradeByParseJsonGrades error: ' + String(e));
      report('grade list', e);
    }
  }

  // ---- events ------------------------------------------------------------

  private subscribe(): void {
    // Both subscriptions are stored so that dispose() can cancel them. The bus listener below is a
    // second way for a new name to arrive, next to the host's modifyName event.
    this.subscriptions.push(EventChannelReceiver.registerEvent((value) => void this.onHostEvent(value)));
    this.subscriptions.push(
      bus.on(EventName).listen((e) => {
        this._data.profile.name = e.name;
        this.redraw();
      }),
    );
  }

  /**
   * Applies a change reported by the host. The modify events carry the new value in info, which is
   * written straight to the profile without a request; the refresh event loads everything again. A
   * value that is not a string or cannot be decoded is reported and dropped.
   */
  async onHostEvent(value: unknown): Promise<void> {
    let event: event_user | null;
    try {
      event = await EventChannelReceiver.getChannelData(expectString(value, 'host event'));
    } catch (e) {
      report('host event', e);
      return;
    }
    if (!event) return;
    Log.log('eventUser : ' + JSON.stringify(event.toJson()));
    switch (event.key) {
      case 'modifyName':
        this._data.profile.name = event.info;
        break;
      case 'modifyAvatar':
        this._data.profile.avatar = event.info;
        break;
      case 'modifySchool':
        // The school row is backed by shortName.
        this._data.profile.shortName = event.info;
        break;
      case 'modifyArea':
        this._data.profile.area = event.info;
        break;
      case 'refresh_personprofile':
        void this.loadProfile();
        // loadProfile notifies the listeners itself, so the redraw below is skipped.
        return;
      default:
        // An unknown key changes nothing and so must not notify the listeners either.
        return;
    }
    this.redraw();
  }

  // ---- network and the minors' notice ------------------------------------

  async checkNetwork(): Promise<void> {
    const ok = await EkFlutterPlugin.checkNetStatus();
    if (ok) return;
    this._data.netWork = false;
    this.redraw();
  }

  /** The failure view's "刷新". */
  async onRefresh(): Promise<void> {
    const ok = await EkFlutterPlugin.checkNetStatus();
    this._data.netWork = ok;
    this.redraw();
    // The flag is updated and drawn first, so the failure view gives way before the profile
    // request has finished.
    if (ok) await this.loadProfile();
  }

  async showNoticeIfNeeded(): Promise<void> {
    // A stored agreement ends this at once, on this page and on later visits.
    if (await SPUtils.getBool(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION)) return;
    const outcome = await this.ui.confirm({
      title: ProfileTexts.noticeTitle,
      content: ProfileTexts.noticeContent,
      cancelText: '退出',
      confirmText: '确认',
    });
    // Only an explicit confirmation is stored. Cancelling leaves the page and stores nothing, so
    // the notice is shown again next time.
    if (outcome === 'confirm') await SPUtils.saveBool(PrefKeys.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION, true);
    else if (outcome === 'cancel') this.back();
    // A tap outside only closes the notice: it comes back on the next visit.
  }

  back(): void {
    EKRouter.back(this.context);
  }

  // ---- row taps ------------------------------------------------------------

  private track(e: AnalyticsEvent): void {
    // Not awaited, and a failure is only reported, so analytics can neither delay nor break a tap.
    StatsHelper.track(e).catch((err) => report(`analytics ${e.umengId}`, err));
  }

  async onAvatarTap(): Promise<void> {
    this.track(AnalyticsEvents.PersonalData_Avatar_Click);
    // Closing the chooser matches neither branch below, so nothing is started.
    const source = await this.ui.pickAvatarSource();
    // The new picture arrives later as a "modifyAvatar" host event.
    try {
      if (source === 'camera') await EkFlutterPlugin.startCamera();
      else if (source === 'album') await EkFlutterPlugin.startAlbum();
    } catch (e) {
      report('avatar source', e);
    }
  }

  onNameTap(): Promise<void> {
    // Type 1 is the name check. An empty name is being filled in rather than changed, so it goes
    // to the name page without a check.
    if (this._data.profile.name !== '') return this.checkLimit(1);
    this.openNamePage('');
    return Promise.resolve();
  }

  private openNamePage(stuName: string): void {
    this.track(AnalyticsEvents.PersonalData_StudentName_Click);
    EKRouter.routePage(this.context, MODIFY_NAME_URL, { stuName }).catch((e) => report('name page', e));
  }

  onAreaTap(): void {
    this.openHostPage('select_area');
  }

  onSchoolTap(): void {
    this.track(AnalyticsEvents.PersonalData_School_Click);
    this.openHostPage('select_school');
  }

  onAddressTap(): void {
    this.track(AnalyticsEvents.PersonalData_Myaddress_Click);
    this.openHostPage('select_address');
  }

  /**
   * Opens a page on the host side without waiting for it. Area and school changes come back
   * through onHostEvent as modifyArea and modifySchool.
   */
  private openHostPage(name: string): void {
    EKRouter.openNativePage(name, {}).catch((e) => report(`host page ${name}`, e));
  }

  async onGenderTap(): Promise<void> {
    this.track(AnalyticsEvents.PersonalData_Gender_Click);
    const option = await this.ui.pickOption(this.genderOptions);
    if (!option) return;
    // Three outcomes follow: a failed request shows its own text, a success with null data shows
    // the backend's message, and a success with a profile updates the row.
    const answer = await this.api.updateGender(await LoginUtils.getStudentId(), option.code);
    if (!answer.ok) {
      this.ui.toast(answer.failure.info);
      return;
    }
    const data = member(answer.body, 'data');
    if (data === null) {
      this.toastInfo(answer);
      return;
    }
    const profile = this.profileOf(data);
    if (profile) {
      // Only the gender is copied. Replacing the whole profile would lose the grade name, the tips
      // and the decrypted mobile, which loadProfile added afterwards.
      this._data.profile.gender = profile.gender;
      this.redraw();
    }
  }

  async onBirthdayTap(): Promise<void> {
    this.track(AnalyticsEvents.PersonalData_Birthday_Click);
    // The clock comes from the ports so that it can be replaced. The same moment serves as the
    // latest allowed date and as the picker's starting point.
    const today = new Date(ports().timers.now());
    const picked = await this.ui.pickDate({ min: new Date(1970, 0, 1), max: today, current: today });
    if (!picked) return;
    const answer = await this.api.modifyBirthday(await LoginUtils.getStudentId(), formatBirthday(picked));
    if (!answer.ok) {
      this.ui.toast(answer.failure.info);
      return;
    }
    const data = member(answer.body, 'data');
    // Null data means there is nothing to copy. Unlike the gender flow, this one goes on to show
    // the backend's message whether or not the row was updated.
    const profile = data === null ? undefined : this.profileOf(data);
    if (profile) {
      this._data.profile.birthday = profile.birthday;
      this.redraw();
    }
    this.toastInfo(answer);
  }

  onGradeTap(): Promise<void> {
    this.track(AnalyticsEvents.PersonalData_Grade_Click);
    const content = this._data.profile.gradeContent;
    // A missing name and an empty one are treated alike: no limit check, and true, which reaches
    // the backend as gradeIncrSeaStar "1". A named grade takes the check and ends in
    // openGradePicker(false), sent as "0".
    if (content === undefined || content === '') return this.openGradePicker(true);
    return this.checkLimit(2);
  }

  async openGradePicker(gradeIncrSeaStar: boolean): Promise<void> {
    // The list is empty while it is still loading, after a failed read, or when the host had none;
    // the picker would have nothing to offer.
    if (this._gradeOptions.length === 0) {
      this.ui.toast(ProfileTexts.gradesNotLoaded);
      return;
    }
    const option = await this.ui.pickOption(this._gradeOptions);
    if (!option) return;
    const answer = await this.api.modifyGrade(await LoginUtils.getStudentId(), option.code, gradeIncrSeaStar);
    if (!answer.ok) {
      // A failed grade change is only logged; the row and the toasts stay as they were.
      Log.log('modifyGrade error: ' + failureText(answer.failure));
      return;
    }
    const data = member(answer.body, 'data');
    if (data !== null) {
      // Shown as soon as the answer has data, even if the profile in it then fails to parse. A
      // message from the backend follows through toastInfo below.
      this.ui.toast(ProfileTexts.gradeSaved);
      const profile = this.profileOf(data);
      if (profile) {
        this._data.profile.grade = profile.grade;
        // The number comes from the answer and the name from the picked option, which saves asking
        // the host for it. Picking the second grade sends the host "2,二年级".
        this._data.profile.gradeContent = option.value;
        this.redraw();
        EkFlutterPlugin.eventBusGrade(`${profile.grade},${option.value}`).catch((e) =>
          report('eventBusGrade', e),
        );
      }
    }
    this.toastInfo(answer);
  }

  /** The profile of a "data" member, or nothing when it is absent or malformed. */
  private profileOf(data: unknown): Profile | undefined {
    try {
      return ProfileBody.fromJson(data).profile;
    } catch (e) {
      report('profile in answer', e);
      return undefined;
    }
  }

  /**
   * Shows the message of a successful answer, if there is one. The parameter type makes callers
   * deal with failures first.
   */
  private toastInfo(answer: AppAnswer & { ok: true }): void {
    const info = member(answer.body, 'info');
    // An empty message would only blank out the toast before it.
    if (info !== null && info !== '') this.ui.toast(String(info));
  }

  // ---- change-limit check -------------------------------------------------

  async checkLimit(type: 1 | 2): Promise<void> {
    // The name and grade rows share this flag, so a tap on either is ignored while a check for the
    // other is waiting.
    if (this._limitCheckRunning) return;
    this._limitCheckRunning = true;
    this.showLoading();
    let answer: AppAnswer;
    try {
      answer = await this.api.userCanUpdate(type);
    } finally {
      // In a finally block, so a request that throws cannot leave the rows blocked or the
      // indicator showing.
      this._limitCheckRunning = false;
      this.hideLoading();
    }
    // The page may have closed during the request, and no dialog should open for it. The callback
    // on the next line lets changeAllowed repeat this test later, since its dialog can stay open
    // for a while.
    if (this.isDisposed) return;
    if (!(await changeAllowed(answer, this.ui, () => this.isDisposed))) return;
    // The name is read only now, so one that arrived while the dialog was open is the one passed
    // on.
    if (type === 1) this.openNamePage(this._data.profile.name);
    else await this.openGradePicker(false);
  }

  private showLoading(): void {
    this.loadingShown = true;
    this.ui.showLoading();
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.ui.hideLoading();
  }

  // ---- clearing ------------------------------------------------------------

  openClearSheet(): void {
    this._clearSheetOpen = true;
    this.redraw();
  }

  toggleClearItem(item: ClearItem): void {
    const i = this._selectedClearItems.indexOf(item);
    // Removing an item and choosing it again moves it to the end, because new items are appended
    // and the order is the order sent.
    if (i >= 0) this._selectedClearItems.splice(i, 1);
    else this._selectedClearItems.push(item);
    this.redraw();
  }

  /** The sheet's close icon: nothing is cleared. */
  closeClearSheet(): void {
    // Dropping the choice as well means the next opening of the sheet starts with nothing chosen.
    this._selectedClearItems = [];
    this._clearSheetOpen = false;
    this.redraw();
  }

  /** The sheet's "确定" (enabled only while something is chosen). */
  async confirmClear(): Promise<void> {
    if (this._selectedClearItems.length === 0) return;
    // The codes are worked out before the choice is emptied. They come as one comma-separated
    // string, for example "USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL", which is split into two
    // entries for the API.
    const types = clearProfileTypes(this._selectedClearItems);
    // Emptied and closed before the request, so a second tap on the button finds nothing chosen
    // and sends nothing.
    this._selectedClearItems = [];
    this._clearSheetOpen = false;
    this.redraw();
    const answer = await this.api.clearProfileInfo(types.split(','));
    if (answer.ok) {
      // The cleared fields are not blanked here; the reload brings in what the backend now holds.
      await this.loadProfile();
      return;
    }
    Log.log(answer.failure.info);
    // The choice is already gone at this point, so another attempt means choosing the items again.
    this.ui.toast(answer.failure.info);
  }
}
