// The pages' code fetched ahead in a real Chromium, on the production
// preview (a web server, for the module): on a fast unmetered connection every
// listed file gets its modulepreload link after "ready"; on a slow cellular
// one (the DevTools protocol's network emulation, which is what the page's
// navigator.connection then says) none does, and the module says why. Once
// the host has opened a page, only the code of that page's family (the
// centre's or the pen pages') is fetched ahead. A host
// that names its next page (`nextPage`) has that page's code, and nothing
// else, fetched before it opens the page, on either connection; the open then
// fetches nothing more.
import { expect, it } from 'vitest';
import { PreviewServer } from '../devhost/preview';
import { forEachEngineAmong, useEngine } from './support/engines';
import { consoleLines, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const SKIPPED = '[module] page code is not fetched ahead on this connection';
let preview: PreviewServer;
let counter = 0;
const host = sharedDevHost({
  setUp: async (h) => {
    preview = await PreviewServer.build(h.url);
  },
  tearDown: () => preview?.close(),
});

// Network emulation and navigator.connection are Chromium's: WebKit has neither.
forEachEngineAmong(['chromium'], (engine) => {
  const browser = useEngine(engine);

  /** Opens the module with the network emulated as given (none: this machine's), until "ready". */
  async function open(
    network?: { connectionType: string; latency: number; downloadThroughput: number },
    nextPage?: string,
  ) {
    const page = await browser().newPage();
    const pw = page.playwright('network emulation');
    if (network) {
      const cdp = await pw.context().newCDPSession(pw);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        uploadThroughput: network.downloadThroughput,
        ...network,
      } as never);
    }
    const scripts: string[] = [];
    pw.on('request', (r) => {
      // Page code only: the JSON worker starts on its own schedule after "ready".
      if (r.url().endsWith('.js') && !r.url().includes('.worker-')) scripts.push(new URL(r.url()).pathname);
    });
    const id = `ahead${process.pid}x${++counter}`;
    const sessionP = host().waitForSession(id, 60_000);
    sessionP.catch(() => {});
    await page.goto(
      preview.moduleUrl({
        entry: 'main',
        platform: 'android',
        bridge: host().bridgeUrl(id, 'android'),
        ...(nextPage ? { nextPage } : {}),
      }),
    );
    const session = await sessionP;
    await session.ready;
    return Object.assign(page, { session, scripts });
  }

  let page: Awaited<ReturnType<typeof open>>;
  /** The listed files, and how many of them have a modulepreload link (the page's own start links aside). */
  const ahead = () =>
    page.evaluate(() => {
      const meta = document.querySelector('meta[name="ek-page-code"]')!.getAttribute('content')!;
      const files = new Set(
        meta
          .split(/\s+/)
          .filter(Boolean)
          .map((f) => new URL(f, document.baseURI).href),
      );
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
      return { listed: files.size, preloaded: links.filter((l) => files.has(l.href)).length };
    });

  it('fetches every page ahead on a fast connection', async () => {
    page = await open();
    const { listed } = await ahead();
    expect(listed).toBeGreaterThan(3);
    await until('every listed file preloaded', ahead, (a) => a.preloaded === listed, 20_000);
    expect(await consoleLines(page)).not.toContain(SKIPPED);
    await page.close();
  });

  it('fetches none ahead on a slow cellular connection, and says so', async () => {
    page = await open({ connectionType: 'cellular3g', latency: 400, downloadThroughput: 50_000 });
    const seen = await page.evaluate(() => {
      const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
        .connection;
      return { type: c?.type, effectiveType: c?.effectiveType };
    });
    expect(seen.type === 'cellular' || ['slow-2g', '2g', '3g'].includes(seen.effectiveType ?? '')).toBe(true);
    await until(
      'the module to decide',
      () => consoleLines(page),
      (l) => l.includes(SKIPPED),
      20_000,
    );
    expect((await ahead()).preloaded).toBe(0);
    await page.close();
  });

  const SLOW = { connectionType: 'cellular3g', latency: 400, downloadThroughput: 50_000 };
  const SETTING = 'flutter://setting';
  const HINTED = `[module] the code of the host's next page ${SETTING} is fetched ahead, alone`;
  /** Resolves once `url` shows its own content (not the blank stand-in of a loading page). */
  const shown = (p: typeof page, url: string) =>
    until(
      `${url} shown`,
      () =>
        p.evaluate((u) => !!document.querySelector(`.ek-page[data-page="${u}"] .ek-loading-layer > *`), url),
      (v) => v,
      30_000,
    );

  it("fetches the host's next page alone, before the open, on either connection", async () => {
    // What opening the page fetches when nothing came ahead: its own code.
    page = await open(SLOW);
    await until(
      'the module to decide',
      () => consoleLines(page),
      (l) => l.includes(SKIPPED),
      20_000,
    );
    const atStart = page.scripts.length;
    void page.session.openFlutterPage(SETTING);
    await shown(page, SETTING);
    const own = new Set(page.scripts.slice(atStart));
    expect(own.size).toBeGreaterThan(0);
    const startAndPage = new Set(page.scripts);
    await page.close();

    for (const network of [SLOW, undefined]) {
      page = await open(network, SETTING);
      await until(
        'the next page fetched ahead',
        () => new Set(page.scripts),
        (s) => [...own].every((f) => s.has(f)),
        30_000,
      );
      const lines = await consoleLines(page);
      expect(lines).toContain(HINTED);
      expect(lines).not.toContain(SKIPPED);
      const before = page.scripts.length;
      void page.session.openFlutterPage(SETTING);
      await shown(page, SETTING);
      // The open found its code here, and no other page's code was asked for.
      expect(page.scripts.slice(before)).toEqual([]);
      expect(page.scripts.filter((f) => !startAndPage.has(f))).toEqual([]);
      await page.close();
    }
  });

  it("fetches only the opened page's family ahead when the host opened a page at once", async () => {
    page = await open();
    void page.session.openFlutterPage(SETTING);
    await until(
      'the code fetched ahead',
      () => consoleLines(page),
      (l) => l.some((x) => x.startsWith('[module] page code fetched ahead:')),
      30_000,
    );
    const lists = await page.evaluate(() => {
      const list = (name: string) =>
        document
          .querySelector(`meta[name="${name}"]`)!
          .getAttribute('content')!
          .split(/\s+/)
          .filter(Boolean)
          .map((f) => new URL(f, document.baseURI).pathname);
      return { centre: list('ek-page-code-centre'), pen: list('ek-page-code-pen') };
    });
    const penOnly = lists.pen.filter((f) => !lists.centre.includes(f));
    expect(penOnly.length).toBeGreaterThan(0);
    expect(await consoleLines(page)).toContain(
      `[module] page code fetched ahead: ${lists.centre.length} files (centre)`,
    );
    const requested = new Set(page.scripts);
    expect(lists.centre.filter((f) => !requested.has(f))).toEqual([]);
    expect(penOnly.filter((f) => requested.has(f))).toEqual([]);
    await page.close();
  });
});
