// Which store a page's files port uses, by the features its browser has.
import { describe, expect, it } from 'vitest';
import { BrowserFiles, fileStoreFor, NO_FILE_STORE, onFirstUse, type FileStoreApis } from './browserFiles';
import type { Files } from './files';

/**
 * An empty object will do: the choice only tests that indexedDB is there, and the store that would
 * use it is built at its first use, which these tests never reach.
 */
const idb = {} as IDBFactory;
const storage = (opens: boolean) =>
  ({
    getDirectory: () => (opens ? Promise.resolve({}) : Promise.reject(new Error('SecurityError'))),
  }) as unknown as StorageManager;
/**
 * Only the prototype is examined, with `in`, so a class with an empty method stands for an engine
 * that has writable streams.
 */
class WithWritable {
  createWritable() {}
}
class SyncOnly {
  createSyncAccessHandle() {}
}

describe('the files store of a page', () => {
  it.each<[string, FileStoreApis, string, string]>([
    [
      'the file system with writable streams',
      { storage: storage(true), fileHandle: WithWritable, indexedDB: idb },
      'opfs',
      '[files] store: opfs',
    ],
    [
      'the file system without writable streams (workers only)',
      { storage: storage(true), fileHandle: SyncOnly, indexedDB: idb },
      'indexeddb',
      '[files] store: indexeddb',
    ],
    ['no navigator.storage', { indexedDB: idb }, 'indexeddb', '[files] store: indexeddb'],
    [
      'a file system that refuses to open',
      { storage: storage(false), fileHandle: WithWritable, indexedDB: idb },
      'indexeddb',
      '[files] store: indexeddb (the Origin Private File System refused to open: Error: SecurityError)',
    ],
    ['nothing', {}, 'none', '[files] store: none'],
  ])('%s', async (_what, apis, name, line) => {
    const lines: string[] = [];
    const files = new BrowserFiles(apis, { log: (l) => lines.push(l) });
    expect((await files.chosen).name).toBe(name);
    // The line is logged in the same step that settles `chosen`, so it is already there after the
    // await, and exactly once.
    expect(lines).toEqual([line]);
  });

  it('without any store every use fails saying so', async () => {
    // Building the port does not throw when no store exists; the failure is kept for each use.
    const files = new BrowserFiles({});
    await expect(files.tempDir()).rejects.toThrow(NO_FILE_STORE);
    await expect(files.openWrite('/tmp/x')).rejects.toThrow(NO_FILE_STORE);
  });

  it('a forced store is used, and the log says what the browser has', async () => {
    const lines: string[] = [];
    const apis = { storage: storage(true), fileHandle: WithWritable, indexedDB: idb };
    expect(fileStoreFor(apis)).toBe('opfs');
    // The force outranks the detected opfs. The reason is added to the line only because the two
    // differ.
    const files = new BrowserFiles(apis, { force: 'indexeddb', log: (l) => lines.push(l) });
    expect((await files.chosen).name).toBe('indexeddb');
    expect(lines).toEqual(['[files] store: indexeddb (forced; this browser has opfs)']);
  });
});

describe("a store's code fetched at its first use", () => {
  it('is fetched once, by the first use; a failed fetch fails that use and the next tries again', async () => {
    const calls: string[] = [];
    let fetches = 0;
    const store = {
      tempDir: async () => (calls.push('tempDir'), '/tmp'),
      exists: async (p: string) => (calls.push(`exists ${p}`), true),
    } as unknown as Files;
    const files = onFirstUse(() => {
      fetches++;
      return fetches === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(store);
    });
    expect(fetches).toBe(0);
    // onFirstUse clears its remembered promise when the fetch fails, before this rejection reaches
    // the caller, so the next use starts a new fetch.
    await expect(files.tempDir()).rejects.toThrow('chunk failed');
    // Both uses start before the second fetch settles and share its promise.
    await expect(Promise.all([files.tempDir(), files.exists('/a')])).resolves.toEqual(['/tmp', true]);
    await files.exists('/b');
    // One failed fetch and one good one: the good one served both parallel uses and the later
    // exists('/b').
    expect(fetches).toBe(2);
    expect(calls).toEqual(['tempDir', 'exists /a', 'exists /b']);
  });
});
