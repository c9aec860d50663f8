// The correction page's state and behaviour: the host opens it with the pen,
// teacher and student, then relays strokes and page, student and pen changes
// on "zidez_flutter_plugin". The page fetches each page's picture, stored
// strokes and question areas, draws everything, and runs the repeated-
// correction check on every live stroke.
import type { BaseResp } from '../../base/network/BaseResp';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { fromBase64 } from '../../platform/codec';
import { MethodChannel, type MethodCall } from '../../platform/MethodChannel';
import { platformInfo } from '../../platform/platformInfo';
import { ports } from '../../platform/ports';
import { getBool } from '../../platform/prefs';
import type { TimerHandle } from '../../platform/timers';
import * as Ums from '../../ums/UmsPage';
import { PenLineData } from '../bean/PenLineData';
import { PointDataBean, type UmsDotLike } from '../bean/PointDataBean';
import type { StrokePoints } from '../bean/StrokePoints';
import { ZIDezDeviceInfo } from '../bean/ZIDezDeviceInfo';
import { WRITING_TYPE_FROM_ANSWER, ZIDezPageInfo } from '../bean/ZIDezPageInfo';
import { PagePenLineData } from '../data/PagePenLineData';
import { Root, type QuestionArea } from '../data/Root';
import { DrawController } from '../painter/DrawController';
import { penPrint } from '../painter/penPrint';
import { dateTimeText } from '../painter/pictureUrl';
import { ZIDezRequestManager } from '../request/ZIDezRequestManager';
import { PaintRectUtils } from '../utils/PaintRectUtils';
import { PenUtils, ZIDEZ_CHANNEL } from '../utils/PenUtils';
import { tPenLog } from './correction/tPenLog';
import './correction/zidezChannel';
import { errorText } from '../../platform/errorText';

/**
 * Stored as false once the user confirms the upload tip with "no remind" switched on. Confirming
 * without it closes the tip for this page alone and leaves the key as it was.
 */
export const PREF_SHOW_UPLOAD_TIP = 'EKPenShowUploadTip';
export const PREF_SHOW_GUIDE = 'EKPenShowGuidView';
export const PREF_SHOW_WRITING_STATE = 'EKPenShowWritingState';

/**
 * The one failure code that makes the page leave, with the text shown through `showOtherUserTip`.
 * Other codes keep the page open and show the text as a host toast.
 */
export const REFUSED_PAGE_CODE = 1000;
/**
 * Stands in when a failed page request brings no text, or an empty one.
 */
export const REQUEST_FAILED_TEXT = '数据请求失败!';
/**
 * Each failure is held back this long before the loading dialog closes and the outcome is shown.
 */
export const FAILURE_WAIT_MS = 500;
export const STUDENT_TOAST_MS = 1000;
export const GUIDE_FADE_MS = 300;

/** What the page asks of its screen: dialogs, sheets, navigation and the host toast. */
export interface CorrectionUi {
  /**
   * Called once for each page request. The answer or the failure of that request then calls
   * `dismissLoadingDialog` once, so two overlapping requests give two overlapping pairs of calls.
   */
  showLoadingDialog(): void;
  dismissLoadingDialog(): void;
  showDisconnectSheet(): void;
  /** Goes back one page, or leaves the container from the bottom page. */
  back(): void;
  hostToast(text: string): void;
  afterNextFrame(run: () => void): void;
}

/**
 * The states run hidden, shown, fading, hidden. `hideGuide` acts on "shown" alone, and `showGuide`
 * can bring the guide back from either of the others.
 */
export type GuideState = 'hidden' | 'shown' | 'fading';

/**
 * The success callback gets the raw body, which `Root.fromJson` parses later, so a malformed body
 * surfaces in `onPageAnswer` and not in `fail`. The return value is ignored.
 */
export type RequestPageAnswer = (
  studentId: string,
  pageId: string,
  success: (body: unknown) => void,
  fail: (failure: BaseResp) => void,
) => unknown;

