/*
 * Tests the settings providers without rendering, against a scripted backend and a fake host that
 * records each call by method name. A test builds a provider, calls its methods as the page would,
 * waits with settle for pending promises, then checks the provider's data or the recorded host
 * calls. Setup before each test resets the shared Api, platform and host state, and the timers
 * port is put back afterwards, so tests may change these freely. The logged-in and visitor
 * providers are compared wherever their rows or actions differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { platformInfo } from '../../platform/platformInfo';
import { ports, setPorts } from '../../platform/ports';
import { NavigatorModel } from '../../router/Navigator';
import { EKRouter } from '../../router/EKRouter';
import { VisitorSettingProvider } from '../visitor/VisitorSettingProvider';
import { CentreTestHost, FAIL, ManualTimers, settle } from './centreTestHost';
import { SettingConfigRespBody } from './SettingItem';
import { SettingProvider, type BaseSettingProvider } from './SettingProvider';
import type { SettingApi } from './settingApi';

/** A backend stand-in for the one endpoint, answering each request with the next answer. */
function api(...answers: unknown[]): SettingApi & { requests: number } {
  // The method counts through this variable, so a test can hold one object and share its position
  // in the answers between providers.
  const a = {
    requests: 0,
    getSettingConfig(success: (answer: unknown) => void) {
      // Past the end of the list the answer is undefined, which the provider ignores; api()
      // therefore suits tests that never need server rows.
      const answer = answers[a.requests++];
      // Answers after the caller has returned, so tests must settle before looking at the rows.
      queueMicrotask(() => success(answer));
    },
  };
  return a;
}

const ok = (data: unknown) => ({ success: true, errorCode: '', info: '', data });
/**
 * The type codes are chosen to be misleading: 1017 is also the built-in account row's code and 3
 * belongs to no known row. Both must end up as 1015.
 */
const twoRows = ok({
  configs: [
    { item: '个人信息收集清单', url: 'https://h5.example/collect', type: 1017 },
    { item: '第三方共享清单', url: 'https://h5.example/share', type: 3 },
  ],
  ifPersonalRecommend: true,
});

/**
 * Joins the type with the stored item, not with the title on screen, so the debug row reads
 * 1012:讲间 here although rowTitle displays 测试讲间.
 */
const titles = (p: BaseSettingProvider) => p.data.items.map((i) => `${i.type}:${i.item}`);

let host: CentreTestHost;
/**
 * Taken when the module loads, before any test installs ManualTimers, so that afterEach can
 * restore the real port.
 */
const savedTimers = ports().timers;

beforeEach(() => {
  Api.reset();
  platformInfo.set('android');
  // Default host answers; a test overrides one with host.answer, and the latest answer for a
  // method wins.
  host = new CentreTestHost({
    getCacheSize: '12.6MB',
    checkNew: 0,
    getNotifyState: true,
    openNativePage: null,
    event: '',
    remoteLog: null,
    loadingDialog: null,
    disMissLoadingDialog: null,
    switchNotifyState: null,
    clearCache: '0B',
    logOut: null,
  });
});
afterEach(() => {
  host.close();
  setPorts({ timers: savedTimers });
});

describe('settings rows', () => {
  it('lists the built-in rows in order, the debug rows only in a debug build', () => {
    expect(titles(new SettingProvider(api()))).toEqual([
      '1001:关闭消息推送',
      '1002:管理我的权限',
      '1017:账号与安全',
      '1004:网络工具',
      '1005:清除缓存',
      '1011:关于我们',
      '1014:退出登录',
    ]);
    Api.isDebug = true;
    // Six rows precede the debug rows, at indexes 0 to 5, so the slice starts at the first debug
    // row and also proves that log-out stays last.
    expect(titles(new SettingProvider(api())).slice(6)).toEqual([
      '1012:讲间',
      '1013:网页测试',
      '1014:退出登录',
    ]);
    expect(titles(new VisitorSettingProvider(api()))).toEqual([
      '1004:网络工具',
      '1005:清除缓存',
      '1011:关于我们',
    ]);
  });

  it('forces server rows to 1015 and puts them before "退出登录" (logged in) or after the rows (visitor)', async () => {
    const p = new SettingProvider(api(twoRows));
    p.fetchSettingConfig();
    await settle();
    // Index 5 is the about row, the last built-in row before log-out, so the slice covers the
    // whole area where server rows are inserted.
    expect(titles(p).slice(5)).toEqual([
      '1011:关于我们',
      '1015:个人信息收集清单',
      '1015:第三方共享清单',
      '1014:退出登录',
    ]);
    const v = new VisitorSettingProvider(api(twoRows));
    v.fetchSettingConfig();
    await settle();
    expect(titles(v)).toEqual([
      '1004:网络工具',
      '1005:清除缓存',
      '1011:关于我们',
      '1015:个人信息收集清单',
      '1015:第三方共享清单',
    ]);
  });

  // The cases stop at different points. Missing or null data returns before parsing, the malformed
  // records throw in fromJson and are caught, and empty configs parses but has nothing to place.
  // The type 1.5 is a valid JSON number but fails the integer check. One bad member rejects the
  // whole answer, even when its rows are fine.
  it.each([
    ['empty configs', ok({ configs: [], ifPersonalRecommend: true })],
    ['no ifPersonalRecommend', ok({ configs: [{ item: 'a', url: 'u', type: 1 }] })],
    [
      'a row with a numeric title',
      ok({ configs: [{ item: 1, url: 'u', type: 1 }], ifPersonalRecommend: false }),
    ],
    ['a real type code', ok({ configs: [{ item: 'a', url: 'u', type: 1.5 }], ifPersonalRecommend: false })],
    ['a row that is not an object', ok({ configs: ['a'], ifPersonalRecommend: false })],
    ['no data', { success: true, errorCode: '', info: '' }],
    ['null data', ok(null)],
  ])('leaves the page as it was for %s', async (_name, answer) => {
    const p = new SettingProvider(api(answer));
    const before = titles(p);
    let notified = 0;
    // Counts notifications as well, because a needless rerender would not show up in the row
    // titles.
    p.addListener(() => notified++);
    p.fetchSettingConfig();
    await settle();
    expect(titles(p)).toEqual(before);
    expect(notified).toBe(0);
  });

  it('starts again from the built-in rows when the page is opened again', async () => {
    const backend = api(twoRows, twoRows);
    for (let i = 0; i < 2; i++) {
      const p = new SettingProvider(backend);
      p.fetchSettingConfig();
      await settle();
      // Seven built-in rows plus two from the server. If providers shared one row array, the
      // second pass would find eleven.
      expect(p.data.items).toHaveLength(9);
    }
  });

  it('keeps the configuration record round-trippable', () => {
    const data = twoRows.data;
    // Compares with the raw record, so types 1017 and 3 must survive parsing; the change to 1015
    // belongs to fetchSettingConfig, not to fromJson.
    expect(SettingConfigRespBody.fromJson(data).toJson()).toEqual(data);
  });
});

