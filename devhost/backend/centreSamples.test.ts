/*
 * Checks that the samples merged into a Backend's fixture data can be parsed by the coupon page's
 * model and cover both coupon kinds in each status.
 */
import { describe, expect, it } from 'vitest';
import { priceText } from '../../src/module/mycoupon/CouponPrice';
import { my_coupon_body } from '../../src/module/mycoupon/my_coupon_body';
import { Backend } from './Backend';
import { addCentreSamples } from './centreSamples';

describe('coupon page samples', () => {
  it('give amount and discount coupons in every status and every kind of value text, once', () => {
    const b = new Backend();
    addCentreSamples(b);
    // The repeat is deliberate: without the id check in addCentreSamples, duplicate ids would make
    // the set below smaller than the list.
    addCentreSamples(b);
    const list = b.data.coupons.coupons.map((c) => my_coupon_body.fromJson(c));
    expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
    for (const status of [1, 2, 3]) {
      const types = new Set(list.filter((c) => c.couponStatusType === status).map((c) => c.couponType === 1));
      expect(types).toEqual(new Set([true, false]));
    }
    expect(list.map((c) => priceText(c.price, c.couponType))).toEqual(
      expect.arrayContaining(['¥10.00', '¥9.50', '¥0.50', '¥12.34', '8.5折', '9.0折']),
    );
  });
});
