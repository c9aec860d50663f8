import { Log } from '../../common/plugin/Log';
import { EKRouter } from '../../router/EKRouter';
import type { my_coupon_body } from './my_coupon_body';
import { errorText } from '../../platform/errorText';

/** What a coupon item asks of its view. */
export interface CouponItemUi {
  /** The tip dialog (`SampleDialogHelper`) with this text. */
  tip(content: string): void;
  toast(message: string): void;
}

export const CouponImages = {
  leftRed: 'assets/images/coupon_item_left_red_bg.webp',
  leftGray: 'assets/images/coupon_item_left_gray_bg.png',
  right: 'assets/images/coupon_item_right_bg.webp',
  used: 'assets/images/item_disable_coupon_icon.png',
  expired: 'assets/images/item_coupon_expire.png',
  useTips: 'assets/images/iv_coupon_usetips.webp',
  arrow: 'assets/images/item_coupon_arow.webp',
} as const;

/** Only a coupon not used yet is red and can be used. */
export function isUsable(c: my_coupon_body): boolean {
  return c.couponStatusType === 1;
}

export function leftBackground(c: my_coupon_body): string {
  return isUsable(c) ? CouponImages.leftRed : CouponImages.leftGray;
}

/** The stamp at the bottom right: used or expired; none for the other states. */
export function statusStamp(c: my_coupon_body): string | null {
  if (c.couponStatusType === 2) return CouponImages.used;
  if (c.couponStatusType === 3) return CouponImages.expired;
  return null;
}

/** "使用范围" (the text or its tip image). */
export function userRangeClick(c: my_coupon_body, ui: CouponItemUi): void {
  Log.log('点击了使用范围');
  if (c.useRemark !== '') ui.tip(c.useRemark);
  else ui.toast('暂时没有使用说明');
}

/** A tap anywhere on the item; only a coupon not used yet reacts. */
export function itemClick(c: my_coupon_body, ui: CouponItemUi): void {
  if (!isUsable(c)) return;
  switch (c.useRangeType) {
    case 1:
    case 3:
      EKRouter.openNativePage('courseDetailCoupon', { couponCode: c.serialNum }).catch((e) =>
        console.warn(`[coupons] courseDetailCoupon failed: ${errorText(e)}`),
      );
      return;
    case 2:
      ui.tip('该优惠券仅可以用于' + c.useSubjectType.map((s) => String(s)).join(''));
      return;
    case 4:
      ui.tip('该优惠券只适用于数据联报');
      return;
    default:
      return;
  }
}