describe('host facts on the rows', () => {
  it('reads cache size, notify state and the new-version answer at start', async () => {
    // Only the answer 3 turns the dot on; the default of 0 would leave it off.
    host.answer('checkNew', 3);
    const p = new SettingProvider(api(undefined));
    p.onModelReady();
    await settle();
    expect(p.data).toMatchObject({ cacheSize: '12.6MB', isDisturb: true, hasNewVersion: true });
    expect(host.named('checkNew')[0].args).toEqual({ message: false });
  });

  it.each(['ios', 'ohos'] as const)('never asks "checkNew" on %s, so no dot', async (platform) => {
    platformInfo.set(platform);
    // The host would answer 3 if asked, so a false result here comes from the platform check and
    // not from the answer.
    host.answer('checkNew', 3);
    const p = new SettingProvider(api(undefined));
    p.onModelReady();
    await settle();
    expect(p.data.hasNewVersion).toBe(false);
    expect(host.named('checkNew')).toHaveLength(0);
  });

  it('reads a failing or wrong-typed "getNotifyState" as false', async () => {
    for (const answer of [FAIL, 'yes']) {
      host.answer('getNotifyState', answer);
      // Replaces the answer just set, so the first check raises isDisturb to true. The later false
      // is then a real write and not merely the initial value.
      host.answer('getNotifyState', true);
      const p = new SettingProvider(api(undefined));
      await p.checkNotify();
      expect(p.data.isDisturb).toBe(true);
      host.answer('getNotifyState', answer);
      await p.checkNotify();
      expect(p.data.isDisturb).toBe(false);
    }
  });

  it('the visitor page does not ask for the notify state', async () => {
    const v = new VisitorSettingProvider(api(undefined));
    v.onModelReady();
    await settle();
    expect(host.named('getNotifyState')).toHaveLength(0);
    // Shows that page start really ran, so the missing notify call is not just a start that did
    // nothing.
    expect(host.named('getCacheSize')).toHaveLength(1);
  });
});

