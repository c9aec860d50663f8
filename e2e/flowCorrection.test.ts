// The correction page end to end in Chromium, in one pass as a teacher goes
// through it: the host opens "flutter://teacher_zidez_draw", reports the page
// under the pen, the page fetches its picture, stored strokes and question
// areas from the backend stand-in, the simulated pen's handwriting lands in
// the question stems of the picture, the host is asked for its tip when a
// stroke goes back to an earlier question, and the teacher taps "结束批改":
// the records are cleared, the host hears it through analytics, and the page
// leaves its container. e2e/correction.test.ts covers the single behaviours
// (placement per supplier, dot mode, zoom, the guide, refusals).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { questionBox, writeOnPage } from '../devhost/host/correctionHost';
import type { HostSession } from '../devhost/host/HostSession';
import type { PlatformName } from '../src/platform/startParams';
import { launchChromium, type Browser } from './support/chromium';
import { openModule, startDevHost, until } from './support/moduleSession';
import {
  BASE_PARAMS,
  CORRECTION_URL,
  canvasPoint,
  canvasState,
  changePage,
  closeUploadTip,
  hostCall,
  sentToHost,
  tracked,
  waitForPicture,
} from './correctionSupport';

const PAGE_ID = 'RBT_4004_1_1';
const RECORDS = 'ek.prefs.EKPenSavaQuestionCheckState';
const PICTURE = { width: 2480, height: 3508 };

let host: DevHost;
let browser: Browser;

beforeAll(async () => {
  host = await startDevHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Red stroke pixels (both layers) inside a question's stem area as drawn on screen. */
async function inkInQuestion(page: Page, qid: string): Promise<number> {
  const box = questionBox(host.backend.data.pages.pages[PAGE_ID], qid)!;
  const st = await canvasState(page);
  const [x0, y0] = canvasPoint(st, PICTURE.width, PICTURE.height, box.left, box.top);
  const [x1, y1] = canvasPoint(st, PICTURE.width, PICTURE.height, box.right, box.bottom);
  return page.evaluate(
    ([x0, y0, x1, y1]) => {
      let n = 0;
      for (const id of ['pen-layer-committed', 'pen-layer-live']) {
        const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement;
        const k = c.width / c.parentElement!.clientWidth;
        const [l, t] = [Math.floor(x0 * k), Math.floor(y0 * k)];
        const [w, h] = [Math.ceil((x1 - x0) * k), Math.ceil((y1 - y0) * k)];
        const d = c.getContext('2d')!.getImageData(l, t, w, h).data;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && d[i] > d[i + 1] + 20) n++;
      }
      return n;
    },
    [x0, y0, x1, y1] as const,
  );
}

const records = (page: Page) => page.evaluate((key) => localStorage.getItem(key), RECORDS);
const tips = (s: HostSession) => sentToHost(s, 'zidez_show_no_user_tip');

describe('correcting a page with the pen, from opening to "结束批改"', () => {
  it.each<[PlatformName, string, string]>([
    ['android', PLATFORM_CHANNEL, 'popScreen'],
    ['ios', ROUTER_CHANNEL, 'closeFlutterPage'],
  ])(
    'on %s: picture, strokes in the stems, the repeat tip, then the end',
    async (platform, channel, leave) => {
      const { page, session } = await openModule(host, browser, platform);
      const opened = session.openFlutterPage(CORRECTION_URL, BASE_PARAMS);
      await page.locator('[data-testid="correction-page"]').waitFor();
      await closeUploadTip(page);
      await hostCall(session, 'clear_question_time');

      // The host reports the page under the pen: picture, stored strokes and question areas come in.
      await changePage(session, PAGE_ID);
      await waitForPicture(page);
      await until(
        'the page answer',
        () => tracked(session, 'page_back_image_success').length,
        (n) => n === 1,
      );
      expect(await page.locator('[data-testid="correction-page-id"]').textContent()).toBe(PAGE_ID);
      expect((await canvasState(page)).committed).toBeGreaterThan(0);

      // The pen writes into each question's stem in turn: ink lands there and nowhere else.
      const questions = ['Q4001', 'Q4002', 'Q4003'];
      const ink0 = await Promise.all(questions.map((q) => inkInQuestion(page, q)));
      for (const [i, qid] of questions.entries()) {
        const calls = await writeOnPage(session, host.backend, {
          pageId: PAGE_ID,
          qid,
          strokes: 1,
          seed: 40 + i,
        });
        expect(calls.map((c) => c.result)).toEqual(['success']);
        const ink = await Promise.all(questions.map((q) => inkInQuestion(page, q)));
        questions.forEach((q, k) => {
          if (k === i) expect(ink[k], `ink in ${q}`).toBeGreaterThan(ink0[k]);
          else expect(ink[k], `ink in ${q}`).toBe(ink0[k]);
        });
        ink0.splice(0, ink0.length, ...ink);
      }
      // Going forward through the questions asks for no tip.
      await page.waitForTimeout(200);
      expect(tips(session)).toEqual([]);
      await until(
        'the records of all three questions',
        () => records(page),
        (v) => !!v && questions.every((q) => v.includes(q)),
      );

      // Back to the first question after the others: the host is asked to show its tip, once.
      await writeOnPage(session, host.backend, { pageId: PAGE_ID, qid: 'Q4001', strokes: 1, seed: 50 });
      await until(
        'the tip',
        () => tips(session),
        (t) => t.length === 1,
      );
      expect(tips(session)).toEqual([true]);

      // "结束批改": records cleared, the analytics event, and the page leaves its container.
      await page.getByTestId('correction-end').click();
      await until(
        `${leave} on "${channel}"`,
        () => session.callsFromModule(channel, leave).length,
        (n) => n === 1,
      );
      await until(
        'the cleared records',
        () => records(page),
        (v) => v === '""',
      );
      const ended = tracked(session, 'page_doodling_btn_result');
      expect(ended).toHaveLength(1);
      expect(ended[0]).toMatchObject({ module: 'm_XIw7xod77W', s: { pen_mac_str: BASE_PARAMS.penAddress } });
      // The host closes its container; the module's page itself stays until then, so the open call is still open.
      expect((await Promise.race([opened, Promise.resolve('open')])) as unknown).toBe('open');
      await page.close();
    },
  );
});
