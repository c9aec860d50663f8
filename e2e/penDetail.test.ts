// The pen detail page in real Chromium, opened by the dev host's simulated
// host with its simulated pen's facts; "setRate", "updateHard" (a real
// firmware update of the simulated pen) and "disconnectPen" answered by it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { OFFERED_VERSION, PEN_UPDATE_CHANNEL } from '../devhost/host/penDetailHost';
import { PLATFORM_CHANNEL } from '../devhost/host/catalogue';
import { openDetail, tracked, waitTracked } from './penDetailSupport';
import { sharedChromium } from './support/sharedChromium';
import { until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

/**
 * Both constants are functions, called as `host()` and `browser()` inside hooks and tests rather
 * than when the file loads.
 */
const host = sharedDevHost();
const browser = sharedChromium();

// Tests change the answers of this one host: `scriptedUpdate` makes "updateHard" not implemented,
// and another test makes "setRate" reply false. Without the reset such an answer would carry over
// to the next test, and the run that needs a real firmware update could not finish.
afterEach(() => host().values.reset());

/**
 * A locator is resolved anew at each use, so the same helper serves single reads and the repeated
 * reads of `until`. A `Frame` is accepted too, because in the dev console the page lives inside
 * the module's frame.
 */
const value = (page: Page | Frame, row: string) =>
  page.locator(`[data-testid="bpen-row-${row}"] .ek-bpen-item__value`);
/**
 * The computed style gives colours in `rgb(...)` form whatever notation the style sheet uses, so
 * the result can be compared with `LOW` and `OK` as plain strings.
 */
const colour = (page: Page, row: string) => value(page, row).evaluate((e) => getComputedStyle(e).color);
/** The battery's colours (LOW_COLOUR and OK_COLOUR of the page), as the computed style writes them. */
const LOW = 'rgb(211, 47, 47)';
const OK = 'rgb(46, 125, 50)';
/** Updates whose end the test reports itself: the host does not run the pen's update. */
const scriptedUpdate = () => host().values.setMode(PEN_UPDATE_CHANNEL, 'updateHard', 'notImplemented');
const progressDialog = (page: Page) => page.locator('[data-route="bpen-progress"]');
/**
 * Gives null when the layer is absent or not marked as showing, so text left in a hidden layer
 * does not count as a toast. Callers can therefore tell "no toast" (null) from a toast with text.
 */
const toastText = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector('[data-testid="toast-layer"]');
    return layer?.getAttribute('data-showing') === 'true' ? (layer.textContent ?? '') : null;
  });

