// antd-mobile's animated components under React 19, in both engines: the
// animation library they are built on declares React up to 18 only, and
// package.json's override says ours is fine (docs/decisions.md). These show
// it is: a picker wheel turns and settles on its new row by the spring, and its
// choice is reported; and the pages' gestures work under a finger: the option
// and date wheels, pull-to-refresh, the coupon tabs' swipe, the brightness slider.
//
// Chromium is a phone's WebView here: a touch screen from the first script on
// (the gesture code chooses touch events by that) at a phone's size, driven by
// touch input. WebKitGTK has no touch screen and its driver delivers a finger
// as the mouse, so there the same drags go the pointer-event way (docs/browsers.md).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COUPON_LIST_PATH } from '../devhost/backend/centreBackend';
import type { HostSession } from '../devhost/host/HostSession';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { openModuleIn, shownPages, until } from './support/moduleSession';
import { rowValue, setNoticeAgreed } from './profileSupport';
import { sharedDevHost } from './support/sharedDevHost';
import { asTouchScreen, fingerDrag, stillBox, type FingerEvents } from './support/fingerDrag';

const host = sharedDevHost();
const GALLERY = 'flutter://dev_kit_gallery';
/** The student the dev host signs in as. */
const STUDENT = '30012345';
const TOP = '.ek-page[aria-hidden="false"]';

