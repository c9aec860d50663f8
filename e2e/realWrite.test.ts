// The live-trace page in real Chromium, opened from the pen detail page, with
// the dev host streaming data messages on "RealWriteEventChannel" (made-up
// ones, and the simulated pen's own through the module's pen stack).
import { describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { madeData } from '../devhost/host/realWriteHost';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import { canvasState, redPixelsNear, type CanvasState } from './correctionSupport';
import { openDetail, openRealWrite, panel, tracked, waitTracked } from './penDetailSupport';
import { sharedChromium } from './support/sharedChromium';
import { until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const host = sharedDevHost();
const browser = sharedChromium();

/**
 * Goes through the pen detail page, so the trace page lies on top of it in the module's stack. The
 * result joins the handles of both helpers; each test closes `page` itself.
 */
async function openTrace() {
  const d = await openDetail(host(), browser());
  const rw = await openRealWrite(d.page, d.session);
  return { ...d, rw };
}

/** Where a TSD point lands on a page of the default paper (420 × 297 mm) and picture sizes. */
function tsdPoint(st: CanvasState, x: number, y: number): [number, number] {
  // Scales TSD units to the canvas on screen. The paper is (420 / 0.3) × 8 = 11200 units wide and
  // (297 / 0.3) × 8 = 7920 high, so (1380, 1575) falls at about 12.3 % of the width and 19.9 % of
  // the height, counted from the top left corner of `rect`.
  return [
    st.rect.left + (x * st.rect.width) / ((420 / 0.3) * 8),
    st.rect.top + (y * st.rect.height) / ((297 / 0.3) * 8),
  ];
}

/**
 * Both ink counts together, so the checks hold whichever of the two a stroke is counted in.
 */
const inked = (st: CanvasState) => st.live + st.committed;

describe('the live-trace page', () => {
  it('tells the host that live writing starts, and keeps the system back key', async () => {
    const { page, session } = await openTrace();
    expect(session.callsFromModule(ZIDEZ_CHANNEL, 'startWrite')).toHaveLength(1);
    await waitTracked(session, 'enter_real_test');
    expect(tracked(session, 'enter_real_test')[0]).toEqual({ module: 'm_XIw7xod77W', op: 'enter_real_test' });
    expect(await page.getByTestId('toolbar-title').last().textContent()).toBe('实时轨迹');
    // `true` means that the module took the key press itself. The pause that follows leaves time
    // for a page that closes after all, before visibility is checked.
    const back = await session.call(PLATFORM_CHANNEL, 'backPressed');
    expect(back.result).toBe(true);
    await page.waitForTimeout(600);
    expect(await page.getByTestId('real-write-page').isVisible()).toBe(true);
    // The toolbar's back leaves: the host hears that live writing stopped.
    await page.getByTestId('toolbar-back').last().click();
    await until(
      'closeWrite',
      () => session.callsFromModule(ZIDEZ_CHANNEL, 'closeWrite').length,
      (n) => n === 1,
    );
    await waitTracked(session, 'quit_real_test');
    await page.getByTestId('real-write-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('bpen-detail-page').isVisible()).toBe(true);
    // The detail page is still underneath, so leaving the trace page is a pop inside the module
    // and the container must stay open.
    expect(session.callsFromModule(ROUTER_CHANNEL, 'closeFlutterPage')).toHaveLength(0);
    await page.close();
  });

  it('a message without page is drawn with the TSD mapping under "TSD_29_29_29"', async () => {
    const { page, rw } = await openTrace();
    const before = await canvasState(page);
    expect(inked(before)).toBe(0);
    expect(await rw.send([{ dots: 7 }])).toEqual([1]);
    await until(
      'the page id',
      () => page.getByTestId('real-write-page').getAttribute('data-page'),
      (p) => p === 'TSD_29_29_29',
    );
    const st = await canvasState(page);
    expect(inked(st)).toBeGreaterThan(0);
    // The made-up stroke runs from (1200, 1500) to (1560, 1650) in TSD units; its middle dot is (1380, 1575).
    const [x, y] = tsdPoint(st, 1380, 1575);
    expect(await redPixelsNear(page, x, y, 3)).toBeGreaterThan(0);
    // A point far from the stroke, which ends at (1560, 1650). No red here shows that the ink
    // found near the middle dot does not come from a canvas filled all over.
    const [fx, fy] = tsdPoint(st, 6000, 5000);
    expect(await redPixelsNear(page, fx, fy, 4)).toBe(0);
    await page.close();
  });

  it('ten messages of 7 dots give "均值" 7; 3 failed of 40 frames give "比率" 8', async () => {
    const { page, rw } = await openTrace();
    // The sums behind the panel: 10 × 7 = 70 dots, 70 / 10 = 7 on average; 10 × 4 = 40 frames;
    // `fails` is 1 for i = 0, 1 and 2, so 3 / 40 = 7.5 %, shown as 8. `err3` is 1 in each message,
    // which gives 滤点 10.
    const messages = Array.from({ length: 10 }, (_, i) => ({
      page: 'TSD_1_2_3',
      dots: 7,
      total: 4,
      fails: i < 3 ? 1 : 0,
      err3: 1,
    }));
    await rw.send(messages);
    const p = await until(
      'ten counted',
      () => panel(page),
      (v) => v.counts['笔画'] === 10,
    );
    expect(p.counts).toEqual({
      笔画: 10,
      点码: 70,
      均值: 7,
      总帧: 40,
      错帧: 3,
      比率: 8,
      空码: 0,
      空页: 0,
      滤点: 10,
    });
    expect(p.pageLine).toBe('页码:TSD_1_2_3');
    await page.close();
  });

  it('"清除屏幕" zeroes all nine counters, empties "页码:" and the canvas', async () => {
    const { page, rw } = await openTrace();
    // A normal message, one on page '0' and one without dots: all three count as 笔画, so both the
    // panel and the canvas hold something to clear.
    await rw.send([
      { page: 'TSD_1_2_3', dots: 5 },
      { page: '0', dots: 4 },
      { page: 'TSD_1_2_3', dots: 0 },
    ]);
    await until(
      'three counted',
      () => panel(page),
      (v) => v.counts['笔画'] === 3,
    );
    expect(inked(await canvasState(page))).toBeGreaterThan(0);
    await page.getByTestId('real-write-clear').click();
    const p = await until(
      'a cleared panel',
      () => panel(page),
      (v) => v.counts['笔画'] === 0,
    );
    // Exactly nine zeros, so a counter missing from the panel fails the test too.
    expect(Object.values(p.counts)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(p.pageLine).toBe('页码:');
    expect(inked(await canvasState(page))).toBe(0);
    await page.close();
  });

  it('a message with total 0 resets the panel but is drawn', async () => {
    const { page, rw } = await openTrace();
    // Gives the panel a count to lose and the canvas a first stroke to compare with. Were the two
    // later messages counted, 笔画 would reach 3 instead of returning to 0.
    await rw.send([{ page: 'TSD_1_2_3', dots: 5, total: 8, fails: 2 }]);
    await until(
      'one counted',
      () => panel(page),
      (v) => v.counts['笔画'] === 1,
    );
    const before = inked(await canvasState(page));
    await rw.send([
      { page: 'TSD_1_2_3', dots: 6, total: 0 },
      { page: 'TSD_1_2_3', dots: 6, total: 0 },
    ]);
    const p = await until(
      'a reset panel',
      () => panel(page),
      (v) => v.counts['笔画'] === 0,
    );
    expect(Object.values(p.counts).every((v) => v === 0)).toBe(true);
    expect(p.pageLine).toBe('页码:');
    // More ink than after the first message: a total of 0 affects the counters and the page line,
    // not the drawing.
    expect(inked(await canvasState(page))).toBeGreaterThan(before);
    await page.close();
  });

  it('"bbp_addPoint" is answered "success" and draws nothing; "bbp_addPoint_BYTES" draws', async () => {
    const { page, session, rw } = await openTrace();
    const call = await session.call(ZIDEZ_CHANNEL, 'bbp_addPoint', madeData({ page: 'TSD_1_2_3', dots: 6 }));
    expect(call).toMatchObject({ state: 'replied', result: 'success' });
    // The reply says 'success' although nothing is drawn, so late ink gets 200 ms to appear before
    // the canvas is checked.
    await page.waitForTimeout(200);
    expect(inked(await canvasState(page))).toBe(0);
    expect((await panel(page)).counts['笔画']).toBe(0);
    expect(await rw.send([{ page: 'TSD_1_2_3', dots: 6 }], 'bytes')).toEqual(['success']);
    expect(inked(await canvasState(page))).toBeGreaterThan(0);
    expect((await panel(page)).counts['笔画']).toBe(1);
    await page.close();
  });

  it('the display switch draws points instead of lines', async () => {
    const { page, rw } = await openTrace();
    await rw.send([{ page: 'TSD_1_2_3', dots: 7 }]);
    const lines = inked(await canvasState(page));
    await page.getByTestId('real-write-switch').click();
    expect(await page.getByTestId('real-write-mode').textContent()).toBe('显示: 点');
    // No message is sent between the two readings, so the change in ink comes from showing the
    // same stroke as points.
    const points = inked(await canvasState(page));
    expect(points).toBeGreaterThan(0);
    expect(points).toBeLessThan(lines);
    await page.close();
  });

  it("the simulated pen's writing arrives through the pen stack and is counted and drawn", async () => {
    const { page, rw, detail } = await openTrace();
    const pen = await detail.pen();
    await pen.write({ strokes: 3 });
    // These strokes pass through the pen stack instead of being sent as ready-made messages, hence
    // the longer limit of 20 seconds and checks on lower bounds rather than exact counts.
    const p = await until(
      'the pen strokes',
      () => panel(page),
      (v) => v.counts['笔画'] >= 3,
      20_000,
    );
    expect(p.counts['点码']).toBeGreaterThan(3);
    expect(p.pageLine).toMatch(/^页码:TSD_/);
    expect(inked(await canvasState(page))).toBeGreaterThan(0);
    expect(rw.writing).toBe(true);
    await page.close();
  });
});