describe('the pen detail page', () => {
  it("shows the simulated pen's facts and reports the entry", async () => {
    const { page, session, params } = await openDetail(host(), browser());
    expect(await page.getByTestId('toolbar-title').textContent()).toBe('智慧笔详情');
    expect(await value(page, 'mac').textContent()).toBe(params.mac);
    expect(await value(page, 'battery').textContent()).toBe(`${String(params.battery)}%`);
    expect(await value(page, 'version').textContent()).toBe(params.oldVersion);
    expect(await value(page, 'rate').textContent()).toBe('标准模式');
    // This is the other side of the colour rule: the pen's starting charge gets the normal colour,
    // while 20 % gets the low one in the next test.
    expect(await colour(page, 'battery')).toBe(OK);
    const [enter] = await waitTracked(session, 'enter_pen_info');
    // The entry event carries battery and rate as strings, although the battery may be a number in
    // the params, hence the `String(...)`. Rate "0" is the mode the page shows as 标准模式.
    // `toMatchObject` lets the event hold further fields.
    expect(enter.s).toMatchObject({
      mac_str: params.mac,
      battery_str: String(params.battery),
      rate_str: '0',
    });
    await page.close();
  });

  // 20 is the boundary for two rules at once: the battery already has the low colour, yet the
  // update is still allowed. The test after this one takes 19, where the update is refused.
  it('at 20 % the battery is in the low colour and the update runs, through to "update_succ"', async () => {
    const { page, session, detail } = await openDetail(host(), browser());
    // Read before the update starts, because at the end this same address must be what the module
    // passed to "updateHard".
    const offered = detail.offer?.url;
    expect(offered).toMatch(/\/api\/files\/firmware\//);
    await detail.sendPenInfo({ battery: 20 });
    await until(
      '20 %',
      () => value(page, 'battery').textContent(),
      (t) => t === '20%',
    );
    expect(await colour(page, 'battery')).toBe(LOW);
    await page.getByTestId('bpen-update').click();
    await progressDialog(page).waitFor();
    // The pattern needs a first digit from 1 to 9, so "0%" keeps the poll going and "7%" or "10%"
    // ends it. Each read gives up after a second and turns into an empty string, so a dialog that
    // is missing for a moment costs one attempt instead of failing the test.
    const shown = await until(
      'progress above 0',
      () =>
        page
          .getByTestId('bpen-progress')
          .textContent({ timeout: 1_000 })
          .catch(() => ''),
      (t) => /智慧笔更新中 ([1-9]\d*)%/.test(t ?? ''),
      60_000,
    );
    expect(shown).toMatch(/^智慧笔更新中 \d+%请不要使用笔或远离手机，更新后将自动重启$/);
    // The pen installs the image, reboots, and the host reports success: toast, then the page leaves.
    await until(
      'the toast',
      () => toastText(page),
      (t) => t === '更新完成',
      90_000,
    );
    await progressDialog(page).waitFor({ state: 'detached' });
    // The detail page is the bottom page: leaving it asks the host to close the screen (Android).
    await until(
      'popScreen',
      () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
      (n) => n === 1,
      5_000,
    );
    expect(session.callsFromModule(PEN_UPDATE_CHANNEL, 'updateHard')[0].value).toEqual({ url: offered });
    // Asks the simulated pen itself, not the page: the success toast alone would not prove that
    // the pen runs the offered firmware.
    await until(
      'the new firmware',
      async () => (await detail.pen()).sim.svd,
      (v) => v === OFFERED_VERSION,
      10_000,
    );
    // Exactly one event: a success reported twice would fail here.
    expect(tracked(session, 'hard_version_update_succ')).toHaveLength(1);
    await page.close();
  });

  it('below 20 % the update is refused with the low-battery toast', async () => {
    const { page, session, detail } = await openDetail(host(), browser());
    await detail.sendPenInfo({ battery: 19 });
    await until(
      '19 %',
      () => value(page, 'battery').textContent(),
      (t) => t === '19%',
    );
    await page.getByTestId('bpen-update').click();
    await until(
      'the toast',
      () => toastText(page),
      (t) => t === '智慧笔电量低，\n请确保电量高于20%再升级',
    );
    // The toast has been seen by now, so the page has already decided. Checked straight after the
    // click, a count of 0 could simply mean that the dialog had not opened yet.
    expect(await progressDialog(page).count()).toBe(0);
    expect(session.callsFromModule(PEN_UPDATE_CHANNEL, 'updateHard')).toHaveLength(0);
    await page.close();
  });

  // The address in this test lies in a range reserved for documentation. The toast must give the
  // refusal as its reason, so a mere network failure would not pass.
  it('a firmware address outside the dev host is not fetched: the update fails with a toast', async () => {
    const { page, session, detail } = await openDetail(host(), browser());
    await detail.sendPenInfo({ url: 'http://192.0.2.1/fw.bin' });
    await page.getByTestId('bpen-update').click();
    const t = await until(
      'the toast',
      () => toastText(page),
      (v) => (v ?? '').startsWith('下载失败'),
    );
    expect(t).toContain('not a dev host address');
    await progressDialog(page).waitFor({ state: 'detached' });
    // The failure is tracked once, even though the update ended before any firmware reached the
    // pen.
    expect(tracked(session, 'hard_version_update_fail')).toHaveLength(1);
    await page.close();
  });

  it('"penInfo" with directUpdate 1 starts the update at once', async () => {
    // Set before the page opens, so that "updateHard" cannot start a real update of the pen: the
    // call is recorded and the dialog stays until the test ends it.
    scriptedUpdate();
    const { page, session, detail } = await openDetail(host(), browser());
    // A battery of 5 is well under the 20 that the button asks for, so this also shows that a
    // direct update passes over the low-battery refusal.
    await detail.sendPenInfo({ battery: 5, directUpdate: 1 });
    await progressDialog(page).waitFor();
    await until(
      'updateHard',
      () => session.callsFromModule(PEN_UPDATE_CHANNEL, 'updateHard').length,
      (n) => n === 1,
    );
    await page.close();
  });

  it('"pen_disconnect" during an update closes the dialog and keeps the page', async () => {
    scriptedUpdate();
    const { page, detail } = await openDetail(host(), browser());
    await page.getByTestId('bpen-update').click();
    await progressDialog(page).waitFor();
    const c = await detail.tell('pen_disconnect');
    expect(c.result).toBe('success');
    await progressDialog(page).waitFor({ state: 'detached' });
    // Something that must not happen cannot be polled for. The pause gives the page time to leave,
    // if it were going to, before its visibility is checked.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('bpen-detail-page').isVisible()).toBe(true);
    await page.close();
  });

  it('"update_fail" with a one-character message shows no toast; a longer one is shown', async () => {
    scriptedUpdate();
    const { page, session, detail } = await openDetail(host(), browser());
    await page.getByTestId('bpen-update').click();
    await progressDialog(page).waitFor();
    await detail.tell('update_fail', { msg: 'x' });
    await progressDialog(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await toastText(page)).toBeNull();
    await waitTracked(session, 'hard_version_update_fail');
    // The one-character message is kept from the user only; the tracked event still carries it.
    expect(tracked(session, 'hard_version_update_fail')[0].s).toMatchObject({ error_str: 'x' });
    // No update is running any more, as the dialog closed after the first failure. The message is
    // shown all the same, and the page stays.
    await detail.tell('update_fail', { msg: '升级失败，请重试3' });
    await until(
      'the toast',
      () => toastText(page),
      (t) => t === '升级失败，请重试3',
    );
    expect(await page.getByTestId('bpen-detail-page').isVisible()).toBe(true);
    await page.close();
  });

  it('"YRT": the sampling-mode row has no arrow and does nothing', async () => {
    const { page, detail } = await openDetail(host(), browser());
    await detail.sendPenInfo({ brand: 'YRT' });
    // The missing arrow is the sign that the new brand has reached the row. Clicking earlier could
    // still open the sheet under the former brand.
    const row = page.getByTestId('bpen-row-rate');
    await until(
      'no arrow',
      () => row.getAttribute('data-arrow'),
      (a) => a === 'false',
    );
    await row.click();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route="bp-rate-sheet"]').count()).toBe(0);
    await page.close();
  });

  it('the pen takes a new sampling mode; the sheet stays open until closed', async () => {
    const { page, session, detail } = await openDetail(host(), browser());
    await page.getByTestId('bpen-row-rate').click();
    const sheet = page.locator('[data-route="bp-rate-sheet"]');
    await sheet.waitFor();
    expect(await page.getByTestId('bp-rate:标准模式').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('bp-rate:高速模式').click();
    const [result] = await waitTracked(session, 'change_rate_result');
    // A `result_num` of 1 stands for a reply of true; the next test gets 0 for false. In
    // "change_rate" the rate is the number 1, whereas the entry event has it as a string.
    expect(result.s).toEqual({ result_num: 1 });
    expect(tracked(session, 'change_rate')[0].s).toEqual({ rate_str: 1 });
    // The choice reached the simulated pen and not just the page: in 高速模式 it runs at 120.
    expect((await detail.pen()).sim.fps).toBe(120);
    await until(
      'the row',
      () => value(page, 'rate').textContent(),
      (t) => t === '高速模式',
    );
    expect(await sheet.isVisible()).toBe(true);
    await page.getByTestId('bp-rate-close').click();
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a setRate reply other than true keeps the mode and reports result_num 0', async () => {
    // The host now replies false whatever the pen could do, which separates the page's handling of
    // the reply from the pen's behaviour.
    host().values.setAnswer(PEN_UPDATE_CHANNEL, 'setRate', false);
    const { page, session } = await openDetail(host(), browser());
    await page.getByTestId('bpen-row-rate').click();
    await page.getByTestId('bp-rate:高速模式').click();
    const [result] = await waitTracked(session, 'change_rate_result');
    expect(result.s).toEqual({ result_num: 0 });
    // The sheet took the choice; the page keeps the pen's mode.
    expect(await page.getByTestId('bp-rate:高速模式').getAttribute('data-selected')).toBe('true');
    expect(await value(page, 'rate').textContent()).toBe('标准模式');
    await page.close();
  });

  it('"断开连接" disconnects the pen and leaves; the live-trace row opens the page on top', async () => {
    // Opened as iOS, where leaving the bottom page calls "closeFlutterPage" on the router channel;
    // the Android run above expects "popScreen" instead.
    const { page, session, detail } = await openDetail(host(), browser(), {}, 'ios');
    await page.getByTestId('bpen-row-trace').click();
    await page.getByTestId('real-write-page').waitFor();
    // The detail page stays in the document beneath the live trace, so there can be two back
    // buttons; the last one belongs to the page on top.
    await page.getByTestId('toolbar-back').last().click();
    await page.getByTestId('real-write-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('bpen-detail-page').isVisible()).toBe(true);
    await page.getByTestId('bpen-disconnect').click();
    await until(
      'disconnectPen',
      () => session.callsFromModule(PEN_UPDATE_CHANNEL, 'disconnectPen').length,
      (n) => n === 1,
    );
    // Compared with false strictly: with no current pen the value is undefined, and the poll goes
    // on instead of taking that for a closed link.
    await until(
      'the pen link',
      () => detail.currentPen?.radio.connected,
      (c) => c === false,
    );
    await until(
      'closeFlutterPage',
      () => session.callsFromModule('com.vantoro.flutter.router', 'closeFlutterPage').length,
      (n) => n === 1,
    );
    // Checks only that both events were sent; their order and other events do not matter here.
    expect(tracked(session).map((e) => e.op)).toEqual(
      expect.arrayContaining(['pen_disconnect_click', 'quit_pen_info']),
    );
    await page.close();
  });
});

describe('from the dev console', () => {
  it('opens the detail page with the simulated pen, then the live trace shows the pen writing', async () => {
    const page = await browser().context.newPage();
    await page.goto(host().url);
    await page
      .getByTestId('session-status')
      .filter({ hasText: 'module connected' })
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('pen-detail-open').click();
    // The console page holds the module in a frame, found by its address. The wait for "module
    // connected" comes first, so the frame exists by then.
    const frame = page.frame({ url: /\/module\// })!;
    await frame.getByTestId('bpen-update').waitFor({ timeout: 20_000 });
    await frame.getByTestId('bpen-row-trace').click();
    await frame.getByTestId('real-write-page').waitFor();
    await page.waitForTimeout(300);
    // This button belongs to the console around the frame, so it is looked up on `page`, while the
    // stroke count it causes is read in `frame`.
    await page.getByTestId('real-write-pen').click();
    await until(
      'the pen strokes counted',
      () => frame.getByTestId('count:笔画').getAttribute('data-value'),
      (v) => Number(v) > 0,
      20_000,
    );
    await page.close();
  });

  it("offers the session's pen as the page's sample: the page shows it, and its penInfo changes nothing", async () => {
    const page = await browser().context.newPage();
    await page.goto(host().url);
    const status = page.getByTestId('session-status');
    await status.filter({ hasText: 'module connected' }).waitFor({ timeout: 60_000 });
    // The status element carries the id of the session it shows. It is read only after the
    // connection, when the host can look that session up.
    const session = host().sessions.get((await status.getAttribute('data-session'))!)!;
    // The wait that follows reads an empty params input as `{}` and keeps polling while `memory`
    // is missing or "0/4096", so the test goes on only with the sample of this session's pen.
    await page.getByTestId('url-select').selectOption('flutter://bpen_detail_page');
    // The sample is replaced by the one the dev host makes for this session's pen.
    const sample = await until(
      "the session's sample",
      async () =>
        JSON.parse((await page.getByTestId('params-input').inputValue()) || '{}') as Record<string, unknown>,
      (p) => typeof p.memory === 'string' && p.memory !== '0/4096',
    );
    // Either mode is accepted, so the last check derives the expected text from the sample: 1
    // gives 高速模式, 0 gives 标准模式.
    expect([0, 1]).toContain(sample.rate);
    await page.getByTestId('open-page').click();
    const frame = page.frame({ url: /\/module\// })!;
    await frame.getByTestId('bpen-update').waitFor({ timeout: 20_000 });
    await waitTracked(session, 'enter_pen_info');
    // penInfo (sent on entry, with the pen's facts) has been answered: the page shows the sample still.
    await until(
      'penInfo answered',
      async () => session.hostCalls.some((c) => c.method === 'penInfo' && c.state === 'replied'),
      (done) => done,
    );
    // These reads come after the "penInfo" reply on purpose. Made earlier, they would pass even if
    // that message went on to replace the sample's values.
    expect(await value(frame, 'mac').textContent()).toBe(sample.mac);
    expect(await value(frame, 'battery').textContent()).toBe(`${String(sample.battery)}%`);
    expect(await value(frame, 'version').textContent()).toBe(sample.oldVersion);
    expect(await value(frame, 'rate').textContent()).toBe(sample.rate === 1 ? '高速模式' : '标准模式');
    await page.close();
  });
});
