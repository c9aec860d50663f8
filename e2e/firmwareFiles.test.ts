// The log page's firmware download in Chromium with the files kept in
// IndexedDB (the dev-only start parameter "files=indexeddb"), as in WebViews
// without the Origin Private File System's writable streams: the host asks for
// an update, the module downloads the image into the IndexedDB store, the pen
// update starts from that file, and the stored bytes are the served image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import type { HostSession } from '../devhost/host/HostSession';
import { penHostOf } from '../devhost/host/penHost';
import { firmwareImage, samplePayload } from '../devhost/backend/firmware';
import { launchChromium, type Browser } from './support/chromium';
import { startDevHost, until } from './support/moduleSession';

const TSD = '0A:1B:2C:3D:4E:5F';
const WISDOM_PEN = 'methodChannel/wisdom_pen';

let host: DevHost;
let browser: Browser;
let page: Page;
let session: HostSession;
const pageConsole: string[] = [];

beforeAll(async () => {
  host = await startDevHost();
  browser = await launchChromium();
  page = await browser.context.newPage();
  page.on('console', (m) => pageConsole.push(m.text()));
  const id = `files${process.pid}`;
  const connected = host.waitForSession(id, 30_000);
  await page.goto(`${host.moduleUrl(id, { platform: 'ios' })}&files=indexeddb`);
  session = await connected;
  await session.ready;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** The module's files port, read in the page: which store it is and the bytes of `path`. */
async function stored(path: string): Promise<{ store: string; bytes: number[] | null; inOpfs: boolean }> {
  return (await page.evaluate(`(async () => {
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
  })()`)) as { store: string; bytes: number[] | null; inOpfs: boolean };
}

describe('firmware into the IndexedDB file store', () => {
  it('the module says once which store it uses', async () => {
    const lines = () => pageConsole.filter((l) => l.startsWith('[files]'));
    // Console messages reach the test on their own path: wait for the line, not for "ready".
    await until('the files store line', lines, (l) => l.length > 0);
    expect(lines()).toEqual(['[files] store: indexeddb (forced; this browser has opfs)']);
  });

  it('the log page downloads the image into the store and the pen update starts from it', async () => {
    void session.openFlutterPage('flutter://ek_wisdom_page');
    await page.getByTestId('ek-wisdom-page').waitFor({ timeout: 15_000 });
    const pens = penHostOf(session)!;
    await pens.connect(TSD);
    await until(
      'the pen connected',
      () => pens.states().find((p) => p.mac === TSD)?.connected,
      (c) => c === true,
      20_000,
    );
    // The host app reads the pen's facts before an update.
    await session.call(WISDOM_PEN, 'getWisdomPenInfo', {});
    const url = `${host.url}api/files/firmware/2.0.1/v2.bin`;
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
    expect(pageConsole).not.toContain('固件下载失败，请重试');
  });

  it('a download of several MB streams into the store with progress and reads back exactly', async () => {
    const image = firmwareImage('9.9.9', samplePayload(5 * 1024 * 1024 + 17, 5));
    host.backend.putFile('/files/firmware/9.9.9/big.bin', image, 'application/octet-stream');
    const url = `${host.url}api/files/firmware/9.9.9/big.bin`;
    const out = (await page.evaluate(`(async () => {
      const { HttpUtil } = await import('/src/base/network/HttpUtil.ts');
      const { ports } = await import('/src/platform/ports.ts');
      const files = ports().files;
      const dir = (await files.tempDir()) + '/version/9.9.9';
      await files.mkdirs(dir);
      const progress = [];
      const done = await new Promise((ok) =>
        HttpUtil.instance.download(${JSON.stringify(url)}, dir + '/big.bin', (f) => ok({ failed: String(f) }), (r, t) => progress.push([r, t]), ok),
      );
      const bytes = await files.readBytes(dir + '/big.bin');
      let sum = 0;
      for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]) >>> 0;
      const rising = progress.every((p, i) => i === 0 || p[0] > progress[i - 1][0]);
      return { done, size: bytes.length, sum, reports: progress.length, rising, last: progress.at(-1) };
    })()`)) as { done: unknown; size: number; sum: number; reports: number; rising: boolean; last: number[] };
    let sum = 0;
    for (const b of image) sum = (sum * 31 + b) >>> 0;
    expect(out.done).toEqual({ path: '/tmp/version/9.9.9/big.bin', bytes: image.length });
    expect(out.size).toBe(image.length);
    expect(out.sum).toBe(sum);
    expect(out.rising).toBe(true);
    expect(out.reports).toBeGreaterThan(1);
    expect(out.last).toEqual([image.length, image.length]);
  });
});
