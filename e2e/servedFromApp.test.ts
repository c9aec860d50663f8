// The release package served from the app, as host apps serve it: the files
// of the package (the preview's build, with the bridge and the dev host's
// addresses) under a local origin, no web server. In Qt WebEngine the native
// viewer answers a URL scheme of its own (QWebEngineUrlSchemeHandler); in
// Chromium the engine's request interception answers an https host of the app,
// as an app's asset loader does. Each runs the start, a personal-centre page
// and the correction page with the pen's ink, under the package's own policy.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { expect, it } from 'vitest';
import { writeOnPage } from '../devhost/host/correctionHost';
import { contentTypeOf } from '../devhost/buildFiles';
import { PreviewServer } from '../devhost/preview';
import { BASE_PARAMS, CORRECTION_URL, canvasState, changePage, closeUploadTip } from './correctionSupport';
import type { EngineBrowser, EnginePage } from './support/EnginePage';
import { forEachEngineAmong, launchEngine } from './support/engines';
import { forTheSuite } from './support/forTheSuite';
import { shownPages, until } from './support/moduleSession';
import { launchQtEngine } from './support/qtEngine';
import { sharedDevHost } from './support/sharedDevHost';

const TOP = '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';
const SCHEME = 'ekapp';
const APP_HOST = 'https://appassets.ek.invalid';
let preview: PreviewServer;
let counter = 0;
const host = sharedDevHost({
  setUp: async (h) => {
    h.appOrigins.add(`${SCHEME}://module`).add(APP_HOST);
    preview = await PreviewServer.build(h.url);
  },
  tearDown: () => preview?.close(),
});

forEachEngineAmong(['chromium', 'qt5', 'qt6'], (engine) => {
  const origin = engine === 'chromium' ? APP_HOST : `${SCHEME}://module`;
  const browser = forTheSuite<EngineBrowser>(
    engine,
    () =>
      engine === 'chromium'
        ? launchEngine(engine)
        : launchQtEngine(engine as 'qt5' | 'qt6', undefined, { scheme: SCHEME, dir: preview.dir }),
    (b) => b.close(),
  );

  /** A page whose requests to the app's https host are answered from the package, as the app's loader does. */
  async function appPage(): Promise<EnginePage> {
    const page = await browser().newPage();
    if (engine === 'chromium') {
      const pw = page.playwright('the app answers its host');
      // The bridge stand-in is a loopback socket (a real app's bridge is native): its host lets its origin reach it.
      await pw.context().grantPermissions(['local-network-access'], { origin: APP_HOST });
      await pw.route(`${APP_HOST}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = await readFile(join(preview.dir, path)).catch(() => null);
        if (file === null || extname(path) === '') return route.fulfill({ status: 404 });
        return route.fulfill({ status: 200, contentType: contentTypeOf(path), body: file });
      });
    }
    return page;
  }

  async function openApp() {
    const page = await appPage();
    const id = `app${process.pid}x${++counter}`;
    const sessionP = host().waitForSession(id, 20_000);
    sessionP.catch(() => {});
    const params = new URLSearchParams({
      entry: 'main',
      platform: 'android',
      textScale: '1',
      bridge: host().bridgeUrl(id, 'android'),
    });
    try {
      await page.goto(`${origin}/module/index.html?${params.toString()}`);
      const session = await sessionP;
      await session.ready;
      return { page, session };
    } catch (e) {
      const printed = (await page.console().catch(() => [])).map((c) => c.text).join('\n');
      await page.close().catch(() => {});
      throw new Error(`${(e as Error).message}\nbrowser console:\n${printed}`, { cause: e });
    }
  }

  /** Page errors, policy refusals and files the engine could not load, as printed. */
  async function faults(page: EnginePage): Promise<string[]> {
    return (await page.console())
      .filter(
        (c) =>
          c.type === 'pageerror' ||
          (/^Refused to |Content Security Policy|could not be loaded/.test(c.text) &&
            // Chromium 87 does not know the WebAssembly keyword and says so; it then runs the engine's JavaScript build.
            !c.text.includes("invalid source: ''wasm-unsafe-eval''")),
      )
      .map((c) => c.text);
  }

  it('starts from the package under the app origin and fetches its page code from there', async () => {
    const { page } = await openApp();
    expect(await page.evaluate(() => location.origin)).toBe(origin);
    const listed = await page.evaluate(
      () => document.querySelector('meta[name="ek-page-code"]')!.getAttribute('content')!.split(/\s+/).length,
    );
    await until(
      'the page code fetched ahead',
      () => page.evaluate(() => document.querySelectorAll('link[rel="modulepreload"]').length),
      (n) => n >= listed,
      30_000,
    );
    expect(await faults(page)).toEqual([]);
    await page.close();
  });

  it('opens a personal-centre page with its backend rows', async () => {
    const { page, session } = await openApp();
    void session.openFlutterPage('flutter://message');
    await until(
      'the message categories',
      () => page.count(`${TOP} [data-testid="message-row"]`),
      (n) => n === 4,
      20_000,
    );
    expect(await shownPages(page)).toEqual(['flutter://message']);
    expect(await faults(page)).toEqual([]);
    await page.close();
  });

  it('draws the pen ink on the correction page', async () => {
    const PAGE_ID = 'RBT_4004_1_1';
    const { page, session } = await openApp();
    void session.openFlutterPage(CORRECTION_URL, BASE_PARAMS);
    await page.waitFor('[data-testid="correction-page"]', 'attached', 20_000);
    await closeUploadTip(page);
    await changePage(session, PAGE_ID);
    await until(
      'the page picture',
      () =>
        page.evaluate(() => {
          const img = document.querySelector('[data-testid="pen-picture-img"]') as HTMLImageElement | null;
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      (v) => v,
      20_000,
    );
    const before = await canvasState(page);
    const calls = await writeOnPage(session, host().backend, { pageId: PAGE_ID, qid: 'Q4001', seed: 7 });
    expect(calls.map((c) => c.result)).toEqual(['success', 'success']);
    const after = await canvasState(page);
    expect(after.committed + after.live).toBeGreaterThan(before.committed + before.live);
    expect(await faults(page)).toEqual([]);
    await page.close();
  });
});
