// The files port's shared cases (src/platform/filesContract.ts) inside a real
// browser page, against the Origin Private File System and IndexedDB. The page
// (e2e/files/) runs them all in one call, `runFilesContract(store)`, and answers
// with JSON, so any engine's driver runs the very same cases.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesContractPageResult } from './files/contractPage';
import { filesContract } from '../src/platform/filesContract';
import { launchChromium, type Browser } from './support/chromium';

let vite: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await vite.listen();
  base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

describe('the files port in Chromium', () => {
  it.each(['opfs', 'indexeddb'] as const)('the %s store keeps the contract', async (store) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${base}/e2e/files/index.html`);
    const r = (await page.evaluate(
      `window.runFilesContract(${JSON.stringify(store)})`,
    )) as FilesContractPageResult;
    expect(errors).toEqual([]);
    expect(r.available).toBe(true);
    // Chromium has writable streams: the module itself chooses the file system.
    expect(r.chosen).toBe('opfs');
    expect(r.failed).toEqual([]);
    expect(r.passed).toEqual(filesContract.map((c) => c.name));
    await page.close();
  });
});
