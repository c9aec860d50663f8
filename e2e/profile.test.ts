// The profile page in real Chromium against the dev host: the simulated host
// plays the native side, the backend stand-in keeps the student's data.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Backend } from '../devhost/backend/Backend';
import type { DevHost } from '../devhost/DevHost';
import { SAMPLE_AREA, SAMPLE_AVATAR } from '../devhost/host/profileHost';
import type { HostSession } from '../devhost/host/HostSession';
import {
  click,
  recordRequests,
  rowValue,
  setNoticeAgreed,
  settled,
  toastText,
  TOP,
  type SentRequest,
  profileSuite,
} from './profileSupport';
import type { Browser } from './support/chromium';
import { openModule, shownPages, until } from './support/moduleSession';

/**
 * Set by the callback handed to `profileSuite` below, so only code that runs once that callback
 * has run, such as a test body or a helper called from one, may read these three.
 */
let host: DevHost;
let backend: Backend;
let browser: Browser;

const STUDENT = '30012345';
const CAN_UPDATE = '/app/user/canUpdateProfile.vpage';

// The second argument is an assignment in parentheses: it spreads the suite's fixtures over the
// three variables above, and without the parentheses the brace would open a block instead of a
// pattern.
profileSuite(
  STUDENT,
  (s) => ({ host, backend, browser } = s),
  () => {
    // Later tests depend on these numbers: the name dialog must show 2 changes left, and the grade
    // test starts from 1 and ends at 0.
    backend.data.limits.name.left = 2;
    backend.data.limits.grade.left = 1;
  },
);

interface Opened {
  page: Page;
  session: HostSession;
  sent: SentRequest[];
}

/**
 * Opens the module, then the profile page, and returns once the data is on screen. Recording
 * starts and the notice flag is set before the page opens, so that the page's own loading requests
 * are in `sent` and, by default, no notice dialog lies over the rows. The open call is not
 * awaited; the shown route tells when it has worked.
 */
async function openProfile(options: { agreed?: boolean } = {}): Promise<Opened> {
  const { page, session } = await openModule(host, browser, 'android');
  const sent = recordRequests(page);
  await setNoticeAgreed(page, options.agreed ?? true);
  void session.openFlutterPage('flutter://profile');
  await until(
    'the profile page',
    () => shownPages(page),
    (p) => p[0] === 'flutter://profile',
  );
  await settled(page);
  // A filled birthday row is taken as the sign that the profile has loaded, so a test that empties
  // the birthday beforehand would time out here. Other rows may still be blank: the mobile, for
  // one, is waited for separately.
  await until(
    'the profile',
    () => rowValue(page, 'birthday'),
    (v) => v !== '',
  );
  return { page, session, sent };
}

/**
 * Counts requests that reached the backend, by exact path, whereas `sent` holds what the browser
 * page issued. The two can differ for a moment, so a test that needs both has to wait for both.
 */
const seenCount = (path: string) => backend.seen.filter((s) => s.path === path).length;

describe('rows', () => {
  it('cuts a 6-character name to 5 + "...", masks an 11-digit mobile and shows "X" as "女"', async () => {
    // The stored profile is changed before the page opens, because the page shows what it loads.
    // The name has six characters, one over the limit: 欧阳小明明明 becomes 欧阳小明明 plus three dots.
    Object.assign(backend.data.profiles[STUDENT], { name: '欧阳小明明明', gender: 'X' });
    const { page } = await openProfile();
    await until(
      'the plain mobile',
      () => rowValue(page, 'mobile'),
      (v) => v !== '',
    );
    expect(await rowValue(page, 'name')).toBe('欧阳小明明...');
    // Of the eleven digits the first three and the last four stay, and the four between them
    // become stars.
    expect(await rowValue(page, 'mobile')).toBe('138****5678');
    expect(await rowValue(page, 'gender')).toBe('女');
    await page.close();
  });

  it('shows nothing for a mobile of five characters', async () => {
    backend.data.profiles[STUDENT].mobile = '13812';
    const { page, session } = await openProfile();
    // A blank mobile row is also what the page shows before it has any data. Waiting for the
    // decrypt call, and then for the grade, makes the blank below mean a number that was left out,
    // not one still to come.
    await until(
      'the decrypt',
      async () => session.callsFromModule('ek_flutter_plugin', 'decrypt').length,
      (n) => n > 0,
    );
    await until(
      'the grade',
      () => rowValue(page, 'grade'),
      (v) => v !== '',
    );
    expect(await rowValue(page, 'mobile')).toBe('');
    await page.close();
  });

  it('takes the city from a "modifyArea" host event without a request', async () => {
    const { page, session, sent } = await openProfile();
    // Taken after loading, so the equal count at the end covers both ways of changing the city:
    // the pushed event and the host's own city page.
    const before = sent.length;
    session.sendHostEvent(JSON.stringify({ key: 'modifyArea', info: '广东省深圳市南山区' }));
    // The event's nine characters are cut to eight plus three dots, so 区 is dropped; the name row
    // cuts after five.
    await until(
      'the city',
      () => rowValue(page, 'area'),
      (v) => v === '广东省深圳市南山...',
    );
    // The host's own city page reports back the same way.
    await click(page, 'profile-row-area');
    await until(
      'the chosen city',
      () => rowValue(page, 'area'),
      (v) => v === SAMPLE_AREA.slice(0, 8) + '...',
    );
    expect(sent.length).toBe(before);
    await page.close();
  });
});

