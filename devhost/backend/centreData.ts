// Sample coupons of the coupon stand-in beyond the shared fixtures: amount and
// discount coupons in all three statuses whose values show every way a value
// is written (¥9.50, ¥0.50, ¥12.34, 9.0折 …), and one valid across a new year.
import type { Coupon } from './fixtures';

const DAY = 86_400_000;

function coupon(
  id: number,
  over: Partial<Coupon> & Pick<Coupon, 'couponType' | 'price' | 'couponStatusType' | 'name'>,
): Coupon {
  const start = Date.UTC(2026, 2, 4, 16); // 2026-3-5 in China
  return {
    couponPrice: over.price,
    id,
    couponId: id - 874900,
    serialNum: `EKX${id}`,
    couponPD: 0,
    distributeDatetime: start,
    useRangeType: 1,
    remark: '',
    useRemark: '',
    useStartDate: start,
    useEndDate: start + 117 * DAY, // 2026-6-30
    createDate: start,
    userId: 30012345,
    beffective: over.couponStatusType === 1,
    bused: over.couponStatusType === 2,
    useSubjectType: [],
    ...over,
  };
}

/** Amount and discount coupons in all three statuses; the values cover every way a value is written. */
export const EXTRA_COUPONS: readonly Coupon[] = [
  coupon(880005, { couponType: 1, price: 9.5, couponStatusType: 1, name: '阅读课立减券', useRemark: '' }),
  coupon(880006, { couponType: 1, price: 0.5, couponStatusType: 2, name: '体验课抵用券' }),
  coupon(880007, { couponType: 1, price: 12.34, couponStatusType: 3, name: '寒假课程券' }),
  coupon(880008, {
    couponType: 2,
    price: 9,
    couponStatusType: 1,
    name: '全科九折券',
    useRangeType: 2,
    useSubjectType: [1, 12],
    // Valid across the turn of the year: both full dates show.
    useStartDate: Date.UTC(2026, 11, 30, 16),
    useEndDate: Date.UTC(2026, 11, 31, 16),
  }),
  coupon(880009, { couponType: 2, price: 8.5, couponStatusType: 2, name: '英语八五折券' }),
  coupon(880010, {
    couponType: 2,
    price: 9.5,
    couponStatusType: 3,
    name: '暑期九五折券',
    useRemark: '暑期课程可用',
  }),
];

/** Exchange codes whose coupon was already taken: the answer has no data, only a message. */
export const SPENT_CODES: Readonly<Record<string, string>> = {
  EKUSED01: '该兑换码已被使用',
};
