// The coupon, message and eye-health pages in real Chromium through the dev
// host: the simulated host answers the host calls, the backend stand-in keeps
// the coupons and message categories.
import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_LIST_PATH, NO_READ_PATH } from '../devhost/backend/centreBackend';
import { sharedChromium } from './support/sharedChromium';
import {
  TOP,
  hostCalls,
  openCentrePage,
  pause,
  startCentreDevHost,
  toastState,
  until,
  type CentreDevHost,
  type Opened,
} from './centreSupport';

/**
 * One dev host serves every test here, since starting it belongs to the whole run. Tests therefore
 * share its backend record and its host answers, and rely on afterEach to separate them.
 */
let c: CentreDevHost;
const browser = sharedChromium();

beforeAll(async () => {
  c = await startCentreDevHost();
});
// When the start in beforeAll fails, `c` is still unset; the optional call keeps the teardown from
// adding a TypeError to that failure.
afterAll(async () => {
  await c?.host.close();
});
// Both sides are reset: the simulated host's values and the backend's record. The exchange test
// expects exactly three list requests counted from the start of `seen`, so requests left by an
// earlier test would break it.
afterEach(() => {
  c.host.values.reset();
  c.backend.centre.reset();
});

describe('coupons', () => {
  // Gives the status code of each coupon list request in the order of arrival. The codes are
  // strings, so expectations compare with '0' and not 0.
  const lists = () =>
    c.backend.centre.seen.filter((s) => s.path === COUPON_LIST_PATH).map((s) => s.params.couponStatusType);

  // Fixes the time zone so that the validity dates read the same on every machine, and returns
  // only when list "0" has drawn a coupon. By then the first list request has been answered, which
  // the request counts below build on.
  async function openCoupons(): Promise<Opened> {
    const o = await openCentrePage(c, browser(), 'flutter://couponList', { timezone: 'Asia/Shanghai' });
    await o.page
      .locator(`${TOP} [data-testid="coupon-list"][data-code="0"] [data-testid="coupon-item"]`)
      .first()
      .waitFor();
    return o;
  }

  // The clicks fall at about 0, 2 and 3.5 s. The third comes only 1.5 s after the swallowed second
  // one and still toasts, so the quiet time runs from the last toast shown, not from the last
  // click.
  it('toasts an empty code, not again 2 s later, and again 3.5 s later', async () => {
    const o = await openCoupons();
    const field = o.page.locator(`${TOP} [data-testid="coupon-code"]`);
    const t0 = Date.now();
    await field.click();
    await until(
      'the first toast',
      () => toastState(o.page),
      (t) => t.showing && t.text === '兑换码不能为空',
      1000,
    );
    // Subtracting the time already spent keeps the schedule tied to `t0`: if the first toast was
    // seen after 150 ms, this waits 1850 ms.
    await pause(2000 - (Date.now() - t0));
    await field.click();
    // Leaves 300 ms after the second click for a toast to appear; checking at once would pass even
    // if one were on its way.
    await pause(2300 - (Date.now() - t0));
    expect((await toastState(o.page)).showing).toBe(false);
    await pause(3500 - (Date.now() - t0));
    await field.click();
    await until(
      'the second toast',
      () => toastState(o.page),
      (t) => t.showing && t.text === '兑换码不能为空',
      1000,
    );
    await o.page.close();
  });

  it('an exchange reloads "全部" and "未使用" (not "已使用") and asks "notifyMineRefresh" twice', async () => {
    const o = await openCoupons();
    const tabs = o.page.locator(`${TOP} [data-testid="coupon-tab"]`);
    // Showing a tab for the first time loads its list, so these two taps bring the requests to
    // three. The tab order is not the code order: the second tab asks for '2' and the third for
    // '1'.
    await tabs.nth(1).click();
    await tabs.nth(2).click();
    await until(
      'three lists',
      () => lists(),
      (l) => l.length === 3,
    );
    expect(lists()).toEqual(['0', '2', '1']);
    await o.page.locator(`${TOP} [data-testid="coupon-code"]`).fill('EKLOR2026');
    await o.page.locator(`${TOP} [data-testid="coupon-exchange-button"]`).click();
    await until(
      'two refreshes of the mine page',
      () => hostCalls(o.session, 'notifyMineRefresh').length,
      (n) => n === 2,
    );
    // Three lists from opening the tabs plus two reloads make five. The first three must have
    // arrived before the exchange, or the slice below would cut in the wrong place.
    await until(
      'two reloads',
      () => lists().length,
      (n) => n === 5,
    );
    // The two reloads may arrive in either order, hence the sort: ['0', '2', '1', '1', '0'] is cut
    // to ['1', '0'] and sorted to ['0', '1']. A reload of '2' would show up here.
    expect(lists().slice(3).sort()).toEqual(['0', '1']);
    const unused = o.page.locator(
      `${TOP} [data-testid="coupon-list"][data-code="1"] [data-testid="coupon-name"]`,
    );
    await until(
      'the new coupon',
      () => unused.allTextContents(),
      (t) => t.includes('兑换码专享立减券'),
    );
    // A successful exchange shows no toast; the new coupon in the list is the only sign on the
    // page.
    expect((await toastState(o.page)).showing).toBe(false);
    await o.page.close();
  });

  it('toasts a spent code and a refused one, and keeps the code in the field', async () => {
    const o = await openCoupons();
    const field = o.page.locator(`${TOP} [data-testid="coupon-code"]`);
    const button = o.page.locator(`${TOP} [data-testid="coupon-exchange-button"]`);
    await field.fill('EKUSED01');
    await button.click();
    // The two refusals have different texts, so the second wait below cannot be met by this toast
    // still being on screen.
    await until(
      'the spent toast',
      () => toastState(o.page),
      (t) => t.showing && t.text === '该兑换码已被使用',
    );
    await field.fill('NOPE');
    await button.click();
    await until(
      'the failure toast',
      () => toastState(o.page),
      (t) => t.showing && t.text === '网络连接错误,请检查后重试',
    );
    // The field is read after the failure toast, when the page has dealt with the answer; clearing
    // it on failure would make the user type the code again.
    expect(await field.inputValue()).toBe('NOPE');
    expect(hostCalls(o.session, 'notifyMineRefresh')).toEqual([]);
    await o.page.close();
  });

  it("puts the tab line under the selected tab's middle once shown, and under the tab tapped next", async () => {
    const o = await openCoupons();
    // Where the line is set, and the selected tab's span, both in the tab bar's own coordinates.
    const line = () =>
      o.page.evaluate((top) => {
        // All values are read in one evaluate, so the line and the tab's span belong to the same
        // moment even while the tab is growing. `style.left` is the position that was set, not the
        // point a CSS transition has reached.
        const bar = document.querySelector(`${top} [data-testid="coupon-tabs"]`)!;
        const selected = bar.querySelector<HTMLElement>('[aria-selected="true"]')!;
        const indicator = bar.querySelector<HTMLElement>('[data-testid="coupon-indicator"]');
        return {
          at: indicator ? parseFloat(indicator.style.left) : null,
          from: selected.offsetLeft,
          to: selected.offsetLeft + selected.offsetWidth,
        };
      }, TOP);
    // The line may be missing at first, which reads as null, so the test waits for it before
    // measuring.
    const first = await until('the line', line, (l) => l.at !== null);
    // One decimal digit means within 0.05 px: a tab from 20 to 60 needs the line at 40.
    expect(first.at).toBeCloseTo((first.from + first.to) / 2, 1);
    await o.page.locator(`${TOP} [data-testid="coupon-tab"]`).nth(2).click();
    // The tapped tab's text grows over a short transition: the line is within it, wherever it has grown to.
    const moved = await until('the line moved', line, (l) => l.at !== first.at);
    // The line must be right of the first tab's end as well as of the tapped tab's start; a small
    // shift under the old tab would change `at` but fail here.
    expect(moved.at).toBeGreaterThan(Math.max(moved.from, first.to));
    expect(moved.at).toBeLessThan(moved.to);
    await o.page.close();
  });

  it('shows the value and validity texts, and an expired coupon grey, stamped and without "去使用"', async () => {
    const o = await openCoupons();
    const all = `${TOP} [data-testid="coupon-list"][data-code="0"]`;
    const prices = await o.page.locator(`${all} [data-testid="coupon-price"]`).allTextContents();
    // `arrayContaining` ignores order and further coupons, so sample data can be added without
    // touching this list, but each text named must stay.
    expect(prices).toEqual(expect.arrayContaining(['¥10.00', '¥9.50', '¥0.50', '¥12.34', '8.5折', '9.0折']));
    const dates = await o.page.locator(`${all} [data-testid="coupon-date"]`).allTextContents();
    // The second date drops its year when both fall in the same one ("2026-3-5至6-30") and keeps it
    // across a new year. Months and days have no leading zeros.
    expect(dates).toEqual(expect.arrayContaining(['有效期:2026-3-5至6-30', '有效期:2026-12-31至2027-1-1']));
    const expired = o.page.locator(`${all} [data-testid="coupon-item"][data-status="3"]`).first();
    expect(await expired.locator('[data-testid="coupon-left"]').getAttribute('data-bg')).toBe(
      'assets/images/coupon_item_left_gray_bg.png',
    );
    expect(await expired.locator('[data-testid="coupon-stamp"]').getAttribute('data-image')).toBe(
      'assets/images/item_coupon_expire.png',
    );
    expect(await expired.locator('[data-testid="coupon-use"]').count()).toBe(0);
    // A tap on an expired coupon must do nothing; the pause gives a dialog time to open before its
    // absence is checked.
    await expired.click();
    await pause(300);
    expect(await o.page.locator('[data-testid="sample-dialog"]').count()).toBe(0);
    await o.page.close();
  });
});

