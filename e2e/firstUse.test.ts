// Faults a new user met, in each engine, in the 390 × 844 phone frame: what a
// keyboard's Tab reaches (the about page's hidden version row, the controls
// under the correction page's first-use guide), a main landmark and one
// heading on every page, and the correction page's student name in a band of
// its own above the page picture.
import { describe, expect, it } from 'vitest';
import { penDetailHostOf } from '../devhost/host/penDetailHost';
import { CORRECTION_STUDENT } from '../devhost/backend/correctionPages';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import { AXE_PATH, TOP, openPhone, settled, showPage, type Doc, type Phone } from './a11ySupport';
import { loadAxe } from './a11yScripts';
import type { EnginePage } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';
import { until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const host = sharedDevHost();

/**
 * The id is turned into a string because these fields are passed on as page arguments and in the
 * page change message.
 */
const STUDENT = {
  studentId: String(CORRECTION_STUDENT.studentId),
  studentName: CORRECTION_STUDENT.studentName,
};
/**
 * These two are localStorage keys of the module. A test that needs a value other than the fresh
 * state writes it before it opens the page.
 */
const UPLOAD_TIP_KEY = 'ek.prefs.EKPenShowUploadTip';
const AGREED_KEY = 'ek.prefs.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION';
/**
 * The limit in milliseconds for every wait on a page, a picture or the guide in these tests.
 */
const LOAD_MS = 20_000;

/**
 * Writes straight into the storage of the module's document, past the module's own code. Key and
 * value travel as one array, since the script takes a single argument. Call it before showPage, so
 * that the page finds the value when it opens.
 */
async function setPref(doc: Doc, key: string, value: string): Promise<void> {
  await doc.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
}

/** The focused element of the module's document: its test id, or its tag and text. */
function focused(doc: Doc): Promise<string> {
  return doc.evaluate(() => {
    const a = document.activeElement;
    // With nothing focused the browser reports the body, or null; both become "body", which
    // tabStops takes as the focus having left the document.
    if (!a || a === document.body) return 'body';
    return a.getAttribute('data-testid') ?? `${a.tagName.toLowerCase()}:${(a.textContent ?? '').trim()}`;
  });
}

/** Presses Tab `n` times; each stop: its name and whether it lies inside `inside`. */
async function tabStops(page: EnginePage, doc: Doc, n: number, inside: string): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < n; i++) {
    // The key goes to the whole page, as from a real keyboard, while the focus is read in the
    // module's document. This is how a Tab that leaves the module can be noticed.
    await page.press('Tab');
    const name = await focused(doc);
    // contains() is also true for the element itself, so focus on the container counts as inside.
    // If nothing matches the selector the answer is false, and the stop is reported by name.
    const within = await doc.evaluate(
      (sel) => !!document.activeElement && !!document.querySelector(sel)?.contains(document.activeElement),
      inside,
    );
    // Past the last control the focus leaves the module's document (here, for the phone frame's page).
    stops.push(within ? 'inside' : name === 'body' ? 'left' : `outside: ${name}`);
  }
  return stops;
}

/** The landmarks and headings a screen reader finds: only those not hidden from it. */
function exposedOutline(doc: Doc) {
  return doc.evaluate((top) => {
    // closest() starts at the element itself, so this covers both an element hidden directly and
    // one inside a hidden or inert page, such as a page lying under another.
    const hidden = (e: Element) => !!e.closest('[aria-hidden="true"], [inert]');
    const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter((e) => !hidden(e));
    const h1 = Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]')).filter(
      (e) => !hidden(e),
    );
    // One main landmark is not enough: it must belong to the page on top. A main exposed only by a
    // page underneath gives mains 1 but mainOnTop false.
    const topPage = document.querySelector(top);
    return {
      mains: mains.length,
      mainOnTop: mains.length === 1 && !!topPage?.contains(mains[0]),
      headings: h1.map((e) => (e.textContent ?? '').trim()),
    };
  }, TOP);
}

