// Shared set-up of the profile pages' browser tests: a dev host with the
// backend stand-in and the profile pages' host behaviour, and helpers to drive
// the module's top page in any engine (a Playwright page is taken too).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Backend } from '../devhost/backend/Backend';
import type { Profile } from '../devhost/backend/fixtures';
import type { DevHost } from '../devhost/DevHost';
import { launchChromium, type Browser } from './support/chromium';
import { wrapPlaywright } from './support/chromiumEngine';
import type { EngineBrowser, EngineName, EngineTarget } from './support/EnginePage';
import { launchEngine } from './support/engines';
import { startDevHost, until } from './support/moduleSession';

export interface ProfileDevHost {
  host: DevHost;
  backend: Backend;
}

export async function startProfileDevHost(): Promise<ProfileDevHost> {
  const host = await startDevHost();
  return { host, backend: host.backend };
}

export interface ProfileSuite<B = Browser> extends ProfileDevHost {
  browser: B;
}

function suiteWith<B extends { close(): Promise<void> }>(
  launch: () => Promise<B>,
  student: string,
  started: (suite: ProfileSuite<B>) => void,
  beforeEachTest: (suite: ProfileSuite<B>) => void,
): void {
  let suite: ProfileSuite<B> | undefined;
  let original: Profile;
  beforeAll(async () => {
    const { host, backend } = await startProfileDevHost();
    suite = { host, backend, browser: await launch() };
    original = JSON.parse(JSON.stringify(backend.data.profiles[student])) as Profile;
    started(suite);
  });
  afterAll(async () => {
    await suite?.browser.close();
    await suite?.host.close();
  });
  beforeEach(() => {
    Object.assign(suite!.backend.data.profiles[student], JSON.parse(JSON.stringify(original)));
    beforeEachTest(suite!);
  });
}

/**
 * One dev host and one Chromium for the file, and the student's sample profile
 * put back before each test; `beforeEachTest` then adjusts what the file needs.
 */
export function profileSuite(
  student: string,
  started: (suite: ProfileSuite) => void,
  beforeEachTest: (suite: ProfileSuite) => void = () => {},
): void {
  suiteWith(launchChromium, student, started, beforeEachTest);
}

/** `profileSuite` in `engine`, for a suite run per engine (inside `forEachEngine`). */
export function profileEngineSuite(
  engine: EngineName,
  student: string,
  started: (suite: ProfileSuite<EngineBrowser>) => void,
  beforeEachTest: (suite: ProfileSuite<EngineBrowser>) => void = () => {},
): void {
  suiteWith(() => launchEngine(engine), student, started, beforeEachTest);
}

type AnyPage = Page | EngineTarget;

const target = (page: AnyPage): EngineTarget => ('engine' in page ? page : wrapPlaywright(page));

/** The page on top of the module's stack. */
export const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';

export async function text(page: AnyPage, selector: string): Promise<string> {
  return target(page).text(selector);
}

export async function rowValue(page: AnyPage, id: string): Promise<string> {
  return text(page, `${TOP} [data-testid="profile-value-${id}"]`);
}

/** The toast's text while it shows. */
export async function toastText(page: AnyPage): Promise<string> {
  const t = target(page);
  return until(
    'a toast',
    async () => ({
      showing: await t.attribute('[data-testid="toast-layer"]', 'data-showing'),
      text: await t.text('[data-testid="toast-card"]'),
    }),
    (t) => t.showing === 'true',
  ).then((t) => t.text ?? '');
}

export async function waitText(
  page: AnyPage,
  selector: string,
  expected: string,
  what = selector,
): Promise<void> {
  await until(
    what,
    () => text(page, selector).catch(() => ''),
    (t) => t === expected,
  );
}

export interface SentRequest {
  method: string;
  path: string;
  params: Record<string, string>;
}

/** Records the backend requests the page sends (their form parameters), as the browser sent them. */
export function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    const at = url.pathname.indexOf('/api/');
    if (at < 0) return;
    const form = r.method() === 'POST' ? new URLSearchParams(r.postData() ?? '') : url.searchParams;
    const params: Record<string, string> = {};
    for (const [k, v] of form) if (k !== 'token' && k !== 'sig') params[k] = v;
    sent.push({ method: r.method(), path: url.pathname.slice(at + 4), params });
  });
  return sent;
}

const AGREED_KEY = 'ek.prefs.SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION';

/** Marks the minors' notice as agreed to (or forgets it) in the page's own storage. */
export async function setNoticeAgreed(page: AnyPage, agreed: boolean): Promise<void> {
  await target(page).evaluate(
    ([key, value]) => (value ? localStorage.setItem(key, 'true') : localStorage.removeItem(key)),
    [AGREED_KEY, agreed] as const,
  );
}

/** Waits until the top page has finished sliding in. */
export async function settled(page: AnyPage): Promise<void> {
  await until(
    'the page to settle',
    () => target(page).count('.ek-page--entering'),
    (n) => n === 0,
  );
}

export async function click(page: AnyPage, testId: string): Promise<void> {
  await target(page).click(`[data-testid="${testId}"]`, { last: true });
}
