/*
 * Tests the pen detail page's model by playing the host: calls go in on the pen update channel,
 * and the tests read back the channel calls, the tracked events and a set of fake screen
 * functions. `open` builds a fresh page on a virtual clock and stores it in the shared `h`, which
 * the tests and the clean-up after each one use. Sending is asynchronous, so a test calls `settle`
 * before it looks at tracked events or pen calls. The cases follow the page from its parameters
 * through an update, the single leave at the end, the sampling mode and the taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../../../devhost/pen/VirtualClock';
import { connectTestHost, settle, type TestHost } from '../../../test/testHost';
import { setPorts } from '../../../platform/ports';
import { systemTimers } from '../../../platform/timers';
import { PlatformError } from '../../../platform/PlatformError';
import { setPenPrintSink } from '../../painter/penPrint';
import { ZIDEZ_CHANNEL } from '../../utils/PenUtils';
import {
  BPenDetailPageModel,
  BPRateSheetModel,
  LOW_BATTERY_TOAST,
  PEN_UPDATE_CHANNEL,
  UPDATE_DONE_TOAST,
  type BPenDetailUi,
} from './BPenDetailPageModel';
import { BPenDetailViewModel } from './BPenDetailViewModel';

/**
 * A pen fit for updating: battery 80 is above the limit, and the brand isn't "YRT", which would
 * block the sampling row. Tests override single facts by spreading this object.
 */
const PARAMS = {
  mac: 'AA:BB:CC:DD:EE:FF',
  battery: 80,
  version: '2.0.1',
  oldVersion: '1.0.0',
  memory: '12/64',
  rate: 1,
  offTime: 30,
  brand: 'TSD',
  userId: 'u42',
  appName: 'x',
  clientId: 'y',
  directUpdate: 0,
  isFotaing: false,
};

interface Harness {
  page: BPenDetailPageModel;
  host: TestHost;
  clock: VirtualClock;
  /**
   * Mapped from the real interface, so a function added to `BPenDetailUi` without a fake here is a
   * type error.
   */
  ui: { [K in keyof BPenDetailUi]: ReturnType<typeof vi.fn> };
  dialogClose: ReturnType<typeof vi.fn>;
  /**
   * The pen's reply to "setRate". A test may replace it after `open`, because the host's answer
   * looks it up at each call.
   */
  setRate: (args: unknown) => unknown;
  /** A host call on "PenUpdatePlugin" with a JSON text argument (or `raw` as it is). */
  call(method: string, obj?: unknown, raw?: boolean): Promise<unknown>;
  penCalls(method?: string): { method: string; args: unknown }[];
  /**
   * Events sent through "dataTrack", in order of sending, or just those whose `op` matches.
   */
  tracked(op?: string): Record<string, unknown>[];
}

/**
 * Set by `open` and emptied after each test, so a test that doesn't open a page leaves nothing to
 * dispose.
 */
let h: Harness;

/**
 * The clock is installed before the page is built and the host answers before `start`, so the
 * page's first event already finds both in place. That event is recorded when `open` returns.
 */
async function open(params: Record<string, unknown> | null = PARAMS): Promise<Harness> {
  const host = connectTestHost();
  const clock = new VirtualClock();
  setPorts({ timers: clock });
  const dialogClose = vi.fn();
  const ui = {
    back: vi.fn(),
    toast: vi.fn(),
    openRealWrite: vi.fn(),
    showProgressDialog: vi.fn(() => ({ close: dialogClose })),
    showRateSheet: vi.fn(),
  };
  const harness: Harness = {
    page: new BPenDetailPageModel(params, ui),
    host,
    clock,
    ui,
    dialogClose,
    setRate: () => true,
    // By default the argument travels as JSON text, and an omitted one as null. With `raw` it goes
    // through unchanged, which lets a test send broken JSON or a number.
    call: (method, obj, raw) =>
      host.host.invokeMethod(
        PEN_UPDATE_CHANNEL,
        method,
        raw ? obj : obj === undefined ? null : JSON.stringify(obj),
      ),
    penCalls: (method) =>
      host.calls
        .filter((c) => c.channel === PEN_UPDATE_CHANNEL && (method === undefined || c.method === method))
        .map((c) => ({ method: c.method, args: c.args })),
    // The event properties travel as JSON text inside the call's arguments, so they are parsed
    // before the `op` is compared.
    tracked: (op) =>
      host.calls
        .filter((c) => c.channel === ZIDEZ_CHANNEL && c.method === 'dataTrack')
        .map(
          (c) =>
            JSON.parse((c.args as { eventProperties: string }).eventProperties) as Record<string, unknown>,
        )
        .filter((e) => op === undefined || e.op === op),
  };
  host.answer(ZIDEZ_CHANNEL, () => null);
  host.answer(PEN_UPDATE_CHANNEL, (method, args) => (method === 'setRate' ? harness.setRate(args) : null));
  setPenPrintSink(() => {});
  harness.page.start();
  await settle();
  h = harness;
  return harness;
}

