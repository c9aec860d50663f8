// A personal-centre request end to end in real Chromium: the profile page's
// grade change goes through the app client, the simulated host signs the
// sorted parameters ("getSig"), the backend stand-in checks the signature and
// the login, and the page shows the answer. A login the backend no longer
// knows makes the module tell the host "loginBadToken".
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Backend } from '../devhost/backend/Backend';
import type { DevHost } from '../devhost/DevHost';
import { APP_CHANNEL } from '../devhost/host/catalogue';
import { REDACTED, type HostSession } from '../devhost/host/HostSession';
import { parameterString, signText } from '../devhost/host/signature';
import type { PlatformName } from '../src/platform/startParams';
import { click, rowValue, setNoticeAgreed, settled, toastText, profileSuite } from './profileSupport';
import type { Browser } from './support/chromium';
import { openModule, shownPages, until } from './support/moduleSession';

let host: DevHost;
let backend: Backend;
let browser: Browser;

const STUDENT = '30012345';
const PROFILE = '/app/user/profile.vpage';
const CAN_UPDATE = '/app/user/canUpdateProfile.vpage';
const FAILURE_TEXT = '网络连接错误,请检查后重试';

profileSuite(
  STUDENT,
  (s) => ({ host, backend, browser } = s),
  () => {
    backend.data.limits.grade.left = 1;
    host.values.reset();
  },
);

/** A backend request as the browser sent it, every parameter in the order sent. */
interface Sent {
  method: string;
  path: string;
  entries: [string, string][];
}

function recordAll(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    const at = url.pathname.indexOf('/api/');
    if (at < 0) return;
    const form = r.method() === 'POST' ? new URLSearchParams(r.postData() ?? '') : url.searchParams;
    sent.push({ method: r.method(), path: url.pathname.slice(at + 4), entries: [...form] });
  });
  return sent;
}

interface Opened {
  page: Page;
  session: HostSession;
  sent: Sent[];
}

async function openProfile(platform: PlatformName): Promise<Opened> {
  const { page, session } = await openModule(host, browser, platform);
  const sent = recordAll(page);
  await setNoticeAgreed(page, true);
  void session.openFlutterPage('flutter://profile');
  await until(
    'the profile page',
    () => shownPages(page),
    (p) => p[0] === 'flutter://profile',
  );
  await settled(page);
  await until(
    'the profile',
    () => rowValue(page, 'birthday'),
    (v) => v !== '',
  );
  return { page, session, sent };
}

const outcomes = (path: string, method: string) =>
  backend.seen.filter((s) => s.path === path && s.method === method).map((s) => s.outcome);

/** The parameters the module gave the host to sign, as the parameter text (secrets hidden in the log). */
function signedTexts(session: HostSession): string[] {
  return session.callsFromModule(APP_CHANNEL, 'getSig').map((t) => {
    const params = (t.value as { params: unknown }).params;
    return typeof params === 'string' ? params : parameterString(params as Record<string, unknown>, ['file']);
  });
}

/** Taps the grade row of a student without a grade and confirms the first grade of the picker. */
async function pickFirstGrade(page: Page): Promise<void> {
  await click(page, 'profile-row-grade');
  await page.locator('[data-testid="option-picker"]').waitFor();
  await click(page, 'picker-confirm');
}

