/*
 * Tests the coupon page below its views: price and date texts, record parsing, the tab lists, the
 * code exchange and taps on an item. A fake backend answers lists by status code and exchanges by
 * serial, and records the calls it gets. Its answers arrive later through setImmediate, so tests
 * call `settle` before looking at results that depend on one. Lists and the exchange model meet
 * through the global event bus, which is why tests cancel their subscriptions and dispose their
 * lists. The groups that need the app around them open a CentreTestHost before each test and close
 * it afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { bus } from '../../common/plugin/EventBus';
import { ports, setPorts } from '../../platform/ports';
import { CentreTestHost, ManualTimers, settle } from '../setting/centreTestHost';
import { CouponListProvider, COUPON_TABS, PageState } from './CouponListProvider';
import { CouponPrice, couponValidateDate, priceText, realText } from './CouponPrice';
import type { CouponApi, CouponFailure } from './couponApi';
import { itemClick, leftBackground, statusStamp, userRangeClick } from './couponItem';
import { my_coupon_body, my_coupon_resp_body } from './my_coupon_body';
import { EMPTY_CODE_TOAST, MyCouponModel } from './MyCouponModel';
import { couponJson } from './testCoupons';

/**
 * The envelope of a successful answer. Leaving `info` out, or passing undefined for it, gives an
 * empty text.
 */
const ok = (data: unknown, info = '') => ({ success: true, errorCode: '', info, data });
const FAILURE: CouponFailure = { info: '网络连接错误,请检查后重试' };

/** A backend stand-in: lists by status code, and an answer per exchange code. */
function backend(lists: Record<string, unknown>, exchanges: Record<string, unknown> = {}) {
  const listCalls: string[] = [];
  const exchangeCalls: string[] = [];
  const api: CouponApi = {
    getCouponList(code, success, fail) {
      listCalls.push(code);
      // Looked up at the time of the call, so a test can change `lists` between two requests and
      // get a different second answer.
      const a = lists[code];
      // Answering after the call has returned lets a test look at the state in between. A code
      // without an entry counts as a failed request.
      setImmediate(() => (a === undefined ? fail(FAILURE) : success(a)));
    },
    exChange(serial, success, fail) {
      exchangeCalls.push(serial);
      const a = exchanges[serial];
      setImmediate(() => (a === undefined ? fail(FAILURE) : success(a)));
    },
  };
  // The call arrays are handed out themselves, not copied, so they keep growing as the backend is
  // used.
  return { api, listCalls, exchangeCalls };
}

describe('coupon value and validity texts', () => {
  // Type 1 is an amount with two decimals, where a third is cut and not rounded up: 12.345 gives
  // 12.34. Type 2 is a discount that keeps its own decimals but shows at least one, so 9 becomes
  // 9.0.
  it.each([
    [10, 1, '¥10.00'],
    [9.5, 1, '¥9.50'],
    [0.5, 1, '¥0.50'],
    [12.34, 1, '¥12.34'],
    [12.345, 1, '¥12.34'],
    [8.5, 2, '8.5折'],
    [9, 2, '9.0折'],
    [7.25, 2, '7.25折'],
  ])('price %s of type %s shows %s', (price, type, text) => {
    expect(priceText(price, type)).toBe(text);
  });

  it('writes reals the shortest way that reads back', () => {
    // Whole numbers gain ".0", and the sum of 0.1 and 0.2 keeps its floating-point tail. 1e21 is
    // where JavaScript changes to exponent notation, so there is no point to split the text at.
    expect([10, 9.5, 12.34, 0.1 + 0.2, 1e21].map(realText)).toEqual([
      '10.0',
      '9.5',
      '12.34',
      '0.30000000000000004',
      '1e+21',
    ]);
    // No point at all: the whole text is the integer part.
    expect(CouponPrice.getCouponPrice(1e21, 1)).toMatchObject({ integerPart: '1e+21', decimalPart: '00' });
  });

  describe('in local time', () => {
    const savedTz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    afterEach(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    // Midnight in Shanghai is 16:00 UTC of the day before.
    const cst = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h - 8);

    // The end date repeats the year only when it differs from the start's, judged by the local
    // date. In the last row both ends fall in 2025 in Shanghai, so the end is just 1-10.
    it.each([
      [cst(2024, 3, 5), cst(2024, 6, 30, 23), '有效期:2024-3-5至6-30'],
      [cst(2024, 12, 1), cst(2025, 1, 31), '有效期:2024-12-1至2025-1-31'],
      [cst(2024, 12, 31), cst(2025, 1, 1), '有效期:2024-12-31至2025-1-1'],
      // 16:30 UTC on 31 December is already 1 January in Shanghai.
      [Date.UTC(2024, 11, 31, 16, 30), Date.UTC(2025, 0, 10), '有效期:2025-1-1至1-10'],
    ])('%s to %s reads %s', (start, end, text) => {
      expect(couponValidateDate(start, end)).toBe(text);
    });

    it('follows the device zone', () => {
      // The same two instants as the last row above. In UTC the start is still 31 December 2024,
      // so the years differ and the end has to show its own.
      process.env.TZ = 'UTC';
      expect(couponValidateDate(Date.UTC(2024, 11, 31, 16, 30), Date.UTC(2025, 0, 10))).toBe(
        '有效期:2024-12-31至2025-1-10',
      );
      process.env.TZ = savedTz ?? 'Asia/Shanghai';
    });
  });
});