beforeEach(() => setPorts({ timers: systemTimers }));
// Disposal comes before the system timers are put back, so the page is closed while the clock it
// ran on is still installed. Tests that disposed the page themselves are skipped by the check.
afterEach(() => {
  if (h && !h.page.isDisposed) h.page.dispose();
  h = undefined as unknown as Harness;
  setPorts({ timers: systemTimers });
  setPenPrintSink(null);
});

describe('the model from the parameters', () => {
  it('takes every fact, with the defaults for absent or null keys', () => {
    const m = BPenDetailViewModel.fromParams(PARAMS);
    expect([
      m.brand,
      m.rate,
      m.userId,
      m.offTime,
      m.mac,
      m.battery,
      m.memory,
      m.oldVersion,
      m.version,
    ]).toEqual(['TSD', 1, 'u42', 30, 'AA:BB:CC:DD:EE:FF', 80, '12/64', '1.0.0', '2.0.1']);
    // Null and absent lead to the same defaults: `brand` is null here and `offTime` is missing,
    // and they read "TSD" and 45.
    const d = BPenDetailViewModel.fromParams({ brand: null, battery: null });
    expect([d.brand, d.rate, d.userId, d.offTime, d.mac, d.battery, d.isFotaing, d.url]).toEqual([
      'TSD',
      0,
      '',
      45,
      null,
      0,
      false,
      '',
    ]);
    expect(BPenDetailViewModel.fromParams(undefined).brand).toBe('TSD');
  });

  // The limit belongs to the low side: 20 is low, 21 isn't.
  it.each([
    [20, true],
    [21, false],
    [0, true],
  ])('battery %i is low: %s', (battery, low) => {
    expect(BPenDetailViewModel.fromParams({ battery }).lowBattery).toBe(low);
  });

  // Just 1 reads as the fast mode. An unknown number such as 5 falls back to the standard text.
  it.each([
    [1, '高速模式'],
    [0, '标准模式'],
    [5, '标准模式'],
  ])('rate %i reads %s', (rate, text) => {
    expect(BPenDetailViewModel.fromParams({ rate }).rateText).toBe(text);
  });
});

describe('start', () => {
  it('installs the channel handler and sends enter_pen_info with the facts as text', async () => {
    await open();
    expect(h.tracked()).toEqual([
      {
        module: 'm_XIw7xod77W',
        op: 'enter_pen_info',
        s: {
          mac_str: 'AA:BB:CC:DD:EE:FF',
          battery_str: '80',
          oldVersion_str: '1.0.0',
          offTime_num: '30',
          memory_str: '12/64',
          rate_str: '1',
        },
      },
    ]);
    // Used as a probe: the answer "success" shows that a handler is installed on the channel.
    expect(await h.call('update_downloading')).toBe('success');
  });
});

