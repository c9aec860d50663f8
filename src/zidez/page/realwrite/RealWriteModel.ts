// The live-trace page ("实时轨迹"): a test page for the pen. It draws the raw
// strokes as the host relays them, without a page picture, and hands every
// data message to the pen hub so the statistics panel can count it.
import { ChangeNotifier } from '../../../common/model/ChangeNotifier';
import { EventChannel, type Subscription } from '../../../platform/EventChannel';
import { MethodChannel, type MethodCall } from '../../../platform/MethodChannel';
import { platformInfo } from '../../../platform/platformInfo';
import { createData, Msg_DataSchema, type Msg_Data } from '../../../ums/UmsPage';
import { decodeAs, type Bytes } from '../../../ums/umsCodec';
import { PenLineData } from '../../bean/PenLineData';
import { PointDataBean } from '../../bean/PointDataBean';
import { ZIDezDeviceInfo } from '../../bean/ZIDezDeviceInfo';
import { ZIDezPageInfo } from '../../bean/ZIDezPageInfo';
import { BPenHub } from '../../painter/BPenHub';
import { DrawController } from '../../painter/DrawController';
import { penPrint } from '../../painter/penPrint';
import { PaintRectUtils } from '../../utils/PaintRectUtils';
import { PenUtils, ZIDEZ_CHANNEL } from '../../utils/PenUtils';

export const REAL_WRITE_EVENT_CHANNEL = 'RealWriteEventChannel';
/** The page a message without one is drawn on (a TSD page, so the TSD mapping applies). */
export const DEFAULT_PAGE_ID = 'TSD_29_29_29';

/** What the page asks of its screen. */
export interface RealWriteUi {
  /** The disconnect sheet; either of its buttons leaves the module page. */
  showDisconnectSheet(): void;
  /** Goes back one page, or leaves the container from the bottom page. */
  back(): void;
}

/** A value as the page's log lines show it: bytes as a list of numbers. */
export function logText(v: unknown): string {
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
  } catch {
    return String(v);
  }
}

/** Bytes of one `Msg.Data` (page form); anything else fails that message only. */
export function decodeData(v: unknown): Msg_Data {
  if (!(v instanceof Uint8Array) && !Array.isArray(v)) {
    throw new TypeError(`a data message must be bytes, got ${v === null ? 'null' : typeof v}`);
  }
  return decodeAs(Msg_DataSchema, v as Bytes);
}

export class RealWriteModel extends ChangeNotifier {
  /** Host calls on the pen page channel are handled only while true. */
  private _isActive = false;
  get isActive(): boolean {
    return this._isActive;
  }
  /** The display switch: points instead of lines. */
  private _showPoint = false;
  get showPoint(): boolean {
    return this._showPoint;
  }
  /** The page identifier now drawn. */
  private _page = '';
  get page(): string {
    return this._page;
  }
  /** The pen's address for analytics; the page has no source for it. */
  readonly penMac = '';
  readonly drawController = new DrawController();

  private readonly channel = new MethodChannel(ZIDEZ_CHANNEL);
  private readonly events = new EventChannel(REAL_WRITE_EVENT_CHANNEL);
  private subscription: Subscription | null = null;
  private ended = false;

  constructor(
    private readonly ui: RealWriteUi,
    private readonly hub: BPenHub = BPenHub.instance,
  ) {
    super();
  }

  private redraw(): void {
    if (!this.ended) this.notifyListeners();
  }

  start(): void {
    this.channel.setMethodCallHandler((call) => this.onHostCall(call));
    this.subscription = this.events.receiveBroadcastStream().listen(
      (event) => {
        penPrint(() => `Flutter  _listen: ${logText(event)}`);
        try {
          this.onDataMessage(decodeData(event));
        } catch (e) {
          penPrint(`Flutter  _listen failed: ${String(e)}`);
        }
      },
      (error) => penPrint(`蓝牙错误数据=======${String(error)}`),
      () => penPrint('蓝牙链接完成======='),
    );
    void this.callNativeMethod('startWrite', 'enter_real_test');
    this._isActive = true;
    penPrint('Flutter isResumetrue');
    this.drawController.page = this._page;
    penPrint('绘画页面初始化完成===>');
  }

