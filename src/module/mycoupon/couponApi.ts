import { RequestManager } from '../../base/helper/request/RequestManager';

/** The failure record of the app client: only its text is used here. */
export interface CouponFailure {
  info?: string | null;
}

/** The backend operations of the coupon page (the catalogue's, replaceable in tests). */
export interface CouponApi {
  getCouponList(
    couponStatusType: string,
    success: (answer: unknown) => void,
    fail: (f: CouponFailure) => void,
  ): void;
  exChange(
    couponSerialNum: string,
    success: (answer: unknown) => void,
    fail: (f: CouponFailure) => void,
  ): void;
}

export const defaultCouponApi: CouponApi = {
  getCouponList: (code, success, fail) => RequestManager.getCouponList(code, success, fail),
  exChange: (serial, success, fail) => RequestManager.exChange(serial, success, fail),
};
