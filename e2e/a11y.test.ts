// Every page URL of the module and its main states (dialogs, sheets, pickers,
// empty and error views) in a 390 × 844 phone frame, at text scale 1 and at
// the largest supported scale: axe-core's WCAG 2.1 A/AA rules without a
// critical or serious violation, a Chinese name for every control, 44 × 44
// touch targets and text that fits where it is drawn. Then the custom
// controls' roles and states, dialogs' focus, the toasts' live region, and the
// layout faults found on first use.
import { mkdir, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { COUPON_LIST_PATH, NO_READ_PATH } from '../devhost/backend/centreBackend';
import { APP_CHANNEL } from '../devhost/host/catalogue';
import { PEN_UPDATE_CHANNEL, penDetailHostOf } from '../devhost/host/penDetailHost';
import { realWriteHostOf } from '../devhost/host/realWriteHost';
import { MAX_TEXT_SCALE } from '../src/platform/startParams';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import {
  NO_FINDINGS,
  PHONE,
  TOP,
  checkAll,
  openPhone,
  settled,
  showPage,
  type Doc,
  type Phone,
} from './a11ySupport';
import { forEachEngine, useEngine } from './support/engines';
import { until } from './support/moduleSession';
import type { Pixels } from './support/EnginePage';
import { crop, encodePng } from './support/png';
import { sharedDevHost } from './support/sharedDevHost';

/** Where a failed screen check leaves its screenshot. */
const SHOTS = 'test-results/a11y';

/**
 * A function, not the host itself: the states below call host() inside their closures, so the host
 * is looked up when a test runs and not while the STATES table is being built.
 */
const host = sharedDevHost();

// Several states change the shared host's answers (checkNetStatus set to false, updateHard set to
// notImplemented). The reset runs after failed tests too, so a changed answer cannot reach the
// next state.
afterEach(() => host().values.reset());

/**
 * Used for the page's start parameters and again in the notify_page_change payload, so both name
 * the same student. openCorrectionPage also waits for exactly this studentName to be drawn, so a
 * change here carries through all three places.
 */
const STUDENT = { studentId: '30012345', studentName: '林小雨' };
const CORRECTION = { penAddress: 'D8:0B:CB:12:34:56', teacherId: 'T20017', ...STUDENT };
/**
 * Both preferences decide which layer comes up first. Setting this one to 'true' keeps the minors'
 * notice off the profile, and setting the next one to 'false' keeps the upload tip off the
 * correction page. The states that check those two layers leave the keys unset.
 */
const AGREED_KEY = 'ek.prefs.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION';
const UPLOAD_TIP_KEY = 'ek.prefs.EKPenShowUploadTip';

/**
 * Limits a selector to the top layer, so that a page lying below with the same data-testid is not
 * matched. The prefix is plain text: in a comma-separated selector it would cover the first part
 * only.
 */
const top = (selector: string) => `${TOP} ${selector}`;

/**
 * The success envelope without a data field. The coupon states build on its body: with an empty
 * list added it gives the empty list, and left as it is, the error view. Each call makes a new
 * object, so a test may spread or change it freely.
 */
function ok(): { status: number; body: Record<string, unknown> } {
  return { status: 200, body: { success: true, errorCode: '', info: '' } };
}

/**
 * Call this before showPage when the page has to find the value as it opens. Key and value travel
 * as an argument because the callback runs in the module's document and cannot see this function's
 * variables.
 */
async function setPref(doc: Doc, key: string, value: string): Promise<void> {
  await doc.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
}

/** How long a state may take to come up: its backend answers go through the signing host first. */
const LOAD_MS = 20_000;

/** Whether `p` holds a pixel of the guide's orange pointer (#FF8A00). */
function showsOrange(p: Pixels): boolean {
  // Four bytes per pixel, with alpha ignored. #FF8A00 is 255, 138, 0 and passes with room for
  // blended edges and colour conversion; white (255, 255, 255) fails on green, so an empty guide
  // or a plain page does not count.
  for (let i = 0; i < p.data.length; i += 4)
    if (p.data[i] >= 240 && p.data[i + 1] >= 110 && p.data[i + 1] <= 165 && p.data[i + 2] <= 40) return true;
  return false;
}

/** Waits for `selector` and then for the module to stand still. */
async function shown(doc: Doc, selector: string): Promise<void> {
  await doc.waitFor(selector, 'visible', LOAD_MS);
  await settled(doc);
}

/**
 * The agreement has to be stored first, or the minors' notice would cover the list. The wait is
 * for the birthday's text and not just its row: a missing element and an empty one both read as
 * '', so the taps that follow meet a profile that has its data.
 */
async function openProfileList(p: Phone): Promise<void> {
  await setPref(p.doc, AGREED_KEY, 'true');
  await showPage(p, 'flutter://profile');
  await until(
    'the profile',
    () =>
      p.doc.evaluate(
        () => document.querySelector('[data-testid="profile-value-birthday"]')?.textContent ?? '',
      ),
    (t) => t !== '',
    LOAD_MS,
  );
}

/**
 * Leaves the correction page with its picture loaded and no layer over it. The order matters:
 * preference, page, proof that the page has started, then the host's page change, then the
 * picture.
 */
async function openCorrectionPage(p: Phone): Promise<void> {
  await setPref(p.doc, UPLOAD_TIP_KEY, 'false');
  await showPage(p, 'flutter://teacher_zidez_draw', CORRECTION);
  // The page's code loads on first use: a host call sent while it is still loading finds no
  // handler and is lost. The student's name is drawn only once the page has started, and so
  // answers the host.
  await until(
    'the correction page started',
    () =>
      p.doc.evaluate(() => document.querySelector('[data-testid="correction-student"]')?.textContent ?? ''),
    (name) => name === STUDENT.studentName,
    LOAD_MS,
  );
  await p.session.call(
    ZIDEZ_CHANNEL,
    'notify_page_change',
    JSON.stringify({ page: 'RBT_4004_1_1', ...STUDENT }),
  );
  // The answer to the call does not show that the picture has been drawn, so the document is
  // polled for it.
  await until(
    'the page picture',
    () =>
      p.doc.evaluate(() => {
        // An image whose load failed also reports complete, so naturalWidth > 0 is what proves
        // that there is a picture. The loading route must be gone as well, because it would lie
        // over the page being checked.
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
}

/**
 * Needs a session that has a pen detail host, hence the non-null assertion. The promise of open()
 * is not awaited; the visible update button is the sign that the page is there.
 */
async function openDetailPage(p: Phone): Promise<void> {
  const detail = penDetailHostOf(p.session)!;
  void detail.open();
  await shown(p.doc, '[data-testid="bpen-update"]');
}

/**
 * One state of a page: how to reach it from a fresh module, and the layer a
 * finger reaches there when it is not the top page or the top dialog.
 */
interface State {
  /**
   * Becomes the test's title through $name, so it should tell the state apart from the others in a
   * report.
   */
  name: string;
  reach: (p: Phone) => Promise<void>;
  scope?: string;
}

/**
 * Builds a reach function and opens nothing until that is called with a phone. With `ready` it
 * also waits for that element on the top layer and for the module to stand still; without it, the
 * caller has to do its own waiting, as the clear-cache dialog does.
 */
const page =
  (url: string, params?: Record<string, unknown>, ready?: string) =>
  async (p: Phone): Promise<void> => {
    await showPage(p, url, params);
    if (ready) await shown(p.doc, top(ready));
  };

/** Reaches a state, taps `target` on the top layer there, and waits for `appears`. */
const tapping =
  (reach: State['reach'], target: string, appears: string) =>
  async (p: Phone): Promise<void> => {
    // The target is looked up on the top layer, but `appears` is searched for in the whole
    // document, since a dialog, sheet or toast may be mounted outside the page that was tapped.
    await reach(p);
    await p.doc.click(top(target));
    await shown(p.doc, appears);
  };

/**
 * Each entry runs in every engine and at both text scales, on a phone of its own, so no entry may
 * rely on one before it. A new entry here is picked up by the screen check without further wiring.
 */
const STATES: State[] = [
  { name: 'about_us', reach: page('flutter://about_us', undefined, '[data-testid="about-version-row"]') },
  { name: 'setting', reach: page('flutter://setting', undefined, '[data-testid="setting-cache-size"]') },
  {
    name: 'setting: clear-cache dialog',
    // No `ready` selector is given, because a visible size field may still be empty. The row is
    // tapped only once the size has text, so the dialog opens from a page that has finished
    // measuring.
    reach: async (p) => {
      await page('flutter://setting')(p);
      await until(
        'the cache size',
        () =>
          p.doc.evaluate(
            () => document.querySelector('[data-testid="setting-cache-size"]')?.textContent ?? '',
          ),
        (t) => t !== '',
      );
      await p.doc.click(top('[data-testid="setting-cache-row"]'));
      await shown(p.doc, '[data-testid="common-dialog"]');
    },
  },
  {
    name: 'setting: log-out dialog',
    reach: tapping(
      page('flutter://setting', undefined, '[data-testid="setting-logout"]'),
      '[data-testid="setting-logout"]',
      '[data-testid="common-dialog"]',
    ),
  },
  {
    name: 'visitorSetting',
    reach: page('flutter://visitorSetting', undefined, '[data-testid="setting-about-row"]'),
  },
  {
    name: 'message: empty view',
    // The answer is scripted before the page opens: it is the page's own request on opening that
    // has to meet it. The same order holds for the coupon states below.
    reach: async (p) => {
      // A failed request leaves the empty view.
      host().backend.centre.scriptNext(
        'POST',
        NO_READ_PATH,
        { success: false, errorCode: '500', info: 'x' },
        500,
      );
      await page('flutter://message', undefined, '[data-testid="message-empty"]')(p);
    },
  },
  { name: 'message: categories', reach: page('flutter://message', undefined, '[data-testid="message-row"]') },
  {
    name: 'couponList: all coupons',
    reach: page('flutter://couponList', undefined, '[data-testid="coupon-item"]'),
  },
  {
    name: 'couponList: empty list',
    // An answer with a list that is present but empty leads to the empty widget. The error view in
    // the next state comes from an answer that has no data at all.
    reach: async (p) => {
      host().backend.centre.scriptNext('POST', COUPON_LIST_PATH, { ...ok().body, data: { list: [] } });
      await page('flutter://couponList', undefined, '[data-testid="empty-widget"]')(p);
    },
  },
  {
    name: 'couponList: error view',
    // The status is 200 and success is true, yet the body has no data field; the page treats that
    // as an error and not as an empty list.
    reach: async (p) => {
      host().backend.centre.scriptNext('POST', COUPON_LIST_PATH, ok().body);
      await page('flutter://couponList', undefined, '[data-testid="common-error-view"]')(p);
    },
  },
  {
    name: 'couponList: usage tip',
    reach: tapping(
      page('flutter://couponList', undefined, '[data-testid="coupon-range"]'),
      '[data-testid="coupon-range"]',
      '[data-testid="sample-dialog"]',
    ),
  },
  {
    name: 'couponList: toast',
    reach: tapping(
      page('flutter://couponList', undefined, '[data-testid="coupon-exchange-button"]'),
      '[data-testid="coupon-exchange-button"]',
      '[data-testid="toast-layer"][data-showing="true"]',
    ),
    scope: '[data-testid="toast"]',
  },
  {
    name: "profile: minors' notice",
    // AGREED_KEY is deliberately not set: on a fresh module the missing agreement is what brings
    // the notice up.
    reach: async (p) => {
      await showPage(p, 'flutter://profile');
      await shown(p.doc, '[data-testid="common-dialog"]');
    },
  },
  { name: 'profile: list', reach: openProfileList },
  {
    name: 'profile: no network',
    // The agreement is stored even here, so that the error view is the top layer and not the
    // minors' notice. The false network answer must be in place before the page asks for it.
    reach: async (p) => {
      host().values.setAnswer(APP_CHANNEL, 'checkNetStatus', false);
      await setPref(p.doc, AGREED_KEY, 'true');
      await page('flutter://profile', undefined, '[data-testid="common-error-view"]')(p);
    },
  },
  {
    name: 'profile: clear-data sheet',
    reach: tapping(openProfileList, '[data-testid="profile-clear"]', '[data-testid="clear-sheet"]'),
  },
  {
    name: 'profile: avatar sheet',
    reach: tapping(
      openProfileList,
      '[data-testid="profile-row-avatar"]',
      '[data-testid="image-picker-dialog"]',
    ),
  },
  {
    name: 'profile: gender picker',
    reach: tapping(openProfileList, '[data-testid="profile-row-gender"]', '[data-testid="option-picker"]'),
  },
  {
    name: 'profile: date picker',
    reach: tapping(openProfileList, '[data-testid="profile-row-birthday"]', '[data-testid="date-picker"]'),
  },
  {
    name: 'profile: change-limit dialog',
    reach: tapping(openProfileList, '[data-testid="profile-row-name"]', '[data-testid="common-dialog"]'),
  },
  {
    name: 'account_security',
    reach: page('flutter://account_security', undefined, '[data-testid="setting-item"]'),
  },
  { name: 'eye_health', reach: page('flutter://eye_health', undefined, '[data-testid="setting-switch"]') },
  {
    name: 'eye_health: brightness dialog',
    reach: tapping(
      page('flutter://eye_health', undefined, '[data-testid="setting-item"]'),
      '[data-testid="setting-item"]',
      '[data-testid="brightness-dialog"]',
    ),
  },
  {
    name: 'modify_name',
    reach: page('flutter://modify_name', { stuName: '李小明' }, '[data-testid="modify-name-input"]'),
  },
  {
    name: 'ek_wisdom_page',
    reach: page('flutter://ek_wisdom_page', undefined, '[data-testid="ek-wisdom-page"]'),
  },
  { name: 'bpen_detail_page', reach: openDetailPage },
  {
    name: 'bpen_detail_page: sampling-mode sheet',
    reach: tapping(openDetailPage, '[data-testid="bpen-row-rate"]', '[data-testid="bp-rate-sheet"]'),
  },
  {
    name: 'bpen_detail_page: update progress',
    reach: async (p) => {
      // The page's own end of the update is what is looked at: the host does not run it.
      host().values.setMode(PEN_UPDATE_CHANNEL, 'updateHard', 'notImplemented');
      await openDetailPage(p);
      await p.doc.click(top('[data-testid="bpen-update"]'));
      await shown(p.doc, '[data-testid="bpen-progress"]');
    },
  },
  {
    name: 'live trace',
    // The page being visible does not mean that strokes are arriving. Waiting for the host's
    // `writing` flag makes the check look at the page while the stream runs.
    reach: async (p) => {
      await openDetailPage(p);
      await p.doc.click(top('[data-testid="bpen-row-trace"]'));
      await shown(p.doc, top('[data-testid="real-write-page"]'));
      await until(
        'the live-trace stream',
        () => realWriteHostOf(p.session)!.writing,
        (v) => v,
      );
    },
  },
  {
    name: 'teacher_zidez_draw: guide',
    // Empty parameters bring up the guide; the other correction states pass CORRECTION, which
    // carries a pen address and a student.
    reach: async (p) => {
      await showPage(p, 'flutter://teacher_zidez_draw', {});
      await shown(p.doc, '[data-testid="bpen-guide"]');
    },
    scope: '[data-testid="bpen-guide"]',
  },
  {
    name: 'teacher_zidez_draw: upload tip',
    // Opens the page directly and not through openCorrectionPage, which would switch the tip off
    // first.
    reach: async (p) => {
      await showPage(p, 'flutter://teacher_zidez_draw', CORRECTION);
      await shown(p.doc, '[data-testid="upload-tip"]');
    },
    scope: '[data-testid="upload-tip"]',
  },
  { name: 'teacher_zidez_draw: page with strokes', reach: openCorrectionPage },
  {
    name: 'teacher_zidez_draw: offline badge',
    reach: async (p) => {
      await openCorrectionPage(p);
      await p.session.call(ZIDEZ_CHANNEL, 'show_upload_state', 3);
      await shown(p.doc, '[data-testid="badge-solution"]');
    },
  },
  {
    name: 'teacher_zidez_draw: disconnect sheet',
    reach: async (p) => {
      await openCorrectionPage(p);
      await p.session.call(ZIDEZ_CHANNEL, 'notify_pen_state', JSON.stringify({ isConnected: false }));
      await shown(p.doc, '[data-testid="zidez-result-dialog"]');
    },
  },
];

// The callback registers the whole suite once per engine. The engine's name also goes into the
// screenshot file names, so one engine's failure does not overwrite another's.
forEachEngine((engine) => {
  const browser = useEngine(engine);

  describe.each([1, MAX_TEXT_SCALE])('at text scale %s', (textScale) => {
    it.each(STATES)('$name', async (state) => {
      const phone = await openPhone(host(), browser(), { textScale });
      try {
        // Inside the try, so that a state that never comes up still closes its phone, just as a
        // failed check does.
        await state.reach(phone);
        // Comparing the whole result with NO_FINDINGS makes a failure print everything the check
        // found on this screen, not just the first fault. A state without a scope passes null.
        expect(await checkAll(phone.doc, state.scope ?? null)).toEqual(NO_FINDINGS);
      } finally {
        await phone.close();
      }
    });
  });

  describe('names, roles and states of the custom controls', () => {
    it('a setting switch is named after its row and reports its state, by tap and by key', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://eye_health', undefined, '[role="switch"]')(phone);
      const sw = top('[role="switch"]');
      // Reads the label and the checked state together, so the waits below test v[1]. The
      // attributes are strings: 'true' and 'false', not booleans.
      const state = () =>
        phone.doc.evaluate((sel) => {
          const e = document.querySelector(sel)!;
          return [e.getAttribute('aria-label'), e.getAttribute('aria-checked')];
        }, sw);
      expect(await state()).toEqual(['屏幕时长提醒', 'false']);
      await phone.doc.click(sw);
      await until('the switch on', state, (v) => v[1] === 'true');
      // A dispatched KeyboardEvent does not set off the browser's built-in key behaviour, so the
      // switch turns only if the module handles the space key itself. It has to bubble to reach a
      // handler placed on an ancestor.
      await phone.doc.evaluate((sel) => {
        const e = document.querySelector(sel) as HTMLElement;
        e.focus();
        e.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      }, sw);
      await until('the switch off again', state, (v) => v[1] === 'false');
      // The full list in order: the tap turned it on and the key turned it off. A change reported
      // twice, or not at all, would fail here even though the switch looks right.
      expect(
        phone.session.callsFromModule(APP_CHANNEL, 'switchScreenUseTimeNotifyState').map((t) => t.value),
      ).toEqual([{ message: true }, { message: false }]);
      await phone.close();
    });

    it('the coupon tabs are a tab list whose selected tab shows the one live panel', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://couponList', undefined, '[role="tab"]')(phone);
      // Sums up each tab as text:selected:panel role:inert or live, for example
      // "全部:true:tabpanel:live". A tab whose aria-controls leads nowhere would read
      // "undefined:live", so the role part is what catches a missing panel.
      const tabs = () =>
        phone.doc.evaluate(() =>
          Array.from(document.querySelectorAll('[role="tablist"] [role="tab"]')).map((t) => {
            const panel = document.getElementById(t.getAttribute('aria-controls') ?? '');
            return `${t.textContent}:${t.getAttribute('aria-selected')}:${panel?.getAttribute('role')}:${panel?.inert ? 'inert' : 'live'}`;
          }),
        );
      expect(await tabs()).toEqual([
        '全部:true:tabpanel:live',
        '已使用:false:tabpanel:inert',
        '未使用:false:tabpanel:inert',
        '已失效:false:tabpanel:inert',
      ]);
      await phone.doc.click(top('[role="tab"]:nth-child(2)'));
      await until('the second tab selected', tabs, (t) => t[1] === '已使用:true:tabpanel:live');
      expect((await tabs()).filter((t) => t.endsWith(':live'))).toHaveLength(1);
      await phone.close();
    });

    it('the brightness slider is named, tells its value in percent and moves by key', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://eye_health', undefined, '[data-testid="setting-item"]')(phone);
      await phone.doc.click(top('[data-testid="setting-item"]'));
      await shown(phone.doc, '[role="slider"]');
      const slider = () =>
        phone.doc.evaluate(() => {
          const e = document.querySelector('[role="slider"]')!;
          return ['aria-label', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map(
            (a) => e.getAttribute(a),
          );
        });
      expect(await slider()).toEqual(['屏幕亮度', '20', '80', '20', '20%']);
      // One ArrowRight is expected to move the value by one, from the minimum of 20 to 21. Focus
      // comes first, as it would for someone using the keyboard.
      await phone.doc.evaluate(() => {
        const e = document.querySelector('[role="slider"]') as HTMLElement;
        e.focus();
        e.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      });
      await until('the value 21', slider, (v) => v[3] === '21');
      expect((await slider())[4]).toBe('21%');
      // The host hears of the change on its own channel, possibly after the slider has redrawn,
      // hence a wait. Comparing as JSON asks for exactly one call with the value 21.
      await until(
        'the host told',
        () => phone.session.callsFromModule(APP_CHANNEL, 'switchBrightnessValue').map((t) => t.value),
        (v) => JSON.stringify(v) === JSON.stringify([{ message: 21 }]),
      );
      await phone.close();
    });

    it('each wheel is a spin button: its value is the row shown, and a key turns the wheel', async () => {
      const phone = await openPhone(host(), browser());
      await openProfileList(phone);
      await phone.doc.click(top('[data-testid="profile-row-birthday"]'));
      await shown(phone.doc, '[data-testid="date-picker"]');
      // Gives label:spoken value:row shown for each wheel, such as "年:2015年:2015年". The rows are
      // paired by index, which needs the spin buttons and the active rows to stand in the same
      // document order.
      const wheels = () =>
        phone.doc.evaluate(() => {
          const shownRows = Array.from(document.querySelectorAll('.adm-picker-view-column-item-active')).map(
            (e) => e.textContent,
          );
          return Array.from(document.querySelectorAll('[role="spinbutton"]')).map(
            (e, i) => `${e.getAttribute('aria-label')}:${e.getAttribute('aria-valuetext')}:${shownRows[i]}`,
          );
        });
      const before = await wheels();
      expect(before.map((w) => w.split(':')[0])).toEqual(['年', '月', '日']);
      for (const w of before) expect(w.split(':')[1]).toBe(w.split(':')[2]);
      // The spoken value carries its unit, so "2015年" becomes 2015 before it can be counted with.
      const year = Number(before[0].split(':')[1].replace('年', ''));
      await phone.doc.evaluate(() => {
        const e = document.querySelector('[role="spinbutton"]') as HTMLElement;
        e.focus();
        e.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      });
      // Down goes to the year before: from 2015, both the spoken value and the active row must
      // read 2014年. Checking both catches a wheel that turns without updating what is read out.
      await until('the year wheel turned', wheels, (w) => w[0] === `年:${year - 1}年:${year - 1}年`);
      await phone.close();
    });

    it('the sampling-mode sheet is a radio group whose checked mode follows the choice', async () => {
      const phone = await openPhone(host(), browser());
      await openDetailPage(phone);
      await phone.doc.click(top('[data-testid="bpen-row-rate"]'));
      await shown(phone.doc, '[data-testid="bp-rate-sheet"]');
      // The first entry is the group's name, found through aria-labelledby; the rest are
      // mode:checked. The tick is taken out of the text so that a mode reads the same whether
      // chosen or not.
      const radios = () =>
        phone.doc.evaluate(() => {
          const group = document.querySelector('[role="radiogroup"]')!;
          const name = document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent;
          return [
            name ?? '',
            ...Array.from(group.querySelectorAll('[role="radio"]')).map(
              (r) => `${r.textContent?.replace('✓', '')}:${r.getAttribute('aria-checked')}`,
            ),
          ];
        });
      const first = await radios();
      expect(first[0]).toBe('采集帧率');
      // Takes whichever mode is not checked yet, so the tap has to change something and no mode
      // name is fixed here. slice(1) skips the group's name, and the part before the colon is also
      // the end of the option's data-testid.
      const other = first
        .slice(1)
        .find((r) => r.endsWith(':false'))!
        .split(':')[0];
      await phone.doc.click(`[data-testid="bp-rate:${other}"]`);
      await until('the other mode checked', radios, (r) => r.includes(`${other}:true`));
      expect((await radios()).filter((r) => r.endsWith(':true'))).toHaveLength(1);
      await phone.close();
    });

    it('a dialog is modal: it takes the focus, the page below is inert, and the focus comes back', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://setting', undefined, '[data-testid="setting-logout"]')(phone);
      // One snapshot of everything modality touches: the dialog's own attributes, where the focus
      // is, and whether the pages are inert. Without a dialog, `dialog` is null, which is what the
      // closing wait looks for.
      const where = () =>
        phone.doc.evaluate(() => {
          const dialog = document.querySelector('[role="dialog"]');
          const a = document.activeElement;
          return {
            dialog: dialog
              ? `${dialog.getAttribute('aria-modal')}:${dialog.getAttribute('aria-label')}`
              : null,
            focusInDialog: !!dialog && !!a && dialog.contains(a),
            focused: a?.getAttribute('data-testid') ?? null,
            pagesInert: document.querySelector('.ek-navigator')?.hasAttribute('inert') ?? false,
          };
        });
      // Opened from the keyboard's point of view: the log-out button has the focus and is pressed.
      await phone.doc.evaluate(() => {
        // click() on an element does not move the focus, so focus() is called first. Without it
        // there would be no focused button for the dialog to hand the focus back to.
        const b = document.querySelector('.ek-page--active [data-testid="setting-logout"]') as HTMLElement;
        b.focus();
        b.click();
      });
      const open = await until('the dialog', where, (w) => w.dialog !== null);
      // `focused` is null because the element holding the focus inside the dialog has no
      // data-testid; focusInDialog is the part that shows the focus went in.
      expect(open).toEqual({ dialog: 'true:提示', focusInDialog: true, focused: null, pagesInert: true });
      await phone.doc.evaluate(() =>
        (document.querySelector('[data-testid="common-dialog-cancel"]') as HTMLElement).click(),
      );
      const closed = await until('the dialog closed', where, (w) => w.dialog === null);
      expect(closed).toEqual({
        dialog: null,
        focusInDialog: false,
        focused: 'setting-logout',
        pagesInert: false,
      });
      await phone.close();
    });

    it('a toast is read out by a polite live region that is there before it', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://couponList', undefined, '[data-testid="coupon-exchange-button"]')(phone);
      const live = () =>
        phone.doc.evaluate(() => {
          const r = document.querySelector('[role="status"][aria-live="polite"]');
          return {
            region: r?.getAttribute('data-testid') ?? null,
            text: r?.textContent ?? null,
            cardHidden: document.querySelector('[data-testid="toast"]')?.getAttribute('aria-hidden') ?? null,
          };
        });
      // The region has to exist, empty, before the toast: screen readers announce changes to a
      // live region they already know, and may miss one that is inserted with its text in it.
      expect(await live()).toEqual({ region: 'toast-live', text: '', cardHidden: null });
      await phone.doc.click(top('[data-testid="coupon-exchange-button"]'));
      // The visible card is hidden from assistive technology while the live region holds the same
      // text, so the message is not met twice.
      expect(await until('the toast read out', live, (l) => l.text !== '')).toEqual({
        region: 'toast-live',
        text: '兑换码不能为空',
        cardHidden: 'true',
      });
      await phone.close();
    });
  });

  describe('faults found on first use', () => {
    it('the message page\'s "清除未读(10)" stays on one line inside the right edge at 390 × 844', async () => {
      const phone = await openPhone(host(), browser());
      await page('flutter://message', undefined, '[data-testid="message-clear"]')(phone);
      const action = await phone.doc.evaluate(() => {
        const b = document.querySelector('[data-testid="message-clear"]') as HTMLElement;
        // A range over the button's contents gives the boxes of the text itself, where the
        // button's own box would be a single rectangle however often the text wrapped.
        const range = document.createRange();
        range.selectNodeContents(b);
        // Counts lines by their distinct tops. Boxes at 100.2 and 100.4 both round to 100 and
        // count as one line; text wrapped to a second line at 120 makes two.
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        const box = b.getBoundingClientRect();
        return {
          text: b.textContent,
          lines: lines.size,
          cut: b.scrollWidth > b.clientWidth,
          inside: box.right <= document.documentElement.clientWidth && box.left >= 0,
        };
      });
      expect(action).toEqual({ text: '清除未读(10)', lines: 1, cut: false, inside: true });
      await phone.close();
    });

    it('a message category without a usable icon keeps an empty slot: no broken-image mark', async () => {
      // Three ways to have no usable icon: no field, an empty one, and an address whose picture
      // cannot be loaded. Scripted before the page opens, so that its first request gets them.
      host().backend.centre.scriptNext('POST', NO_READ_PATH, {
        ...ok().body,
        data: {
          info: [
            { name: '学习提醒', type: 'STUDY' },
            { name: '老师通知', type: 'TEACHER', icon: '' },
            { name: '系统消息', type: 'SYSTEM', icon: `${host().url}api/files/icons/none.svg` },
          ],
        },
      });
      const phone = await openPhone(host(), browser());
      await page('flutter://message', undefined, '[data-testid="message-row"]')(phone);
      const slots = () =>
        phone.doc.evaluate(() =>
          Array.from(document.querySelectorAll('[data-testid="message-icon"]')).map((e) => {
            const r = e.getBoundingClientRect();
            return { tag: e.tagName.toLowerCase(), size: `${r.width}x${r.height}`, x: r.left, y: r.top };
          }),
        );
      // The third one's picture does not exist: its slot empties once the load fails.
      const found = await until(
        'three empty slots',
        slots,
        (s) => s.length === 3 && s.every((x) => x.tag === 'span'),
      );
      for (const slot of found) {
        expect(slot.size).toBe('40x40');
        // The element being a span does not prove that nothing is painted there, so the slot's own
        // 40 × 40 pixels are captured as well.
        const pixels = await phone.page.pagePixels({
          x: Math.round(slot.x),
          y: Math.round(slot.y),
          width: 40,
          height: 40,
        });
        // Keeps the lowest colour value of any pixel. White stays at 255, while one grey pixel of
        // 200 brings the result down to 200 and fails the limit of 250.
        let darkest = 255;
        for (let i = 0; i < pixels.data.length; i += 4)
          darkest = Math.min(darkest, pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]);
        // Nothing drawn in the slot: the row's white throughout.
        expect(darkest).toBeGreaterThanOrEqual(250);
      }
      await phone.close();
    });

    it('notify_page_change to another page opens it fitted at zoom 1; the same page again keeps the zoom', async () => {
      const phone = await openPhone(host(), browser());
      await openCorrectionPage(phone);
      // `a` is the horizontal scale of the computed matrix: matrix(2, 0, 0, 2, 0, 0) gives 2. A
      // missing element gives 0, which can pass neither the zoom wait nor the comparison with 1.
      const scale = () =>
        phone.doc.evaluate(() => {
          const e = document.querySelector('.react-transform-component');
          return e ? new DOMMatrix(getComputedStyle(e).transform).a : 0;
        });
      // Six wheel turns over the middle of the canvas. It returns the scale that met the wait,
      // which the last step compares with the scale after the page change.
      const zoomIn = async () => {
        const b = await phone.doc.box('[data-testid="pen-canvas"]');
        for (let i = 0; i < 6; i++)
          await phone.page.wheel({ x: b.x + b.width / 2, y: b.y + b.height / 2 }, -200);
        return until('zoomed in', scale, (k) => k > 1.5);
      };
      // Sends the host's page change, then waits for the new id to be drawn and the loading route
      // to go, so that the scale is not read in the middle of a change.
      const changePage = async (pageId: string) => {
        await phone.session.call(
          ZIDEZ_CHANNEL,
          'notify_page_change',
          JSON.stringify({ page: pageId, ...STUDENT }),
        );
        await until(
          `page ${pageId} shown`,
          () =>
            phone.doc.evaluate(
              (id) =>
                document.querySelector('[data-testid="correction-page-id"]')?.textContent === id &&
                !document.querySelector('[data-route="common-loading"]'),
              pageId,
            ),
          (v) => v,
          LOAD_MS,
        );
        await settled(phone.doc);
      };
      await zoomIn();
      // openCorrectionPage left RBT_4004_1_1 open, so this is a different page and the zoom has to
      // fall back to 1. The second call with the same id must leave the zoom as it was.
      await changePage('DZX_5005_1_1');
      expect(await scale()).toBe(1);
      const zoomed = await zoomIn();
      await changePage('DZX_5005_1_1');
      expect(await scale()).toBe(zoomed);
      await phone.close();
    });

    it('the guide is a white layer over the whole screen, down to its bottom edge', async () => {
      const phone = await openPhone(host(), browser());
      await showPage(phone, 'flutter://teacher_zidez_draw', {});
      await shown(phone.doc, '[data-testid="bpen-guide"]');
      const layout = await phone.doc.evaluate(() => {
        const g = document.querySelector('[data-testid="bpen-guide"]')!;
        const r = g.getBoundingClientRect();
        const w = document.documentElement.clientWidth;
        const h = document.documentElement.clientHeight;
        // Whatever a finger meets along the bottom rows belongs to the guide.
        let elsewhere = 0;
        // On a 390-wide screen this probes 15 rows, from 1 to 113 px above the bottom edge, at 25
        // points each. A point where elementFromPoint finds nothing counts as elsewhere too, since
        // contains(null) is false.
        for (let y = h - 1; y > h - 120; y -= 8)
          for (let x = 1; x < w; x += 16) if (!g.contains(document.elementFromPoint(x, y))) elsewhere++;
        return {
          box: [r.left, r.top, r.width, r.height],
          viewport: [0, 0, w, h],
          background: getComputedStyle(g).backgroundColor,
          elsewhere,
        };
      });
      expect(layout.box).toEqual(layout.viewport);
      expect(layout.background).toBe('rgb(255, 255, 255)');
      expect(layout.elsewhere).toBe(0);
      // On screen: the bottom 120 px of the phone are white, no grey line. WebKit's capture is the
      // frame last presented, which under load can lag the document (the page before the guide):
      // the capture judged is one that shows the guide itself, by the orange pointer of its first
      // picture (nothing under the guide draws orange). A failure keeps that very capture.
      const picture = await phone.doc.evaluate(() => {
        const r = document.querySelector('[data-testid="bpen-guide"] .ek-pen-guide__column svg')!;
        const b = r.getBoundingClientRect();
        return {
          x: Math.round(b.left),
          y: Math.round(b.top),
          width: Math.round(b.width),
          height: Math.round(b.height),
        };
      });
      // Holds the capture that onScreen judged last. Once the wait succeeds, that same frame is
      // used for the white check, so a later and possibly different capture is never mixed in.
      const last: { frame?: Pixels } = {};
      const onScreen = async () => {
        last.frame = await phone.page.pagePixels();
        return showsOrange(crop(last.frame, picture));
      };
      // The error is thrown again after the screenshot is saved, so the test still fails. There
      // may be no frame to save if the capture itself was what failed.
      await until('the guide on screen', onScreen, (v) => v, LOAD_MS).catch(async (e: unknown) => {
        await mkdir(SHOTS, { recursive: true });
        if (last.frame) await writeFile(`${SHOTS}/guide-${engine}-screen.png`, encodePng(last.frame));
        throw e;
      });
      const frame = last.frame!;
      // With a height of 844 the strip starts at y = 724 and reaches the bottom edge. Its
      // coordinates are used directly as pixels of the captured frame.
      const region = { x: 0, y: PHONE.height - 120, width: PHONE.width, height: 120 };
      const pixels = crop(frame, region);
      const grey: string[] = [];
      for (let i = 0; i < pixels.data.length; i += 4)
        if (Math.min(pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]) < 250) {
          // Turns the byte offset back into a screen position. In a strip 390 wide, i = 3128 is
          // pixel 782, which is column 2 of row 2 and is reported as "2,726".
          const at = i / 4;
          grey.push(`${at % pixels.width},${region.y + Math.floor(at / pixels.width)}`);
        }
      // Saved before the expectation, which throws and would otherwise end the test without
      // leaving the pictures.
      if (grey.length) {
        await mkdir(SHOTS, { recursive: true });
        await writeFile(`${SHOTS}/guide-${engine}-bottom.png`, encodePng(pixels));
        await writeFile(`${SHOTS}/guide-${engine}-screen.png`, encodePng(frame));
      }
      // The list is cut to 12 positions to keep the failure message short; a single one is still
      // enough to fail.
      expect(grey.slice(0, 12)).toEqual([]);
      await phone.close();
    });
  });

  describe('the document', () => {
    it('is Chinese: lang="zh-CN" on the document and on the app root', async () => {
      const phone = await openPhone(host(), browser());
      // Both places are read, since the app root carries its own lang attribute. If the root were
      // missing, its entry would not be 'zh-CN' and the comparison would fail.
      const langs = await phone.doc.evaluate(() => [
        document.documentElement.lang,
        document.querySelector('.ek-app')?.getAttribute('lang'),
      ]);
      expect(langs).toEqual(['zh-CN', 'zh-CN']);
      await phone.close();
    });
  });
});