describe('host calls', () => {
  // A "penInfo" message replaces the facts it governs instead of merging them, so a missing
  // `brand` becomes empty text and not the "TSD" of the opening parameters. The battery is the
  // exception and keeps 80.
  it('"penInfo" updates the model; absent keys take their defaults, battery stays', async () => {
    await open();
    expect(
      await h.call('penInfo', { version: '3.0', url: 'http://fw/3.bin', rate: 1, isFotaing: true }),
    ).toBe('success');
    const m = h.page.model;
    expect([m.version, m.oldVersion, m.url, m.brand, m.battery, m.rate, m.isFotaing]).toEqual([
      '3.0',
      '',
      'http://fw/3.bin',
      '',
      80,
      1,
      true,
    ]);
    // This message carries the battery alone, so the rate of 1 and the url set just before fall
    // back to 0 and empty text.
    await h.call('penInfo', { battery: 15 });
    expect([m.battery, m.rate, m.url, m.canUpdate]).toEqual([15, 0, '', false]);
  });

  // The brand turning empty proves that the message was processed as an empty object and not
  // dropped, since the page opened with "TSD".
  it.each([
    ['absent', undefined, true],
    ['not text', 42, true],
    ['not an object', '[1,2]', true],
    ['broken JSON', '{"battery":', true],
  ])('an argument that is %s counts as an empty object and is answered "success"', async (_n, arg, raw) => {
    await open();
    expect(await h.call('penInfo', arg, raw)).toBe('success');
    expect(h.page.model.brand).toBe('');
    expect(h.page.model.battery).toBe(80);
  });

  // Battery 3 would stop a tap on the update button, as the table under "update" shows for 19. The
  // direct start goes past that limit.
  it('"penInfo" with directUpdate 1 starts the update at once, whatever the battery', async () => {
    await open({ ...PARAMS, battery: 3 });
    await h.call('penInfo', { url: 'http://fw/3.bin', battery: 3, directUpdate: 1 });
    await settle();
    expect(h.penCalls('updateHard')).toEqual([{ method: 'updateHard', args: { url: 'http://fw/3.bin' } }]);
    expect(h.ui.showProgressDialog).toHaveBeenCalledWith(h.page.progress);
    expect([h.page.progressShown, h.page.updating]).toEqual([true, true]);
  });

  // The second call follows 0.42 on purpose: a missing value sets the progress back to 0 and
  // doesn't keep the last one.
  it('"update_installing" moves the progress; without a value it is 0', async () => {
    await open();
    await h.call('update_installing', { progress: 0.42 });
    expect(h.page.progress.value).toBe(0.42);
    await h.call('update_installing', {});
    expect(h.page.progress.value).toBe(0);
  });

  it('an unknown method is answered "success" too', async () => {
    await open();
    expect(await h.call('somethingNew', { a: 1 })).toBe('success');
  });
});

/**
 * Brings the page into a running update. Battery 60 lets the tap start it, and the closing check
 * makes a test fail here, not later, if it didn't.
 */
async function updating() {
  await open();
  await h.call('penInfo', { url: 'http://fw/3.bin', battery: 60, version: '3.0', oldVersion: '1.0.0' });
  h.page.onUpdateTap();
  await settle();
  expect(h.page.updating).toBe(true);
}