/** "1" as text is true; anything else false. */
function flagOf(v: unknown): boolean {
  // The comparison is on text, so the number 1 and "1" both count as set, while the boolean `true`
  // becomes "true" and gives false.
  return v !== null && v !== undefined && String(v) === '1';
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A key holding null or undefined counts as absent, so it leaves the field's default in place.
 * Keys inherited from the prototype don't count either.
 */
function hasKey(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
}

/**
 * One instance serves one opening of the page: construct it, call `start`, and end with `dispose`.
 * Two flags mark that life. `_isActive` is true from near the end of `start` until `dispose` and
 * gates host calls, while `disposedPage` stops late answers, timers and preference reads from
 * notifying listeners.
 */
export class TeacherZIDezDrawModel extends ChangeNotifier {
  private _penAddress = '';
  get penAddress(): string {
    return this._penAddress;
  }
  private _teacherId = '';
  get teacherId(): string {
    return this._teacherId;
  }
  private _studentId = '';
  get studentId(): string {
    return this._studentId;
  }
  private _studentName = '';
  get studentName(): string {
    return this._studentName;
  }
  private _page = '';
  get page(): string {
    return this._page;
  }
  private _writingType = 0;
  get writingType(): number {
    return this._writingType;
  }
  /**
   * Null until a page answer has been parsed, and null again on "notify_page_change", so that
   * strokes on the new page aren't checked against the question areas of the old one.
   */
  private _questionList: QuestionArea[] | null = null;
  get questionList(): ReadonlyState<QuestionArea[]> | null {
    return this._questionList;
  }
  /** The last live stroke, whose first point the repeated-correction check reads. */
  private _lastStroke: StrokePoints | null = null;
  /**
   * Null before the first stroke, and again once the repeated-correction check has taken the
   * stroke, because that check empties `_lastStroke`.
   */
  get firstPoint(): Readonly<PointDataBean> | null {
    return this._lastStroke?.pointAt(0) ?? null;
  }
  /**
   * The number last sent with "show_upload_state". The page doesn't interpret it here; a tap on
   * the badge hands it back to the host for the matching dialog.
   */
  private _uploadState = 1;
  get uploadState(): number {
    return this._uploadState;
  }
  private _hideAnnotation = false;
  get hideAnnotation(): boolean {
    return this._hideAnnotation;
  }
  private _showWritingState = true;
  get showWritingState(): boolean {
    return this._showWritingState;
  }
  private _sameQuestionTimeSpace: number | null = null;
  get sameQuestionTimeSpace(): number | null {
    return this._sameQuestionTimeSpace;
  }
  private _isActive = false;
  get isActive(): boolean {
    return this._isActive;
  }
  private _showUploadTip = false;
  get showUploadTip(): boolean {
    return this._showUploadTip;
  }
  private _noRemind = false;
  get noRemind(): boolean {
    return this._noRemind;
  }
  /**
   * Change it through `showGuide` and `hideGuide`, which keep it in step with `guideTimer`.
   */
  private _guide: GuideState = 'hidden';
  get guide(): GuideState {
    return this._guide;
  }
  /** The student named by the student toast while it shows. */
  private _toastName: string | null = null;
  get toastName(): string | null {
    return this._toastName;
  }
  readonly drawController = new DrawController();

  private readonly channel = new MethodChannel(ZIDEZ_CHANNEL);
  private toastTimer: TimerHandle | null = null;
  private guideTimer: TimerHandle | null = null;
  /**
   * Not the opposite of `_isActive`: during most of `start` both are false, and redraws must
   * already be allowed then.
   */
  private disposedPage = false;

  /**
   * Nothing is requested or read here; that waits for `start`. The request function is a parameter
   * so that a caller can supply answers without the network.
   */
  constructor(
    readonly params: Record<string, unknown>,
    private readonly ui: CorrectionUi,
    private readonly requestPageAnswer: RequestPageAnswer = (s, p, ok, fail) =>
      ZIDezRequestManager.pullTOLVARBBPenPointDataForMqtt(s, p, ok, fail),
  ) {
    super();
  }

  /** "问题反馈" is offered on Android and iOS only. */
  get showFeedback(): boolean {
    return platformInfo.isAndroid || platformInfo.isIOS;
  }

  get showAnnotation(): boolean {
    // The page id is searched as a whole and with regard to case. A page "RBT12" therefore hides
    // the annotation entry even when the host hasn't asked for that, while an empty page id leaves
    // it visible.
    return !this._hideAnnotation && !this._page.includes('RBT') && !this._page.includes('EKP');
  }

  /**
   * Preference reads and the page request can finish after the page has closed, so changes made in
   * this model are announced through this guard and not by calling `notifyListeners` directly.
   */
  private redraw(): void {
    if (!this.disposedPage) this.notifyListeners();
  }

  /** The start steps, in order. */
  start(): void {
    const prefs = ports().prefs;
    const p = this.params;
    // The read completes after `start` has returned, so the tip is hidden at first and appears
    // with the redraw. `start` doesn't wait for any of its three preference reads.
    void getBool(prefs, PREF_SHOW_UPLOAD_TIP, true).then((v) => {
      this._showUploadTip = v;
      this.redraw();
    });
    // A bad display parameter is logged and must not stop the rest of the start. Values taken
    // before the failing one stay in force.
    try {
      if (hasKey(p, 'EKPenShowWritingState')) {
        this._showWritingState = flagOf(p.EKPenShowWritingState);
        tPenLog(`Flutter 隐藏轨迹:${this._showWritingState}`);
      }
      if (hasKey(p, 'EKPenShowAnnotationState')) {
        this._hideAnnotation = flagOf(p.EKPenShowAnnotationState);
        tPenLog(`Flutter 隐藏批注:${this._hideAnnotation}`);
      }
      if (hasKey(p, 'sameQuestionTimeSpace')) {
        this._sameQuestionTimeSpace = PaintRectUtils.questionTimeSpaceOf(p.sameQuestionTimeSpace);
        tPenLog(`Flutter 时间间隔:${this._sameQuestionTimeSpace}`);
      }
    } catch (e) {
      tPenLog(`Flutter 参数接收失败${errorText(e, 'named')}`);
    }
    tPenLog(`接受参数是===>${safeJson(p)}`);
    this._penAddress = textOf(p.penAddress);
    this._teacherId = textOf(p.teacherId);
    // First values only: a `pageInfo` parameter that parses replaces both the student id and the
    // name below, with empty text where it lacks them.
    if (typeof p.studentId === 'string') this._studentId = p.studentId;
    if (typeof p.studentName === 'string') this._studentName = p.studentName;
    tPenLog(' mStudentId 赋值完成');
    // The host's parameter is already in the field, so the page can show it at once. It also goes
    // along as the fallback for the preference, whose result then overwrites the field.
    const writingDefault = this._showWritingState;
    void getBool(prefs, PREF_SHOW_WRITING_STATE, writingDefault).then((v) => {
      this._showWritingState = v;
      this.redraw();
    });
    tPenLog(' 初始化翻页信息');
    if (typeof p.pageInfo === 'string') {
      try {
        // Parsing comes before the assignments, so a text that fails to parse leaves the student
        // from the plain parameters untouched and no page is requested.
        const info = ZIDezPageInfo.fromJsonText(p.pageInfo);
        this._writingType = info.writingType;
        this._page = info.page ?? '';
        this._studentId = info.studentId ?? '';
        this._studentName = info.studentName ?? '';
        this.fetchPageAnswer(this._studentId, this._page);
      } catch (e) {
        tPenLog(`Flutter pageInfo 解析失败${errorText(e, 'named')}`);
      }
    }
    tPenLog(' 初始化笔迹信息');
    try {
      // The opening stroke comes as bytes in `lineData` or as base64 text in `lineData_json`; when
      // both are present the bytes win. It is handled after `pageInfo`, so the page id carried by
      // the stroke is the one that stays in `_page`.
      if (hasKey(p, 'lineData')) {
        const bytes = p.lineData as Uint8Array | number[];
        const msg = Ums.decodeMsg(bytes);
        this.dealPbBytesData(msg);
        tPenLog(' 接收lineData');
        tPenLog(`pbJson: [${Array.from(bytes as ArrayLike<number>).join(', ')}]`);
        void this.checkIsQuestionRepeat();
      } else if (typeof p.lineData_json === 'string') {
        const bytes = fromBase64(p.lineData_json);
        tPenLog(`pbJson: [${p.lineData_json}]`);
        this.dealPbBytesData(Ums.decodeMsg(bytes));
      }
    } catch (e) {
      tPenLog(`Flutter lineData 解析失败${errorText(e, 'named')}`);
    }
    tPenLog(' 加载图片信息');
    // Installed after the parameters are applied, so a host call can't be overwritten by opening
    // values. `onHostCall` still answers null until the next line sets `_isActive`.
    this.channel.setMethodCallHandler((call) => this.onHostCall(call));
    this._isActive = true;
    tPenLog('Flutter isResumetrue');
    // The page id may have come from `pageInfo` or from the opening stroke, so the drawing side
    // gets the final one here.
    this.drawController.page = this._page;
    void getBool(prefs, PREF_SHOW_GUIDE, true).then((show) => {
      // Tested when the read completes, not when it starts: the guide is meant for a page that
      // still has neither a page id nor a student by then.
      if (show && this._page === '' && this._studentId === '') {
        this.ui.afterNextFrame(() => this.showGuide());
      }
    });
    tPenLog('绘画页面初始化完成===>');
  }

  /**
   * Host calls are switched off first, then the timers, and `disposedPage` is set before the draw
   * controller goes. An answer arriving later therefore returns early instead of drawing on a
   * disposed controller.
   */
  override dispose(): void {
    tPenLog('Flutter 执行dispose');
    this._isActive = false;
    if (platformInfo.isAndroid) this.channel.setMethodCallHandler(null);
    const timers = ports().timers;
    timers.clear(this.toastTimer);
    timers.clear(this.guideTimer);
    this.disposedPage = true;
    this.drawController.dispose();
    // The repeated-correction records are written a while after a stroke; nothing kept is lost on close.
    void PaintRectUtils.flushRecords();
    super.dispose();
  }

  // ---- host to page ------------------------------------------------------

  /** Handled only while the page is active; answered "success", else null without effect. */
  onHostCall(call: MethodCall): unknown {
    if (!this._isActive) return null;
    const a = call.arguments;
    switch (call.method) {
      case 'bbp_addPoint':
        // The first stroke shows that the user has begun to write, so the guide fades without
        // leaving the page, which is what `false` stands for.
        this.hideGuide(false);
        this.dealPbBytesData(Ums.decodeMsg(a as Uint8Array));
        void this.checkIsQuestionRepeat();
        break;
      case 'notify_pen_state': {
        const info = ZIDezDeviceInfo.fromJsonText(String(a));
        if (!info.connected) {
          // A lost pen ends the run of repeated-correction records, so they are dropped before the
          // sheet is shown. A state message that says "connected" has no effect.
          void PaintRectUtils.clearCacheData();
          this.ui.showDisconnectSheet();
        }
        break;
      }
      case 'notify_page_change':
        this.notifyPageChange(String(a));
        break;
      case 'switch_student_info':
        this.switchStudent(String(a));
        break;
      case 'clear_question_time':
        void PaintRectUtils.clearCacheData();
        break;
      case 'show_upload_state': {
        // Null counts as 0 and the text "2" as 2, whereas 1.5 or "abc" fails the integer test and
        // throws before `_uploadState` changes.
        const state = a === null || a === undefined ? 0 : Number(a);
        if (!Number.isInteger(state)) throw new TypeError('show_upload_state: expected an integer');
        this._uploadState = state;
        this.redraw();
        penPrint(`flutter_tag 刷新状态${state}`);
        break;
      }
      default:
        return MethodChannel.notImplemented;
    }
    return 'success';
  }

  /**
   * Old areas and lines are removed before the new page is requested, so nothing of the previous
   * page shows while the answer is under way.
   */
  private notifyPageChange(text: string): void {
    tPenLog(`Flutter notify_page_change接收参数:${text}`);
    void PenUtils.dataTrack('notify_page_change', { pen_mac_str: this._penAddress });
    this._questionList = null;
    this.drawController.clearData();
    const info = ZIDezPageInfo.fromJsonText(text);
    this._writingType = info.writingType;
    this._page = info.page ?? '';
    this._studentId = info.studentId ?? '';
    // Must run before `_studentName` is assigned: the toast compares the new name with the current
    // one and would find them equal afterwards.
    this.showStudentToast(info.studentName ?? '');
    this._studentName = info.studentName ?? '';
    this.drawController.page = this._page;
    this.fetchPageAnswer(this._studentId, this._page);
    this.hideGuide(false);
    this.redraw();
  }

  /**
   * Other than a page change, this requests no picture: the page id becomes empty until a stroke
   * or a page change brings one.
   */
  private switchStudent(text: string): void {
    void PenUtils.dataTrack('switch_student_info', { pen_mac_str: this._penAddress });
    const json: unknown = JSON.parse(text);
    const map =
      json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    // A value that isn't text counts as missing, so a numeric id such as 12 becomes the empty id.
    const id = typeof map.studentId === 'string' ? map.studentId : '';
    const name = typeof map.studentName === 'string' ? map.studentName : '';
    this.showStudentToast(name);
    // The same student chosen again keeps the strokes already drawn. The comparison needs the old
    // id, so it stands before the assignment.
    if (id !== this._studentId) this.drawController.clearData();
    this._page = '';
    this._studentId = id;
    this._studentName = name;
    void PaintRectUtils.clearCacheData();
    void PenUtils.zidezShowNoUserTip(false);
    this.hideGuide(false);
    this.redraw();
  }

  // ---- strokes -----------------------------------------------------------

  /** Draws one live stroke (all dots of the message) and keeps its first point for the check. */
  dealPbBytesData(msg: Ums.Msg): void {
    const data = Ums.dataOf(msg);
    const shownPage = this._page;
    const dc = this.drawController;
    // Read before `addLine`, since afterwards the list would no longer be empty and the views
    // would miss the change from empty to drawn.
    const wasEmpty = dc.lineList.length === 0 && dc.netLineList.length === 0;
    // The page follows the pen: a stroke written on another sheet moves `_page` without waiting
    // for "notify_page_change".
    this._page = data.page || '';
    dc.page = this._page;
    // The lines are built when written, from the decoded message, which nothing changes.
    tPenLog(() => `enter dealPbBytesData —— page=${Ums.msgToJsonText(msg)}`);
    const line = PenLineData.fromPbData(data, this._page);
    if (!line) return;
    penPrint(() => dotLines(data.dots));
    const head = line.toJson();
    tPenLog(() => `Flutter  pb1:${JSON.stringify(head)}`);
    dc.addLine(line);
    this._lastStroke = line.lines[0];
    // The stroke layer paints the stroke in its next frame on its own; the page's
    // views change only when the page shown or the empty state does.
    if (wasEmpty || this._page !== shownPage) this.redraw();
  }

  /** The repeated-correction check for the last stroke; true when the host was asked to show its tip. */
  async checkIsQuestionRepeat(): Promise<boolean> {
    const stroke = this._lastStroke;
    const questions = this._questionList;
    // Without question areas there is nothing to compare with, and the stroke is kept, so a later
    // call can still check it once the areas have arrived.
    if (this._writingType === WRITING_TYPE_FROM_ANSWER || !stroke || !questions || questions.length === 0) {
      return false;
    }
    // Taken out before the await. A second call during the wait finds null and returns false, so
    // one stroke can't raise the tip twice, and a newer stroke stored meanwhile isn't erased.
    this._lastStroke = null;
    const point = stroke.pointAt(0);
    const repeated = await PaintRectUtils.checkNoUser(point, questions, this._page);
    if (repeated) void PenUtils.zidezShowNoUserTip(true);
    return repeated;
  }

  // ---- page answer -------------------------------------------------------

  fetchPageAnswer(studentId: string, page: string): void {
    // Student and page are passed on as arguments to the callbacks as well, so the later success
    // or error event names the page that was requested, even if the fields have moved on.
    void PenUtils.dataTrack('page_back_image_request', this.pageProps(studentId, page));
    this.ui.showLoadingDialog();
    tPenLog(`Flutter 获取画线参数 zidez:${studentId}-${page}`);
    this.drawController.page = page;
    this.requestPageAnswer(
      studentId,
      page,
      (body) => this.onPageAnswer(body, studentId, page),
      (failure) => void this.onPageAnswerFailed(failure, studentId, page),
    );
  }

  private pageProps(studentId: string, page: string): Record<string, unknown> {
    return { pen_mac_str: this._penAddress, pen_page_str: `pg:${page}`, pen_sid_str: `sid:${studentId}` };
  }

  private onPageAnswer(body: unknown, studentId: string, page: string): void {
    if (this.disposedPage) return;
    // Closed before parsing, so a body that can't be parsed is logged without leaving the loading
    // dialog open.
    this.ui.dismissLoadingDialog();
    try {
      tPenLog(`line222:${safeJson(body)}`);
      const data = Root.fromJson(body).data;
      const display = PagePenLineData.fromPageAnswer(data, this._teacherId);
      this._questionList = data.questionCoordinates;
      const dc = this.drawController;
      // The picture goes in and is announced first, then the stored strokes, and the redraw at the
      // end covers those together with the question areas and the student.
      dc.showBgImage(display);
      this.redraw();
      dc.showNetLine(display);
      const now = ports().timers.now();
      tPenLog(`获取底图成功=============${dateTimeText(now)}`);
      dc.bgLoadedTime = now;
      void PenUtils.dataTrack('page_back_image_success', {
        ...this.pageProps(studentId, page),
        pen_img_str: dc.bgImage,
      });
      tPenLog(`Flutter question数量:=====${this._questionList?.length ?? 0}`);
      // For this writing type the answer, not the host, says whose page it is. The toast again
      // comes before the name is stored, since it compares the two.
      if (this._writingType === WRITING_TYPE_FROM_ANSWER) {
        this.showStudentToast(data.studentName ?? '');
        this._studentId = display.studentId ?? '';
        this._studentName = data.studentName ?? '';
      }
      this.redraw();
    } catch (e) {
      tPenLog(`Flutter 画线数据解析失败${errorText(e, 'named')}`);
    }
  }

  private async onPageAnswerFailed(failure: BaseResp, studentId: string, page: string): Promise<void> {
    await new Promise<void>((r) => ports().timers.setTimeout(r, FAILURE_WAIT_MS));
    // Checked after the wait, because the page can be closed during that half second. Then neither
    // dialog, toast nor `back` may be triggered.
    if (this.disposedPage) return;
    this.ui.dismissLoadingDialog();
    const info = failure.info ?? '';
    tPenLog(`Flutter 获取画线失败${failure.errorCode}--${info}`);
    // Example: code 1000 with empty info goes back and shows the default text, while the error
    // event records "1000:" without that text.
    if (failure.errorCode === REFUSED_PAGE_CODE) {
      this.ui.back();
      void PenUtils.showOtherUserTip(info || REQUEST_FAILED_TEXT);
    } else {
      this.ui.hostToast(info || REQUEST_FAILED_TEXT);
    }
    void PenUtils.dataTrack('page_back_image_error', {
      ...this.pageProps(studentId, page),
      pen_error_str: `${failure.errorCode}:${info}`,
    });
    this.redraw();
  }

  // ---- overlays ----------------------------------------------------------

  showStudentToast(name: string): void {
    try {
      tPenLog(`Flutter 切换用户： ${name},当前用户${this._studentName}`);
      // An empty name or the current one is no change of student, so a toast already showing is
      // left to run out.
      if (name === '' || name === this._studentName) return;
      const timers = ports().timers;
      // Without this, the first toast's timer would cut the second short. With a change at 0 ms
      // and another at 600 ms, the second name stays until 1600 ms.
      timers.clear(this.toastTimer);
      this._toastName = name;
      this.redraw();
      this.toastTimer = timers.setTimeout(() => {
        this.toastTimer = null;
        this._toastName = null;
        this.redraw();
      }, STUDENT_TOAST_MS);
    } catch (e) {
      tPenLog(`Flutter 切换用户失败${errorText(e, 'named')}`);
    }
  }

  showGuide(): void {
    if (this.disposedPage) return;
    // Stops a fade still running, whose end would otherwise hide the guide that has just been
    // shown again.
    ports().timers.clear(this.guideTimer);
    this._guide = 'shown';
    this.redraw();
  }

  /** Fades the guide out; a user's dismissal also leaves the page. Hiding a hidden guide does nothing. */
  hideGuide(byUser: boolean): void {
    // Besides skipping a hidden guide, this ignores calls made during a fade. Several strokes in a
    // row thus start one timer, and a second tap on close doesn't go back twice.
    if (this._guide !== 'shown') return;
    this._guide = 'fading';
    this.redraw();
    this.guideTimer = ports().timers.setTimeout(() => {
      this.guideTimer = null;
      this._guide = 'hidden';
      this.redraw();
    }, GUIDE_FADE_MS);
    // Leaves at once without waiting for the 300 ms fade; if the page is disposed in that time,
    // `dispose` clears the timer.
    if (byUser) this.ui.back();
  }

  // ---- taps --------------------------------------------------------------

  onGuideClose(): void {
    void PenUtils.dataTrack('TeacherReport_Main_CorrectLead_Correct_Close_click');
    this.hideGuide(true);
  }

  onGuideNoMore(): void {
    this.hideGuide(true);
    // Affects later openings: `start` reads this key, and this page doesn't consult it again.
    void ports().prefs.set(PREF_SHOW_GUIDE, false);
  }

  onCloseIcon(): void {
    this.ui.back();
    void PenUtils.zidezClearCache();
  }

  onEndCorrection(): void {
    // Ending the correction drops the repeated-correction records, which `onCloseIcon` doesn't do
    // itself.
    void PaintRectUtils.clearCacheData();
    void PenUtils.dataTrack('page_doodling_btn_result', { pen_mac_str: this._penAddress });
    this.ui.back();
  }

  onAnnotation(): void {
    void PenUtils.zidezAnnotation();
  }

  onFeedback(): void {
    void PenUtils.openFeedback({
      studentId: this._studentId,
      mStudentName: this._studentName,
      mPage: this._page,
      mac: this._penAddress,
      writingType: this._writingType,
    });
  }

  onBadgeTap(): void {
    penPrint(`flutter_tag 刷新状态 弹框提示${this._uploadState}`);
    void PenUtils.zidezShowUploadTipDialog(this._uploadState);
  }

  toggleNoRemind(): void {
    this._noRemind = !this._noRemind;
    this.redraw();
  }

  onUploadTipOk(): void {
    // The preference is written when the tip is confirmed, not when the box is toggled, so ticking
    // and unticking it beforehand stores nothing.
    if (this._noRemind) void ports().prefs.set(PREF_SHOW_UPLOAD_TIP, false);
    this._showUploadTip = false;
    this.redraw();
  }
}

/** The per-dot lines of a live stroke, as its points print. */
function dotLines(dots: readonly UmsDotLike[]): string[] {
  return dots.map((d) => `Flutter  pb:${JSON.stringify(PointDataBean.fromPbDot(d).toJson())}`);
}

function safeJson(v: unknown): string {
  try {
    // Byte arrays would otherwise print as objects keyed by index, and a bigint would make
    // `JSON.stringify` throw. What still fails, such as a cyclic value, falls back to `String`, so
    // logging can't break the caller.
    return JSON.stringify(v, (_k, x: unknown) =>
      x instanceof Uint8Array ? Array.from(x) : typeof x === 'bigint' ? x.toString() : x,
    );
  } catch {
    return String(v);
  }
}
