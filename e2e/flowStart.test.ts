// The start of the module, end to end in each engine (Chromium, the engine of
// Android and OpenHarmony WebViews; WebKit, the engine of iOS ones): the host
// loads the module page with either entry point, the module asks the host for
// its start-up facts in order, and every uncaught error from then on reaches
// the host once as "postException" while the module keeps running. In WebKit
// an iOS module talks to the host through the iOS message handler.
import { describe, expect, it } from 'vitest';
import { APP_CHANNEL, COMMON_CHANNEL, HALLRING_CHANNEL, PLATFORM_CHANNEL } from '../devhost/host/catalogue';
import type { HostSession, TrafficEntry } from '../devhost/host/HostSession';
import type { EntryName, PlatformName } from '../src/platform/startParams';
import type { EnginePage } from './support/EnginePage';
import { ALL_ENGINES, forEachEngineAmong, useEngine } from './support/engines';
import { consoleLines, openModuleIn, shownPages, transportFor, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

/**
 * The host is reached by calling host() inside a test. The tests here use the same one, so an
 * answer changed by one test stays changed for the next unless it is reset.
 */
const host = sharedDevHost();

/** The host calls that make up the module's start-up work, as "channel method". */
const START_UP = new Set([
  `${APP_CHANNEL} getEnv`,
  `${APP_CHANNEL} getIsDebug`,
  `${APP_CHANNEL} getProxy`,
  `${APP_CHANNEL} enableDioProxy`,
  `${APP_CHANNEL} getOs`,
  `${COMMON_CHANNEL} getEnv`,
]);

/**
 * Keeps the order of the recorded traffic and keeps repeats, so comparing the result with a list
 * catches a call made twice as well as one out of order. Calls not in START_UP, such as
 * "popScreen" or "postException", are left out and cannot upset the comparison.
 */
function startUpCalls(session: HostSession): string[] {
  return session
    .callsFromModule()
    .map((t: TrafficEntry) => `${t.channel} ${t.method}`)
    .filter((c) => START_UP.has(c));
}

/**
 * The open request is not awaited; the shown pages are polled instead. The wait ends only when the
 * url is the single page shown, so a page left above or below it keeps the wait going.
 */
async function openPage(session: HostSession, page: EnginePage, url: string): Promise<void> {
  void session.openFlutterPage(url);
  await until(
    url,
    () => shownPages(page),
    (p) => p.length === 1 && p[0] === url,
  );
}

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);
  const open = (platform: PlatformName, entry: EntryName = 'main') =>
    openModuleIn(host(), browser(), platform, { entry });
  /** Whether the page reaches its host through the iOS message handler (and so has no WebSocket bridge). */
  const overMessageHandler = (page: EnginePage) =>
    page.evaluate(
      () =>
        typeof window.webkit?.messageHandlers?.ekHostBridge?.postMessage === 'function' &&
        !new URLSearchParams(location.search).has('bridge'),
    );

  describe('entry points', () => {
    it.each<[EntryName, PlatformName, string[]]>([
      [
        'main',
        'android',
        [
          `${APP_CHANNEL} getEnv`,
          `${APP_CHANNEL} getIsDebug`,
          `${APP_CHANNEL} getProxy`,
          `${APP_CHANNEL} getOs`,
          `${COMMON_CHANNEL} getEnv`,
        ],
      ],
      [
        'preload',
        'android',
        [
          `${APP_CHANNEL} getEnv`,
          `${APP_CHANNEL} getIsDebug`,
          `${APP_CHANNEL} getProxy`,
          `${APP_CHANNEL} getOs`,
          `${COMMON_CHANNEL} getEnv`,
        ],
      ],
      [
        'main',
        'ios',
        [
          `${APP_CHANNEL} getEnv`,
          `${APP_CHANNEL} getIsDebug`,
          `${APP_CHANNEL} getProxy`,
          `${COMMON_CHANNEL} getEnv`,
        ],
      ],
      [
        'preload',
        'ohos',
        [
          `${APP_CHANNEL} getEnv`,
          `${APP_CHANNEL} getIsDebug`,
          `${APP_CHANNEL} getProxy`,
          `${COMMON_CHANNEL} getEnv`,
        ],
      ],
    ])('entry=%s on %s asks the host for the start-up facts in order', async (entry, platform, expected) => {
      const { page, session, transport } = await open(platform, entry);
      expect(transport).toBe(transportFor(engine, platform));
      expect(await overMessageHandler(page)).toBe(transport === 'webkit');
      // The blank home page, then the host opens a page: the router is installed and answers.
      expect(await shownPages(page)).toEqual(['/']);
      await until(
        'the start-up calls',
        () => startUpCalls(session),
        (c) => c.length >= expected.length,
      );
      await openPage(session, page, 'flutter://about_us');
      // The dev host reports a debug build, so the proxy set-up asks no "enableDioProxy".
      expect(startUpCalls(session)).toEqual(expected);
      expect(await page.attribute('.ek-app', 'data-preload')).toBe(String(entry === 'preload'));
      const lines = await consoleLines(page);
      expect(lines.filter((l) => l === 'preLoadMain=====')).toHaveLength(entry === 'preload' ? 1 : 0);
      expect(lines.filter((l) => l === '初始化完成........')).toHaveLength(2);
      await page.close();
    });

    it('outside a debug build asks "enableDioProxy" once the proxy is known', async () => {
      host().values.setAnswer(APP_CHANNEL, 'getIsDebug', false);
      try {
        const { page, session } = await open('android');
        await until(
          'enableDioProxy',
          () => startUpCalls(session),
          (c) => c.includes(`${APP_CHANNEL} enableDioProxy`),
        );
        const calls = startUpCalls(session);
        expect(calls.indexOf(`${APP_CHANNEL} enableDioProxy`)).toBeGreaterThan(
          calls.indexOf(`${APP_CHANNEL} getProxy`),
        );
        await page.close();
      } finally {
        host().values.reset();
      }
    });

    it.each(['main', 'preLoadMain'] as const)(
      'window.EKModule.%s on a started module starts nothing again',
      async (name) => {
        const { page, session } = await open('android');
        await until(
          'the start-up calls',
          () => startUpCalls(session).length,
          (n) => n === 5,
        );
        const roots = await page.count('.ek-app');
        await page.evaluate((n) => window.EKModule![n](), name);
        await openPage(session, page, 'flutter://about_us');
        expect(startUpCalls(session)).toHaveLength(5);
        expect(await page.count('.ek-app')).toBe(roots);
        expect(await page.attribute('.ek-app', 'data-preload')).toBe('false');
        expect(await consoleLines(page)).toContain('[module] already started');
        await page.close();
      },
    );
  });

  describe('a host that loads the page first and starts it later', () => {
    it('waits with entry=manual until window.EKModule.preLoadMain(), then starts once as a preload', async () => {
      const { page, session } = await openModuleIn(host(), browser(), 'ios', {
        entry: 'manual',
        ready: false,
      });
      await until(
        'the waiting line',
        () => consoleLines(page),
        (lines) => lines.some((l) => l.includes('waiting for EKModule')),
      );
      expect(startUpCalls(session)).toEqual([]);
      expect(await page.count('.ek-app')).toBe(0);
      await page.evaluate(() => window.EKModule!.preLoadMain());
      await session.ready;
      await until(
        'the start-up calls',
        () => startUpCalls(session),
        (calls) => calls.includes(`${COMMON_CHANNEL} getEnv`),
      );
      expect(await page.attribute('.ek-app', 'data-preload')).toBe('true');
      expect(await consoleLines(page)).toContain('preLoadMain=====');
      await openPage(session, page, 'flutter://about_us');
      await page.close();
    });
  });

  describe('the hall-ring listener installed at start', () => {
    it('answers the host\'s "closePage" on the blank home page by leaving the container', async () => {
      const { page, session } = await open('android');
      const call = await session.call(HALLRING_CHANNEL, 'closePage');
      expect([call.state, call.result]).toEqual(['replied', null]);
      await until(
        'popScreen',
        () => session.callsFromModule(PLATFORM_CHANNEL, 'popScreen').length,
        (n) => n === 1,
      );
      // Any other method is answered too, and does nothing.
      expect((await session.call(HALLRING_CHANNEL, 'somethingElse')).state).toBe('replied');
      expect(session.callsFromModule(PLATFORM_CHANNEL, 'popScreen')).toHaveLength(1);
      expect(await shownPages(page)).toEqual(['/']);
      await page.close();
    });
  });

  describe('uncaught errors', () => {
    it('a window error, an unhandled rejection and a render error each give exactly one "postException", and the module keeps running', async (context) => {
      const { page, session } = await open('android');
      // Chromium 87 with DevTools attached fires no "unhandledrejection" at all (a page listener sees none;
      // the same page in the viewer without DevTools does): that step cannot be driven there.
      const rejections = engine !== 'qt5';
      if (!rejections)
        await context.annotate(
          'qt5: an unhandled rejection: Chromium 87 fires no "unhandledrejection" while DevTools is attached',
          'not expressible',
        );
      const reports = () =>
        session
          .callsFromModule(COMMON_CHANNEL, 'postException')
          .map((t) => t.value as { crash_message: string; crash_detail: string });
      const settle = () => new Promise((r) => setTimeout(r, 800));

      // Thrown from a timer, outside any page code, as a stray callback would.
      if (engine === 'qt5')
        // Chromium 87 mutes an error of a function a DevTools script made ("Script error."), as from
        // another origin: there the timer comes from a script element of the page itself.
        await page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = "setTimeout(function () { throw new Error('timer failed on purpose'); }, 0);";
          document.head.append(s);
        });
      else
        await page.evaluate(() => {
          setTimeout(() => {
            throw new Error('timer failed on purpose');
          }, 0);
        });
      await until(
        'the window error report',
        () => reports().length,
        (n) => n >= 1,
      );
      await settle();
      expect(reports()).toHaveLength(1);

      if (rejections) {
        await page.evaluate(() => {
          void Promise.reject(new Error('promise failed on purpose'));
        });
        await until(
          'the rejection report',
          () => reports().length,
          (n) => n >= 2,
        );
        await settle();
        expect(reports()).toHaveLength(2);
      }
      const count = rejections ? 3 : 2;

      void session.openFlutterPage('flutter://__dev_crash');
      await until(
        'the render error report',
        () => reports().length,
        (n) => n >= count,
      );
      await settle();

      const all = reports();
      expect(all.map((r) => r.crash_message)).toEqual([
        expect.stringContaining('timer failed on purpose'),
        ...(rejections ? [expect.stringContaining('promise failed on purpose')] : []),
        expect.stringContaining('render failed on purpose'),
      ]);
      // Each report carries the stack of its own error.
      expect(all[0].crash_detail).toContain('timer failed on purpose');
      if (rejections) expect(all[1].crash_detail).toContain('promise failed on purpose');
      expect(all.every((r) => typeof r.crash_detail === 'string' && r.crash_detail !== 'null')).toBe(true);
      // Each one is printed as well.
      const errorLines = (await consoleLines(page)).filter((l) => l.startsWith('【flutter_error:】#'));
      expect(errorLines).toEqual(all.map((r) => `【flutter_error:】#${r.crash_message}`));

      // Still running: the host can open another page and gets it.
      await openPage(session, page, 'flutter://about_us');
      expect(reports()).toHaveLength(count);
      await page.close();
    });
  });
});
