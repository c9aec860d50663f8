// The settings and about pages in real Chromium through the dev host: the
// simulated host answers the host calls, the backend stand-in the settings
// configuration.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_SETTING_PATH } from '../devhost/backend/centreBackend';
import { sharedChromium } from './support/sharedChromium';
import {
  APP_CHANNEL,
  TOP,
  hostCalls,
  nativePages,
  openCentrePage,
  pause,
  startCentreDevHost,
  until,
  type CentreDevHost,
  type Opened,
} from './centreSupport';

/**
 * Shared by all tests of the file. Unlike the host values and the configuration, the backend's
 * request record is not reset between tests here, so requests are counted from a starting point.
 */
let c: CentreDevHost;
const browser = sharedChromium();
let configs: unknown;

beforeAll(async () => {
  c = await startCentreDevHost();
  // A deep copy through JSON: a test below changes a row of the live configuration in place, and a
  // plain reference would change along with it.
  configs = JSON.parse(JSON.stringify(c.backend.data.settings.configs));
});
afterAll(async () => {
  await c?.host.close();
});
afterEach(() => {
  c.host.values.reset();
  // Copies the snapshot again for each test; handing out `configs` itself would let the next
  // in-place change spoil it for all later tests.
  c.backend.data.settings.configs = JSON.parse(JSON.stringify(configs));
});

/**
 * Order matters, as the tests compare whole lists. Server rows come after these six and "退出登录"
 * comes last.
 */
const BUILT_IN = ['关闭消息推送', '管理我的权限', '账号与安全', '网络工具', '清除缓存', '关于我们'];

/**
 * Titles come in document order; a row without the attribute gives '' and so still counts towards
 * the length.
 */
async function rowTitles(o: Opened): Promise<string[]> {
  return o.page
    .locator(`${TOP} [data-testid="setting-row"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-title') ?? ''));
}

/** Opens the settings page of a release build and waits for its configuration request to be answered. */
async function openSettings(platform: 'android' | 'ios' = 'android'): Promise<Opened> {
  // Must be set before the page opens, and on each opening, since afterEach resets the host's
  // values.
  c.host.values.setAnswer(APP_CHANNEL, 'getIsDebug', false);
  // Requests of earlier tests are still in the record, so the wait below is for one more than
  // there were: with 3 before, it ends at 4.
  const before = c.backend.centre.seen.filter((s) => s.path === APP_SETTING_PATH).length;
  const o = await openCentrePage(c, browser(), 'flutter://setting', { platform });
  await until(
    'the configuration request',
    () => c.backend.centre.seen.filter((s) => s.path === APP_SETTING_PATH).length,
    (n) => n > before,
  );
  // An empty text passes as well as a size, which the test with an empty cache size needs; the
  // wait only makes sure the element is there.
  await until(
    'the cache size',
    () => o.page.locator(`${TOP} [data-testid="setting-cache-size"]`).textContent(),
    (t) => t !== null,
  );
  // The answer travels back through the bridge and the page; give it a moment.
  await pause(300);
  return o;
}

describe('settings', () => {
  it('lists six built-in rows, the two server rows, then "退出登录"', async () => {
    const o = await openSettings();
    // Six built-in rows, two from the server and "退出登录" make nine.
    await until(
      'the server rows',
      () => rowTitles(o),
      (t) => t.length === 9,
    );
    expect(await rowTitles(o)).toEqual([...BUILT_IN, '个人信息收集清单', '第三方信息共享清单', '退出登录']);
    const types = await o.page
      .locator(`${TOP} [data-testid="setting-row"]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));
    // Indexes 6 and 7 are the two server rows, right behind the six built-in ones.
    expect(types.slice(6, 8)).toEqual(['1015', '1015']);
    await o.page.close();
  });

  it('opens a server row sent as 1017 as its web page, with analytics', async () => {
    // This is the live object the backend answers with, so it has to be changed before the page
    // opens; afterEach puts the configuration back.
    const first = (c.backend.data.settings.configs as { type: number; url: string }[])[0];
    first.type = 1017;
    const o = await openSettings();
    await until(
      'the server rows',
      () => rowTitles(o),
      (t) => t.length === 9,
    );
    await o.page.locator(`${TOP} [data-testid="setting-row"][data-title="个人信息收集清单"] button`).click();
    await until(
      'the web page',
      () => nativePages(o.session),
      (p) => p.length === 1,
    );
    expect(nativePages(o.session)).toEqual([
      { routerName: 'webView', params: { title: '', url: first.url } },
    ]);
    // The whole list is compared, so a second event for the same tap would fail too.
    expect(hostCalls(o.session, 'event')).toEqual([
      expect.objectContaining({
        kibanaOpId: 'o_MlOw9jSdoK',
        umengId: 'DisposeFunction_Click',
        params: ['个人信息收集清单'],
      }),
    ]);
    // Not the account page.
    expect(
      await o.page.locator('.ek-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page'))),
    ).toEqual(['flutter://setting']);
    await o.page.close();
  });

  // Both answers report success yet must leave the built-in rows alone. In the second case even a
  // complete row is dropped, because the answer lacks `ifPersonalRecommend`.
  it.each([
    ['an empty configs list', { configs: [], ifPersonalRecommend: true }],
    ['a missing ifPersonalRecommend', { configs: [{ item: '新行', url: 'https://x.example/', type: 1015 }] }],
  ])('changes nothing for %s', async (_n, data) => {
    c.backend.centre.scriptNext('GET', APP_SETTING_PATH, { success: true, errorCode: '', info: '', data });
    const o = await openSettings();
    // Nothing visible marks an ignored answer, so this relies on the pause at the end of
    // `openSettings`; read earlier, the list would pass before the answer had arrived.
    expect(await rowTitles(o)).toEqual([...BUILT_IN, '退出登录']);
    await o.page.close();
  });

  it('shows the new-version dot on Android only', async () => {
    c.host.values.setAnswer(APP_CHANNEL, 'checkNew', 3);
    const android = await openSettings('android');
    await android.page.locator(`${TOP} [data-testid="setting-new-version-dot"]`).waitFor();
    await android.page.close();
    c.host.values.setAnswer(APP_CHANNEL, 'checkNew', 3);
    const ios = await openSettings('ios');
    expect(await ios.page.locator(`${TOP} [data-testid="setting-new-version-dot"]`).count()).toBe(0);
    // iOS does not even ask the host, so the missing dot is not merely an answer that came late.
    expect(hostCalls(ios.session, 'checkNew')).toEqual([]);
    await ios.page.close();
  });

  it('"清除缓存" asks nothing while the size is empty; with a size it confirms, clears and empties it', async () => {
    // The page is opened once for each size, with the answer set before the opening.
    c.host.values.setAnswer(APP_CHANNEL, 'getCacheSize', '');
    const o = await openSettings();
    await o.page.locator(`${TOP} [data-testid="setting-cache-row"]`).click();
    // Gives a dialog half a second to appear, so that finding none means the tap was ignored.
    await pause(500);
    expect(await o.page.locator('[data-testid="common-dialog"]').count()).toBe(0);
    await o.page.close();

    c.host.values.setAnswer(APP_CHANNEL, 'getCacheSize', '12.6MB');
    const p = await openSettings();
    await p.page.locator(`${TOP} [data-testid="setting-cache-row"]`).click();
    await p.page.locator('[data-testid="common-dialog"]').waitFor();
    expect(await p.page.locator('[data-testid="common-dialog-content"]').textContent()).toBe(
      '确定清除缓存？',
    );
    await p.page.locator('[data-testid="common-dialog-confirm"]').click();
    // Confirming brings the size back to '', the state in which the first half of the test showed
    // the row to ask nothing.
    await until(
      'the cleared size',
      () => p.page.locator(`${TOP} [data-testid="setting-cache-size"]`).textContent(),
      (t) => t === '',
    );
    expect(hostCalls(p.session, 'clearCache')).toHaveLength(1);
    await p.page.close();
  });
});

