/*
 * Drives AboutUsModel without any view, against a scripted host that records the calls it
 * receives. Before each case the platform is set to Android and a new host is built with default
 * answers; a case that needs another answer replaces it before starting the model. The usual path
 * is to start a model, let its pending promises settle, tap, settle again, then compare the
 * model's getters or the host's recorded calls. State shared between cases, such as the platform
 * and the build settings, has to be set or put back by the cases that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../config/Api';
import { AGREEMENT_TITLES } from './agreementTitles';
import { buildSettings } from '../../config/buildSettings';
import { platformInfo } from '../../platform/platformInfo';
import { CentreTestHost, FAIL, settle } from '../setting/centreTestHost';
import { AboutUsModel } from './AboutUsModel';

/**
 * Rebuilt for every case, so the recorded calls counted below start from none.
 */
let host: CentreTestHost;
beforeEach(() => {
  Api.reset();
  platformInfo.set('android');
  host = new CentreTestHost({
    getVersion: '1.6.0.10034',
    checkNew: 3,
    // Answers with an address ending in the key it was asked for, so the expected addresses show
    // which key the model sent for each index.
    getUrl: (a: unknown) => `https://docs.example/${(a as { message: string }).message}`,
    openNativePage: null,
    openBrowser: '',
    event: '',
  });
});
afterEach(() => host.close());

/**
 * Gives a model whose start requests have been answered. Replace a host answer before calling it,
 * because start() asks for the version and, on Android, the update state straight away.
 */
async function started(): Promise<AboutUsModel> {
  const m = new AboutUsModel(AGREEMENT_TITLES);
  m.start();
  await settle();
  return m;
}

describe('about page', () => {
  it('shows the version and, on Android, "版本更新" when checkNew answers 3; a tap asks again with true', async () => {
    const m = await started();
    expect(m.versionText).toBe('Version 1.6.0.10034');
    expect([m.versionRowVisible, m.hasNewVersion, m.versionRowTitle]).toEqual([true, true, '版本更新']);
    m.tapVersionRow();
    await settle();
    // The false comes from start() and the true from the tap. The tap gets through only because
    // the first answer was exactly 3.
    expect(host.named('checkNew').map((c) => c.args)).toEqual([{ message: false }, { message: true }]);
  });

  it('reads "已经是最新版本" otherwise, and a tap then asks nothing', async () => {
    // Any answer other than 3 leaves hasNewVersion false, so tapVersionRow() returns early and the
    // count stays at the one request made by start().
    host.answer('checkNew', 0);
    const m = await started();
    expect(m.versionRowTitle).toBe('已经是最新版本');
    m.tapVersionRow();
    await settle();
    expect(host.named('checkNew')).toHaveLength(1);
  });

  it.each(['ios', 'ohos'] as const)('on %s hides the version row and never asks checkNew', async (p) => {
    // One model learnt of a new version on Android; on the other platform neither asks again.
    const knowing = await started();
    // Needed for the case to prove anything: with a new version known, only the platform check can
    // stop this model's tap from asking again.
    expect(knowing.hasNewVersion).toBe(true);
    const asked = host.named('checkNew').length;
    platformInfo.set(p);
    const m = await started();
    knowing.tapVersionRow();
    m.tapVersionRow();
    await settle();
    expect(m.versionRowVisible).toBe(false);
    expect(host.named('checkNew')).toHaveLength(asked);
  });

  it('keeps "Version " with nothing after it while the host gives no version', async () => {
    // The failure is logged and the version stays undefined, which versionText turns into an empty
    // string.
    host.answer('getVersion', FAIL);
    expect((await started()).versionText).toBe('Version ');
  });

  it('opens the four agreements as web pages; only the first two send analytics', async () => {
    const m = await started();
    // Each opening is awaited before the next, so the recorded pages come in index order.
    for (let i = 0; i < 4; i++) await m.openAgreement(i);
    expect(host.nativePages()).toEqual([
      {
        routerName: 'webView',
        params: { title: '《Eklor用户服务协议》', url: 'https://docs.example/userUrl' },
      },
      {
        routerName: 'webView',
        params: { title: '《Eklor用户个人信息保护政策》', url: 'https://docs.example/privateUrl' },
      },
      {
        routerName: 'webView',
        params: { title: '《儿童隐私保护指引》', url: 'https://docs.example/youngPrivateUrl' },
      },
      {
        routerName: 'webView',
        params: { title: '《Eklor会员服务协议》', url: 'https://docs.example/vipServiceUrl' },
      },
    ]);
    expect(host.named('event').map((c) => (c.args as { umengId: string }).umengId)).toEqual([
      'About_User_Agreement',
      'About_Private_Agreement',
    ]);
  });

  it('still opens the agreement with an empty address when "getUrl" fails', async () => {
    // openAgreement() does not catch a failure of getUrl() itself, so the page opens here only
    // because the plugin call resolves to an empty string. If it rejected, openNativePage would
    // never be reached.
    host.answer('getUrl', FAIL);
    const m = await started();
    await m.openAgreement(2);
    expect(host.nativePages()).toEqual([
      { routerName: 'webView', params: { title: '《儿童隐私保护指引》', url: '' } },
    ]);
  });

  it('hands icon, rating, copyright and the filing line to the host', async () => {
    const m = await started();
    m.tapIcon();
    m.tapEvaluate();
    m.tapCopyright();
    m.tapFiling();
    await settle();
    // Three names for four taps: the filing line goes out through openBrowser and not as a native
    // page.
    expect(host.nativePages().map((p) => p.routerName)).toEqual(['switchEnv', 'evaluate', 'allrights']);
    expect(host.named('event')[0].args).toMatchObject({
      kibanaModuleId: 'm_z2We9szA7B',
      kibanaOpId: 'Me_set_about us_copyright_click',
      umengId: 'ME_SET_ABOUT_US_COPYRIGHT_CLICK',
    });
    expect(host.named('openBrowser')[0].args).toEqual({ url: buildSettings.icpPortalUrl });
  });

  it.each([
    ['a number', '京ICP备12345678号-1', 'ICP备案号：京ICP备12345678号-1'],
    ['none', '', null],
    ['only blanks', '  ', null],
  ])('the filing line with %s set by the build: %s', async (_n, number, line) => {
    // The settings object is shared by the whole module, so the old number is put back even when
    // the expectation fails. filingText reads the setting on each access and trims it, which is
    // why two blanks give null just as an empty string does.
    const before = buildSettings.icpFilingNumber;
    buildSettings.icpFilingNumber = number;
    try {
      expect((await started()).filingText).toBe(line);
    } finally {
      buildSettings.icpFilingNumber = before;
    }
  });
});
