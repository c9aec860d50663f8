// The correction page in real Chromium, opened and driven by the dev host's
// simulated host, with the backend stand-in's pages and pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import { PLATFORM_CHANNEL } from '../devhost/host/catalogue';
import { writeOnPage } from '../devhost/host/correctionHost';
import type { HostSession } from '../devhost/host/HostSession';
import { launchChromium, type Browser } from './support/chromium';
import { openModule, startDevHost, until } from './support/moduleSession';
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
  sentToHost,
  strokeBetween,
  tracked,
  waitForPicture,
} from './correctionSupport';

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

async function openOnPage(pageId?: string, extra: Record<string, unknown> = {}) {
  const m = await openModule(host, browser, 'android');
  await openCorrection(m.page, m.session, BASE_PARAMS);
  await closeUploadTip(m.page);
  await hostCall(m.session, 'clear_question_time');
  if (pageId) {
    await changePage(m.session, pageId, extra);
    await waitForPicture(m.page);
  }
  return m;
}

const tips = (s: HostSession) => sentToHost(s, 'zidez_show_no_user_tip');

describe('opening', () => {
  it('with nothing given shows the guide; closing it leaves the page', async () => {
    const { page, session } = await openModule(host, browser, 'android');
    await openCorrection(page, session, {});
    const guide = page.locator('[data-testid="bpen-guide"]');
    await guide.waitFor();
    await page.locator('[data-testid="guide-close"]').click();
    await until(
      'popScreen',
      () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
      (n) => n === 1,
    );
    await guide.waitFor({ state: 'detached' });
    expect(tracked(session, 'TeacherReport_Main_CorrectLead_Correct_Close_click')).toHaveLength(1);
    await page.close();
  });
});

describe('pages and strokes', () => {
  it('a page change fetches and draws the picture and the stored strokes', async () => {
    const { page, session } = await openOnPage('RBT_4004_1_1');
    const st = await canvasState(page);
    expect(st.committed).toBeGreaterThan(0);
    // The stored tick of the first question (see correctionPages.ts) ends at pixel (2080, 710).
    const [x, y] = canvasPoint(st, 2480, 3508, 2080, 710);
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
    expect(img.pen_img_str).toMatch(/\/files\/pages\/RBT_4004_1_1\.png\?x-oss-process=image\/resize,w_\d+$/);
    expect(img.pen_load_time).toMatch(/^\d+\.\d+$/);
    expect(await page.locator('[data-testid="correction-page-id"]').textContent()).toBe('RBT_4004_1_1');
    await page.close();
  });

  it.each([
    ['TSD_1001_1_1', 297, {}],
    ['RBT_4004_1_1', 297, {}],
    ['EKP_2002_1_3', 297, { studentId: '30012346', studentName: '周子航' }],
    ['DZX_5005_1_1', 297, {}],
  ])('live strokes land where they were written on %s', async (pageId, paperHeight, student) => {
    const { page, session } = await openOnPage(pageId, student);
    const before = await canvasState(page);
    // A horizontal stroke across the middle of the page, and one down its left side.
    await hostCall(session, 'bbp_addPoint', strokeBetween(pageId, paperHeight, [600, 2600], [1900, 2600]));
    await hostCall(session, 'bbp_addPoint', strokeBetween(pageId, paperHeight, [300, 2800], [300, 3300]));
    const st = await canvasState(page);
    expect(st.live + st.committed).toBeGreaterThan(before.live + before.committed);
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
    const frames = await page.evaluate(async () => {
      const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
        __strokeLayers: { controller: { setShowPoint(v: boolean): void }; stats: { full: number } };
      };
      const before = area.__strokeLayers.stats.full;
      area.__strokeLayers.controller.setShowPoint(true);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return area.__strokeLayers.stats.full - before;
    });
    expect(frames).toBe(1);
    const dots = await canvasState(page);
    expect(dots.committed).toBeGreaterThan(0);
    expect(dots.committed).toBeLessThan(lines.committed + lines.live);
    await page.evaluate(() => {
      const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
        __strokeLayers: { controller: { clearData(): void } };
      };
      area.__strokeLayers.controller.clearData();
    });
    const cleared = await canvasState(page);
    expect([cleared.committed, cleared.live]).toEqual([0, 0]);
    await page.locator('[data-testid="pen-picture-empty"]').waitFor();
    await page.close();
  });
});

