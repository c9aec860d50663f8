/*
 * Calls CentreBackend directly, without HTTP, and passes its answers through the pages' own
 * parsers and price formatter, so a mismatch between the two fails here. Each test builds its own
 * instance because coupons and spent codes are kept in it.
 */
import { describe, expect, it } from 'vitest';
import { my_coupon_resp_body } from '../../src/module/mycoupon/my_coupon_body';
import { priceText } from '../../src/module/mycoupon/CouponPrice';
import { SettingConfigRespBody } from '../../src/module/setting/SettingItem';
import { MessageTypeListEntity } from '../../src/module/message/MessageTypeListEntity';
import {
  APP_SETTING_PATH,
  COUPON_LIST_PATH,
  CentreBackend,
  EXCHANGE_PATH,
  NO_READ_PATH,
} from './centreBackend';
import { iconPicture } from './pictures';

/**
 * The `!` holds for the paths handle() knows, as it returns null only for others. A refused answer
 * has null data, which the cast hides, so use this on successes.
 */
const data = (a: { body: Record<string, unknown> } | null) => a!.body.data as Record<string, unknown>;

describe('centre backend stand-in', () => {
  it('serves answers the pages read strictly', () => {
    const b = new CentreBackend();
    expect(
      SettingConfigRespBody.fromJson(data(b.handle('GET', APP_SETTING_PATH, {}))).configs.length,
    ).toBeGreaterThan(0);
    const cats = MessageTypeListEntity.fromJson(data(b.handle('POST', NO_READ_PATH, {})));
    expect(cats.info!.map((c) => c.icon)).toContain('/files/icons/study.svg');
  });

  it('gives every message category a picture it serves, drawn in shapes: no letter for a font to fall back on', () => {
    const cats = MessageTypeListEntity.fromJson(data(new CentreBackend().handle('POST', NO_READ_PATH, {})));
    // Without this check an empty list would skip the loop and pass.
    expect(cats.info!.length).toBeGreaterThan(0);
    for (const c of cats.info!) {
      // "/files/icons/study.svg" yields "study"; an icon of another form leaves svg null, which
      // fails the first match.
      const name = /^\/files\/icons\/([a-z]+)\.svg$/.exec(c.icon ?? '')?.[1];
      const svg = name ? iconPicture(name) : null;
      expect(svg, `${c.name}: ${c.icon}`).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/);
      expect(svg, `${c.name}`).not.toMatch(/<text/);
      expect(svg, `${c.name}`).toMatch(/<path|<rect/);
    }
  });

  it('lists amount and discount coupons in every status, filtered by status code', () => {
    const b = new CentreBackend();
    const list = (code: string) =>
      my_coupon_resp_body.fromJson(data(b.handle('POST', COUPON_LIST_PATH, { couponStatusType: code }))).list;
    const all = list('0');
    for (const status of [1, 2, 3]) {
      const l = list(String(status));
      expect(l.every((c) => c.couponStatusType === status)).toBe(true);
      // Needs both an amount coupon (type 1) and another type in each status; it also catches an
      // empty list, for which every() is true.
      expect(new Set(l.map((c) => c.couponType === 1))).toEqual(new Set([true, false]));
    }
    const texts = all.map((c) => priceText(c.price, c.couponType));
    // Price 9.5 of type 1 reads ¥9.50, price 9 of type 2 reads 9.0折. Further texts may be present.
    expect(texts).toEqual(expect.arrayContaining(['¥10.00', '¥9.50', '¥0.50', '¥12.34', '8.5折', '9.0折']));
    expect(b.handle('POST', COUPON_LIST_PATH, { couponStatusType: '7' })!.body.success).toBe(false);
  });

  it('exchanges a good code once; a spent code answers without data; an unknown one fails', () => {
    const b = new CentreBackend(undefined, () => Date.UTC(2026, 5, 1));
    const before = data(b.handle('POST', COUPON_LIST_PATH, { couponStatusType: '1' })).list as unknown[];
    const first = b.handle('POST', EXCHANGE_PATH, { couponSerialNum: 'EKLOR2026' })!.body;
    expect(first).toMatchObject({ success: true });
    expect(first.data).not.toBeNull();
    const after = data(b.handle('POST', COUPON_LIST_PATH, { couponStatusType: '1' })).list as unknown[];
    expect(after.length).toBe(before.length + 1);
    // The spent codes are looked up before the offers, so a repeat succeeds with null data and
    // adds no coupon.
    expect(b.handle('POST', EXCHANGE_PATH, { couponSerialNum: 'EKLOR2026' })!.body).toMatchObject({
      success: true,
      data: null,
      info: '该兑换码已兑换过',
    });
    expect(b.handle('POST', EXCHANGE_PATH, { couponSerialNum: 'EKUSED01' })!.body).toMatchObject({
      data: null,
      info: '该兑换码已被使用',
    });
    // The code is not trimmed: with the space it matches neither a spent code nor an offer.
    expect(b.handle('POST', EXCHANGE_PATH, { couponSerialNum: ' EKLOR2026' })!.body).toMatchObject({
      success: false,
    });
    // Rebuilds the coupons from the fixtures and extras, dropping the exchanged one.
    b.reset();
    expect(
      (data(b.handle('POST', COUPON_LIST_PATH, { couponStatusType: '1' })).list as unknown[]).length,
    ).toBe(before.length);
  });
});