describe('a grade change, signed by the host and checked by the backend', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'on %s the backend accepts the signed request and the page shows the new grade',
    async (platform) => {
      backend.data.profiles[STUDENT].grade = 0;
      const { page, session, sent } = await openProfile(platform);
      const before = outcomes(PROFILE, 'POST').length;
      await pickFirstGrade(page);
      await until(
        'the grade row',
        () => rowValue(page, 'grade'),
        (v) => v === '一年级',
      );

      const post = sent.filter((s) => s.method === 'POST' && s.path === PROFILE);
      expect(post).toHaveLength(1);
      const entries = post[0].entries;
      // The common values and the request's own parameters, sorted by key, then "sig".
      const keys = entries.map(([k]) => k);
      expect(keys.at(-1)).toBe('sig');
      expect(keys.slice(0, -1)).toEqual([...keys.slice(0, -1)].sort());
      expect(keys).toEqual(expect.arrayContaining(['token', 'timestamp', 'appType', 'studentId', 'grade']));
      const params = Object.fromEntries(entries);
      expect(params).toMatchObject({ studentId: STUDENT, grade: '1', gradeIncrSeaStar: '1' });

      // What the host was asked to sign is exactly what was sent (the log hides the token) ...
      const unsigned = entries.filter(([k]) => k !== 'sig');
      const sentText = unsigned.map(([k, v]) => `${k}=${k === 'token' ? REDACTED : v}`).join('&');
      expect(signedTexts(session)).toContain(sentText);
      // ... and the signature sent is the host's answer over it.
      expect(params.sig).toBe(signText(unsigned.map(([k, v]) => `${k}=${v}`).join('&')));

      expect(outcomes(PROFILE, 'POST').slice(before)).toEqual(['ok']);
      expect(backend.data.profiles[STUDENT].grade).toBe(1);
      expect(session.callsFromModule(APP_CHANNEL, 'eventBusGrade').map((t) => t.value)).toEqual([
        { message: '1,一年级' },
      ]);
      expect(session.callsFromModule(APP_CHANNEL, 'loginBadToken')).toHaveLength(0);
      await page.close();
    },
  );

  it('a parameter changed after signing is refused by the backend and the page keeps its row', async () => {
    backend.data.profiles[STUDENT].grade = 0;
    const { page, session } = await openProfile('android');
    // Between the module and the backend the grade is changed, as a tampering proxy would.
    await page.route(`**/api${PROFILE}`, async (route) => {
      const req = route.request();
      if (req.method() !== 'POST') return route.continue();
      const form = new URLSearchParams(req.postData() ?? '');
      form.set('grade', '2');
      await route.continue({ postData: form.toString() });
    });
    const before = outcomes(PROFILE, 'POST').length;
    await pickFirstGrade(page);
    await until(
      'the backend to answer',
      () => outcomes(PROFILE, 'POST').length,
      (n) => n === before + 1,
    );
    expect(outcomes(PROFILE, 'POST').slice(before)).toEqual(['bad signature']);
    // Let the answer reach the page: a failed grade change shows nothing and changes nothing.
    await page.waitForTimeout(500);
    expect(backend.data.profiles[STUDENT].grade).toBe(0);
    expect(await rowValue(page, 'grade')).toBe('');
    expect(session.callsFromModule(APP_CHANNEL, 'eventBusGrade')).toHaveLength(0);
    expect(session.callsFromModule(APP_CHANNEL, 'loginBadToken')).toHaveLength(0);
    await page.close();
  });
});

describe('a login the backend no longer accepts', () => {
  const loginLost = () => host.values.setAnswer(APP_CHANNEL, 'getToken', 'expired-login-token');

  it('the change-limit check before a grade change sends "loginBadToken" and shows the failure toast', async () => {
    const { page, session } = await openProfile('android');
    expect(await rowValue(page, 'grade')).not.toBe('');
    loginLost();
    const before = outcomes(CAN_UPDATE, 'GET').length;
    await click(page, 'profile-row-grade');
    expect(await toastText(page)).toBe(FAILURE_TEXT);
    expect(outcomes(CAN_UPDATE, 'GET').slice(before)).toEqual(['bad token']);
    expect(session.callsFromModule(APP_CHANNEL, 'loginBadToken')).toHaveLength(1);
    // No limit dialog and no picker: the change stops there.
    expect(await page.locator('[data-testid="common-dialog"]').count()).toBe(0);
    expect(await page.locator('[data-testid="option-picker"]').count()).toBe(0);
    await page.close();
  });

  it('a grade change whose login was lost meanwhile sends "loginBadToken" and keeps the row', async () => {
    const { page, session } = await openProfile('android');
    const shown = await rowValue(page, 'grade');
    const stored = backend.data.profiles[STUDENT].grade;
    await click(page, 'profile-row-grade');
    await page.locator('[data-testid="common-dialog"]').waitFor();
    await click(page, 'common-dialog-confirm');
    await page.locator('[data-testid="option-picker"]').waitFor();
    // The login ends while the student is choosing.
    loginLost();
    const before = outcomes(PROFILE, 'POST').length;
    await click(page, 'picker-confirm');
    await until(
      'loginBadToken',
      () => session.callsFromModule(APP_CHANNEL, 'loginBadToken').length,
      (n) => n === 1,
    );
    expect(outcomes(PROFILE, 'POST').slice(before)).toEqual(['bad token']);
    await page.waitForTimeout(500);
    expect(await rowValue(page, 'grade')).toBe(shown);
    expect(backend.data.profiles[STUDENT].grade).toBe(stored);
    expect(backend.data.limits.grade.left).toBe(1);
    expect(session.callsFromModule(APP_CHANNEL, 'loginBadToken')).toHaveLength(1);
    await page.close();
  });
});