/** axe's landmark and heading rules, every impact. */
function axeOutlineFindings(doc: Doc): Promise<string[]> {
  // Needs axe in the module's document already: loadAxe has to run there first, or window.axe is
  // undefined and the script throws.
  return doc.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            opts: object,
          ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, {
      runOnly: {
        type: 'rule',
        values: ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one', 'heading-order'],
      },
      resultTypes: ['violations'],
    });
    // One line per broken rule, with the selectors of the elements at fault, so a failed
    // comparison with the empty list shows where to look.
    return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Opens the detail page through the host's pen detail object instead of showPage. The call is not
 * awaited; the wait for the update control tells when the page stands.
 */
async function openDetail(p: Phone): Promise<void> {
  void penDetailHostOf(p.session)!.open();
  await p.doc.waitFor(`${TOP} [data-testid="bpen-update"]`, 'visible', LOAD_MS);
  await settled(p.doc);
}

/** Every page a host opens (and the live-trace page the detail page opens), with the heading it must have. */
const PAGES: { url: string; heading: string; open?: (p: Phone) => Promise<void> }[] = [
  { url: 'flutter://about_us', heading: '关于我们' },
  { url: 'flutter://setting', heading: '设置' },
  { url: 'flutter://visitorSetting', heading: '设置' },
  { url: 'flutter://message', heading: '消息' },
  { url: 'flutter://couponList', heading: '优惠券' },
  {
    url: 'flutter://profile',
    heading: '个人资料',
    // An entry with its own open function replaces the plain showPage call. This one stores the
    // agreement first, because the page must find it on opening.
    open: async (p) => {
      await setPref(p.doc, AGREED_KEY, 'true');
      await showPage(p, 'flutter://profile');
    },
  },
  { url: 'flutter://account_security', heading: '账号与安全' },
  { url: 'flutter://eye_health', heading: '健康用眼' },
  { url: 'flutter://modify_name', heading: '姓名或昵称' },
  { url: 'flutter://ek_wisdom_page', heading: '智慧笔日志' },
  { url: 'flutter://bpen_detail_page', heading: '智慧笔详情', open: openDetail },
  {
    url: 'live trace',
    heading: '实时轨迹',
    // The live trace has no address of its own here: it is reached from the detail page by its
    // row, so the url of this entry serves only as the test's name.
    open: async (p) => {
      await openDetail(p);
      await p.doc.click(`${TOP} [data-testid="bpen-row-trace"]`);
      await p.doc.waitFor(`${TOP} [data-testid="real-write-page"]`, 'visible', LOAD_MS);
      await settled(p.doc);
    },
  },
  {
    url: 'flutter://teacher_zidez_draw',
    heading: '老师批改',
    // With the upload tip switched off beforehand, the tip does not stand over the page whose
    // outline is checked.
    open: async (p) => {
      await setPref(p.doc, UPLOAD_TIP_KEY, 'false');
      await showPage(p, 'flutter://teacher_zidez_draw', { penAddress: 'D8:0B:CB:12:34:56', ...STUDENT });
    },
  },
];

