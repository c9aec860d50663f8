// Which store a page's files port uses, by the features its browser has.
import { describe, expect, it } from 'vitest';
import { BrowserFiles, fileStoreFor, NO_FILE_STORE, type FileStoreApis } from './browserFiles';

/**
 * The choice only asks whether a factory is there, and no test here calls a method of the store
 * built on it, so an empty object will do.
 */
const idb = {} as IDBFactory;
/**
 * getDirectory is a function in both cases, so feature detection alone says opfs for both; only
 * the trial open in the constructor's choice tells them apart.
 */
const storage = (opens: boolean) =>
  ({
    getDirectory: () => (opens ? Promise.resolve({}) : Promise.reject(new Error('SecurityError'))),
  }) as unknown as StorageManager;
/**
 * Detection looks for createWritable on the prototype and never makes an instance, so an empty
 * method is enough.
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
    // The log line is written before chosen resolves, so awaiting chosen also guarantees that
    // lines is filled.
    expect((await files.chosen).name).toBe(name);
    expect(lines).toEqual([line]);
  });

  it('without any store every use fails saying so', async () => {
    // Construction succeeds even with no features; the failure comes with the first use, as a
    // rejected promise.
    const files = new BrowserFiles({});
    await expect(files.tempDir()).rejects.toThrow(NO_FILE_STORE);
    await expect(files.openWrite('/tmp/x')).rejects.toThrow(NO_FILE_STORE);
  });

  it('a forced store is used, and the log says what the browser has', async () => {
    const lines: string[] = [];
    const apis = { storage: storage(true), fileHandle: WithWritable, indexedDB: idb };
    expect(fileStoreFor(apis)).toBe('opfs');
    // The note in brackets appears because the forced name differs from the detected one; forcing
    // opfs here would log no reason.
    const files = new BrowserFiles(apis, { force: 'indexeddb', log: (l) => lines.push(l) });
    expect((await files.chosen).name).toBe('indexeddb');
    expect(lines).toEqual(['[files] store: indexeddb (forced; this browser has opfs)']);
  });
});