describe('large pages', () => {
  it('repaints a page of 30,000 points through the band workers, painting what one canvas paints', async () => {
    const { page } = await openOnPage('RBT_4004_1_1');
    const result = await page.evaluate(async () => {
      const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
        __strokeLayers: {
          controller: {
            lineList: { lines: { x: number; y: number; s: number }[][] }[];
            setShowPoint(v: boolean): void;
          };
          stats: { parallel: number };
          whenPainted(): Promise<void>;
          painter: {
            paintNaive(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void;
          };
        };
      };
      const layers = area.__strokeLayers;
      for (let i = 0; i < 600; i++) {
        const pts = Array.from({ length: 50 }, (_, k) => ({
          x: 200 + (i % 30) * 60 + k,
          y: 300 + Math.floor(i / 30) * 120 + (k % 7) * 3,
          s: 2,
        }));
        layers.controller.lineList.push({ lines: [pts] });
      }
      layers.controller.setShowPoint(false);
      await new Promise((r) => requestAnimationFrame(r));
      await layers.whenPainted();
      const ink = (c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      };
      const c = document.querySelector('[data-testid="pen-layer-committed"]') as HTMLCanvasElement;
      // The same strokes painted on one canvas on the main thread.
      const one = document.createElement('canvas');
      one.width = c.width;
      one.height = c.height;
      const g = one.getContext('2d')!;
      const k = c.width / area.clientWidth;
      g.setTransform(k, 0, 0, k, 0, 0);
      layers.painter.paintNaive(g, { width: area.clientWidth, height: area.clientHeight });
      return { parallel: layers.stats.parallel, painted: ink(c), alone: ink(one) };
    });
    expect(result.parallel).toBe(1);
    expect(result.painted).toBeGreaterThan(10_000);
    expect(result.painted / result.alone).toBeGreaterThan(0.98);
    expect(result.painted / result.alone).toBeLessThan(1.02);
    await page.close();
  });
});

