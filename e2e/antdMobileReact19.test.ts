// antd-mobile's animated components under React 19, in both engines: the
// animation library they are built on declares React up to 18 only, and
// package.json's override says ours is fine (docs/decisions.md). These show
// it is: a picker wheel turns and settles on its new row by the spring, and its
// choice is reported.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostSession } from '../devhost/host/HostSession';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { openModuleIn, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const host = sharedDevHost();
const GALLERY = 'flutter://dev_kit_gallery';
const TOP = '.ek-page[aria-hidden="false"]';

forEachEngine((engine) => {
  const browser = useEngine(engine);
  let page: EnginePage;
  let session: HostSession;

  beforeAll(async () => {
    ({ page, session } = await openModuleIn(host(), browser(), 'android'));
    // A phone's window: the bottom sheet then lies wholly inside it (in Chromium's default
    // window the page lays out taller than the part that takes the pointer).
    if (engine === 'chromium')
      await page.playwright('a phone-sized window').setViewportSize({ width: 390, height: 844 });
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
    void session.openFlutterPage(GALLERY);
    await page.waitFor(`${TOP} [data-testid="kit-gallery"]`);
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
});
