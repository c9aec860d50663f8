import { ListData, PageState } from '../../base/widget/ListData';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { MycouponEvent, bus } from '../../common/plugin/EventBus';
import { Log } from '../../common/plugin/Log';
import type { Subscription } from '../../platform/EventChannel';
import { dataOf } from '../setting/JsonRead';
import { defaultCouponApi, type CouponApi } from './couponApi';
import { my_coupon_resp_body, type my_coupon_body } from './my_coupon_body';
import { errorText } from '../../platform/errorText';

export { PageState };

/** The tab lists' state: page state and coupons. */
export class MyCouponData extends ListData<my_coupon_body> {}

/** The four tabs and the status code each sends. */
export const COUPON_TABS = [
  { title: '全部', code: '0' },
  { title: '已使用', code: '2' },
  { title: '未使用', code: '1' },
  { title: '已失效', code: '3' },
] as const;

/** Only these lists change when a code is exchanged. */
const RELOADED_ON_EXCHANGE = new Set(['0', '1']);

/** One tab's coupon list. */
export class CouponListProvider extends ChangeNotifier {
  private readonly _data = new MyCouponData();
  /** The page's state, read-only to the views: only this provider's methods change it. */
  get data(): ReadonlyState<MyCouponData> {
    return this._data;
  }
  private subscription: Subscription | null = null;

  constructor(
    readonly couponStatusType: string,
    private readonly api: CouponApi = defaultCouponApi,
  ) {
    super();
  }

  /** The list page has started: first load, then listen for exchanges until it is removed. */
  onModelReady(): void {
    this._init();
    this.subscription = bus.on(MycouponEvent).listen(() => this.onExchanged());
  }

  _init(): void {
    this.api.getCouponList(
      this.couponStatusType,
      (answer) => this.onAnswer(answer),
      (failure) => {
        Log.log(failure?.info ?? '');
        this.show(PageState.error);
      },
    );
  }

  /** A pull: asks again and completes at once, so the indicator ends while the answer is on its way. */
  request(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(true);
    this._init();
    return Promise.resolve(true);
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }

  private onExchanged(): void {
    if (this.isDisposed || !RELOADED_ON_EXCHANGE.has(this.couponStatusType)) return;
    this._init();
    // Answer and failures do not matter: the host only refreshes its own "mine" page.
    void EkFlutterPlugin.notifyMineRefresh();
  }

  private onAnswer(answer: unknown): void {
    const data = dataOf(answer);
    if (data === undefined) return this.show(PageState.error);
    let body: my_coupon_resp_body;
    try {
      body = my_coupon_resp_body.fromJson(data);
    } catch (e) {
      const text = errorText(e);
      Log.log(`coupon list unreadable: ${text}`);
      console.warn(`[coupons] list unreadable: ${text}`);
      return this.show(PageState.error);
    }
    this._data.list = body.list;
    this.show(body.list.length === 0 ? PageState.empty : PageState.list);
  }

  private show(state: number): void {
    if (this.isDisposed) return;
    this._data.pageState = state;
    this.notifyListeners();
  }
}