describe('back', () => {
  it('the back button and the system back key both leave the container from the bottom page', async () => {
    const first = await openProfile();
    await click(first.page, 'toolbar-back');
    await until(
      'popScreen',
      async () => first.session.callsFromModule('platform', 'popScreen').length,
      (n) => n === 1,
    );
    await first.page.close();

    // The second way back gets a fresh page and session, since the first session already holds one
    // `popScreen` call and the wait is for exactly one.
    const second = await openProfile();
    const answer = await second.session.call('platform', 'backPressed');
    // The module answers true to the key press and asks the host to leave by a `popScreen` call of
    // its own, which is awaited separately.
    expect(answer.result).toBe(true);
    await until(
      'popScreen',
      async () => second.session.callsFromModule('platform', 'popScreen').length,
      (n) => n === 1,
    );
    await second.page.close();
  });
});

describe('no network', () => {
  it('shows the failure view, and its refresh loads once the host has a network again', async () => {
    // Set before the module opens, so that the first load already finds no network. The steps of
    // `openProfile` are repeated by hand because that helper waits for a birthday, which the
    // failure view never shows. The `finally` block puts the host's answers back for the tests
    // that follow.
    host.values.setAnswer('ek_flutter_plugin', 'checkNetStatus', false);
    try {
      const { page, session } = await openModule(host, browser, 'android');
      const sent = recordRequests(page);
      await setNoticeAgreed(page, true);
      void session.openFlutterPage('flutter://profile');
      await page.locator('[data-testid="common-error-view"]').waitFor();
      expect(await page.locator('[data-testid="profile-list"]').count()).toBe(0);
      const loads = () => sent.filter((s) => s.path === '/app/user/profile.vpage').length;
      // Counted relative to what was sent before, so the check holds whether or not the page tried
      // a load while offline; the refresh must add exactly one.
      const before = loads();
      host.values.setAnswer('ek_flutter_plugin', 'checkNetStatus', true);
      await click(page, 'error-refresh');
      await page.locator('[data-testid="profile-list"]').waitFor();
      await until(
        'a new load',
        () => Promise.resolve(loads()),
        (n) => n === before + 1,
      );
      await page.close();
    } finally {
      host.values.reset();
    }
  });
});

describe('avatar', () => {
  it('lets the host take a picture and shows the one its "modifyAvatar" event names', async () => {
    const { page, session } = await openProfile();
    await click(page, 'profile-row-avatar');
    await page.locator('[data-testid="image-picker-dialog"]').waitFor();
    await click(page, 'image-picker-album');
    await until(
      'the new avatar',
      () => page.locator('[data-testid="profile-avatar"]').getAttribute('data-src'),
      (src) => src === SAMPLE_AVATAR,
    );
    expect(session.callsFromModule('ek_flutter_plugin', 'startAlbum')).toHaveLength(1);
    // The whole list is compared, so a second analytics event, or a different one, would fail the
    // test as well.
    expect(
      session
        .callsFromModule('ek_flutter_plugin', 'event')
        .map((c) => (c.value as { umengId: string }).umengId),
    ).toEqual(['PersonalData_Avatar_Click']);
    await page.close();
  });
});

