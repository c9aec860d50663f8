// The correction page end to end in each engine (Chromium, the engine of
// Android and OpenHarmony WebViews; WebKit, the engine of iOS ones), in one
// pass as a teacher goes through it: the host opens
// "flutter://teacher_zidez_draw", reports the page under the pen, the page
// fetches its picture, stored strokes and question areas from the backend
// stand-in, the simulated pen's handwriting lands in the question stems of the
// picture, the host is asked for its tip when a stroke goes back to an earlier
// question, and the teacher taps "结束批改": the records are cleared, the host
// hears it through analytics, and the page leaves its container. In WebKit the
// iOS module talks to its host through the iOS message handler.
//
// Then both engines side by side: the same page with the same stored and
// written strokes, at the same viewport, draws its ink at the same places of
// the screen (masks and centroids per question area, with a tolerance for
// antialiasing). e2e/correction.test.ts covers the single behaviours
// (placement per supplier, dot mode, zoom, the guide, refusals).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { questionBox, writeOnPage } from '../devhost/host/correctionHost';
import type { HostSession } from '../devhost/host/HostSession';
import type { PlatformName } from '../src/platform/startParams';
import type { Box, EngineBrowser, EngineName, EngineTarget, Pixels } from './support/EnginePage';
import {
  ENGINES,
  ALL_ENGINES,
  forEachEngineAmong,
  launchEngine,
  selectedEngines,
  useEngine,
} from './support/engines';
import { openModuleIn, overMessageHandler, transportFor, until } from './support/moduleSession';
import {
  BASE_PARAMS,
  CORRECTION_URL,
  canvasPoint,
  canvasState,
  changePage,
  closeUploadTip,
  hostCall,
  roundTrip,
  sentToHost,
  strokeBetween,
  tracked,
  waitForPicture,
  type CanvasState,
} from './correctionSupport';
import { sharedDevHost } from './support/sharedDevHost';

const PAGE_ID = 'RBT_4004_1_1';
const RECORDS = 'ek.prefs.EKPenSavaQuestionCheckState';
const PICTURE = { width: 2480, height: 3508 };
const QUESTIONS = ['Q4001', 'Q4002', 'Q4003'];

const host = sharedDevHost();

/** A question's stem area in logical pixels of the stroke layer. */
function questionRect(st: CanvasState, qid: string): Box {
  const box = questionBox(host().backend.data.pages.pages[PAGE_ID], qid)!;
  const [x0, y0] = canvasPoint(st, PICTURE.width, PICTURE.height, box.left, box.top);
  const [x1, y1] = canvasPoint(st, PICTURE.width, PICTURE.height, box.right, box.bottom);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Red stroke pixels (both layers' own rasters) inside a question's stem area. */
async function inkInQuestion(page: EngineTarget, qid: string): Promise<number> {
  const r = questionRect(await canvasState(page), qid);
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
    [r.x, r.y, r.x + r.width, r.y + r.height],
  );
}

const records = (page: EngineTarget) =>
  page.evaluate((key) => localStorage.getItem(key), RECORDS) as Promise<string | null>;
const tips = (s: HostSession) => sentToHost(s, 'zidez_show_no_user_tip');

/** Opens the correction page on `PAGE_ID` with its picture and stored strokes in. */
async function openOnPage(browser: EngineBrowser, platform: PlatformName) {
  const m = await openModuleIn(host(), browser, platform);
  const opened = m.session.openFlutterPage(CORRECTION_URL, BASE_PARAMS);
  await m.page.waitFor('[data-testid="correction-page"]');
  await closeUploadTip(m.page);
  await hostCall(m.session, 'clear_question_time');
  // The host reports the page under the pen: picture, stored strokes and question areas come in.
  await changePage(m.session, PAGE_ID);
  await waitForPicture(m.page);
  await until(
    'the page answer',
    () => tracked(m.session, 'page_back_image_success').length,
    (n) => n === 1,
  );
  return { ...m, opened };
}

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);

  describe('correcting a page with the pen, from opening to "结束批改"', () => {
    it.each<[PlatformName, string, string]>([
      ['android', PLATFORM_CHANNEL, 'popScreen'],
      ['ios', ROUTER_CHANNEL, 'closeFlutterPage'],
    ])(
      'on %s: picture, strokes in the stems, the repeat tip, then the end',
      async (platform, channel, leave) => {
        const { page, session, transport, opened } = await openOnPage(browser(), platform);
        expect(transport).toBe(transportFor(engine, platform));
        expect(await overMessageHandler(page)).toBe(transport === 'webkit');
        expect(await page.text('[data-testid="correction-page-id"]')).toBe(PAGE_ID);
        expect((await canvasState(page)).committed).toBeGreaterThan(0);

        // The pen writes into each question's stem in turn: ink lands there and nowhere else.
        const ink0 = await Promise.all(QUESTIONS.map((q) => inkInQuestion(page, q)));
        for (const [i, qid] of QUESTIONS.entries()) {
          const calls = await writeOnPage(session, host().backend, {
            pageId: PAGE_ID,
            qid,
            strokes: 1,
            seed: 40 + i,
          });
          expect(calls.map((c) => c.result)).toEqual(['success']);
          const ink = await Promise.all(QUESTIONS.map((q) => inkInQuestion(page, q)));
          QUESTIONS.forEach((q, k) => {
            if (k === i) expect(ink[k], `ink in ${q}`).toBeGreaterThan(ink0[k]);
            else expect(ink[k], `ink in ${q}`).toBe(ink0[k]);
          });
          ink0.splice(0, ink0.length, ...ink);
        }
        await until(
          'the records of all three questions',
          () => records(page),
          (v) => !!v && QUESTIONS.every((q) => v.includes(q)),
        );
        // Going forward through the questions asks for no tip: every check has
        // been made (the last one wrote its record), and whatever it sent is in.
        await roundTrip(session);
        expect(tips(session)).toEqual([]);

        // Back to the first question after the others: the host is asked to show its tip, once.
        await writeOnPage(session, host().backend, { pageId: PAGE_ID, qid: 'Q4001', strokes: 1, seed: 50 });
        await until(
          'the tip',
          () => tips(session),
          (t) => t.length === 1,
        );
        await roundTrip(session);
        expect(tips(session)).toEqual([true]);

        // "结束批改": records cleared, the analytics event, and the page leaves its container.
        await page.click('[data-testid="correction-end"]');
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
        expect(ended[0]).toMatchObject({
          module: 'm_XIw7xod77W',
          s: { pen_mac_str: BASE_PARAMS.penAddress },
        });
        // The host closes its container; the module's page itself stays until then, so the open call is still open.
        expect((await Promise.race([opened, Promise.resolve('open')])) as unknown).toBe('open');
        await page.close();
      },
    );
  });
});