describe('about', () => {
  it('on iOS hides the version row and a tap on its place asks nothing', async () => {
    // The host would report a new version if asked, so an empty list of calls at the end comes
    // from the page not asking.
    c.host.values.setAnswer(APP_CHANNEL, 'checkNew', 3);
    const o = await openCentrePage(c, browser(), 'flutter://about_us', { platform: 'ios' });
    await until(
      'the version',
      () => o.page.locator(`${TOP} [data-testid="about-version"]`).textContent(),
      (t) => t === 'Version 1.6.0.10034',
    );
    // The row is made transparent but keeps its place in the layout, which is why it still has a
    // box to tap.
    const box = o.page.locator(`${TOP} [data-testid="about-version-row-box"]`);
    expect(await box.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    const r = (await box.boundingBox())!;
    // A raw mouse click lands on whatever lies at that point, as a finger would; a locator's click
    // would first check that the row can receive it.
    await o.page.mouse.click(r.x + r.width / 2, r.y + 20);
    await pause(300);
    expect(hostCalls(o.session, 'checkNew')).toEqual([]);
    await o.page.close();
  });

  it('with "checkNew" answering 3 reads "版本更新" with the dot; a tap asks again with true', async () => {
    c.host.values.setAnswer(APP_CHANNEL, 'checkNew', 3);
    const o = await openCentrePage(c, browser(), 'flutter://about_us');
    const row = o.page.locator(`${TOP} [data-testid="about-version-row"]`);
    await until(
      'the update row',
      () => row.textContent(),
      (t) => t === '版本更新',
    );
    expect(await o.page.locator(`${TOP} [data-testid="about-new-version-dot"]`).count()).toBe(1);
    await row.click();
    // Opening the page asks once with false and the tap asks once with true, so two calls are
    // expected in that order.
    await until(
      'the second question',
      () => hostCalls(o.session, 'checkNew'),
      (a) => a.length === 2,
    );
    expect(hostCalls(o.session, 'checkNew')).toEqual([{ message: false }, { message: true }]);
    await o.page.close();
  });

  it('opens "《儿童隐私保护指引》" without analytics, the user agreement with it', async () => {
    const o = await openCentrePage(c, browser(), 'flutter://about_us');
    const links = o.page.locator(`${TOP} [data-testid="about-agreement"]`);
    await links.nth(2).click();
    await until(
      'the web page',
      () => nativePages(o.session),
      (p) => p.length === 1,
    );
    expect(nativePages(o.session)[0]).toEqual({
      routerName: 'webView',
      params: {
        title: '《儿童隐私保护指引》',
        url: 'https://www.eklor.example/agreement/youngPrivateUrl.html',
      },
    });
    expect(hostCalls(o.session, 'getUrl')).toEqual([{ message: 'youngPrivateUrl' }]);
    // Checked before the other link is tapped, while any event could only come from this one.
    expect(hostCalls(o.session, 'event')).toEqual([]);
    await links.nth(0).click();
    await until(
      'the second web page',
      () => nativePages(o.session),
      (p) => p.length === 2,
    );
    // Exactly one event after both taps: it belongs to the user agreement, and the first link has
    // not sent one late either.
    expect(hostCalls(o.session, 'event')).toEqual([
      expect.objectContaining({ umengId: 'About_User_Agreement' }),
    ]);
    await o.page.close();
  });
});
