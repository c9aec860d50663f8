// The pen detail page ("智慧笔详情"): shows the connected pen's facts, switches
// its sampling mode, runs a firmware update with its progress, disconnects the
// pen and opens the live-trace page. The host does the pen work; the page
// talks to it over "PenUpdatePlugin" in both directions.
import { ChangeNotifier } from '../../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../../common/model/ReadonlyState';
import { MethodChannel, type MethodCall } from '../../../platform/MethodChannel';
import { ports } from '../../../platform/ports';
import type { TimerHandle } from '../../../platform/timers';
import { penPrint } from '../../painter/penPrint';
import { dateTimeText } from '../../painter/pictureUrl';
import { PenUtils } from '../../utils/PenUtils';
import { BPenDetailViewModel, LOW_BATTERY, RATE_HIGH, RATE_STANDARD } from './BPenDetailViewModel';

export const PEN_UPDATE_CHANNEL = 'PenUpdatePlugin';
export const LOW_BATTERY_TOAST = '智慧笔电量低，\n请确保电量高于20%再升级';
export const UPDATE_DONE_TOAST = '更新完成';
/** After a successful update the page stays this long, so the toast can be read. */
export const LEAVE_AFTER_SUCCESS_MS = 1000;

/** The progress of the running update, 0.0 to 1.0, shared with the progress dialog. */
export class UpdateProgress extends ChangeNotifier {
  private _value = 0;
  get value(): number {
    return this._value;
  }

  set(value: number): void {
    this._value = value;
    this.notifyListeners();
  }
}

/** The sampling-mode sheet's own selection; it starts with the pen's mode. */
export class BPRateSheetModel extends ChangeNotifier {
  constructor(public value: number) {
    super();
  }