describe('row actions', () => {
  it('switching message push shows the loading dialog and dismisses it two seconds later', async () => {
    const timers = new ManualTimers();
    setPorts({ timers });
    Api.isDebug = true;
    const p = new SettingProvider(api());
    p.switchNotify(true);
    // Checked before settling: the switch moves at once, without waiting for the host.
    expect(p.data.isDisturb).toBe(true);
    await settle();
    expect(host.calls.map((c) => c.method)).toEqual(['remoteLog', 'loadingDialog', 'switchNotifyState']);
    expect(host.named('remoteLog')[0].args).toEqual({ message: 'isDisturb : true' });
    expect(host.named('loadingDialog')[0].args).toEqual({ message: '' });
    // The new value is not sent, since the host flips the state it holds.
    expect(host.named('switchNotifyState')[0].args).toBeNull();
    // Stops one millisecond short of the 2000 delay, and the next advance reaches it exactly.
    timers.advance(1999);
    await settle();
    expect(host.named('disMissLoadingDialog')).toHaveLength(0);
    timers.advance(1);
    await settle();
    expect(host.named('disMissLoadingDialog')).toHaveLength(1);
  });

  it('dismisses the loading dialog of every toggle, also after the page has closed', async () => {
    const timers = new ManualTimers();
    setPorts({ timers });
    const p = new SettingProvider(api());
    p.switchNotify(true);
    // The toggles fall at 0 and 500, so their dismissals are due at 2000 and 2500. Advancing by
    // another 2000 reaches 2500 and fires both, which fails if a second toggle or dispose cancels
    // a pending timer.
    timers.advance(500);
    p.switchNotify(false);
    p.dispose();
    timers.advance(2000);
    await settle();
    expect(host.named('loadingDialog')).toHaveLength(2);
    expect(host.named('disMissLoadingDialog')).toHaveLength(2);
  });

  it('asks nothing when the cache size is empty; otherwise confirms, clears and empties the size', async () => {
    const p = new SettingProvider(api());
    const cache = p.data.items.find((i) => i.type === 1005)!;
    // onModelReady has not run, so the size is still empty and the tap returns without a dialog.
    p.tap(cache);
    expect(p.dialog).toBeNull();
    await p.checkCacheSize(); // the host answers 12.6MB
    expect(p.data.cacheSize).toBe('12.6MB');
    p.tap(cache);
    expect(p.dialog).toMatchObject({ title: '提示', content: '确定清除缓存？' });
    // Cancels first, to prove that opening the dialog alone clears nothing.
    p.closeDialog();
    expect(p.dialog).toBeNull();
    await settle();
    expect(host.named('clearCache')).toHaveLength(0);
    p.tap(cache);
    p.confirmDialog();
    // The dialog closes synchronously, whereas the size is emptied only once the host's clearing
    // has succeeded, hence the settle below.
    expect(p.dialog).toBeNull();
    await settle();
    expect(host.named('clearCache')).toHaveLength(1);
    // The host answered 0B, but the provider drops that answer and empties the size.
    expect(p.data.cacheSize).toBe('');
  });

  it('logs out only after "确认"', async () => {
    const p = new SettingProvider(api());
    // Relies on log-out being the last built-in row.
    p.tap(p.data.items.at(-1)!);
    expect(p.dialog).toMatchObject({ title: '提示', content: '是否确认退出？' });
    p.closeDialog();
    await settle();
    expect(host.named('logOut')).toHaveLength(0);
    p.tap(p.data.items.at(-1)!);
    p.confirmDialog();
    await settle();
    expect(host.named('logOut')).toHaveLength(1);
  });

  it('opens the native pages by name, and a server row (even one sent as 1017) as a web page with analytics', async () => {
    // Without a debug build rows 1012 and 1013 would not exist, and the find below would return
    // undefined.
    Api.isDebug = true;
    const p = new SettingProvider(api(twoRows));
    p.fetchSettingConfig();
    await settle();
    for (const t of [1002, 1004, 1012, 1013]) p.tap(p.data.items.find((i) => i.type === t)!);
    // Found by title because its type is now 1015; a search for 1017 would return the built-in
    // account row instead.
    p.tap(p.data.items.find((i) => i.item === '个人信息收集清单')!);
    await settle();
    expect(host.nativePages()).toEqual([
      { routerName: 'to_system_permission_page', params: {} },
      { routerName: 'netTool', params: {} },
      { routerName: 'test_livingroom', params: {} },
      { routerName: 'test_web_js', params: {} },
      { routerName: 'webView', params: { title: '', url: 'https://h5.example/collect' } },
    ]);
    expect(host.named('event').map((c) => c.args)).toEqual([
      {
        kibanaModuleId: 'm_aIOC62L6w6',
        kibanaOpId: 'o_MlOw9jSdoK',
        kibanaIsRealTime: false,
        umengId: 'DisposeFunction_Click',
        params: ['个人信息收集清单'],
      },
    ]);
  });

  it('visitor server rows open the web page without analytics; its about row does nothing', async () => {
    const v = new VisitorSettingProvider(api(twoRows));
    v.fetchSettingConfig();
    await settle();
    // Three built-in visitor rows come first, so index 3 is the first server row and index 2 is
    // the about row.
    v.tap(v.data.items[3]);
    v.tap(v.data.items[2]);
    await settle();
    expect(host.nativePages()).toEqual([
      { routerName: 'webView', params: { title: '', url: 'https://h5.example/collect' } },
    ]);
    expect(host.named('event')).toHaveLength(0);
  });

  it('opens about and account security as module pages on the logged-in page', async () => {
    EKRouter.registerPageBuilders({
      'flutter://about_us': () => null,
      'flutter://account_security': () => null,
    });
    const navigator = new NavigatorModel({ name: 'flutter://setting', build: () => null });
    const p = new SettingProvider(api());
    // Needed before the taps: with no context the provider returns without opening a module page.
    p.attach({ navigator, entry: navigator.top! });
    p.tap(p.data.items.find((i) => i.type === 1011)!);
    p.tap(p.data.items.find((i) => i.type === 1017)!);
    // Read without settling, so both pages must be pushed during the tap itself, in tap order.
    expect(navigator.entries.map((e) => e.name)).toEqual([
      'flutter://setting',
      'flutter://about_us',
      'flutter://account_security',
    ]);
  });
});
