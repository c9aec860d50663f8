/**
 * The shortest decimal text that reads back as the same real, written the way
 * the backend's other clients write a real: a whole value keeps ".0".
 */
export function realText(x: number): string {
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The two parts of a coupon's shown value. */
export class CouponPrice {
  integerPart = '';
  decimalPart = '';

  /**
   * Amount coupons (type 1) always show two decimals, cut (not rounded) when
   * longer; discounts show their decimals as they are.
   */
  static getCouponPrice(price: number, couponType: number): CouponPrice {
    const p = new CouponPrice();
    const text = realText(price);
    const dot = text.indexOf('.');
    if (text === '' || dot < 0) {
      p.integerPart = text === '' ? '0' : text;
      p.decimalPart = '00';
      return p;
    }
    p.integerPart = text.slice(0, dot);
    const d = text.slice(dot + 1);
    if (couponType === 1) {
      p.decimalPart = d.length === 1 ? `${d}0` : d.slice(0, 2);
    } else {
      // A discount such as 7.25 keeps all its digits (7.25折) rather than losing them.
      p.decimalPart = d;
    }
    return p;
  }
}

/** The value as one text, as the item shows it: "¥10.00", "8.5折". */
export function priceText(price: number, couponType: number): string {
  const p = CouponPrice.getCouponPrice(price, couponType);
  return couponType === 1 ? `¥${p.integerPart}.${p.decimalPart}` : `${p.integerPart}.${p.decimalPart}折`;
}

function localDate(ms: number): { y: number; m: number; d: number } {
  const t = new Date(ms);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** "有效期:2024-3-5至6-30" within one year, else both full dates; in local time, no leading zeros. */
export function couponValidateDate(useStartDate: number, useEndDate: number): string {
  const s = localDate(useStartDate);
  const e = localDate(useEndDate);
  const start = `${s.y}-${s.m}-${s.d}`;
  const end = s.y === e.y ? `${e.m}-${e.d}` : `${e.y}-${e.m}-${e.d}`;
  return `有效期:${start}至${end}`;
}