  select(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

export interface DialogHandle {
  close(): void;
}

/** What the page asks of its screen. */
export interface BPenDetailUi {
  back(): void;
  toast(text: string): void;
  openRealWrite(): void;
  showProgressDialog(progress: UpdateProgress): DialogHandle;
  showRateSheet(sheet: BPRateSheetModel): void;
}

/** The argument of a host call: JSON text of an object; anything else is an empty object. */
export function hostObject(arg: unknown): Record<string, unknown> {
  if (typeof arg !== 'string') return {};
  try {
    const v: unknown = JSON.parse(arg);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const asText = (v: unknown) => String(v);

export class BPenDetailPageModel extends ChangeNotifier {
  private readonly _model: BPenDetailViewModel;
  /** The pen's facts as the page shows them; only this model's methods change them. */
  get model(): ReadonlyState<BPenDetailViewModel> {
    return this._model;
  }
  readonly progress = new UpdateProgress();
  /** The progress dialog is open. */
  private _progressShown = false;
  get progressShown(): boolean {
    return this._progressShown;
  }
  /** An update was started and has not ended. */
  private _updating = false;
  get updating(): boolean {
    return this._updating;
  }

  private readonly channel = new MethodChannel(PEN_UPDATE_CHANNEL);
  private dialog: DialogHandle | null = null;
  private leaveTimer: TimerHandle | null = null;
  private ended = false;
  /**
   * The page asked to leave (or armed the delayed leave): from then on it counts as gone.
   * After a firmware update the pen reboots and "pen_disconnect" follows "update_succ";
   * each leaving again would pop one more host screen.
   */
  private leaveAsked = false;
  /** "quit_pen_info" goes once per page, whichever leave or disconnect sends it first. */
  private quitSent = false;

  constructor(
    params: Record<string, unknown> | null | undefined,
    private readonly ui: BPenDetailUi,
  ) {
    super();
    this._model = BPenDetailViewModel.fromParams(params);
  }

  private redraw(): void {
    if (!this.ended) this.notifyListeners();
  }

  start(): void {
    this.redraw();
    this.channel.setMethodCallHandler((call) => this.onHostCall(call));
    const m = this._model;
    void PenUtils.dataTrack('enter_pen_info', {
      mac_str: m.mac,
      battery_str: asText(m.battery),
      oldVersion_str: asText(m.oldVersion),
      offTime_num: asText(m.offTime),
      memory_str: asText(m.memory),
      rate_str: asText(m.rate),
    });
  }

  override dispose(): void {
    this.ended = true;
    ports().timers.clear(this.leaveTimer);
    this.leaveTimer = null;
    this.channel.setMethodCallHandler(null);
    this.dialog?.close();
    this.dialog = null;
    this.progress.dispose();
    super.dispose();
  }

  /** The facts every update event carries. */
  updateRecord(): Record<string, unknown> {
    const m = this._model;
    return {
      userId: m.userId,
      createTime: dateTimeText(ports().timers.now()),
      penMac: m.mac,
      oldVersion: m.oldVersion,
      electricCharge: m.battery,
      fps: m.rate,
      offTime: m.offTime,
      storeInfo: m.memory,
      newVersion: m.version,
    };
  }

  // ---- host to page ------------------------------------------------------

  /** Every call is answered "success"; what it carries is read leniently. */
  onHostCall(call: MethodCall): string {
    const o = hostObject(call.arguments);
    penPrint(`PenUpdatePlugin: ${call.method} ${JSON.stringify(o)}`);
    if (this.ended || this.leaveAsked) return 'success';
    try {
      switch (call.method) {
        case 'penInfo':
          if (this._model.applyPenInfo(o)) this.penUpdate();
          this.redraw();
          break;
        case 'update_downloading':
          break;
        case 'update_installing': {
          const p = typeof o.progress === 'number' ? o.progress : Number(o.progress ?? 0);
          this.progress.set(Number.isFinite(p) ? p : 0);
          break;
        }
        case 'update_fail':
          this.onUpdateFail(o.msg === undefined || o.msg === null ? '' : String(o.msg));
          break;
        case 'update_succ':
          this.onUpdateSucc();
          break;
        case 'pen_disconnect':
          this.onPenDisconnect();
          break;
        default:
          break;
      }
    } catch (e) {
      penPrint(`PenUpdatePlugin: ${call.method} failed: ${String(e)}`);
    }
    return 'success';
  }

  private onUpdateFail(msg: string): void {
    this.closeProgressDialog();
    this._updating = false;
    void PenUtils.dataTrack('hard_version_update_fail', { error_str: msg, ...this.updateRecord() });
    if (msg.length > 1) this.ui.toast(msg);
    this.redraw();
  }

  private onUpdateSucc(): void {
    this._updating = false;
    void PenUtils.dataTrack('hard_version_update_succ', this.updateRecord());
    this.progress.set(1);
    this.ui.toast(UPDATE_DONE_TOAST);
    this.closeProgressDialog();
    this.leaveAsked = true;
    this.leaveTimer = ports().timers.setTimeout(() => {
      this.leaveTimer = null;
      if (!this.ended) this.ui.back();
    }, LEAVE_AFTER_SUCCESS_MS);
    this.trackQuit();
    this.redraw();
  }

  private onPenDisconnect(): void {
    this.closeProgressDialog();
    // During an update the pen reboots: the page stays to hear how the update ends.
    if (!this._updating) this.leave();
    this.trackQuit();
  }

  /** Leaves the page once; a leave asked for before (the delayed one included) stands. */
  private leave(): void {
    if (this.leaveAsked) return;
    this.leaveAsked = true;
    this.ui.back();
  }

  /**
   * A user's leave: once only, but a delayed leave still pending is brought forward, so the
   * back icon is not dead for the second after an update.
   */
  private leaveNow(): void {
    if (this.leaveTimer === null) {
      this.leave();
      return;
    }
    ports().timers.clear(this.leaveTimer);
    this.leaveTimer = null;
    this.ui.back();
  }

  private trackQuit(): void {
    if (this.quitSent) return;
    this.quitSent = true;
    void PenUtils.dataTrack('quit_pen_info', {});
  }

  // ---- update ------------------------------------------------------------

  /** Starts the update on the host and opens the progress dialog. */
  penUpdate(): void {
    this.channel
      .invokeMethod('updateHard', { url: this._model.url })
      .catch((e: unknown) => penPrint(`PenUpdatePlugin: updateHard failed: ${String(e)}`));
    this._updating = true;
    // One dialog at a time: a second start keeps the open one bound to the same progress.
    if (!this._progressShown) {
      this._progressShown = true;
      this.dialog = this.ui.showProgressDialog(this.progress);
    }
    this.redraw();
  }

  closeProgressDialog(): void {
    if (!this._progressShown) return;
    this.dialog?.close();
    this.dialog = null;
    this._progressShown = false;
    this.redraw();
  }

  /** "更新版本". */
  onUpdateTap(): void {
    void PenUtils.dataTrack('hard_version_update', { url_str: this._model.url, ...this.updateRecord() });
    if (this._model.battery >= LOW_BATTERY || this._model.isFotaing) this.penUpdate();
    else this.ui.toast(LOW_BATTERY_TOAST);
  }

  // ---- sampling mode -----------------------------------------------------

  /** "采集帧率": the sheet, except on "YRT" pens. */
  onRateTap(): void {
    if (!this._model.canChangeRate) return;
    this.ui.showRateSheet(new BPRateSheetModel(this._model.rate));
  }

  /** A mode chosen in the sheet; the one already selected does nothing. */
  async chooseRate(sheet: BPRateSheetModel, rate: number): Promise<void> {
    if (rate === sheet.value) return;
    sheet.select(rate);
    const value = rate === RATE_HIGH ? RATE_HIGH : RATE_STANDARD;
    void PenUtils.dataTrack('change_rate', { rate_str: value });
    try {
      const took = (await this.channel.invokeMethod('setRate', { rate: value })) === true;
      if (took && !this.ended) {
        this._model.rate = value;
        this.redraw();
      }
      void PenUtils.dataTrack('change_rate_result', { result_num: took ? 1 : 0 });
    } catch (e) {
      // The pen keeps its mode; the failure is only written to the log.
      penPrint(`PenUpdatePlugin: setRate failed: ${String(e)}`);
    }
  }

  // ---- other taps --------------------------------------------------------

  onRealWriteTap(): void {
    this.ui.openRealWrite();
  }

  /** "断开连接". */
  onDisconnectTap(): void {
    this.channel
      .invokeMethod('disconnectPen', {})
      .catch((e: unknown) => penPrint(`PenUpdatePlugin: disconnectPen failed: ${String(e)}`));
    void PenUtils.dataTrack('pen_disconnect_click', {});
    this.leaveNow();
    this.trackQuit();
  }

  /** The app bar's back icon. */
  onBack(): void {
    this.leaveNow();
    this.trackQuit();
  }
}