describe('messages', () => {
  it('shows the empty view until the first answer, then the categories with icons', async () => {
    // The route handler keeps the request without answering it, which holds the page in its state
    // before the first answer for as long as the test needs.
    let held: Route | null = null;
    const o = await openCentrePage(c, browser(), 'flutter://message', {
      // The route has to be in place before the page is shown, or the request could pass before
      // anything holds it.
      beforeShow: (page) => page.route(`**/api${NO_READ_PATH}`, (r) => void (held = r)),
    });
    await until(
      'the held request',
      () => held !== null,
      (v) => v,
    );
    const empty = o.page.locator(`${TOP} [data-testid="message-empty"]`);
    expect(await empty.textContent()).toBe('fda');
    // A request still under way must not be drawn as an error.
    expect(await o.page.locator(`${TOP} [data-testid="common-error-view"]`).count()).toBe(0);
    // Lets the held request go on to the backend, whose four categories then replace the empty
    // view.
    await held!.continue();
    const rows = o.page.locator(`${TOP} [data-testid="message-row"]`);
    await until(
      'the categories',
      () => rows.allTextContents(),
      (t) => t.length === 4,
    );
    expect(await rows.allTextContents()).toEqual(['学习提醒', '老师通知', '系统消息', '活动消息']);
    // The icon address must be absolute and on the dev host; the port differs between runs, so any
    // number matches.
    expect(await rows.first().locator('img').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/files\/icons\/study\.svg$/,
    );
    // `naturalWidth` is 0 until the image data has arrived and stays 0 if it fails, so a positive
    // width shows that the address really serves an image.
    await until(
      'the icon loaded',
      () =>
        rows
          .first()
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      (w) => w > 0,
    );
    await o.page.close();
  });

  it('a list without rows for {"info": []}; eleven presses read "全部已读"', async () => {
    // Scripted before the page opens, because opening it sends the request.
    c.backend.centre.scriptNext('POST', NO_READ_PATH, {
      success: true,
      errorCode: '',
      info: '',
      data: { info: [] },
    });
    const o = await openCentrePage(c, browser(), 'flutter://message');
    // Waits for 'attached' only: a list without rows can have no height, and Playwright would not
    // count it as visible.
    await o.page.locator(`${TOP} [data-testid="message-list"]`).waitFor({ state: 'attached' });
    expect(await o.page.locator(`${TOP} [data-testid="message-row"]`).count()).toBe(0);
    // An answer with no categories differs from no answer yet: the list stands there empty and the
    // empty view is gone.
    expect(await o.page.locator(`${TOP} [data-testid="message-empty"]`).count()).toBe(0);
    const label = o.page.locator(`${TOP} [data-testid="message-clear"]`);
    expect(await label.textContent()).toBe('清除未读(10)');
    const plus = o.page.locator(`${TOP} [data-testid="message-plus"]`);
    // Nine presses take the count from 10 to 1, the tenth turns the label into "全部已读", and the
    // eleventh shows that it stays there instead of going below zero.
    for (let i = 0; i < 9; i++) await plus.click();
    expect(await label.textContent()).toBe('清除未读(1)');
    await plus.click();
    expect(await label.textContent()).toBe('全部已读');
    await plus.click();
    expect(await label.textContent()).toBe('全部已读');
    await o.page.close();
  });
});

