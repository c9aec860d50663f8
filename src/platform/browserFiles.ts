import { NoFiles, type FileSink, type Files } from './files';

export type FileStoreName = 'opfs' | 'indexeddb' | 'none';

/** The browser's facilities the choice looks at (the page's globals; tests give others). */
export interface FileStoreApis {
  storage?: StorageManager;
  /** `FileSystemFileHandle`: its prototype tells whether writable streams exist. */
  fileHandle?: { prototype: object };
  indexedDB?: IDBFactory;
}

export const NO_FILE_STORE =
  'No file store in this browser: it has neither the Origin Private File System with writable streams nor IndexedDB';

/** The page's own globals, read without assuming any of them exists. */
export function pageFileStoreApis(): FileStoreApis {
  const g = globalThis as { navigator?: { storage?: StorageManager } } & FileStoreApis & {
      FileSystemFileHandle?: { prototype: object };
    };
  return {
    storage: g.navigator?.storage,
    fileHandle: g.FileSystemFileHandle,
    indexedDB: g.indexedDB,
  };
}

/**
 * The store the features allow. The Origin Private File System only with
 * writable streams: some engines have the file system but write it only through
 * synchronous handles inside workers, and then IndexedDB serves instead.
 */
export function fileStoreFor(apis: FileStoreApis): FileStoreName {
  const opfs =
    typeof apis.storage?.getDirectory === 'function' &&
    apis.fileHandle !== undefined &&
    'createWritable' in apis.fileHandle.prototype;
  if (opfs) return 'opfs';
  if (apis.indexedDB) return 'indexeddb';
  return 'none';
}

export interface BrowserFilesOptions {
  /** Use this store whatever the features say (development and tests). */
  force?: FileStoreName | null;
  /** Told once which store was chosen, and why when it is not the first choice. */
  log?: (line: string) => void;
}

/**
 * The files port of a page: chosen at once, by feature detection. An Origin
 * Private File System that refuses to open (some WebViews refuse it for their
 * origin) gives way to IndexedDB; with neither, every use fails saying so.
 */
export class BrowserFiles implements Files {
  /** The store in use once chosen. */
  readonly chosen: Promise<{ name: FileStoreName; files: Files }>;

  constructor(apis: FileStoreApis, options: BrowserFilesOptions = {}) {
    this.chosen = choose(apis, options.force ?? null).then((c) => {
      options.log?.(`[files] store: ${c.name}${c.why ? ` (${c.why})` : ''}`);
      return c;
    });
  }

  private async store(): Promise<Files> {
    return (await this.chosen).files;
  }

  async tempDir(): Promise<string> {
    return (await this.store()).tempDir();
  }
  async mkdirs(path: string): Promise<void> {
    return (await this.store()).mkdirs(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.store()).exists(path);
  }
  async openWrite(path: string): Promise<FileSink> {
    return (await this.store()).openWrite(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.store()).readBytes(path);
  }
  async remove(path: string): Promise<void> {
    return (await this.store()).remove(path);
  }
}

async function choose(
  apis: FileStoreApis,
  force: FileStoreName | null,
): Promise<{ name: FileStoreName; files: Files; why?: string }> {
  const found = fileStoreFor(apis);
  const name = force ?? found;
  const forced = force !== null && force !== found ? `forced; this browser has ${found}` : undefined;
  const indexedDB = apis.indexedDB;
  const idb = (why?: string) =>
    indexedDB
      ? {
          name: 'indexeddb' as const,
          files: onFirstUse(() => import('./idbFiles').then((m) => new m.IdbFiles(indexedDB))),
          why,
        }
      : { name: 'none' as const, files: new NoFiles(NO_FILE_STORE), why };
  if (name === 'none') return { name, files: new NoFiles(NO_FILE_STORE), why: forced };
  if (name === 'indexeddb') return idb(forced);
  if (!apis.storage || typeof apis.storage.getDirectory !== 'function')
    return idb('no Origin Private File System');
  try {
    await apis.storage.getDirectory();
    const storage = apis.storage;
    return {
      name,
      files: onFirstUse(() => import('./opfsFiles').then((m) => new m.OpfsFiles(storage))),
      why: forced,
    };
  } catch (e) {
    return idb(`the Origin Private File System refused to open: ${String(e)}`);
  }
}

/**
 * A store whose code is fetched at its first use: the start carries only the
 * choice, and a page that never touches a file never loads a store. A failed
 * fetch fails that use and is tried again by the next.
 */
export function onFirstUse(make: () => Promise<Files>): Files {
  let made: Promise<Files> | null = null;
  const store = () => {
    if (made) return made;
    const attempt = make();
    made = attempt;
    attempt.catch(() => {
      if (made === attempt) made = null;
    });
    return attempt;
  };
  return {
    tempDir: () => store().then((f) => f.tempDir()),
    mkdirs: (path) => store().then((f) => f.mkdirs(path)),
    exists: (path) => store().then((f) => f.exists(path)),
    openWrite: (path) => store().then((f) => f.openWrite(path)),
    readBytes: (path) => store().then((f) => f.readBytes(path)),
    remove: (path) => store().then((f) => f.remove(path)),
  };
}