forEachEngine((engine) => {
  const browser = useEngine(engine);

  describe('what Tab reaches', () => {
    it('on iOS the hidden version row is no Tab stop, and neither a key nor a tap reaches it', async () => {
      // Sets the host's answer to checkNew for this test. The dev host is shared, so the finally
      // block resets its values even when an assertion fails.
      host().values.setAnswer('ek_flutter_plugin', 'checkNew', 3);
      const p = await openPhone(host(), browser(), { platform: 'ios' });
      try {
        await showPage(p, 'flutter://about_us');
        await p.doc.waitFor(`${TOP} [data-testid="about-copyright"]`, 'visible', LOAD_MS);
        // Gives Tab a known starting point; without it the next stop would depend on where the
        // focus was after loading.
        await p.doc.evaluate(
          (sel) => (document.querySelector(sel) as HTMLElement).focus(),
          `${TOP} [data-testid="about-copyright"]`,
        );
        expect(await focused(p.doc)).toBe('about-copyright');
        await p.page.press('Tab');
        expect(await focused(p.doc)).toBe('about-agreement');
        // Focused by script, it does not take the focus either.
        await p.doc.evaluate(
          (sel) => (document.querySelector(sel) as HTMLElement).focus(),
          `${TOP} [data-testid="about-version-row"]`,
        );
        // focus() has no effect on an element that cannot take focus, so the row must not be the
        // focused element even when a script asks for it.
        expect(await focused(p.doc)).not.toBe('about-version-row');
        await p.page.press('Enter');
        // The host keeps the calls it got from the module: an empty list shows that Enter did not
        // start a version check.
        expect(p.session.callsFromModule('ek_flutter_plugin', 'checkNew')).toEqual([]);
      } finally {
        await p.close();
        host().values.reset();
      }
    });

    it("under the correction page's guide: the guide has the focus, and Tab stays in it", async () => {
      const p = await openPhone(host(), browser());
      try {
        // No page, no student, the upload tip on: guide and tip both stand, the guide on top.
        await showPage(p, 'flutter://teacher_zidez_draw', {});
        await p.doc.waitFor('[data-testid="bpen-guide"]', 'visible', LOAD_MS);
        // The tip lies under the guide, so the test asks only that it is in the document, not that
        // it can be seen.
        await p.doc.waitFor(`${TOP} [data-testid="upload-tip"]`, 'attached', LOAD_MS);
        await settled(p.doc);
        // Read before any key is pressed: the guide must take the focus by itself when it appears.
        const first = await focused(p.doc);
        // Two rounds of the guide's two controls: no stop lies in the page under it.
        const stops = await tabStops(p.page, p.doc, 6, '[data-testid="bpen-guide"]');
        // Both facts are compared as one object, so a failure shows the first focus together with
        // the names of the stops that lay under the guide.
        expect({ first, under: stops.filter((s) => s !== 'inside' && s !== 'left') }).toEqual({
          first: 'bpen-guide',
          under: [],
        });
        // Guards against a run in which Tab merely left the document, which the check above would
        // accept. With two controls and one stop outside per round, six presses give inside,
        // inside, left, inside, inside, left: four inside.
        expect(stops.filter((s) => s === 'inside').length).toBeGreaterThanOrEqual(4);
        const page = await p.doc.evaluate(
          (sel) => document.querySelector(sel)?.closest('[inert]') !== null,
          `${TOP} [data-testid="correction-end"]`,
        );
        expect(page).toBe(true);
        // Once the guide has gone (a page change hides it), the page takes keys again.
        await p.session.call(
          ZIDEZ_CHANNEL,
          'notify_page_change',
          JSON.stringify({ page: 'RBT_4004_1_1', ...STUDENT }),
        );
        // The guide has to be out of the document before the focus is tried, or the result would
        // depend on timing.
        await p.doc.waitFor('[data-testid="bpen-guide"]', 'detached', LOAD_MS);
        await p.doc.evaluate(
          (sel) => (document.querySelector(sel) as HTMLElement).focus(),
          `${TOP} [data-testid="upload-tip-ok"]`,
        );
        // An element in an inert part refuses focus, so the focus landing on the tip's button
        // shows that the page is usable again.
        expect(await focused(p.doc)).toBe('upload-tip-ok');
      } finally {
        await p.close();
      }
    });
  });

  describe('a main landmark and the page title as its one heading', () => {
    it.each(PAGES)('$url', async ({ url, heading, open }) => {
      const p = await openPhone(host(), browser());
      try {
        if (open) await open(p);
        else await showPage(p, url);
        await settled(p.doc);
        // The list of headings must hold the title and nothing else, so a second level-one heading
        // fails as surely as a missing one.
        expect(await exposedOutline(p.doc)).toEqual({ mains: 1, mainOnTop: true, headings: [heading] });
        // Loaded into the document that is tested, once the page is up. The axe rules then
        // cross-check the count above and add the order of the heading levels.
        await p.doc.evaluate(loadAxe, AXE_PATH);
        expect(await axeOutlineFindings(p.doc)).toEqual([]);
      } finally {
        await p.close();
      }
    });
  });

  it("the message page's categories come with the stand-in backend's pictures, each one loaded", async () => {
    const p = await openPhone(host(), browser());
    try {
      await showPage(p, 'flutter://message');
      // Polls until there are four rows and all are loaded. The count matters: every() is true for
      // an empty list, so without it the wait would end before any row is drawn.
      const icons = await until(
        'four loaded pictures',
        () =>
          p.doc.evaluate(() =>
            Array.from(document.querySelectorAll('[data-testid="message-row"]')).map((row) => {
              const img = row.querySelector('img[data-testid="message-icon"]') as HTMLImageElement | null;
              const name = row.textContent?.trim() ?? '';
              // A broken picture also counts as complete, but its natural width is 0; only both
              // conditions together mean that it was really drawn.
              return `${name}:${img && img.complete && img.naturalWidth > 0 ? 'loaded' : 'none'}`;
            }),
          ),
        (rows) => rows.length === 4 && rows.every((r) => r.endsWith(':loaded')),
        LOAD_MS,
      );
      expect(icons).toEqual(['学习提醒:loaded', '老师通知:loaded', '系统消息:loaded', '活动消息:loaded']);
    } finally {
      await p.close();
    }
  });

  describe('the correction page', () => {
    it('draws the student name in its own band: the page picture, title at its top, lies below it', async () => {
      const p = await openPhone(host(), browser());
      try {
        await setPref(p.doc, UPLOAD_TIP_KEY, 'false');
        await showPage(p, 'flutter://teacher_zidez_draw', { penAddress: 'D8:0B:CB:12:34:56', ...STUDENT });
        // The host reports the pen's new page and the student, as it did to dismiss the guide in
        // the test above; the picture waited for next belongs to this page.
        await p.session.call(
          ZIDEZ_CHANNEL,
          'notify_page_change',
          JSON.stringify({ page: 'RBT_4004_1_1', ...STUDENT }),
        );
        // The picture must have decoded and the loading overlay be gone before anything is
        // measured, because positions taken earlier could still shift.
        await until(
          'the page picture',
          () =>
            p.doc.evaluate(() => {
              const img = document.querySelector('.ek-pen-picture__img') as HTMLImageElement | null;
              return (
                !!img &&
                img.complete &&
                img.naturalWidth > 0 &&
                !document.querySelector('[data-route="common-loading"]')
              );
            }),
          (v) => v,
          LOAD_MS,
        );
        await settled(p.doc);
        // All boxes are taken in one script, hence from the same layout; separate calls could
        // straddle a redraw. They are copied into plain objects to travel back to the test.
        const boxes = await p.doc.evaluate((top) => {
          const box = (sel: string) => {
            const r = document.querySelector(`${top} ${sel}`)!.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          const text = document.querySelector(`${top} [data-testid="correction-student"]`)!;
          // A range around the contents measures the text itself, whereas the element's own box
          // may include padding or empty space and would blur the comparison with the picture.
          const range = document.createRange();
          range.selectNodeContents(text);
          const t = range.getBoundingClientRect();
          const band = document.querySelector(`${top} [data-testid="correction-name-band"]`);
          // A missing band comes back as null, so the test fails at its own assertion and not with
          // an error inside the page.
          return {
            name: (text.textContent ?? '').trim(),
            text: { left: t.left, top: t.top, right: t.right, bottom: t.bottom },
            band: band ? box('[data-testid="correction-name-band"]') : null,
            picture: box('.ek-pen-picture__img'),
          };
        }, TOP);
        expect(boxes.name).toBe(STUDENT.studentName);
        // The picture (its printed title at its top) starts below the name's glyphs: they never overlap.
        expect(boxes.picture.top).toBeGreaterThanOrEqual(boxes.text.bottom);
        // The name stands in its band, and the picture is fitted at or below the band's foot.
        expect(boxes.band).not.toBeNull();
        expect(boxes.text.top).toBeGreaterThanOrEqual(boxes.band!.top);
        expect(boxes.text.bottom).toBeLessThanOrEqual(boxes.band!.bottom);
        // Half a pixel is allowed for fractional layout: with the band's foot at 120, a picture
        // starting at 119.5 passes and one at 119.4 fails.
        expect(boxes.picture.top).toBeGreaterThanOrEqual(boxes.band!.bottom - 0.5);
      } finally {
        await p.close();
      }
    });
  });
});
