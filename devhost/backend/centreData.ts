// Sample data of the settings, coupon and message stand-ins beyond the shared
// fixtures: coupons that show every kind of value text in every status, and
// the category icons.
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
    couponId: 6000 + id,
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
  coupon(890001, { couponType: 1, price: 9.5, couponStatusType: 1, name: '阅读课立减券', useRemark: '' }),
  coupon(890002, { couponType: 1, price: 0.5, couponStatusType: 2, name: '体验课抵用券' }),
  coupon(890003, { couponType: 1, price: 12.34, couponStatusType: 3, name: '寒假课程券' }),
  coupon(890004, {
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
  coupon(890005, { couponType: 2, price: 8.5, couponStatusType: 2, name: '英语八五折券' }),
  coupon(890006, {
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

const ICON_COLOURS: Record<string, string> = {
  study: '#ff8a3d',
  teacher: '#3d8bff',
  system: '#7a7f8c',
  activity: '#ff4d6d',
};

/** A small round icon with the category's first character, as an image address the page can load. */
export function categoryIcon(key: string, name: string): string {
  const colour = ICON_COLOURS[key] ?? '#4caf50';
  const ch = [...name][0] ?? '?';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">` +
    `<circle cx="40" cy="40" r="40" fill="${colour}"/>` +
    `<text x="40" y="53" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${ch}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