describe('grade', () => {
  it('without a grade name opens the picker at once with "1"; afterwards a limit check comes first and sends "0"', async () => {
    // Grade 0 stands for a profile without a grade name, the case in which the picker opens
    // without asking the backend for the limit.
    backend.data.profiles[STUDENT].grade = 0;
    const { page, sent } = await openProfile();
    const reward = backend.data.profiles[STUDENT].seaStarCount;
    await click(page, 'profile-row-grade');
    await page.locator('[data-testid="option-picker"]').waitFor();
    expect(seenCount(CAN_UPDATE)).toBe(0);
    await click(page, 'picker-confirm');
    await until(
      'the grade',
      () => rowValue(page, 'grade'),
      (v) => v === '一年级',
    );
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.params)).toEqual([
      expect.objectContaining({ studentId: STUDENT, grade: '1', gradeIncrSeaStar: '1' }),
    ]);
    // The first grade earns five more stars and leaves the limit at 1, so the change that follows
    // still has one to use up.
    expect(backend.data.profiles[STUDENT].seaStarCount).toBe(reward + 5);
    expect(backend.data.limits.grade.left).toBe(1);

    // Wait out the success toasts, then change again: now the limit is checked first.
    await page.waitForTimeout(2100);
    await click(page, 'profile-row-grade');
    await page.locator('[data-testid="common-dialog"]').waitFor();
    expect(await page.locator('[data-testid="limit-count"]').textContent()).toBe('1');
    expect(await page.locator('[data-testid="limit-text"]').textContent()).toBe(
      '本学期还可以修改1次，确定要修改吗？',
    );
    await click(page, 'common-dialog-confirm');
    await page.locator('[data-testid="option-picker"]').waitFor();
    await click(page, 'picker-confirm');
    // The backend's state and the browser's request events come by different
    // ways: wait for both, so the request list below is complete.
    await until(
      'the second save, at the backend and among the requests seen',
      () => ({ left: backend.data.limits.grade.left, posts: sent.filter((s) => s.method === 'POST').length }),
      (v) => v.left === 0 && v.posts === 2,
    );
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.params.gradeIncrSeaStar)).toEqual(['1', '0']);
    // Two saves but one check: the first change skipped it, and only the second asked.
    expect(seenCount(CAN_UPDATE)).toBe(1);
    expect(await toastText(page)).toBe('年级修改成功');
    await page.close();
  });
});

describe('change-limit check', () => {
  it('ignores a second tap on the name row while the first check runs', async () => {
    const { page } = await openProfile();
    // Hold the check's answer a little, as a slow network would.
    await page.route('**/app/user/canUpdateProfile.vpage*', async (route) => {
      // The 800 ms keep the first check open long enough for the second tap to fall inside it.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const before = seenCount(CAN_UPDATE);
    await click(page, 'profile-row-name');
    await page.locator('[data-route="ProfileLoading"]').waitFor();
    // Forced, because an ordinary click waits until nothing covers the row, and by then the
    // loading layer and the first check would be over.
    await page.locator('[data-testid="profile-row-name"]').click({ force: true });
    await page.locator('[data-testid="common-dialog"]').waitFor();
    expect(seenCount(CAN_UPDATE) - before).toBe(1);
    expect(await page.locator('[data-testid="common-dialog"]').count()).toBe(1);
    expect(await page.locator('[data-testid="limit-count"]').textContent()).toBe('2');
    await click(page, 'common-dialog-cancel');
    await page.close();
  });
});

describe('clearing', () => {
  it('sends "生日" then "学校" as USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL and shows the cleared rows', async () => {
    const { page, sent } = await openProfile();
    await click(page, 'profile-clear');
    expect(await page.locator('[data-testid="clear-confirm"]').isDisabled()).toBe(true);
    await click(page, 'clear-item-生日');
    await click(page, 'clear-item-学校');
    await click(page, 'clear-confirm');
    await until(
      'the cleared school',
      () => rowValue(page, 'school'),
      (v) => v === '',
    );
    // The expected entry copies the parameters of the request actually sent and replaces only
    // `profileTypes`. The comparison therefore proves that there was one clear request and what
    // its types were, and says nothing about the other parameters.
    expect(sent.filter((s) => s.path === '/app/user/clearProfile.vpage').map((s) => s.params)).toEqual([
      {
        ...sent.find((s) => s.path === '/app/user/clearProfile.vpage')!.params,
        profileTypes: 'USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL',
      },
    ]);
    // The gender was not picked and must keep its value; the school row's clearing shows in the
    // backend as an empty `shortName`.
    expect(backend.data.profiles[STUDENT]).toMatchObject({ birthday: '', shortName: '', gender: 'F' });
    expect(await rowValue(page, 'birthday')).toBe('');
    await page.close();
  });
});

describe('the minors’ notice', () => {
  it('is not shown again after "确认", also after a restart', async () => {
    const { page, session } = await openProfile({ agreed: false });
    await page.locator('[data-testid="common-dialog-title"]', { hasText: '青少年守护' }).waitFor();
    await click(page, 'common-dialog-confirm');
    await until(
      'the dialog to close',
      () => page.locator('[data-testid="common-dialog"]').count(),
      (n) => n === 0,
    );

    // A restart: the module page loads again and the host opens the profile again.
    await page.reload();
    // After the reload the session is fetched again under the same id and must be ready before the
    // page is opened. The agreed flag is not set by hand this time, so only what the confirm
    // button stored can keep the notice away.
    const again = await host.waitForSession(session.id);
    await again.ready;
    void again.openFlutterPage('flutter://profile');
    await until(
      'the profile page',
      () => shownPages(page),
      (p) => p[0] === 'flutter://profile',
    );
    await until(
      'the profile',
      () => rowValue(page, 'birthday'),
      (v) => v !== '',
    );
    // A dialog that stays away gives nothing to wait for, so a late one gets 300 ms to appear
    // before the count is taken.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="common-dialog"]').count()).toBe(0);
    await page.close();
  });
});

void TOP;
