// A personal-centre request end to end in each engine: the profile page's
// grade change goes through the app client, the simulated host signs the
// sorted parameters ("getSig"), the backend stand-in checks the signature and
// the login, and the page shows the answer. A login the backend no longer
// knows makes the module tell the host "loginBadToken". In WebKit the iOS
// module reaches its host through the iOS message handler.
import { describe, expect, it } from 'vitest';
import type { Backend } from '../devhost/backend/Backend';
import type { DevHost } from '../devhost/DevHost';
import { APP_CHANNEL } from '../devhost/host/catalogue';
import { REDACTED, type HostSession } from '../devhost/host/HostSession';
import { parameterString, signText } from '../devhost/host/signature';
import type { PlatformName } from '../src/platform/startParams';
import { click, profileEngineSuite, rowValue, setNoticeAgreed, settled, toastText } from './profileSupport';
import type { EngineBrowser, EnginePage } from './support/EnginePage';
import { forEachEngine } from './support/engines';
import { openModuleIn, shownPages, transportFor, until } from './support/moduleSession';
import { recordSent, tamperPosts, type Sent } from './support/sentRequests';

const STUDENT = '30012345';
const PROFILE = '/app/user/profile.vpage';
const CAN_UPDATE = '/app/user/canUpdateProfile.vpage';
const FAILURE_TEXT = '网络连接错误,请检查后重试';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

forEachEngine((engine) => {
  let host: DevHost;
  let backend: Backend;
  let browser: EngineBrowser;

  profileEngineSuite(
    engine,
    STUDENT,
    (s) => ({ host, backend, browser } = s),
    () => {
      backend.data.limits.grade.left = 1;
      host.values.reset();
    },
  );

  interface Opened {
    page: EnginePage;
    session: HostSession;
    sent: Sent[];
  }

  async function openProfile(platform: PlatformName): Promise<Opened> {
    const { page, session, transport } = await openModuleIn(host, browser, platform);
    expect(transport).toBe(transportFor(engine, platform));
    const sent = recordSent(host);
    await setNoticeAgreed(page, true);
    void session.openFlutterPage('flutter://profile');
    await until(
      'the profile page',
      () => shownPages(page),
      (p) => p[0] === 'flutter://profile',
    );
    await settled(page);
    // The grade's name is a host call of its own after the profile: wait for it too, when there is one.
    const hasGrade = backend.data.profiles[STUDENT].grade !== 0;
    await until(
      'the profile',
      async () => [await rowValue(page, 'birthday'), await rowValue(page, 'grade')],
      ([birthday, grade]) => birthday !== '' && (grade !== '') === hasGrade,
    );
    return { page, session, sent };
  }

  const outcomes = (path: string, method: string) =>
    backend.seen.filter((s) => s.path === path && s.method === method).map((s) => s.outcome);

  /** The parameters the module gave the host to sign, as the parameter text (secrets hidden in the log). */
  function signedTexts(session: HostSession): string[] {
    return session.callsFromModule(APP_CHANNEL, 'getSig').map((t) => {
      const params = (t.value as { params: unknown }).params;
      return typeof params === 'string'
        ? params
        : parameterString(params as Record<string, unknown>, ['file']);
    });
  }

  /** Taps the grade row of a student without a grade and confirms the first grade of the picker. */
  async function pickFirstGrade(page: EnginePage): Promise<void> {
    await click(page, 'profile-row-grade');
    await page.waitFor('[data-testid="option-picker"]');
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
      tamperPosts(host, PROFILE, (form) => form.set('grade', '2'));
      const before = outcomes(PROFILE, 'POST').length;
      await pickFirstGrade(page);
      await until(
        'the backend to answer',
        () => outcomes(PROFILE, 'POST').length,
        (n) => n === before + 1,
      );
      expect(outcomes(PROFILE, 'POST').slice(before)).toEqual(['bad signature']);
      // Let the answer reach the page: a failed grade change shows nothing and changes nothing.
      await pause(500);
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
      expect(await page.count('[data-testid="common-dialog"]')).toBe(0);
      expect(await page.count('[data-testid="option-picker"]')).toBe(0);
      await page.close();
    });

    it('a grade change whose login was lost meanwhile sends "loginBadToken" and keeps the row', async () => {
      const { page, session } = await openProfile('android');
      const shown = await rowValue(page, 'grade');
      const stored = backend.data.profiles[STUDENT].grade;
      await click(page, 'profile-row-grade');
      await page.waitFor('[data-testid="common-dialog"]');
      await click(page, 'common-dialog-confirm');
      await page.waitFor('[data-testid="option-picker"]');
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
      await pause(500);
      expect(await rowValue(page, 'grade')).toBe(shown);
      expect(backend.data.profiles[STUDENT].grade).toBe(stored);
      expect(backend.data.limits.grade.left).toBe(1);
      expect(session.callsFromModule(APP_CHANNEL, 'loginBadToken')).toHaveLength(1);
      await page.close();
    });
  });
});