  /** The page is taken away: the host hears that live writing stopped, then the stream ends. */
  override dispose(): void {
    penPrint('Flutter 执行dispose');
    this._isActive = false;
    void this.callNativeMethod('closeWrite', 'quit_real_test');
    this.subscription?.cancel();
    this.subscription = null;
    if (!platformInfo.isIOS) this.channel.setMethodCallHandler(null);
    this.ended = true;
    this.drawController.dispose();
    super.dispose();
  }

  /** `startWrite` / `closeWrite`, then its analytics event; a host failure is logged and ends the step. */
  private async callNativeMethod(method: string, op: string): Promise<void> {
    penPrint(`Flutter callNativeMethod: ${method}()`);
    try {
      await this.channel.invokeMethod(method);
    } catch (e) {
      penPrint(`Flutter callNativeMethod: ${method}() failed: ${String(e)}`);
      return;
    }
    await PenUtils.dataTrack(op);
  }

  // ---- host to page ------------------------------------------------------

  /** Answered "success" while the page is active; null (and nothing done) otherwise. */
  onHostCall(call: MethodCall): unknown {
    const a = call.arguments;
    const method = call.method;
    penPrint(() => `Flutter MethodChannel:${method}, arg:${logText(a)}`);
    if (!this._isActive) return null;
    switch (call.method) {
      case 'bbp_addPoint':
        // The correction page's stroke call: this page draws from the bytes form only.
        break;
      case 'bbp_addPoint_BYTES':
        this.onDataMessage(decodeData(a));
        break;
      case 'notify_pen_state': {
        const text = String(a);
        penPrint(`Flutter notify_pen_state接收参数:${text}`);
        this.redraw();
        if (!ZIDezDeviceInfo.fromJsonText(text).connected) {
          void PaintRectUtils.clearCacheData();
          this.ui.showDisconnectSheet();
        }
        break;
      }
      case 'notify_page_change': {
        const text = String(a);
        penPrint(`Flutter notify_page_change接收参数:${text}`);
        void PenUtils.dataTrack('notify_page_change', { pen_mac_str: this.penMac });
        this.drawController.clearData();
        const info = ZIDezPageInfo.fromJsonText(text);
        this._page = info.page ?? '';
        this.drawController.page = this._page;
        this.redraw();
        break;
      }
      case 'clear_question_time':
        void PaintRectUtils.clearCacheData();
        break;
      default:
        return MethodChannel.notImplemented;
    }
    return 'success';
  }

  /** One data message: counted through the hub first, then drawn as one stroke. */
  onDataMessage(data: Msg_Data): void {
    this.hub.emitUms(data);
    const pageId = data.page || DEFAULT_PAGE_ID;
    if (pageId !== this._page) {
      this._page = pageId;
      this.redraw();
    }
    this.drawController.page = this._page;
    const line = PenLineData.fromPbData(data, this._page);
    if (!line) return;
    // The lines are built when written, from the decoded message, which nothing changes.
    const dots = data.dots;
    penPrint(() => dots.map((d) => `Flutter  pb:${JSON.stringify(PointDataBean.fromPbDot(d).toJson())}`));
    const head = line.toJson();
    penPrint(() => `Flutter  pb:${JSON.stringify(head)}`);
    this.drawController.addLine(line);
  }

  // ---- taps --------------------------------------------------------------

  /** "清除屏幕": the canvas empties and the panel resets (an empty message has `total` 0). */
  clearScreen(): void {
    this.drawController.clearData();
    this.hub.emitUms(createData());
    this.redraw();
  }

  /** The display switch. */
  setShowPoint(value: boolean): void {
    this._showPoint = value;
    this.drawController.setShowPoint(value);
    this.redraw();
  }

  onBack(): void {
    this.ui.back();
  }
}