// ---- both engines side by side --------------------------------------------

/**
 * How much a screen pixel is stroke ink: how far red stands above green and
 * blue, as the stroke red (#F44336) antialiased over the picture; 0 for none.
 */
function inkWeight(p: Pixels, i: number): number {
  const [r, g, b] = [p.data[i], p.data[i + 1], p.data[i + 2]];
  return Math.max(0, Math.min(r - g, r - b) - 20);
}

/** How much a screen pixel is the picture's blue question frames (the light fill and grey lines give 0). */
function frameWeight(p: Pixels, i: number): number {
  const [r, , b] = [p.data[i], p.data[i + 1], p.data[i + 2]];
  return Math.max(0, b - r - 25);
}

/**
 * What a screen rectangle holds of one kind of pixel: the pixels clearly of
 * it (weight above `clear`), the summed weight and its centroid. Weights
 * rather than a threshold: antialiasing spreads an edge differently in each
 * engine, which moves a thresholded mask's centroid but not a weighted one.
 */
interface Ink {
  width: number;
  height: number;
  on: Uint8Array;
  count: number;
  mass: number;
  cx: number;
  cy: number;
  /** The box around the clear pixels. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function inkOf(p: Pixels, weight: (p: Pixels, i: number) => number, within: Box, clear = 20): Ink {
  const on = new Uint8Array(p.width * p.height);
  let count = 0;
  let mass = 0;
  let sx = 0;
  let sy = 0;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  const x0 = Math.max(0, Math.floor(within.x));
  const y0 = Math.max(0, Math.floor(within.y));
  const x1 = Math.min(p.width, Math.ceil(within.x + within.width));
  const y1 = Math.min(p.height, Math.ceil(within.y + within.height));
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const v = weight(p, (y * p.width + x) * 4);
      if (v <= 0) continue;
      mass += v;
      sx += v * x;
      sy += v * y;
      if (v > clear) {
        on[y * p.width + x] = 1;
        count++;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
    }
  return {
    ...{ width: p.width, height: p.height, on, count, mass, cx: sx / mass, cy: sy / mass },
    ...{ left, top, right, bottom },
  };
}

/** The share of `a`'s clear pixels that have a clear pixel of `b` within `reach` pixels. */
function coveredBy(a: Ink, b: Ink, reach: number): number {
  let hit = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      if (!a.on[y * a.width + x]) continue;
      let found = false;
      for (let dy = -reach; dy <= reach && !found; dy++)
        for (let dx = -reach; dx <= reach && !found; dx++) {
          const [u, v] = [x + dx, y + dy];
          if (u >= 0 && v >= 0 && u < b.width && v < b.height && b.on[v * b.width + u]) found = true;
        }
      if (found) hit++;
    }
  return a.count ? hit / a.count : 1;
}

/** What one engine shows of the page: the stroke layer's place and size, and the screen over it. */
interface Drawn {
  area: Box;
  state: CanvasState;
  screen: Pixels;
}