forEachEngine((engine) => {
  const browser = useEngine(engine);
  let page: EnginePage;
  let session: HostSession;

  // What a drag brings the page: touch events (and touch pointers) on the touch screen,
  // mouse pointer events in WebKitGTK; and never taken over by the browser.
  const finger: FingerEvents =
    engine === 'chromium'
      ? { touch: true, pointerTypes: ['touch'], cancelled: false }
      : { touch: false, pointerTypes: ['mouse'], cancelled: false };

  beforeAll(async () => {
    ({ page, session } = await openModuleIn(host(), browser(), 'android', {
      beforeLoad: async (p) => {
        // A phone's window: the bottom sheet then lies wholly inside it (in Chromium's default
        // window the page lays out taller than the part that takes the pointer).
        if (await asTouchScreen(p))
          await p.playwright('a phone-sized window').setViewportSize({ width: 390, height: 844 });
      },
    }));
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(engine === 'chromium');
  });

  afterAll(async () => {
    await page?.close();
  });

  const lastEvent = () => page.text(`${TOP} [data-testid="gallery-last-event"]`);

  /**
   * The open wheel as drawn (a closed picker's may linger in the page): the row it shows,
   * where its column stands (the spring's transform), a row's height and the column's box.
   */
  const wheel = () =>
    page.evaluate(() => {
      const last = <T extends Element>(sel: string) => {
        const all = document.querySelectorAll<T & Element>(sel);
        return all.length ? all[all.length - 1] : null;
      };
      const column = last<HTMLElement>('.adm-picker-view-column-wheel');
      const r = last<HTMLElement>('.adm-picker-view-column')?.getBoundingClientRect();
      return {
        row: last('.adm-picker-view-column-item-active')?.textContent ?? null,
        y: column ? new DOMMatrixReadOnly(getComputedStyle(column).transform).m42 : null,
        rowHeight: last<HTMLElement>('.adm-picker-view-column-item')?.offsetHeight ?? 0,
        box: r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
      };
    });

  async function openGallery(): Promise<void> {
    await openPage(GALLERY);
    await page.waitFor(`${TOP} [data-testid="kit-gallery"]`);
  }

  async function openPage(url: string): Promise<void> {
    void session.openFlutterPage(url);
    await until(
      `page ${url}`,
      () => shownPages(page),
      (p) => p.at(-1) === url,
    );
  }

  async function openPicker(): Promise<void> {
    await page.click(`${TOP} [data-testid="gallery-open-option-picker"]`);
    await page.waitFor('.adm-picker-view-column-item-active');
    await until('the wheel at rest on its first row', wheel, (w) => w.row === '男' && w.y === 0);
  }

  it('a picker wheel turned by a key springs to the next row and reports the choice', async () => {
    await openGallery();
    await openPicker();
    await page.evaluate(() => {
      const all = document.querySelectorAll<HTMLElement>('[data-testid="wheel:选项"]');
      const e = all[all.length - 1];
      e.focus();
      e.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    });
    // The spring moves the column one row up and comes to rest there.
    const settled = await until(
      'the wheel at rest on the second row',
      wheel,
      (w) => w.row === '女' && w.rowHeight > 0 && w.y === -w.rowHeight,
    );
    expect(settled.rowHeight).toBeGreaterThan(20);
    await page.click('[data-testid="picker-confirm"]', { last: true });
    await until('the choice reported', lastEvent, (t) => t === 'option 2');
  });

  it('a finger drags the option wheel a row: it springs there and reports the choice', async () => {
    await openGallery();
    await openPicker();
    const { rowHeight } = await wheel();
    expect(await fingerDrag(page, '.adm-picker-view-column', { by: { x: 0, y: -rowHeight } })).toEqual(
      finger,
    );
    await until('the wheel at rest on the second row', wheel, (w) => w.row === '女' && w.y === -w.rowHeight);
    await page.click('[data-testid="picker-confirm"]', { last: true });
    await until('the choice reported', lastEvent, (t) => t === 'option 2');
  });

  // The date picker as the gallery shows it and as the profile page does (its own row height),
  // each opened on today, and where the date chosen goes.
  const now = new Date();
  const back2 = `${now.getFullYear() - 2}-${String(now.getMonth() + 1).padStart(2, '0')}-`;
  const datePickers: [string, () => Promise<void>, () => Promise<string>][] = [
    [
      'the gallery',
      async () => {
        await openGallery();
        await page.click(`${TOP} [data-testid="gallery-open-date-picker"]`);
      },
      async () =>
        (await lastEvent()).replace(/^date (\d+)-(\d+)-/, (_, y, m) => `${y}-${m.padStart(2, '0')}-`),
    ],
    [
      'the profile page',
      async () => {
        // Another date than the one dragged to (the dev host serves both engines' blocks).
        host().backend.data.profiles[STUDENT].birthday = '2012-06-01';
        await setNoticeAgreed(page, true);
        await openPage('flutter://profile');
        await until(
          'the profile',
          () => rowValue(page, 'birthday'),
          (v) => v !== '',
        );
        await page.click(`${TOP} [data-testid="profile-row-birthday"]`);
      },
      async () => host().backend.data.profiles[STUDENT].birthday,
    ],
  ];

  it.each(datePickers)(
    "a finger drags the date picker's year wheel two years back, in %s; the date is taken",
    async (_, open, chosen) => {
      await open();
      expect((await chosen()).startsWith(back2)).toBe(false);
      const YEAR = '[data-testid="date-picker"] .adm-picker-view-column:first-child';
      const year = () =>
        page.evaluate((sel) => {
          const all = document.querySelectorAll<HTMLElement>(sel);
          const column = all[all.length - 1];
          const wheel = column?.querySelector<HTMLElement>('.adm-picker-view-column-wheel');
          return {
            row: column?.querySelector('.adm-picker-view-column-item-active')?.textContent ?? null,
            y: wheel ? new DOMMatrixReadOnly(getComputedStyle(wheel).transform).m42 : null,
            rowHeight: column?.querySelector<HTMLElement>('.adm-picker-view-column-item')?.offsetHeight ?? 0,
            rows: column?.querySelectorAll('.adm-picker-view-column-item').length ?? 0,
          };
        }, YEAR);
      const start = await until(
        'the year wheel at rest on this year',
        year,
        (w) => w.row === `${now.getFullYear()}年` && w.rowHeight > 0 && w.y === -(w.rows - 1) * w.rowHeight,
      );
      expect(await fingerDrag(page, YEAR, { by: { x: 0, y: 2 * start.rowHeight } })).toEqual(finger);
      await until(
        'the year wheel at rest two years back',
        year,
        (w) => w.row === `${now.getFullYear() - 2}年` && w.y === -(w.rows - 3) * w.rowHeight,
      );
      await page.click('[data-testid="picker-confirm"]', { last: true });
      await until('the date taken', chosen, (d) => d.startsWith(back2));
    },
  );

  it('a pull refreshes a short list, starting on a row or below the rows, and the header closes', async () => {
    await openGallery();
    await page.click(`${TOP} [data-testid="gallery-open-list-page"]`);
    await page.waitFor(`${TOP} [data-testid="list-row"]`);
    const LIST = `${TOP} [data-testid="refresh-list"]`;
    const head = () =>
      page.evaluate(
        (sel) => document.querySelector<HTMLElement>(`${sel} .adm-pull-to-refresh-head`)?.offsetHeight ?? -1,
        LIST,
      );
    const rowsEnd = await page.evaluate((sel) => {
      const list = document.querySelector(sel)!.getBoundingClientRect();
      const rows = [...document.querySelectorAll(`${sel} [data-testid="list-row"]`)];
      return (rows[rows.length - 1].getBoundingClientRect().bottom - list.top) / list.height;
    }, LIST);
    // Below the rows is still the list (a pull there is one the user makes as well).
    expect(rowsEnd).toBeLessThan(0.5);
    const starts: [string, number][] = [
      ['on the first row', 0.05],
      ['below the rows', 0.55],
    ];
    let refreshes = 0;
    for (const [where, y] of starts) {
      // Past the trigger distance, which the pull's rubber band reaches at about 200 px.
      expect(await fingerDrag(page, LIST, { at: { x: 0.5, y }, by: { x: 0, y: 260 } }), where).toEqual(
        finger,
      );
      refreshes++;
      await until(`the refresh of a pull ${where}`, lastEvent, (t) => t === `request ${refreshes}`);
      await until(`the header closed after a pull ${where}`, head, (h) => h === 0);
    }
  });

  it('on the coupon page a pull reloads the list and a sideways finger turns the tab and back', async () => {
    await openPage('flutter://couponList');
    await page.waitFor(`${TOP} [data-testid="coupon-list"][data-code="0"] [data-testid="coupon-item"]`);
    const lists = () => host().backend.centre.seen.filter((s) => s.path === COUPON_LIST_PATH).length;
    const before = lists();
    expect(
      await fingerDrag(page, `${TOP} [data-testid="coupon-list"][data-code="0"]`, {
        at: { x: 0.5, y: 0.1 },
        by: { x: 0, y: 260 },
      }),
    ).toEqual(finger);
    await until('the list asked for again', lists, (n) => n > before);

    const selected = () =>
      page.evaluate((top) => {
        const tabs = [...document.querySelectorAll(`${top} [data-testid="coupon-tab"]`)];
        return tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true');
      }, TOP);
    expect(await selected()).toBe(0);
    for (const [dx, tab] of [
      [-150, 1],
      [150, 0],
    ]) {
      expect(await fingerDrag(page, `${TOP} .ek-coupon-pages`, { by: { x: dx, y: 0 } })).toEqual(finger);
      await until(`tab ${tab} after a swipe of ${dx} px`, selected, (i) => i === tab);
    }
  });

  it('a finger moves the brightness slider: the value follows it', async () => {
    await openPage('flutter://eye_health');
    await page.click(`${TOP} [data-testid="setting-item"]`);
    const BAR = '[data-testid="brightness-seekbar"]';
    const bar = await stillBox(page, BAR);
    // From the left end to the middle: 20 to 50 (a whole pixel off the middle is 0.2 off 50).
    expect(await fingerDrag(page, BAR, { at: { x: 0, y: 0.5 }, by: { x: bar.width / 2, y: 0 } })).toEqual(
      finger,
    );
    await until(
      'the slider at the middle',
      async () => Number(await page.attribute(BAR, 'aria-valuenow')),
      (v) => Math.abs(v - 50) < 1,
    );
  });
});
