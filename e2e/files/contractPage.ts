// Runs the files port's shared cases inside the page, against one browser store:
// `await window.runFilesContract('opfs' | 'indexeddb')` gives a JSON result,
// the same call for every engine's driver.
import { fileStoreFor, pageFileStoreApis, type FileStoreName } from '../../src/platform/browserFiles';
import { runFilesContract, type FilesContractResult } from '../../src/platform/filesContract';
import { IdbFiles } from '../../src/platform/idbFiles';
import { OpfsFiles } from '../../src/platform/opfsFiles';

export interface FilesContractPageResult extends FilesContractResult {
  store: 'opfs' | 'indexeddb';
  /** False when this engine lacks the store: then nothing ran. */
  available: boolean;
  /** The store the module itself would choose in this engine. */
  chosen: FileStoreName;
  ms: number;
}

const run = Date.now().toString(36);

async function contract(store: 'opfs' | 'indexeddb'): Promise<FilesContractPageResult> {
  const apis = pageFileStoreApis();
  const chosen = fileStoreFor(apis);
  const started = performance.now();
  const none = { passed: [], failed: [] };
  if (store === 'opfs') {
    if (chosen !== 'opfs' || !apis.storage) return { store, available: false, chosen, ms: 0, ...none };
    const storage = apis.storage;
    // The page's file system is shared by the cases: each gets its own folder.
    const base = `/contract-${run}`;
    const files = new OpfsFiles(storage);
    const result = await runFilesContract(async (i) => {
      await files.mkdirs(`${base}/${i}`);
      return { files, reopen: async () => new OpfsFiles(storage), root: `${base}/${i}`, tag: `${run}-${i}` };
    });
    await files.remove(base);
    return { store, available: true, chosen, ms: Math.round(performance.now() - started), ...result };
  }
  const factory = apis.indexedDB;
  if (!factory) return { store, available: false, chosen, ms: 0, ...none };
  // A database of its own per case, deleted after it.
  const opened: IdbFiles[] = [];
  const name = (i: number) => `ek-files-contract-${run}-${i}`;
  const result = await runFilesContract(
    async (i) => {
      const files = new IdbFiles(factory, name(i));
      opened.push(files);
      await files.mkdirs('/case');
      return {
        files,
        reopen: async () => {
          const other = new IdbFiles(factory, name(i));
          opened.push(other);
          return other;
        },
        root: '/case',
        tag: `${run}-${i}`,
      };
    },
    async (i) => {
      for (const f of opened.splice(0)) f.close();
      await new Promise<void>((ok, fail) => {
        const r = factory.deleteDatabase(name(i));
        r.onsuccess = () => ok();
        r.onerror = () => fail(r.error);
      });
    },
  );
  return { store, available: true, chosen, ms: Math.round(performance.now() - started), ...result };
}

const w = window as unknown as { __filesContractResolve(run: typeof contract): void };
w.__filesContractResolve(contract);
