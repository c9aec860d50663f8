// The log page's firmware download into the IndexedDB file store, in each
// engine: the host asks for an update, the module downloads the image into the
// store, the pen update starts from that file, and the stored bytes are the
// served image. WebKitGTK has no Origin Private File System, so the module
// chooses IndexedDB there by itself (and its iOS module talks to the host
// through the iOS message handler); Chromium has the file system, so there the
// dev-only start parameter "files=indexeddb" puts the files in IndexedDB, as in
// WebViews without the file system's writable streams.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostSession } from '../devhost/host/HostSession';
import { penHostOf } from '../devhost/host/penHost';
import { firmwareImage, samplePayload } from '../devhost/backend/firmware';
import type { EngineName, EnginePage } from './support/EnginePage';
import { connectPen, TSD_PEN } from './support/connectPen';
import { ALL_ENGINES, forEachEngineAmong, useEngine } from './support/engines';
import { consoleLines, openModuleIn, overMessageHandler, transportFor, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const TSD = TSD_PEN;
const WISDOM_PEN = 'methodChannel/wisdom_pen';

/** The start parameters each engine needs for the IndexedDB store, and the line the module prints for its choice. */
const STORE: Record<EngineName, { query: Record<string, string>; line: string }> = {
  chromium: {
    query: { files: 'indexeddb' },
    line: '[files] store: indexeddb (forced; this browser has opfs)',
  },
  webkit: { query: {}, line: '[files] store: indexeddb' },
  qt5: { query: { files: 'indexeddb' }, line: '[files] store: indexeddb (forced; this browser has opfs)' },
  qt6: { query: { files: 'indexeddb' }, line: '[files] store: indexeddb (forced; this browser has opfs)' },
};

const host = sharedDevHost();
/** Downloads the backend serves in two parts, the second once the test releases it, by path below /api. */
const held = new Map<string, { image: Uint8Array; first: number; released: Promise<void> }>();

beforeAll(async () => {
  host().api.mount('/e2e/firmware/', async (_req, res, path) => {
    const h = held.get(path);
    if (!h) return false;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(h.image.length),
    });
    res.write(h.image.subarray(0, h.first));
    await h.released;
    res.end(h.image.subarray(h.first));
    return true;
  });
});

/**
 * Runs a script of the page's own modules in the page and answers its JSON
 * result. Given as text and evaluated there, so that the test runner leaves
 * its `import()` of the page's module addresses alone.
 */
function inPage<R>(page: EnginePage, source: string): Promise<R> {
  return page.evaluate((s) => (0, eval)(s) as Promise<R>, source);
}

