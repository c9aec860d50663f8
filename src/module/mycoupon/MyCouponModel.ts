import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { MycouponEvent, bus } from '../../common/plugin/EventBus';
import { Log } from '../../common/plugin/Log';
import { ports } from '../../platform/ports';
import { isJsonMap } from '../setting/JsonRead';
import { defaultCouponApi, type CouponApi } from './couponApi';

/** What the coupon page's model asks of its view. */
export interface CouponPageUi {
  toast(message: string): void;
  /** Moves the keyboard focus away from the code field (the keyboard closes). */
  unfocus(): void;
}

export const EMPTY_CODE_TOAST = '兑换码不能为空';
/** The empty-code toast is not repeated for this long. */
const EMPTY_CODE_GUARD_MS = 3000;

/** The coupon page: the exchange field and its action. The tab lists have their own models. */
export class MyCouponModel extends ChangeNotifier {
  private _text = '';
  get text(): string {
    return this._text;
  }
  private lastEmptyToast: number | null = null;

  constructor(
    public ui: CouponPageUi,
    private readonly api: CouponApi = defaultCouponApi,
  ) {
    super();
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** "兑换", the keyboard's submit and a tap into the field all come here. */
  _exChangeClick(): void {
    const text = this._text;
    Log.log(`输入了${text}`);
    if (text === '') {
      const now = ports().timers.now();
      if (this.lastEmptyToast !== null && now - this.lastEmptyToast <= EMPTY_CODE_GUARD_MS) return;
      this.lastEmptyToast = now;
      this.ui.toast(EMPTY_CODE_TOAST);
      return;
    }
    // The code goes out exactly as typed.
    this.api.exChange(
      text,
      (answer) => {
        if (this.isDisposed) return;
        this.ui.unfocus();
        const m = isJsonMap(answer) ? answer : {};
        if (m.data === null || m.data === undefined) {
          if (m.info !== null && m.info !== undefined) this.ui.toast(String(m.info));
          return;
        }
        bus.fire(new MycouponEvent());
        Log.log('兑换成功');
      },
      (failure) => {
        if (this.isDisposed) return;
        this.ui.unfocus();
        const info = failure?.info ?? '';
        Log.log(info);
        this.ui.toast(info);
      },
    );
  }
}
