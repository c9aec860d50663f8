// The name page and the account page in real Chromium against the dev host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../devhost/backend/Backend';
import type { DevHost } from '../devhost/DevHost';
import { APP_CHANNEL, PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import type { HostSession } from '../devhost/host/HostSession';
import {
  click,
  recordRequests,
  rowValue,
  setNoticeAgreed,
  settled,
  startProfileDevHost,
  toastText,
  TOP,
  type SentRequest,
} from './profileSupport';
import { sharedChromium } from './support/sharedChromium';
import { openModule, shownPages, until } from './support/moduleSession';

/**
 * Both are set in beforeAll and shared by the whole file. `backend` belongs to the dev host, so
 * changing `backend.data` changes what the pages are served.
 */
let host: DevHost;
let backend: Backend;
const browser = sharedChromium();

const STUDENT = '30012345';

beforeAll(async () => {
  ({ host, backend } = await startProfileDevHost());
});

afterAll(async () => {
  await host?.close();
});

// The dev host outlives each test, and tests change its data: a save replaces the stored name, and
// the last test turns `showChangeMobile` off. Putting the values back keeps the tests independent
// of their order.
beforeEach(() => {
  backend.data.profiles[STUDENT].name = '林小雨';
  backend.data.limits.name.left = 2;
  backend.data.settings.showChangeMobile = true;
});

interface Opened {
  page: Page;
  session: HostSession;
  sent: SentRequest[];
}

/**
 * Resolves once `url` is on top and has slid in. The recorder is attached after the module has
 * loaded but before `url` is opened, so `sent` covers the page under test from its first request.
 * The notice is marked as agreed in the same gap, so that the page finds it stored.
 */
async function openPage(url: string, params?: Record<string, unknown>): Promise<Opened> {
  const { page, session } = await openModule(host, browser(), 'android');
  const sent = recordRequests(page);
  await setNoticeAgreed(page, true);
  // Not awaited: the reply can stay open as long as the page is shown, which would block the
  // helper, so the stack is polled instead.
  void session.openFlutterPage(url, params);
  await until(
    url,
    () => shownPages(page),
    (p) => p[p.length - 1] === url,
  );
  await settled(page);
  return { page, session, sent };
}

const nameInput = (page: Page) => page.locator(`${TOP} [data-testid="modify-name-input"]`);
/**
 * The names posted so far, in order. `recordRequests` cuts the path through `/api`, so
 * `/api/app/user/profile.vpage` is matched here without that prefix; the method check leaves out
 * reads of the same path.
 */
const saves = (sent: SentRequest[]) =>
  sent.filter((s) => s.method === 'POST' && s.path === '/app/user/profile.vpage').map((s) => s.params.name);

/**
 * `fill` replaces the text already in the field. The function returns after the click, not after
 * the answer, so callers must wait for a visible effect or a host call.
 */
async function save(page: Page, name: string): Promise<void> {
  await nameInput(page).fill(name);
  await page.locator(`${TOP} [data-testid="toolbar-right"]`).click();
}

describe('name page', () => {
  it('opened from the profile: refuses seven characters, saves six and the profile shows the new name', async () => {
    const { page, session, sent } = await openPage('flutter://profile');
    await until(
      'the profile',
      () => rowValue(page, 'name'),
      (v) => v === '林小雨',
    );
    await click(page, 'profile-row-name');
    await click(page, 'common-dialog-confirm');
    await until(
      'the name page',
      () => shownPages(page),
      (p) => p.at(-1) === 'flutter://modify_name',
    );
    await settled(page);
    expect(await nameInput(page).inputValue()).toBe('林小雨');
    expect(await page.locator(`${TOP} [data-testid="toolbar-right"]`).textContent()).toBe('保存');

    await save(page, '欧阳小明明明明');
    expect(await toastText(page)).toBe('姓名或昵称不能超过6个字哦');
    expect(saves(sent)).toEqual([]);

    await save(page, '欧阳小明明明');
    await until(
      'the name page to close',
      () => shownPages(page),
      (p) => p.length === 1,
    );
    expect(await toastText(page)).toBe('修改成功');
    expect(backend.data.profiles[STUDENT].name).toBe('欧阳小明明明');
    expect(saves(sent)).toEqual(['欧阳小明明明']);
    expect(session.callsFromModule(APP_CHANNEL, 'eventBusName').map((c) => c.value)).toEqual([
      { message: '欧阳小明明明' },
    ]);
    // The row shortens what the backend holds in full: five of the six characters and three dots,
    // while the three of 林小雨 fit uncut.
    await until(
      'the new name',
      () => rowValue(page, 'name'),
      (v) => v === '欧阳小明明...',
    );
    await page.close();
  });

  // Spaces are neither trimmed nor refused. The limit of six counts UTF-16 code units, and this
  // emoji takes two: 3 × 2 = 6 just fits, while the four emoji of the next test make 8 and are
  // refused.
  it.each([
    ['three spaces', '   '],
    ['three emoji (six code units)', '😀😀😀'],
  ])('saves %s as typed and leaves the container from the bottom page', async (_what, name) => {
    // Opened directly, the name page is the bottom of the stack, so a successful save has no
    // module page to return to and asks the host for `popScreen`.
    const { page, session, sent } = await openPage('flutter://modify_name', { stuName: '林小雨' });
    await save(page, name);
    await until(
      'the container to close',
      () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
      (n) => n === 1,
    );
    expect(saves(sent)).toEqual([name]);
    expect(backend.data.profiles[STUDENT].name).toBe(name);
    await page.close();
  });

  it('refuses four emoji (eight code units)', async () => {
    const { page, sent } = await openPage('flutter://modify_name', { stuName: '林小雨' });
    await save(page, '😀😀😀😀');
    expect(await toastText(page)).toBe('姓名或昵称不能超过6个字哦');
    expect(saves(sent)).toEqual([]);
    await page.close();
  });

  // The route below answers only the POST itself; other requests to the same path still reach the
  // dev host. It shows that `success: true` is not enough to close the page: with `data` null,
  // `info` is toasted instead.
  it('keeps the page open and toasts the text of a success without data', async () => {
    const { page, session } = await openPage('flutter://modify_name', { stuName: '林小雨' });
    // The backend's answer for a name that waits for review.
    await page.route('**/app/user/profile.vpage', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 200,
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({
              success: true,
              errorCode: '',
              info: '姓名审核中，请耐心等待',
              data: null,
            }),
          })
        : route.continue(),
    );
    await save(page, '林小红');
    expect(await toastText(page)).toBe('姓名审核中，请耐心等待');
    // Nothing signals that a page did not close, so a late close gets 300 ms to show before the
    // stack and the host calls are checked.
    await page.waitForTimeout(300);
    expect(await shownPages(page)).toEqual(['flutter://modify_name']);
    expect(session.callsFromModule(APP_CHANNEL, 'eventBusName')).toEqual([]);
    expect(session.callsFromModule(PLATFORM_CHANNEL, 'popScreen')).toEqual([]);
    expect(await nameInput(page).inputValue()).toBe('林小红');
    await page.close();
  });
});

