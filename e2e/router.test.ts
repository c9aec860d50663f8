// The module in real Chromium, driven over the WebSocket bridge by the dev
// host's simulated host.
import { describe, expect, it } from 'vitest';
import { COMMON_CHANNEL, PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { sharedChromium } from './support/sharedChromium';
import { openModule, shownPages, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const host = sharedDevHost();
const browser = sharedChromium();

/** The back control of the page on top: the page kit's toolbar button, or a temporary page's. */
const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';
/**
 * A comma separates complete selectors, so each half needs its own `TOP`; without it the second
 * would also match buttons on covered or leaving pages.
 */
const BACK = `${TOP} [data-testid="toolbar-back"], ${TOP} [data-testid="page-back"]`;

describe('pages opened by the host', () => {
  it('replaces the blank home page, and a second open replaces the first and completes its reply', async () => {
    const { page, session } = await openModule(host(), browser(), 'ios');
    expect(await shownPages(page)).toEqual(['/']);

    // Kept as a promise: this reply is completed by the second open below, so awaiting it here
    // would block the test.
    const first = session.openFlutterPage('flutter://setting');
    // One entry in the stack, not two: the page takes the place of '/' instead of covering it.
    await until(
      'the setting page',
      () => shownPages(page),
      (p) => p.length === 1 && p[0] === 'flutter://setting',
    );

    void session.openFlutterPage('flutter://about_us', { from: 'e2e' });
    await until(
      'the about page',
      () => shownPages(page),
      (p) => p.length === 1 && p[0] === 'flutter://about_us',
    );
    const firstCall = await first;
    expect(firstCall.state).toBe('replied');
    await page.close();
  });

  it('answers an unregistered name with an error and keeps the stack', async () => {
    const { page, session } = await openModule(host(), browser(), 'android');
    // Awaited directly, unlike the opens above: an unknown name is answered with an error, and no
    // page stays open to hold the reply.
    const call = await session.openFlutterPage('flutter://no_such_page');
    expect(call.state).toBe('failed');
    expect(call.error?.message).toContain('flutter://no_such_page');
    expect(await shownPages(page)).toEqual(['/']);
    await page.close();
  });
});

describe('back on the bottom page leaves the container', () => {
  // Columns: the platform, the channel and method expected on back, then the pair that must not be
  // called. ios and ohos leave through `closeFlutterPage`, android through `popScreen`.
  it.each([
    ['ios', ROUTER_CHANNEL, 'closeFlutterPage', PLATFORM_CHANNEL, 'popScreen'],
    ['ohos', ROUTER_CHANNEL, 'closeFlutterPage', PLATFORM_CHANNEL, 'popScreen'],
    ['android', PLATFORM_CHANNEL, 'popScreen', ROUTER_CHANNEL, 'closeFlutterPage'],
  ] as const)('on %s it sends %s %s', async (platform, channel, method, otherChannel, otherMethod) => {
    const { page, session } = await openModule(host(), browser(), platform);
    void session.openFlutterPage('flutter://setting');
    await until(
      'the setting page',
      () => shownPages(page),
      (p) => p[0] === 'flutter://setting',
    );
    // `BACK` can match either kind of button, and a Playwright click fails on more than one match;
    // `first()` avoids that.
    await page.locator(BACK).first().click();
    await until(
      `${method}`,
      () => session.callsFromModule(channel, method).length,
      (n) => n === 1,
    );
    expect(session.callsFromModule(otherChannel, otherMethod)).toHaveLength(0);
    // The module page itself stays; leaving the container is the host's job.
    expect(await shownPages(page)).toEqual(['flutter://setting']);
    await page.close();
  });
});

describe('errors reach the host', () => {
  it('a render error is reported as exactly one "postException"', async () => {
    const { page, session } = await openModule(host(), browser(), 'android');
    void session.openFlutterPage('flutter://__dev_crash');
    // A function, so that each use reads the calls afresh; a list taken before the pause could
    // miss a second report.
    const reports = () => session.callsFromModule(COMMON_CHANNEL, 'postException');
    // Waiting for at least one, not exactly one, lets a double report through to the length check,
    // where it fails with a clear count.
    await until(
      'postException',
      () => reports().length,
      (n) => n >= 1,
    );
    // Give a duplicate report (say, from a second error road) time to show up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(reports()).toHaveLength(1);
    const args = reports()[0].value as Record<string, unknown>;
    expect(args.crash_message).toEqual(expect.stringContaining('render failed on purpose'));
    expect(typeof args.crash_detail).toBe('string');
    expect(String(args.crash_detail).length).toBeGreaterThan(0);
    // `String(null)` gives the text 'null', which would pass the type and length checks above if
    // it were sent as the detail; this line rejects it.
    expect(String(args.crash_detail)).not.toBe('null');
    await page.close();
  });
});