async function drawnIn(browser: EngineBrowser): Promise<Drawn> {
  const { page, session } = await openOnPage(browser, 'ios');
  // The same strokes in both engines: the pen's handwriting (fixed seeds) in each question
  // and two straight lines below them, on top of the page's stored strokes.
  for (const [i, qid] of QUESTIONS.entries())
    await writeOnPage(session, host().backend, { pageId: PAGE_ID, qid, strokes: 2, seed: 70 + i });
  await hostCall(session, 'bbp_addPoint', strokeBetween(PAGE_ID, 297, [600, 3150], [1900, 3150]));
  await hostCall(session, 'bbp_addPoint', strokeBetween(PAGE_ID, 297, [300, 2950], [300, 3400]));
  // The picture fades in: wait until it is fully shown, so the screen holds its final pixels.
  await until(
    'the picture shown in full',
    () =>
      page.evaluate(() => {
        const img = document.querySelector('[data-testid="pen-picture-img"]') as HTMLImageElement;
        return img.getAnimations().every((a) => a.playState === 'finished') && getComputedStyle(img).opacity;
      }),
    (o) => o === '1',
    10_000,
  );
  const state = await canvasState(page);
  const area = await page.box('[data-testid="pen-canvas-area"]');
  const screen = await page.pagePixels();
  await page.close();
  return { area, state, screen };
}

/** A stroke-layer rectangle (logical pixels) on the screen. */
function onScreen(d: Drawn, r: Box): Box {
  return { x: d.area.x + r.x, y: d.area.y + r.y, width: r.width, height: r.height };
}

const both = ENGINES.every((e) => selectedEngines().includes(e));

describe('the correction page in Chromium and WebKit side by side', () => {
  const browsers = new Map<EngineName, EngineBrowser>();

  beforeAll(async () => {
    if (!both) return;
    for (const e of ENGINES) browsers.set(e, await launchEngine(e));
  });

  afterAll(async () => {
    for (const b of browsers.values()) await b.close();
  });

  // With one engine chosen (EK_ENGINES) there is nothing to compare with: the test shows as skipped.
  it.skipIf(!both)(
    'draws the same page and strokes at the same places of the screen (needs both engines)',
    async () => {
      const c = await drawnIn(browsers.get('chromium')!);
      const w = await drawnIn(browsers.get('webkit')!);
      // The same viewport gives the same stroke layer at the same place, with the same drawing rectangle.
      expect(w.screen.width).toBe(c.screen.width);
      expect(w.screen.height).toBe(c.screen.height);
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(w.area[k] - c.area[k]), `stroke layer ${k}`).toBeLessThanOrEqual(1);
      for (const k of ['left', 'top', 'width', 'height'] as const)
        expect(Math.abs(w.state.rect[k] - c.state.rect[k]), `drawing rectangle ${k}`).toBeLessThanOrEqual(1);
      expect(w.state.scale).toBe(c.state.scale);

      // The picture lies at the same place and size: the box around its blue question frames.
      // (Not their centroid: how the engine scales the picture down shifts weight between
      // a frame's left and right edges, and so moves the centroid of a ring by pixels.)
      const whole = onScreen(c, {
        x: c.state.rect.left,
        y: c.state.rect.top,
        width: c.state.rect.width,
        height: c.state.rect.height,
      });
      const frameC = inkOf(c.screen, frameWeight, whole);
      const frameW = inkOf(w.screen, frameWeight, whole);
      expect(frameC.count).toBeGreaterThan(500);
      for (const k of ['left', 'top', 'right', 'bottom'] as const)
        expect(Math.abs(frameW[k] - frameC[k]), `picture frames ${k}`).toBeLessThanOrEqual(1);

      // Ink, per question area and over the whole page: each engine's ink pixels lie within a
      // pixel of the other's, in the same box, about as much of it, centred at the same point.
      // The engines antialias the half-pixel strokes differently (WebKit's come out about a
      // tenth heavier, and more so along some directions than others), so the amount and the
      // centroid get a tolerance: a fifth of the amount, 2 % of the area's size.
      const areas: [string, Box][] = [
        ...QUESTIONS.map((q): [string, Box] => [q, onScreen(c, questionRect(c.state, q))]),
        ['the whole page', whole],
      ];
      for (const [name, at] of areas) {
        const inkC = inkOf(c.screen, inkWeight, at);
        const inkW = inkOf(w.screen, inkWeight, at);
        expect(inkC.count, `ink in ${name} (Chromium)`).toBeGreaterThan(50);
        expect(coveredBy(inkW, inkC, 1), `WebKit's ink near Chromium's in ${name}`).toBeGreaterThan(0.97);
        expect(coveredBy(inkC, inkW, 1), `Chromium's ink near WebKit's in ${name}`).toBeGreaterThan(0.97);
        for (const k of ['left', 'top', 'right', 'bottom'] as const)
          expect(Math.abs(inkW[k] - inkC[k]), `ink box ${k} in ${name}`).toBeLessThanOrEqual(1);
        expect(inkW.mass / inkC.mass, `ink in ${name}, WebKit against Chromium`).toBeGreaterThan(0.8);
        expect(inkW.mass / inkC.mass, `ink in ${name}, WebKit against Chromium`).toBeLessThan(1.25);
        expect(Math.abs(inkW.cx - inkC.cx), `ink centroid x in ${name}`).toBeLessThanOrEqual(0.02 * at.width);
        expect(Math.abs(inkW.cy - inkC.cy), `ink centroid y in ${name}`).toBeLessThanOrEqual(
          0.02 * at.height,
        );
      }
    },
  );
});