describe('zoom', () => {
  it('scales the layers during the gesture and paints them again, sharper, when it ends', async () => {
    const { page, session } = await openOnPage('RBT_4004_1_1');
    await hostCall(session, 'bbp_addPoint', strokeBetween('RBT_4004_1_1', 297, [600, 2600], [1900, 2600]));
    const before = await canvasState(page);
    const box = (await page.locator('[data-testid="pen-canvas"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
    await until(
      'the repaint at the new zoom',
      () => page.locator('[data-testid="pen-layer-committed"]').evaluate((c: HTMLCanvasElement) => c.width),
      (w) => w > before.width * before.scale,
      5000,
    );
    // The zoom itself is a transform of the layers' container.
    const scale = await page
      .locator('.react-transform-component')
      .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    expect(scale).toBeGreaterThan(1);
    const after = await canvasState(page);
    expect(after.scale).toBeGreaterThan(before.scale);
    // Sharp at the new zoom, within the backing-store cap.
    expect(after.scale).toBeCloseTo(
      Math.min(before.scale * scale, Math.sqrt(6_000_000 / (after.width * after.height))),
      1,
    );
    expect(after.committed + after.live).toBeGreaterThan(before.committed + before.live);
    await page.close();
  });
});

describe('repeated correction', () => {
  it('a stroke back in an earlier question after another asks for the tip once per such stroke', async () => {
    const { page, session } = await openOnPage('RBT_4004_1_1');
    const write = (qid: string) =>
      writeOnPage(session, host.backend, { pageId: 'RBT_4004_1_1', qid, strokes: 1, seed: qid.length });
    await write('Q4001');
    await write('Q4002');
    await write('Q4002');
    await page.waitForTimeout(200);
    expect(tips(session)).toEqual([]);
    await write('Q4001');
    await until(
      'the tip',
      () => tips(session),
      (t) => t.length === 1,
    );
    await write('Q4001');
    await until(
      'the second tip',
      () => tips(session),
      (t) => t.length === 2,
    );
    expect(tips(session)).toEqual([true, true]);
    await page.close();
  });

  it('writingType 2 never asks for the tip', async () => {
    const { page, session } = await openOnPage('RBT_4004_1_1', { writingType: 2 });
    for (const qid of ['Q4001', 'Q4002', 'Q4001', 'Q4002']) {
      await writeOnPage(session, host.backend, { pageId: 'RBT_4004_1_1', qid, strokes: 1 });
    }
    await page.waitForTimeout(300);
    expect(tips(session)).toEqual([]);
    await page.close();
  });

  it('switching to the same student keeps the strokes but clears the page and the records', async () => {
    const { page, session } = await openOnPage('RBT_4004_1_1');
    await writeOnPage(session, host.backend, { pageId: 'RBT_4004_1_1', qid: 'Q4001', strokes: 1 });
    await until(
      'a stored record',
      () => page.evaluate(() => localStorage.getItem('ek.prefs.EKPenSavaQuestionCheckState')),
      (v) => !!v && v.includes('Q4001'),
    );
    const before = await canvasState(page);
    await hostCall(session, 'switch_student_info', JSON.stringify(STUDENT));
    const after = await canvasState(page);
    expect(after.committed + after.live).toBe(before.committed + before.live);
    expect(await page.locator('[data-testid="correction-page-id"]').textContent()).toBe('');
    await until(
      'cleared records',
      () => page.evaluate(() => localStorage.getItem('ek.prefs.EKPenSavaQuestionCheckState')),
      (v) => v === '""',
    );
    expect(tips(session)).toEqual([false]);
    await page.close();
  });
});

describe('host refusals and pen state', () => {
  it('errorCode 1000 closes the page and sends showOtherUserTip', async () => {
    const { page, session } = await openOnPage();
    await changePage(session, 'RBT_9999_9_9');
    await until(
      'showOtherUserTip',
      () => sentToHost(session, 'showOtherUserTip'),
      (v) => v.length === 1,
    );
    expect(sentToHost(session, 'showOtherUserTip')).toEqual(['该页面不是当前学生的作业']);
    expect(session.callsFromModule(PLATFORM_CHANNEL, 'popScreen')).toHaveLength(1);
    expect(tracked(session, 'page_back_image_error')[0].s).toMatchObject({
      pen_error_str: '1000:该页面不是当前学生的作业',
    });
    await page.close();
  });

  it('"isConnected" absent shows the disconnect sheet', async () => {
    const { page, session } = await openOnPage();
    await hostCall(
      session,
      'notify_pen_state',
      JSON.stringify({ battery: 80, macAddress: 'D8:0B:CB:12:34:56' }),
    );
    const sheet = page.locator('[data-testid="zidez-result-dialog"]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('智慧笔连接中断');
    await page
      .locator('[data-testid="overlay-barrier"]')
      .last()
      .click({ position: { x: 10, y: 10 }, force: true });
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByText('结束批改').click();
    await until(
      'popScreen',
      () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
      (n) => n === 1,
    );
    await page.close();
  });

  it('state 3 shows "离线批改中" with "解决方案" and no spinner; state 1 spins', async () => {
    const { page, session } = await openOnPage();
    const badge = page.locator('[data-testid="upload-badge"]');
    expect(await badge.locator('[data-testid="rotation"]').count()).toBe(1);
    expect(await hostCall(session, 'show_upload_state', 3)).toMatchObject({ result: 'success' });
    await until(
      'state 3',
      () => badge.getAttribute('data-state'),
      (s) => s === '3',
    );
    expect(await badge.textContent()).toBe('离线批改中解决方案');
    expect(await badge.locator('[data-testid="rotation"]').count()).toBe(0);
    await badge.click();
    await until(
      'the tip dialog call',
      () => sentToHost(session, 'zidez_showUploadTipDialog'),
      (v) => v.length === 1,
    );
    expect(sentToHost(session, 'zidez_showUploadTipDialog')).toEqual([3]);
    await hostCall(session, 'show_upload_state', 0);
    await badge.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the dev console', () => {
  it('opens the page, changes its page and writes into a question with the simulated pen', async () => {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page
      .getByTestId('session-status')
      .filter({ hasText: 'module connected' })
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('url-select').selectOption('flutter://teacher_zidez_draw');
    await page.getByTestId('open-page').click();
    const frame = page.frameLocator('[data-testid="module-frame"]');
    await frame.locator('[data-testid="correction-page"]').waitFor();
    const ok = frame.locator('[data-testid="upload-tip-ok"]');
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await page.getByTestId('correction-page-select').selectOption('RBT_4004_1_1');
    await page.getByTestId('correction-page-change').click();
    await frame.locator('[data-testid="pen-picture-img"]').waitFor();
    await page.getByTestId('correction-qid').selectOption('Q4002');
    await page.getByTestId('correction-write').click();
    await until(
      'two bbp_addPoint calls in the traffic log',
      () => page.locator('[data-testid="traffic-row"][data-method="bbp_addPoint"][data-type="call"]').count(),
      (n) => n === 2,
    );
    const painted = await frame
      .locator('[data-testid="pen-layer-live"]')
      .evaluate(async (c: HTMLCanvasElement) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      });
    expect(painted).toBeGreaterThan(0);
    await page.close();
  });
});

export type { Page };
