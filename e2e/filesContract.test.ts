// The files port's shared cases (src/platform/filesContract.ts) inside a real
// browser page of each engine, against the Origin Private File System and
// IndexedDB. The page (e2e/files/) runs them all in one call,
// `runFilesContract(store)`, and answers with JSON, so every engine's driver
// runs the very same cases. Chromium has both stores and the module chooses
// the file system; WebKitGTK has no file system (`navigator.storage` is
// undefined), so there the module chooses IndexedDB and the file-system run
// reports the store as unavailable.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FilesContractPageResult } from './files/contractPage';
import { filesContract } from '../src/platform/filesContract';
import type { EngineName } from './support/EnginePage';
import { forEachEngine, useEngine } from './support/engines';

let vite: ViteDevServer;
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
});

afterAll(async () => {
  await vite?.close();
});

/** What each engine has: whether each store runs there, and the store the module chooses. */
const EXPECTED: Partial<
  Record<EngineName, { opfs: boolean; indexeddb: boolean; chosen: 'opfs' | 'indexeddb' }>
> = {
  chromium: { opfs: true, indexeddb: true, chosen: 'opfs' },
  webkit: { opfs: false, indexeddb: true, chosen: 'indexeddb' },
};

forEachEngine((engine) => {
  const browser = useEngine(engine);

  it.each(['opfs', 'indexeddb'] as const)(
    'the %s store keeps the contract where the engine has it',
    async (store) => {
      const page = await browser().newPage();
      await page.goto(`${base}/e2e/files/index.html`);
      const r = await page.evaluate(
        (s) =>
          (
            window as unknown as { runFilesContract(s: string): Promise<FilesContractPageResult> }
          ).runFilesContract(s),
        store,
      );
      // Uncaught errors, as the page itself recorded them (in every engine) and as the driver saw them.
      const errors = await page.evaluate(
        () => (window as unknown as { __filesContractErrors: string[] }).__filesContractErrors,
      );
      expect(errors).toEqual([]);
      expect((await page.console()).filter((e) => e.type === 'pageerror')).toEqual([]);
      const want = EXPECTED[engine]!;
      expect(r.store).toBe(store);
      expect(r.chosen).toBe(want.chosen);
      expect(r.available).toBe(want[store]);
      expect(r.failed).toEqual([]);
      // A store the engine lacks runs nothing; one it has passes every case.
      expect(r.passed).toEqual(want[store] ? filesContract.map((c) => c.name) : []);
      await page.close();
    },
  );
});