forEachEngineAmong(ALL_ENGINES, (engine) => {
  const browser = useEngine(engine);
  let page: EnginePage;
  let session: HostSession;

  beforeAll(async () => {
    const m = await openModuleIn(host(), browser(), 'ios', { query: STORE[engine].query });
    expect(m.transport).toBe(transportFor(engine, 'ios'));
    expect(await overMessageHandler(m.page)).toBe(m.transport === 'webkit');
    ({ page, session } = m);
  });

  afterAll(async () => {
    await page?.close();
  });

  /** The module's files port, read in the page: which store it is and the bytes of `path`. */
  const stored = (path: string) =>
    inPage<{ store: string; bytes: number[] | null; inOpfs: boolean }>(
      page,
      `(async () => {
        const { ports } = await import('/src/platform/ports.ts');
        const files = ports().files;
        const store = (await files.chosen).name;
        const bytes = (await files.exists(${JSON.stringify(path)}))
          ? Array.from(await files.readBytes(${JSON.stringify(path)}))
          : null;
        // The browser's own file system (where it has one) stays untouched.
        const root = navigator.storage?.getDirectory ? await navigator.storage.getDirectory() : null;
        const inOpfs = root ? await root.getDirectoryHandle('tmp').then(() => true, () => false) : false;
        return { store, bytes, inOpfs };
      })()`,
    );

  it('the module says once which store it uses', async () => {
    const lines = async () => (await consoleLines(page)).filter((l) => l.startsWith('[files]'));
    // Console messages reach the test on their own path: wait for the line, not for "ready".
    await until('the files store line', lines, (l) => l.length > 0);
    expect(await lines()).toEqual([STORE[engine].line]);
  });

  it('the log page downloads the image into the store and the pen update starts from it', async () => {
    void session.openFlutterPage('flutter://ek_wisdom_page');
    await page.waitFor('[data-testid="ek-wisdom-page"]', 'visible', 15_000);
    const pens = penHostOf(session)!;
    await connectPen(pens, TSD);
    // The host app reads the pen's facts before an update.
    await session.call(WISDOM_PEN, 'getWisdomPenInfo', {});
    const url = `${host().url}api/files/firmware/2.0.1/v2.bin`;
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await session.call(WISDOM_PEN, 'updateFirmware', { version: '2.0.1', url });
    await until(
      '"onUpdateStart" at the host',
      () => session.callsFromModule(WISDOM_PEN, 'onUpdateStart').length,
      (n) => n === 1,
      30_000,
    );
    expect(session.callsFromModule(WISDOM_PEN, 'onUpdateFailed')).toEqual([]);
    const s = await stored('/tmp/version/2.0.1/v2.bin');
    expect(s.store).toBe('indexeddb');
    expect(s.inOpfs).toBe(false);
    expect(s.bytes).not.toBeNull();
    expect(Buffer.from(s.bytes!).equals(Buffer.from(served))).toBe(true);
    expect(await consoleLines(page)).not.toContain('固件下载失败，请重试');
  });

  it('a download of several MB streams into the store with progress and reads back exactly', async () => {
    const image = firmwareImage('9.9.9', samplePayload(5 * 1024 * 1024 + 17, 5));
    // The backend holds back all but the first part until the page has reported progress:
    // an engine may hand a body that has arrived in full to the page in one piece (WebKit
    // does so on loopback), so only bytes still to come show that the writes stream.
    const first = 1024 * 1024 + 5;
    const path = `/e2e/firmware/${engine}/big.bin`;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    held.set(path, { image, first, released });
    const url = `${host().url}api${path}`;
    await inPage(
      page,
      `(async () => {
        const { HttpUtil } = await import('/src/base/network/HttpUtil.ts');
        const { ports } = await import('/src/platform/ports.ts');
        const files = ports().files;
        const dir = (await files.tempDir()) + '/version/9.9.9';
        await files.mkdirs(dir);
        const d = (window.__download = { progress: [], done: null });
        void HttpUtil.instance.download(${JSON.stringify(url)}, dir + '/big.bin', (f) => (d.done = { failed: String(f) }), (r, t) => d.progress.push([r, t]), (ok) => (d.done = ok));
      })()`,
    );
    const progress = () =>
      page.evaluate(
        () => (window as unknown as { __download: { progress: number[][] } }).__download.progress,
      );
    const early = await until('progress before the rest is sent', progress, (p) => p.length > 0, 20_000);
    release();
    await until(
      'the download done',
      () => page.evaluate(() => (window as unknown as { __download: { done: unknown } }).__download.done),
      (d) => d !== null,
      30_000,
    );
    const out = await inPage<{
      done: unknown;
      size: number;
      sum: number;
      reports: number;
      rising: boolean;
      last: number[];
    }>(
      page,
      `(async () => {
        const { ports } = await import('/src/platform/ports.ts');
        const { progress, done } = window.__download;
        const bytes = await ports().files.readBytes('/tmp/version/9.9.9/big.bin');
        let sum = 0;
        for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]) >>> 0;
        const rising = progress.every((p, i) => i === 0 || p[0] > progress[i - 1][0]);
        return { done, size: bytes.length, sum, reports: progress.length, rising, last: progress.at(-1) };
      })()`,
    );
    let sum = 0;
    for (const b of image) sum = (sum * 31 + b) >>> 0;
    expect(out.done).toEqual({ path: '/tmp/version/9.9.9/big.bin', bytes: image.length });
    expect(out.size).toBe(image.length);
    expect(out.sum).toBe(sum);
    expect(early[0][0]).toBeLessThanOrEqual(first);
    expect(early[0][1]).toBe(image.length);
    expect(out.rising).toBe(true);
    expect(out.reports).toBeGreaterThan(1);
    expect(out.last).toEqual([image.length, image.length]);
  });
});