describe('eye health', () => {
  const switchState = (o: Opened) =>
    o.page.locator(`${TOP} [data-testid="setting-switch"]`).getAttribute('data-checked');

  it('opens at 20 with the switch off; a drag sends every value up to 80 and stores 80; the switch survives a reopening', async () => {
    const o = await openCentrePage(c, browser(), 'flutter://eye_health');
    // The pause lets a late change of the switch happen before it is read as off.
    await pause(300);
    expect(await switchState(o)).toBe('false');
    await o.page.locator(`${TOP} [data-testid="setting-item"]`).click();
    const bar = o.page.locator('[data-testid="brightness-seekbar"]');
    await bar.waitFor();
    expect(await bar.getAttribute('data-value')).toBe('20');

    const r = (await bar.boundingBox())!;
    const y = r.y + r.height / 2;
    // The drag starts 1 px inside the left edge and ends 20 px past the right one, so reaching 80
    // also shows that the value is held at the end of the bar. The 40 steps supply the moves
    // between.
    await o.page.mouse.move(r.x + 1, y);
    await o.page.mouse.down();
    await o.page.mouse.move(r.x + r.width + 20, y, { steps: 40 });
    await o.page.mouse.up();
    await until(
      'the last value',
      () => hostCalls(o.session, 'switchBrightnessValue').at(-1),
      (v) => (v as { message?: number })?.message === 80,
    );
    const sent = hostCalls(o.session, 'switchBrightnessValue').map((v) => (v as { message: number }).message);
    expect(sent.length).toBeGreaterThan(30);
    // Strictly rising values mean no value is sent twice: moves beyond the right edge must not
    // repeat 80.
    expect(sent.every((v, i) => v >= 20 && v <= 80 && (i === 0 || v > sent[i - 1]))).toBe(true);
    // Values go out as dragged, unrounded; a host handler that expects whole numbers would not
    // fit.
    expect(sent.some((v) => !Number.isInteger(v))).toBe(true);
    expect(
      await o.page.evaluate(() => localStorage.getItem('ek.prefs.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE')),
    ).toBe('80');

    // A tap outside closes the dialog; then the reminder switch.
    await o.page.mouse.click(5, r.y + r.height + 200);
    await until(
      'the dialog closed',
      () => bar.count(),
      (n) => n === 0,
    );
    await o.page.locator(`${TOP} [data-testid="setting-switch"] .adm-switch`).click();
    await until(
      'the switch on',
      () => switchState(o),
      (v) => v === 'true',
    );
    await until(
      'the host told',
      () => hostCalls(o.session, 'switchScreenUseTimeNotifyState'),
      (a) => a.length === 1,
    );
    expect(hostCalls(o.session, 'switchScreenUseTimeNotifyState')).toEqual([{ message: true }]);
    await o.page.close();

    // `keepPrefs` lets this second page start from what the first one stored, which is the point
    // of the reopening.
    const again = await openCentrePage(c, browser(), 'flutter://eye_health', { keepPrefs: true });
    // The stored state may reach the switch only after the first drawing, so the test waits
    // instead of reading once.
    await until(
      'the stored switch',
      () => switchState(again),
      (v) => v === 'true',
    );
    await again.page.locator(`${TOP} [data-testid="setting-item"]`).click();
    expect(await again.page.locator('[data-testid="brightness-seekbar"]').getAttribute('data-value')).toBe(
      '80',
    );
    await again.page.close();
  });
});