describe('update', () => {
  // For the start, 20 is enough although the model already calls it low; 19 is refused. A pen
  // reported as `isFotaing` starts even at 5.
  it.each([
    [20, false, true],
    [19, false, false],
    [5, true, true],
  ])('"更新版本" with battery %i (isFotaing %s) starts: %s', async (battery, isFotaing, starts) => {
    await open();
    await h.call('penInfo', { url: 'http://fw/3.bin', battery, isFotaing });
    h.page.onUpdateTap();
    await settle();
    // The event is sent for each tap, also when the battery then refuses the update.
    expect(h.tracked('hard_version_update')).toHaveLength(1);
    expect(h.penCalls('updateHard')).toHaveLength(starts ? 1 : 0);
    if (!starts) expect(h.ui.toast).toHaveBeenCalledWith(LOW_BATTERY_TOAST);
  });

  // The record mixes two sources: charge 60 and version 3.0 come from the later "penInfo", while
  // the off time 30 and the memory are still those of the opening parameters.
  it('hard_version_update carries the url and the update record', async () => {
    await updating();
    const [ev] = h.tracked('hard_version_update');
    expect(ev.s).toEqual({
      url_str: 'http://fw/3.bin',
      userId: 'u42',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      penMac: 'AA:BB:CC:DD:EE:FF',
      oldVersion: '1.0.0',
      electricCharge: 60,
      fps: 0,
      offTime: 30,
      storeInfo: '12/64',
      newVersion: '3.0',
    });
  });

  it('"update_succ": progress full, toast, dialog closed, the page leaves after 1 s', async () => {
    await updating();
    await h.call('update_succ');
    expect([h.page.updating, h.page.progressShown, h.page.progress.value]).toEqual([false, false, 1]);
    expect(h.ui.toast).toHaveBeenCalledWith(UPDATE_DONE_TOAST);
    expect(h.dialogClose).toHaveBeenCalledTimes(1);
    await settle();
    expect(h.tracked().map((e) => e.op)).toContain('hard_version_update_succ');
    // The quit event goes out when the leave is decided, before the page actually goes back a
    // second later.
    expect(h.tracked('quit_pen_info')).toEqual([{ module: 'm_XIw7xod77W', op: 'quit_pen_info', s: {} }]);
    // One millisecond short of the second nothing may happen; the next one triggers the back.
    h.clock.advance(999);
    expect(h.ui.back).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(h.ui.back).toHaveBeenCalledTimes(1);
  });

  // The length of the message decides on the toast: "x" is too short to show, yet it still reaches
  // the failure event as `error_str`.
  it.each([
    ['a one-character message shows no toast', 'x', false],
    ['a longer one is shown', '升级失败，请重试3', true],
    ['none shows no toast', undefined, false],
  ])('"update_fail": %s; the page stays', async (_n, msg, toast) => {
    await updating();
    await h.call('update_fail', msg === undefined ? {} : { msg });
    expect([h.page.updating, h.page.progressShown]).toEqual([false, false]);
    expect(h.dialogClose).toHaveBeenCalledTimes(1);
    expect(h.ui.toast).toHaveBeenCalledTimes(toast ? 1 : 0);
    await settle();
    expect(h.tracked('hard_version_update_fail')[0].s).toMatchObject({
      error_str: msg ?? '',
      newVersion: '3.0',
    });
    // Well past the second that follows a success, to show that a failure schedules no delayed
    // back.
    h.clock.advance(5000);
    expect(h.ui.back).not.toHaveBeenCalled();
  });

  // Losing the pen in mid-update hides the dialog but isn't the end: the page has to stay to
  // receive the result, which the late "update_succ" then delivers.
  it('"pen_disconnect" during an update closes the dialog and keeps the page', async () => {
    await updating();
    await h.call('pen_disconnect');
    expect(h.dialogClose).toHaveBeenCalledTimes(1);
    expect(h.page.progressShown).toBe(false);
    expect(h.ui.back).not.toHaveBeenCalled();
    await settle();
    expect(h.tracked('quit_pen_info')).toHaveLength(1);
    // The update can still end; the page hears it.
    await h.call('update_succ');
    expect(h.ui.toast).toHaveBeenCalledWith(UPDATE_DONE_TOAST);
  });

  it('"pen_disconnect" without an update leaves the page', async () => {
    await open();
    await h.call('pen_disconnect');
    expect(h.ui.back).toHaveBeenCalledTimes(1);
    await settle();
    expect(h.tracked('quit_pen_info')).toHaveLength(1);
  });

  // The second start reuses the dialog already open, and a single failure message is enough to
  // mark it as closed.
  it('a second start keeps one dialog', async () => {
    await updating();
    await h.call('penInfo', { url: 'http://fw/3.bin', directUpdate: 1 });
    expect(h.ui.showProgressDialog).toHaveBeenCalledTimes(1);
    await h.call('update_fail', { msg: 'xx' });
    expect(h.page.progressShown).toBe(false);
  });

  // The page is disposed with the delayed back still pending, so advancing the clock by 2000 ms
  // would expose a timer left behind.
  it('leaving before the 1 s is up cancels the delayed back', async () => {
    await updating();
    await h.call('update_succ');
    h.page.dispose();
    h.clock.advance(2000);
    expect(h.ui.back).not.toHaveBeenCalled();
  });
});

describe('the page leaves once', () => {
  // After a firmware update the pen reboots: "pen_disconnect" follows "update_succ" by
  // about 130 ms, with the update already over. Each extra leave pops one more host screen.
  const leaves = () => [h.ui.back.mock.calls.length, h.tracked('quit_pen_info').length];

  it('update_succ → pen_disconnect → the 1 s timer: one back, one quit_pen_info', async () => {
    await updating();
    await h.call('update_succ');
    // 130 ms and the later 870 ms add up to the full second, so the disconnect neither brings the
    // back forward nor restarts the wait.
    h.clock.advance(130);
    await h.call('pen_disconnect');
    await settle();
    expect(leaves()).toEqual([0, 1]);
    h.clock.advance(870);
    await settle();
    expect(leaves()).toEqual([1, 1]);
    // Once the page has left, a tap on back and another disconnect must change neither count.
    h.clock.advance(5000);
    h.page.onBack();
    await h.call('pen_disconnect');
    await settle();
    expect(leaves()).toEqual([1, 1]);
  });

  // The reverse order: the disconnect has already made the page leave, so the success message that
  // follows neither shows its toast nor schedules a second back.
  it('pen_disconnect (no update running) → update_succ: the leave already asked for stands', async () => {
    await open();
    await h.call('pen_disconnect');
    await h.call('update_succ');
    h.clock.advance(2000);
    await settle();
    expect(leaves()).toEqual([1, 1]);
    expect(h.ui.toast).not.toHaveBeenCalled();
  });

  // Here the quit event comes from the disconnect and the back from the success timer, and each
  // still happens once.
  it('pen_disconnect during the update → update_succ → timer: one back after the second', async () => {
    await updating();
    await h.call('pen_disconnect');
    await h.call('update_succ');
    h.clock.advance(1000);
    await settle();
    expect(leaves()).toEqual([1, 1]);
  });

  // The taps are wrapped in functions because the table is built before any test has opened a
  // page; `h` is read when the tap runs.
  it.each([
    ['back', () => h.page.onBack()],
    ['断开连接', () => h.page.onDisconnectTap()],
  ])(
    '%s during the second after update_succ leaves at once, and the timer does not again',
    async (_n, tap) => {
      await updating();
      await h.call('update_succ');
      // Tapped twice to show that a quick double tap gives one back, and the clock then runs out
      // the second to show that the timer adds none.
      tap();
      tap();
      expect(h.ui.back).toHaveBeenCalledTimes(1);
      h.clock.advance(1000);
      await settle();
      expect(leaves()).toEqual([1, 1]);
    },
  );
});