describe('account page', () => {
  const rows = (page: Page) => page.locator(`${TOP} [data-testid="setting-item"]`).allTextContents();

  it('shows the change-mobile row when the backend allows it, and opens the host pages', async () => {
    const { page, session } = await openPage('flutter://account_security');
    await until(
      'three rows',
      () => rows(page),
      (r) => r.length === 3,
    );
    expect(await rows(page)).toEqual(['修改密码', '更换手机号', '注销账号']);
    await page.locator(`${TOP} [data-testid="setting-item"]`, { hasText: '注销账号' }).click();
    await until(
      'the host page',
      () => session.callsFromModule(ROUTER_CHANNEL, 'openNativePage').length,
      (n) => n === 1,
    );
    expect(session.callsFromModule(ROUTER_CHANNEL, 'openNativePage')[0].value).toEqual({
      routerName: 'logout_page',
      params: {},
      exts: {},
    });
    expect(session.callsFromModule(APP_CHANNEL, 'event').map((c) => c.value)).toEqual([
      expect.objectContaining({
        kibanaModuleId: 'm_z2We9szA7B',
        kibanaOpId: 'o_0flUWdxl8f',
        umengId: 'Logout_Delete_click',
      }),
    ]);
    await page.close();
  });

  it('keeps the change-mobile row hidden for {"data": {"flag": false}}', async () => {
    backend.data.settings.showChangeMobile = false;
    const { page, sent } = await openPage('flutter://account_security');
    await until(
      'the answer',
      () => Promise.resolve(sent.some((s) => s.path === '/app/common/show-change-mobile.vpage')),
      Boolean,
    );
    // The wait above ends when the request is sent, not when it is answered. Two rows may also be
    // seen before the answer, so the pause gives an unwanted third row time to appear.
    await page.waitForTimeout(500);
    expect(await rows(page)).toEqual(['修改密码', '注销账号']);
    await page.close();
  });
});
