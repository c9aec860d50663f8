// The correction page in real browsers of each engine (Chromium, the engine
// of Android and OpenHarmony WebViews; WebKit, that of iOS ones), opened and
// driven by the dev host's simulated host, with the backend stand-in's pages
// and pictures. The module is an Android one in both engines, so the page's
// platform-bound calls ("popScreen") are the same; e2e/flowCorrection.test.ts
// runs an iOS module in WebKit over the iOS message handler.
//
// Not expressible in WebKit (WebKitGTK's driver): the zoom by a pinch, since
// the driver delivers every touch pointer as its one mouse (docs/browsers.md);
// the test records that, and the zoom is checked there by the wheel.
import { describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL } from '../devhost/host/catalogue';
import { writeOnPage } from '../devhost/host/correctionHost';
import type { HostSession } from '../devhost/host/HostSession';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, step, useEngine } from './support/engines';
import { openModuleIn, until } from './support/moduleSession';
import { paintLargePage } from './support/paintLargePage';
import { visible } from './support/pageScripts';
import { sharedDevHost } from './support/sharedDevHost';
import {
  BASE_PARAMS,
  STUDENT,
  canvasPoint,
  canvasState,
  changePage,
  closeUploadTip,
  hostCall,
  openCorrection,
  redPixelsNear,
  roundTrip,
  sentToHost,
  strokeBetween,
  tracked,
  waitForPicture,
  type CanvasState,
} from './correctionSupport';
import { openFromConsole } from './support/openFromConsole';

/** Zooms the canvas in by the mouse wheel over it, as on a desktop WebView. */
async function zoomIn(page: EnginePage, at: { x: number; y: number }): Promise<void> {
  // Six wheel events of -200 add up to -1200. A negative delta is a scroll upwards, which zooms
  // in.
  for (let i = 0; i < 6; i++) await page.wheel(at, -200);
}

/** The zoom area's scale: the transform of the layers' container. */
function zoomOf(page: EnginePage): Promise<number> {
  // The computed transform is text such as "matrix(2, 0, 0, 2, 30, 40)", and its first number, a,
  // is the horizontal scale, here 2. With no transform the text is "none", which parses to the
  // identity matrix and gives 1.
  return page.evaluate(
    () => new DOMMatrix(getComputedStyle(document.querySelector('.react-transform-component')!).transform).a,
  );
}

const host = sharedDevHost();

/**
 * The arguments of the tip messages sent so far, in order: true when a stroke asks for the tip,
 * false when a student switch resets it.
 */
const tips = (s: HostSession) => sentToHost(s, 'zidez_show_no_user_tip');
const RECORDS = 'ek.prefs.EKPenSavaQuestionCheckState';
/**
 * The key is passed as an argument because the function runs inside the page, where this module's
 * constants do not exist. The result is null while nothing has been stored under the key.
 */
const records = (page: EnginePage) =>
  page.evaluate((key) => localStorage.getItem(key), RECORDS) as Promise<string | null>;

