/*
 * Draws one coupon as a row, with its value on the left and its name, validity dates and actions
 * on the right. It holds no state: background, stamp and usability are derived from the coupon by
 * the couponItem helpers, and taps go to handlers that receive the coupon and the page's ui
 * object. The root element carries the item tap, so a click on anything inside counts as one
 * unless it is stopped on the way up.
 */
import { sp } from '../../common/widget/BaseScaleText';
import { withHitArea } from '../../common/widget/hitArea';
import { assetImage } from '../../common/widget/images';
import { CouponPrice, couponValidateDate } from './CouponPrice';
import {
  CouponImages,
  isUsable,
  itemClick,
  leftBackground,
  statusStamp,
  userRangeClick,
  type CouponItemUi,
} from './couponItem';
import type { my_coupon_body } from './my_coupon_body';
import './mycoupon.css';

/** The value: amount coupons "¥" small, the integer and point large, the decimals middle; discounts end in a small "折". */
function PriceValue({ c }: { c: my_coupon_body }) {
  // An amount of 10 becomes the text "10.0" and splits into "10" and "00", shown as ¥10.00. A
  // discount of 8.5 splits into "8" and "5", shown as 8.5折.
  const p = CouponPrice.getCouponPrice(c.price, c.couponType);
  if (c.couponType === 1) {
    return (
      <span data-testid="coupon-price">
        <span style={{ fontSize: sp(14) }}>¥</span>
        <span style={{ fontSize: sp(30), fontWeight: 'bold' }}>{p.integerPart}.</span>
        <span style={{ fontSize: sp(20), fontWeight: 'bold' }}>{p.decimalPart}</span>
      </span>
    );
  }
  // Every coupon type other than 1 is shown as a discount.
  return (
    <span data-testid="coupon-price">
      <span style={{ fontSize: sp(30), fontWeight: 'bold' }}>
        {p.integerPart}.{p.decimalPart}
      </span>
      <span style={{ fontSize: sp(14) }}>折</span>
    </span>
  );
}

export function ItemCouponWidget({ coupon, ui }: { coupon: my_coupon_body; ui: CouponItemUi }) {
  // The stamp is optional: when there is none, no image element is rendered.
  const stamp = statusStamp(coupon);
  return (
    <div
      className="ek-coupon-item"
      data-testid="coupon-item"
      data-status={coupon.couponStatusType}
      data-id={coupon.id}
      onClick={() => itemClick(coupon, ui)}
    >
      <div
        className="ek-coupon-item__left"
        data-testid="coupon-left"
        data-bg={leftBackground(coupon)}
        style={{ backgroundImage: `url("${assetImage(leftBackground(coupon))}")` }}
      >
        <PriceValue c={coupon} />
      </div>
      <div
        className="ek-coupon-item__right"
        style={{ backgroundImage: `url("${assetImage(CouponImages.right)}")` }}
      >
        {stamp ? (
          <img
            className="ek-coupon-item__stamp"
            data-testid="coupon-stamp"
            data-image={stamp}
            src={assetImage(stamp)}
            alt=""
          />
        ) : null}
        <div className="ek-coupon-item__name" data-testid="coupon-name" style={{ fontSize: sp(15) }}>
          {coupon.name}
        </div>
        <div className="ek-coupon-item__date" data-testid="coupon-date" style={{ fontSize: sp(12) }}>
          {couponValidateDate(coupon.useStartDate, coupon.useEndDate)}
        </div>
        <div className="ek-coupon-item__bottom" style={{ fontSize: sp(12) }}>
          <button
            type="button"
            className={withHitArea('ek-coupon-item__range')}
            data-testid="coupon-range"
            onClick={(e) => {
              // The tip works on every coupon; it is not an item tap.
              e.stopPropagation();
              // Without the stop above, the click would bubble up to the root element and run
              // itemClick as well. The 去使用 button below depends on that same bubbling, having no
              // handler of its own.
              userRangeClick(coupon, ui);
            }}
          >
            使用范围
            <img src={assetImage(CouponImages.useTips)} alt="" />
          </button>
          {isUsable(coupon) ? (
            // The row takes the tap; the button is how a screen reader or a keyboard reaches it.
            <button type="button" className={withHitArea('ek-coupon-item__use')} data-testid="coupon-use">
              去使用
              <img src={assetImage(CouponImages.arrow)} alt="" />
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
