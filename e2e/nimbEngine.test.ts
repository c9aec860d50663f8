// The pen engine binding and the simulated pen in real Chromium: the engine is
// fetched and compiled by the browser loader, and nothing Node-only is needed.
import { createServer as netServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedChromium } from './support/sharedChromium';

let vite: ViteDevServer;
const browser = sharedChromium();
let base = '';

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe server has
 * closed, so that Vite can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  // With strictPort Vite fails if the port is taken instead of moving to the next one, which would
  // leave the base address wrong.
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The server is still unset if finding a port or creating it failed.
  await vite?.close();
});

describe('pen engine in the browser', () => {
  it('connects, writes, updates the firmware through boot mode and frees its memory', async () => {
    const page = await browser().context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${base}/e2e/nimb/index.html`);
    // Polls until the session script has stored its result or its error; null fills the argument
    // slot before the options.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __nimb?: unknown }).__nimb,
      null,
      {
        timeout: 30_000,
      },
    );
    const r = (await handle.jsonValue()) as Record<string, unknown>;
    expect(errors).toEqual([]);
    expect(r.error).toBeUndefined();
    // The first session gives one "CONNECT", the second gives the other and "FOTA_FINISH". The
    // page joins section 1, owner 2, book 3 and page 4, and svd is the version built into the
    // image.
    expect(r).toMatchObject({
      events: ['CONNECT', 'CONNECT', 'FOTA_FINISH'],
      page: '1.2.3.4',
      dots: 120,
      first: 4,
      second: 0,
      statuses: [0, 1, true],
      svd: '2.2.0',
      freed: true,
      heapBack: true,
    });
    await page.close();
  });
});