describe('coupon records', () => {
  it('reads a full record and writes it back', () => {
    // Values that differ from the defaults, including a filled subject list and a fractional
    // price, show that they come through both directions.
    const json = couponJson({ useSubjectType: [1, 12], price: 9.5 });
    expect(my_coupon_body.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['a missing member', { name: undefined }],
    ['a text price', { price: '10' }],
    ['a real id', { id: 1.5 }],
    ['a text subject', { useSubjectType: ['1'] }],
    ['a numeric flag', { bused: 0 }],
  ])('refuses the whole list for %s', (_n, over) => {
    const bad = couponJson(over);
    // An override of undefined leaves the key in the object, so it is deleted here to make the
    // member really absent.
    for (const k of Object.keys(over)) if ((over as Record<string, unknown>)[k] === undefined) delete bad[k];
    // The sound coupon in front shows that one bad record fails the whole list instead of being
    // skipped.
    expect(() => my_coupon_resp_body.fromJson({ list: [couponJson(), bad] })).toThrow(TypeError);
  });
});

describe('tab lists', () => {
  let host: CentreTestHost;
  beforeEach(() => {
    Api.reset();
    host = new CentreTestHost({ notifyMineRefresh: 0, remoteLog: null, openNativePage: null });
  });
  afterEach(() => host.close());

  it('goes from loading to list, empty or error', async () => {
    // Two of the answers end in the error state although the request itself succeeds: the one for
    // '1' has no `data`, and the one for '3' holds a coupon whose price is text. An empty list, as
    // for '2', is a state of its own.
    const { api } = backend({
      '0': ok({ list: [couponJson(), couponJson({ id: 2 })] }),
      '2': ok({ list: [] }),
      '1': { success: true, errorCode: '', info: '' },
      '3': ok({ list: [couponJson({ price: 'x' })] }),
    });
    const lists = COUPON_TABS.map((t) => new CouponListProvider(t.code, api));
    lists.forEach((l) => expect(l.data.pageState).toBe(PageState.loading));
    lists.forEach((l) => l.onModelReady());
    await settle();
    // The states are in the order of COUPON_TABS, where '2' comes second, and not in the numeric
    // order of the codes.
    expect(lists.map((l) => l.data.pageState)).toEqual([
      PageState.list,
      PageState.empty,
      PageState.error,
      PageState.error,
    ]);
    expect(lists[0].data.list.map((c) => c.id)).toEqual([1, 2]);
    lists.forEach((l) => l.dispose());
  });

  it('a failed request shows the error view; a pull asks again and completes before the answer', async () => {
    const lists: Record<string, unknown> = {};
    const { api, listCalls } = backend(lists);
    const l = new CouponListProvider('0', api);
    l.onModelReady();
    await settle();
    expect(l.data.pageState).toBe(PageState.error);
    lists['0'] = ok({ list: [couponJson()] });
    // `request` resolves before the backend's setImmediate has run, so the list still shows the
    // old error on the next line. Only after `settle` has the new answer replaced it.
    await expect(l.request()).resolves.toBe(true);
    expect(l.data.pageState).toBe(PageState.error);
    await settle();
    expect(l.data.pageState).toBe(PageState.list);
    expect(listCalls).toEqual(['0', '0']);
    l.dispose();
  });

  it('an exchange reloads only "全部" and "未使用", each asking "notifyMineRefresh"', async () => {
    const { api, listCalls } = backend({
      '0': ok({ list: [] }),
      '1': ok({ list: [] }),
      '2': ok({ list: [] }),
    });
    // '2' is the control: it loads at first like the others but must not ask again after the
    // exchange.
    const lists = ['0', '2', '1'].map((c) => new CouponListProvider(c, api));
    lists.forEach((l) => l.onModelReady());
    await settle();
    // Emptied in place to forget the first loads. The backend holds this same array, so assigning
    // a new one would not work.
    listCalls.length = 0;
    // The exchange runs on a backend of its own. The lists can therefore learn of it only through
    // the bus, and `listCalls` holds nothing but their reloads.
    const page = new MyCouponModel(
      { toast: () => {}, unfocus: () => {} },
      backend({}, { GOOD: ok({ id: 9 }) }).api,
    );
    page.setText('GOOD');
    page._exChangeClick();
    await settle();
    // Sorted because the order in which the two lists hear the event is not part of the rule.
    expect(listCalls.sort()).toEqual(['0', '1']);
    expect(host.named('notifyMineRefresh')).toHaveLength(2);
    // A removed list no longer listens.
    lists.forEach((l) => l.dispose());
    // A count of zero also proves that the exchange model left no listener behind.
    expect(bus.listenerCount).toBe(0);
  });
});

describe('exchange', () => {
  let host: CentreTestHost;
  // Read while the tests are collected, before any `beforeEach` puts the manual timers in place,
  // so `afterEach` can restore the real ones.
  const savedTimers = ports().timers;
  let timers: ManualTimers;
  let toasts: string[];
  let unfocused: number;
  // The callbacks read `toasts` and `unfocused` when they are called, so they work on the values
  // `beforeEach` has just reset.
  const ui = () => ({ toast: (m: string) => toasts.push(m), unfocus: () => unfocused++ });

  beforeEach(() => {
    Api.reset();
    Api.isDebug = true;
    host = new CentreTestHost({ remoteLog: null, notifyMineRefresh: 0 });
    timers = new ManualTimers();
    // With a hand-driven clock the 3000 ms window can be tested to the millisecond without
    // waiting.
    setPorts({ timers });
    toasts = [];
    unfocused = 0;
  });
  afterEach(() => {
    host.close();
    setPorts({ timers: savedTimers });
  });

  it('toasts an empty code at most once within 3000 ms', () => {
    const m = new MyCouponModel(ui(), backend({}).api);
    m._exChangeClick();
    timers.advance(2000);
    m._exChangeClick();
    expect(toasts).toEqual([EMPTY_CODE_TOAST]);
    // The clock is now at 3500, which is 3500 after the shown toast but only 1500 after the
    // refused click. The toast appears, so a refused click does not extend the window.
    timers.advance(1500);
    m._exChangeClick();
    expect(toasts).toEqual([EMPTY_CODE_TOAST, EMPTY_CODE_TOAST]);
    // Exactly 3000 ms after the second toast, at 6500, a click is still refused; one millisecond
    // later it goes through. The window includes its end.
    timers.advance(3000);
    m._exChangeClick();
    expect(toasts).toHaveLength(2);
    timers.advance(1);
    m._exChangeClick();
    expect(toasts).toHaveLength(3);
  });

  it('sends the code untrimmed; success with data fires the event without a toast', async () => {
    const b = backend({}, { ' AB 12 ': ok({ couponId: 3 }) });
    const m = new MyCouponModel(ui(), b.api);
    let events = 0;
    const sub = bus.on().listen(() => events++);
    // The spaces at both ends must reach the backend and the log unchanged. The fake backend has
    // its answer under the untrimmed text, so a trimmed code would fail.
    m.setText(' AB 12 ');
    m._exChangeClick();
    await settle();
    sub.cancel();
    expect(b.exchangeCalls).toEqual([' AB 12 ']);
    expect(events).toBe(1);
    expect(toasts).toEqual([]);
    expect(unfocused).toBe(1);
    const logs = host.named('remoteLog').map((c) => (c.args as { message: string }).message);
    // The first entry is the fixed prefix followed directly by the code, whose leading space is
    // the gap seen here.
    expect(logs).toEqual(['输入了 AB 12 ', '兑换成功']);
  });

  it("toasts the answer's info when data is null, and the failure text on failure; no event", async () => {
    // Passing undefined to `ok` brings in its default, so QUIET answers with an empty info, and
    // the toast expected for it is an empty text. NOPE has no entry and takes the failure path.
    const b = backend({}, { USED: ok(null, '兑换码已被使用'), QUIET: ok(null, undefined) });
    const m = new MyCouponModel(ui(), b.api);
    let events = 0;
    const sub = bus.on().listen(() => events++);
    for (const code of ['USED', 'QUIET', 'NOPE']) {
      m.setText(code);
      m._exChangeClick();
      // Each exchange is answered before the next code is typed, which keeps the toasts in the
      // order of the codes.
      await settle();
    }
    sub.cancel();
    expect(toasts).toEqual(['兑换码已被使用', '', '网络连接错误,请检查后重试']);
    expect(events).toBe(0);
    expect(unfocused).toBe(3);
    // The code stays in the field after a failure, so the user can correct it.
    expect(m.text).toBe('NOPE');
  });
});

describe('coupon item', () => {
  let host: CentreTestHost;
  beforeEach(() => {
    Api.reset();
    host = new CentreTestHost({ openNativePage: null });
  });
  afterEach(() => host.close());

  const coupon = (over: Record<string, unknown>) => my_coupon_body.fromJson(couponJson(over));

  it('picks background and stamp by status', () => {
    // Status 1 is the only one with the red background. Status 4 shows that a grey coupon need not
    // carry a stamp.
    expect(
      [1, 2, 3, 4].map((s) => [
        leftBackground(coupon({ couponStatusType: s })),
        statusStamp(coupon({ couponStatusType: s })),
      ]),
    ).toEqual([
      ['assets/images/coupon_item_left_red_bg.webp', null],
      ['assets/images/coupon_item_left_gray_bg.png', 'assets/images/item_disable_coupon_icon.png'],
      ['assets/images/coupon_item_left_gray_bg.png', 'assets/images/item_coupon_expire.png'],
      ['assets/images/coupon_item_left_gray_bg.png', null],
    ]);
  });

  it('item taps: course page for ranges 1 and 3, tips for 2 and 4, nothing when not usable', async () => {
    const tips: string[] = [];
    const ui = { tip: (t: string) => tips.push(t), toast: () => {} };
    itemClick(coupon({ useRangeType: 1, serialNum: 'A1' }), ui);
    itemClick(coupon({ useRangeType: 3, serialNum: 'A3' }), ui);
    itemClick(coupon({ useRangeType: 2, useSubjectType: [1, 12] }), ui);
    itemClick(coupon({ useRangeType: 4 }), ui);
    // An unknown range on a usable coupon does nothing. The two taps after it have known ranges
    // but a used or expired status, which stops them before the range is looked at.
    itemClick(coupon({ useRangeType: 5 }), ui);
    itemClick(coupon({ useRangeType: 1, couponStatusType: 3 }), ui);
    itemClick(coupon({ useRangeType: 2, couponStatusType: 2 }), ui);
    await settle();
    expect(host.nativePages()).toEqual([
      { routerName: 'courseDetailCoupon', params: { couponCode: 'A1' } },
      { routerName: 'courseDetailCoupon', params: { couponCode: 'A3' } },
    ]);
    expect(tips).toEqual(['该优惠券仅可以用于112', '该优惠券只适用于数据联报']);
  });

  it('"使用范围" shows the notes, or a toast without them, also on an expired coupon', () => {
    const tips: string[] = [];
    const toasts: string[] = [];
    const ui = { tip: (t: string) => tips.push(t), toast: (t: string) => toasts.push(t) };
    // This tap doesn't depend on the status: the notes of an expired coupon can still be read.
    userRangeClick(coupon({ couponStatusType: 3, useRemark: '仅限数学' }), ui);
    userRangeClick(coupon({ useRemark: '' }), ui);
    expect(tips).toEqual(['仅限数学']);
    expect(toasts).toEqual(['暂时没有使用说明']);
  });
});