describe('sampling mode', () => {
  it('"YRT" pens: the row does nothing', async () => {
    await open({ ...PARAMS, brand: 'YRT' });
    h.page.onRateTap();
    expect(h.ui.showRateSheet).not.toHaveBeenCalled();
  });

  it('the sheet starts with the pen mode; a new mode is selected at once and stored once the pen takes it', async () => {
    await open({ ...PARAMS, rate: 0 });
    h.page.onRateTap();
    const sheet = h.ui.showRateSheet.mock.calls[0][0] as BPRateSheetModel;
    expect(sheet.value).toBe(0);
    const done = h.page.chooseRate(sheet, 1);
    // Checked before `done` is awaited: the sheet shows the choice straight away, while the page's
    // own rate waits for the pen's reply.
    expect(sheet.value).toBe(1);
    await done;
    await settle();
    expect(h.penCalls('setRate')).toEqual([{ method: 'setRate', args: { rate: 1 } }]);
    expect(h.page.model.rate).toBe(1);
    expect(h.tracked('change_rate')[0].s).toEqual({ rate_str: 1 });
    expect(h.tracked('change_rate_result')[0].s).toEqual({ result_num: 1 });
  });

  // Just the boolean true counts as acceptance, so the text "true" is a refusal. The sheet keeps
  // the chosen 0 while the model stays at 1, the mode the pen still has.
  it.each([
    ['false', false],
    ['a text', 'true'],
    ['null', null],
  ])('a setRate reply of %s keeps the mode and reports result_num 0', async (_n, reply) => {
    await open({ ...PARAMS, rate: 1 });
    h.setRate = () => reply;
    const sheet = new BPRateSheetModel(1);
    await h.page.chooseRate(sheet, 0);
    await settle();
    expect(sheet.value).toBe(0);
    expect(h.page.model.rate).toBe(1);
    expect(h.tracked('change_rate_result')[0].s).toEqual({ result_num: 0 });
  });

  // Choosing 1 while 1 is selected sends nothing to the pen. For the failing call, the promise
  // must resolve, since a rejection would reach a caller that doesn't handle it.
  it('choosing the selected mode does nothing; a failing call is swallowed', async () => {
    await open({ ...PARAMS, rate: 1 });
    const sheet = new BPRateSheetModel(1);
    await h.page.chooseRate(sheet, 1);
    expect(h.penCalls('setRate')).toHaveLength(0);
    h.setRate = () => {
      throw new PlatformError('PEN', 'busy');
    };
    await expect(h.page.chooseRate(sheet, 0)).resolves.toBeUndefined();
    expect(h.page.model.rate).toBe(1);
  });
});

describe('taps', () => {
  it('"断开连接": disconnectPen, pen_disconnect_click, back, quit_pen_info', async () => {
    await open();
    h.page.onDisconnectTap();
    await settle();
    expect(h.penCalls('disconnectPen')).toEqual([{ method: 'disconnectPen', args: {} }]);
    expect(h.ui.back).toHaveBeenCalledTimes(1);
    // The order matters here: the click is reported before the leave it causes.
    expect(h.tracked().map((e) => e.op)).toEqual(['enter_pen_info', 'pen_disconnect_click', 'quit_pen_info']);
  });

  // Opening the live trace isn't a leave, so the single back and quit event both come from
  // `onBack`.
  it('back leaves and sends quit_pen_info; "实时轨迹" opens the live-trace page', async () => {
    await open();
    h.page.onRealWriteTap();
    expect(h.ui.openRealWrite).toHaveBeenCalledTimes(1);
    h.page.onBack();
    await settle();
    expect(h.ui.back).toHaveBeenCalledTimes(1);
    expect(h.tracked('quit_pen_info')).toHaveLength(1);
  });
});