forEachEngine((engine) => {
  const browser = useEngine(engine);

  // Brings an Android module to the correction page with the upload tip out of the way. With a
  // pageId it also changes to that page, passing extra along, and waits for the picture; without
  // one it stops before any page change, which the refusal and pen-state tests need. The caller
  // closes the returned page.
  async function openOnPage(pageId?: string, extra: Record<string, unknown> = {}) {
    const m = await openModuleIn(host(), browser(), 'android');
    await openCorrection(m.page, m.session, BASE_PARAMS);
    await closeUploadTip(m.page);
    await hostCall(m.session, 'clear_question_time');
    if (pageId) {
      await changePage(m.session, pageId, extra);
      // Most callers read the canvas or send strokes straight after this helper, so it returns
      // only when the picture is there.
      await waitForPicture(m.page);
    }
    return m;
  }

  describe('opening', () => {
    it('with nothing given shows the guide; closing it leaves the page', async () => {
      const { page, session } = await openModuleIn(host(), browser(), 'android');
      // Empty parameters, unlike the BASE_PARAMS of the other tests, are what bring up the guide.
      await openCorrection(page, session, {});
      const guide = '[data-testid="bpen-guide"]';
      await page.waitFor(guide);
      await page.click('[data-testid="guide-close"]');
      // The click returns before its message has crossed the bridge, so the call is polled for and
      // not read once.
      await until(
        'popScreen',
        () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
        (n) => n === 1,
      );
      await page.waitFor(guide, 'detached');
      expect(tracked(session, 'TeacherReport_Main_CorrectLead_Correct_Close_click')).toHaveLength(1);
      await page.close();
    });
  });

  describe('pages and strokes', () => {
    it('a page change fetches and draws the picture and the stored strokes', async () => {
      const { page, session } = await openOnPage('RBT_4004_1_1');
      const st = await canvasState(page);
      // This test has written nothing yet, so ink on the committed layer can only come from the
      // strokes stored for the page.
      expect(st.committed).toBeGreaterThan(0);
      // The stored tick of the first question (see correctionPages.ts) ends at pixel (2080, 710).
      const [x, y] = canvasPoint(st, 2480, 3508, 2080, 710);
      // canvasPoint converts a position on the 2480 by 3508 page into one on the canvas at its
      // current scale. The 4 leaves some room around that spot for rounding and line width.
      expect(await redPixelsNear(page, x, y, 4)).toBeGreaterThan(0);
      await until(
        'the success analytics',
        () => tracked(session, 'page_back_image_success').length,
        (n) => n === 1,
      );
      await until(
        'the picture analytics',
        () => tracked(session, 'loading_back_image_success').length,
        (n) => n === 1,
      );
      const img = tracked(session, 'loading_back_image_success')[0].s as Record<string, string>;
      // The path pins down which picture was loaded, while the resize width may be any whole
      // number.
      expect(img.pen_img_str).toMatch(
        /\/files\/pages\/RBT_4004_1_1\.png\?x-oss-process=image\/resize,w_\d+$/,
      );
      // The load time has to be text with a decimal part: "0.35" passes, "1" does not.
      expect(img.pen_load_time).toMatch(/^\d+\.\d+$/);
      expect(await page.text('[data-testid="correction-page-id"]')).toBe('RBT_4004_1_1');
      await page.close();
    });

    // Each row gives a page id, the paper height used to build the strokes, and extra fields for
    // the page change. The third row also names a student; the others add nothing.
    it.each([
      ['TSD_1001_1_1', 297, {}],
      ['RBT_4004_1_1', 297, {}],
      ['EKP_2002_1_3', 297, { studentId: '30012346', studentName: '周子航' }],
      ['DZX_5005_1_1', 297, {}],
    ])('live strokes land where they were written on %s', async (pageId, paperHeight, student) => {
      const { page, session } = await openOnPage(pageId, student);
      // The page may already carry stored strokes, so the new ones are judged by growth over this
      // reading and not by ink being present.
      const before = await canvasState(page);
      // A horizontal stroke across the middle of the page, and one down its left side.
      await hostCall(session, 'bbp_addPoint', strokeBetween(pageId, paperHeight, [600, 2600], [1900, 2600]));
      await hostCall(session, 'bbp_addPoint', strokeBetween(pageId, paperHeight, [300, 2800], [300, 3300]));
      const st = await canvasState(page);
      // Both layers are added up because new ink may be on either of them at the moment of
      // reading.
      expect(st.live + st.committed).toBeGreaterThan(before.live + before.committed);
      // The first two points lie on the horizontal stroke, which runs from x 600 to 1900 at y
      // 2600: 1250 is its middle and 700 is near its start. The third lies on the vertical stroke,
      // which runs from y 2800 to 3300 at x 300. A wrong offset or scale would move the ink away
      // from at least one of them.
      for (const [px, py] of [
        [1250, 2600],
        [700, 2600],
        [300, 3000],
      ] as const) {
        const [x, y] = canvasPoint(st, 2480, 3508, px, py);
        expect(await redPixelsNear(page, x, y, 2), `${pageId} at (${px}, ${py})`).toBeGreaterThan(0);
      }
      // Nothing where nothing was written.
      const [ex, ey] = canvasPoint(st, 2480, 3508, 1250, 3200);
      // This spot is 600 pixels below the horizontal stroke and 950 to the right of the vertical
      // one, so red here would mean misplaced or stray ink.
      expect(await redPixelsNear(page, ex, ey, 3)).toBe(0);
      await page.close();
    });

    it('dot mode redraws the same strokes as dots at once; clearData empties both layers', async () => {
      const { page, session } = await openOnPage('RBT_4004_1_1');
      await hostCall(
        session,
        'bbp_addPoint',
        strokeBetween('RBT_4004_1_1', 297, [600, 2600], [1900, 2600], 40),
      );
      const lines = await canvasState(page);
      // The switch to dots and the wait for one animation frame run in a single script inside the
      // page, so no driver round trip lets further frames slip in. The result is how many full
      // repaints the counter gained in that time.
      const frames = await page.evaluate(async () => {
        const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
          __strokeLayers: { controller: { setShowPoint(v: boolean): void }; stats: { full: number } };
        };
        const before = area.__strokeLayers.stats.full;
        area.__strokeLayers.controller.setShowPoint(true);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return area.__strokeLayers.stats.full - before;
      });
      // Zero would mean that the repaint came later than the next frame, two that the same change
      // was painted twice.
      expect(frames).toBe(1);
      const dots = await canvasState(page);
      expect(dots.committed).toBeGreaterThan(0);
      // Separate dots cover fewer pixels than the joined lines did. The earlier reading counts
      // both layers, since part of the line drawing may still have been on the live one.
      expect(dots.committed).toBeLessThan(lines.committed + lines.live);
      await page.evaluate(() => {
        const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
          __strokeLayers: { controller: { clearData(): void } };
        };
        area.__strokeLayers.controller.clearData();
      });
      const cleared = await canvasState(page);
      expect([cleared.committed, cleared.live]).toEqual([0, 0]);
      // clearData takes away the picture as well as the strokes, so the empty placeholder comes
      // up.
      await page.waitFor('[data-testid="pen-picture-empty"]');
      await page.close();
    });
  });

  describe('large pages', () => {
    it('repaints a page of 30,000 points through the band workers, painting what one canvas paints', async () => {
      const { page } = await openOnPage('RBT_4004_1_1');
      // The painting script runs inside the page. With alone set it also paints the same points on
      // one canvas, and that pixel count is the reference for the ratio below.
      const result = await page.evaluate(paintLargePage, { alone: true });
      expect(result.parallel).toBe(1);
      // A floor on the ink keeps the ratio meaningful, as two nearly blank canvases would agree as
      // well.
      expect(result.painted).toBeGreaterThan(10_000);
      // The two counts may differ by less than 2 percent either way: for 50,000 pixels on the
      // single canvas, the bands must give between 49,000 and 51,000.
      expect(result.painted / result.alone!).toBeGreaterThan(0.98);
      expect(result.painted / result.alone!).toBeLessThan(1.02);
      await page.close();
    });
  });

  describe('zoom', () => {
    // On a phone the teacher pinches; a desktop WebView zooms by the wheel.
    const gestures: [string, (page: EnginePage, at: { x: number; y: number }) => Promise<void>][] = [
      ['the wheel', zoomIn],
      ['a pinch', (page, at) => page.pinch(at, 80, 240)],
    ];
    // it.for hands over the row as one argument and the test context as the second, whereas
    // it.each would spread the row and pass no context. The step below needs that context.
    it.for(gestures)(
      'by %s scales the layers during the gesture and paints them again, sharper, when it ends',
      async ([, gesture], context) => {
        const { page, session } = await openOnPage('RBT_4004_1_1');
        await hostCall(
          session,
          'bbp_addPoint',
          strokeBetween('RBT_4004_1_1', 297, [600, 2600], [1900, 2600]),
        );
        const before = await canvasState(page);
        const box = await page.box('[data-testid="pen-canvas"]');
        // The gesture is aimed at the middle of the canvas. The result is falsy where the engine's
        // driver cannot perform it, and the test then ends early because there is no zoom to
        // measure.
        const zoomed = await step(context, () =>
          gesture(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }),
        );
        if (!zoomed) {
          await page.close();
          return;
        }
        // A canvas's width attribute counts backing pixels, so the old value is the layout width
        // times the old scale: 400 at scale 2 is 800. A larger number shows that the layer was
        // repainted at a higher resolution and not merely stretched by the transform.
        await until(
          'the repaint at the new zoom',
          () =>
            page.evaluate(
              () =>
                (document.querySelector('[data-testid="pen-layer-committed"]') as HTMLCanvasElement).width,
            ),
          (w) => w > before.width * before.scale,
          5000,
        );
        // The zoom itself is a transform of the layers' container.
        const scale = await zoomOf(page);
        expect(scale).toBeGreaterThan(1);
        const after = await canvasState(page);
        expect(after.scale).toBeGreaterThan(before.scale);
        // Sharp at the new zoom, within the backing-store cap.
        expect(after.scale).toBeCloseTo(
          Math.min(before.scale * scale, Math.sqrt(6_000_000 / (after.width * after.height))),
          1,
        );
        // The same strokes cover more backing pixels at the higher scale, so the ink count grows
        // although nothing was written.
        expect(after.committed + after.live).toBeGreaterThan(before.committed + before.live);
        await page.close();
      },
    );
  });

  describe('repeated correction', () => {
    it('a stroke back in an earlier question after another asks for the tip once per such stroke', async () => {
      const { page, session } = await openOnPage('RBT_4004_1_1');
      // Writes one stroke into the given question. The seed is the length of the id, which is 5
      // for both questions used here, so both get the same seed.
      const write = (qid: string) =>
        writeOnPage(session, host().backend, { pageId: 'RBT_4004_1_1', qid, strokes: 1, seed: qid.length });
      // A first stroke in Q4001, a move on to Q4002 and a further stroke there: none of these goes
      // back to an earlier question, so no tip is due yet.
      await write('Q4001');
      await write('Q4002');
      await write('Q4002');
      // Every check has been made and whatever it sent is in: a stroke's check ends in the
      // task that received it, before the page answers any later call.
      await roundTrip(session);
      expect(tips(session)).toEqual([]);
      await write('Q4001');
      await until(
        'the tip',
        () => tips(session),
        (t) => t.length === 1,
      );
      // The pen is already back in Q4001, yet this stroke brings a tip of its own: the tip goes
      // with each stroke and not with each return.
      await write('Q4001');
      await until(
        'the second tip',
        () => tips(session),
        (t) => t.length === 2,
      );
      // The wait above ends as soon as the second tip is in. This extra round trip gives a surplus
      // third one time to show up before the list is compared.
      await roundTrip(session);
      expect(tips(session)).toEqual([true, true]);
      await page.close();
    });

    it('writingType 2 never asks for the tip', async () => {
      const { page, session } = await openOnPage('RBT_4004_1_1', { writingType: 2 });
      // The third and fourth strokes each go back to a question left earlier, the pattern that
      // brings a tip in the test above.
      for (const qid of ['Q4001', 'Q4002', 'Q4001', 'Q4002']) {
        await writeOnPage(session, host().backend, { pageId: 'RBT_4004_1_1', qid, strokes: 1 });
      }
      await roundTrip(session);
      expect(tips(session)).toEqual([]);
      await page.close();
    });

    it('switching to the same student keeps the strokes but clears the page and the records', async () => {
      const { page, session } = await openOnPage('RBT_4004_1_1');
      await writeOnPage(session, host().backend, { pageId: 'RBT_4004_1_1', qid: 'Q4001', strokes: 1 });
      // The record has to be in storage before the switch; otherwise the later check would not
      // show that the switch cleared anything.
      await until(
        'a stored record',
        () => records(page),
        (v) => !!v && v.includes('Q4001'),
      );
      const before = await canvasState(page);
      await hostCall(session, 'switch_student_info', JSON.stringify(STUDENT));
      const after = await canvasState(page);
      expect(after.committed + after.live).toBe(before.committed + before.live);
      expect(await page.text('[data-testid="correction-page-id"]')).toBe('');
      // Clearing leaves the key in place with a value of two quote characters, so a removed key,
      // read as null, would not end this wait.
      await until(
        'cleared records',
        () => records(page),
        (v) => v === '""',
      );
      await roundTrip(session);
      // The one message carries false, so the single stroke asked for no tip and the switch sent
      // exactly one reset.
      expect(tips(session)).toEqual([false]);
      await page.close();
    });
  });

  describe('host refusals and pen state', () => {
    it('errorCode 1000 closes the page and sends showOtherUserTip', async () => {
      const { page, session } = await openOnPage();
      // changePage is called directly because openOnPage, given an id, would go on to wait for a
      // picture, and a refused page brings none.
      await changePage(session, 'RBT_9999_9_9');
      await until(
        'showOtherUserTip',
        () => sentToHost(session, 'showOtherUserTip'),
        (v) => v.length === 1,
      );
      // The analytics event follows the tip: let what the page sent by now arrive.
      await roundTrip(session);
      expect(sentToHost(session, 'showOtherUserTip')).toEqual(['该页面不是当前学生的作业']);
      expect(session.callsFromModule(PLATFORM_CHANNEL, 'popScreen')).toHaveLength(1);
      // The analytics text joins the error code and the backend's message with a colon.
      expect(tracked(session, 'page_back_image_error')[0].s).toMatchObject({
        pen_error_str: '1000:该页面不是当前学生的作业',
      });
      await page.close();
    });

    it('"isConnected" absent shows the disconnect sheet', async () => {
      const { page, session } = await openOnPage();
      // The report carries a battery level and an address but leaves out "isConnected", and the
      // page has to take the missing field as a lost connection.
      await hostCall(
        session,
        'notify_pen_state',
        JSON.stringify({ battery: 80, macAddress: 'D8:0B:CB:12:34:56' }),
      );
      const sheet = '[data-testid="zidez-result-dialog"]';
      await page.waitFor(sheet);
      expect(await page.text(sheet)).toContain('智慧笔连接中断');
      // A tap on the barrier, near its top left corner, away from the sheet.
      const barrier = await page.evaluate(() => {
        // Overlays can be stacked, so the last barrier in document order is used, the one
        // belonging to the overlay opened last. The point is 10 pixels in from its top left
        // corner.
        const all = document.querySelectorAll('[data-testid="overlay-barrier"]');
        const r = all[all.length - 1].getBoundingClientRect();
        return { x: r.x + 10, y: r.y + 10 };
      });
      await page.tap(barrier);
      // The tap has been handled (a later call is answered after it) and the sheet stays.
      await roundTrip(session);
      expect(await page.evaluate(visible, sheet)).toBe(true);
      const end = `${sheet} .ek-pen-result__filled`;
      expect(await page.text(end)).toBe('结束批改');
      await page.click(end);
      await until(
        'popScreen',
        () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
        (n) => n === 1,
      );
      await page.close();
    });

    it('state 3 shows "离线批改中" with "解决方案" and no spinner; state 1 spins', async () => {
      const { page, session } = await openOnPage();
      const badge = '[data-testid="upload-badge"]';
      const spinner = `${badge} [data-testid="rotation"]`;
      // No state has been sent yet, so this checks the badge as the page first shows it, the
      // spinning case that the test's name calls state 1.
      expect(await page.count(spinner)).toBe(1);
      expect(await hostCall(session, 'show_upload_state', 3)).toMatchObject({ result: 'success' });
      await until(
        'state 3',
        () => page.attribute(badge, 'data-state'),
        (s) => s === '3',
      );
      // The label and the link are separate words on the badge, but its text is read as one string
      // with nothing between them.
      expect(await page.text(badge)).toBe('离线批改中解决方案');
      expect(await page.count(spinner)).toBe(0);
      await page.click(badge);
      await until(
        'the tip dialog call',
        () => sentToHost(session, 'zidez_showUploadTipDialog'),
        (v) => v.length === 1,
      );
      // The dialog request carries the state the badge was showing, here 3.
      expect(sentToHost(session, 'zidez_showUploadTipDialog')).toEqual([3]);
      await hostCall(session, 'show_upload_state', 0);
      await page.waitFor(badge, 'detached');
      await page.close();
    });
  });

  describe('the dev console', () => {
    it('opens the page, changes its page and writes into a question with the simulated pen', async () => {
      const page = await browser().newPage();
      // The probe's console capture for the module frame, and in WebKit an iOS module over the message handler.
      await page.goto(`${host().url}?devConsole=1&devTransport=webkit`);
      // The platform choice takes effect only when the start settings are applied, so both steps
      // come before the wait for the connection. Chromium keeps the console's preset platform.
      if (engine === 'webkit') {
        await page.select('[data-testid="platform-select"]', 'ios');
        await page.click('[data-testid="apply-start"]');
      }
      await until(
        'the module connected',
        () => page.text('[data-testid="session-status"]'),
        (t) => t.includes('module connected'),
        60_000,
      );
      await openFromConsole(page, 'flutter://teacher_zidez_draw');
      // The frame offers the same reading and clicking methods as a page, so the correction
      // helpers work on it unchanged. The console's own controls are still reached through page.
      const frame = page.frame('[data-testid="module-frame"]');
      await frame.waitFor('[data-testid="correction-page"]');
      await closeUploadTip(frame);
      await page.select('[data-testid="correction-page-select"]', 'RBT_4004_1_1');
      await page.click('[data-testid="correction-page-change"]');
      // The baseline is read only once the picture is there, so that the ink is compared on the
      // page being written to and not on the state before the change.
      await frame.waitFor('[data-testid="pen-picture-img"]');
      const before = await canvasState(frame);
      await page.select('[data-testid="correction-qid"]', 'Q4002');
      await page.click('[data-testid="correction-write"]');
      await until(
        'two bbp_addPoint calls in the traffic log',
        () => page.count('[data-testid="traffic-row"][data-method="bbp_addPoint"][data-type="call"]'),
        (n) => n === 2,
      );
      // Drawn on the live layer, and on the committed one once the live strokes are folded
      // in after a pause (which a slower driver may see already), so both layers count.
      const ink = (st: CanvasState) => st.committed + st.live;
      const after = await until(
        'the written strokes drawn',
        () => canvasState(frame),
        (st) => ink(st) > ink(before),
      );
      expect(ink(after)).toBeGreaterThan(ink(before));
      await page.close();
    });
  });
});
