import { pathParts, removableParts, type FileSink, type Files } from './files';
import { errorWithCause } from './errorText';

/**
 * A folder, or a file whose bytes are the chunks [id, 0] … [id, count - 1] of
 * the chunk store. A new write of a path gets a new id, so a chunk can never be
 * mistaken for one of an earlier file of the same name.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; id: number; size: number; count: number };

const ENTRIES = 'entries';
const CHUNKS = 'chunks';
const META = 'meta';
const NEXT_ID = 'nextId';

/** Written bytes are gathered into chunks of this size, each stored as soon as it is full. */
export const IDB_CHUNK_BYTES = 64 * 1024;

const keyOf = (parts: string[]) => '/' + parts.join('/');
const chunksOf = (id: number) => IDBKeyRange.bound([id, 0], [id, Infinity]);
const notFound = (path: string) => new DOMException(`No such file or folder: ${path}`, 'NotFoundError');
const notAFile = (path: string) => new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
const notAFolder = (path: string) => new DOMException(`Not a folder: ${path}`, 'TypeMismatchError');

/**
 * One transaction, driven by request callbacks only (never by awaiting between
 * requests, which some engines let commit the transaction early). It resolves
 * with `value` once the transaction has committed.
 */
class Tx<T> {
  value: T | undefined;
  private failure: { error: unknown } | null = null;
  readonly done: Promise<T>;
  readonly tx: IDBTransaction;

  constructor(db: IDBDatabase, stores: string[], mode: IDBTransactionMode) {
    this.tx = db.transaction(stores, mode);
    this.done = new Promise<T>((resolve, reject) => {
      this.tx.oncomplete = () => resolve(this.value as T);
      this.tx.onabort = () =>
        reject(
          this.failure ? this.failure.error : (this.tx.error ?? new DOMException('Aborted', 'AbortError')),
        );
    });
  }

  store(name: string): IDBObjectStore {
    return this.tx.objectStore(name);
  }

  /** Runs `then` with the request's result inside the transaction; a throw aborts it with that error. */
  on<R>(req: IDBRequest<R>, then: (result: R) => void): void {
    req.onsuccess = () => {
      if (this.failure) return;
      try {
        then(req.result);
      } catch (e) {
        this.fail(e);
      }
    };
  }

  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    try {
      this.tx.abort();
    } catch {
      // Already finished: onabort will not run, but nothing was committed after the failure either.
    }
  }
}

/**
 * Files in IndexedDB, for WebViews without the Origin Private File System or
 * its writable streams. Folders and files are entries keyed by their path; a
 * file's bytes are stored in chunks as they are written, so a download is
 * never held whole in memory.
 */
export class IdbFiles implements Files {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    readonly name = 'ek-module-files',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        for (const s of [ENTRIES, CHUNKS, META])
          if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      };
      r.onsuccess = () => {
        const db = r.result;
        // Another connection wants to delete or upgrade the store: let it, and open again on next use.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => {
          this.db = null;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      this.db = null;
      throw errorWithCause(`The file store (IndexedDB "${this.name}") could not be opened`, e);
    });
    return this.db;
  }

  private async run<T>(stores: string[], mode: IDBTransactionMode, body: (t: Tx<T>) => void): Promise<T> {
    const t = new Tx<T>(await this.open(), stores, mode);
    try {
      body(t);
    } catch (e) {
      t.fail(e);
    }
    return t.done;
  }

  /** Lets go of the database connection (a later use opens it again). */
  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((d) => d.close()).catch(() => {});
  }

  async tempDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async mkdirs(path: string): Promise<void> {
    const parts = pathParts(path);
    await this.run<void>([ENTRIES], 'readwrite', (t) => {
      const entries = t.store(ENTRIES);
      // Requests run in order: a file met on the way aborts before anything below it is made.
      for (let i = 1; i <= parts.length; i++) {
        const key = keyOf(parts.slice(0, i));
        t.on(entries.get(key) as IDBRequest<Entry | undefined>, (e) => {
          if (!e) entries.put({ kind: 'dir' } satisfies Entry, key);
          else if (e.kind !== 'dir') throw notAFolder(key);
        });
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    if (parts.length === 0) return true;
    return this.run<boolean>([ENTRIES], 'readonly', (t) => {
      t.on(t.store(ENTRIES).get(keyOf(parts)), (e) => (t.value = e !== undefined));
    });
  }

  async openWrite(path: string): Promise<FileSink> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile('/');
    const key = keyOf(parts);
    const parent = parts.length > 1 ? keyOf(parts.slice(0, -1)) : null;
    const id = await this.run<number>([ENTRIES, CHUNKS, META], 'readwrite', (t) => {
      const entries = t.store(ENTRIES);
      const create = () =>
        t.on(entries.get(key) as IDBRequest<Entry | undefined>, (current) => {
          if (current?.kind === 'dir') throw notAFile(key);
          if (current) t.store(CHUNKS).delete(chunksOf(current.id));
          const meta = t.store(META);
          t.on(meta.get(NEXT_ID) as IDBRequest<number | undefined>, (next) => {
            const id = next ?? 1;
            meta.put(id + 1, NEXT_ID);
            entries.put({ kind: 'file', id, size: 0, count: 0 } satisfies Entry, key);
            t.value = id;
          });
        });
      if (parent === null) create();
      else
        t.on(entries.get(parent) as IDBRequest<Entry | undefined>, (p) => {
          if (!p) throw notFound(parent);
          if (p.kind !== 'dir') throw notAFolder(parent);
          create();
        });
    });
    return new IdbSink(this, key, id);
  }

  /** Stores chunk `index` of the file `id` at `key`, unless that file was removed or written anew meanwhile. */
  appendChunk(key: string, id: number, index: number, bytes: ArrayBuffer): Promise<void> {
    return this.run<void>([ENTRIES, CHUNKS], 'readwrite', (t) => {
      const entries = t.store(ENTRIES);
      t.on(entries.get(key) as IDBRequest<Entry | undefined>, (e) => {
        if (e?.kind !== 'file' || e.id !== id) {
          throw new DOMException(
            `The file was removed or written anew while being written: ${key}`,
            'InvalidStateError',
          );
        }
        if (e.count !== index)
          throw new DOMException(`Chunk ${index} out of order: ${key}`, 'InvalidStateError');
        t.store(CHUNKS).put(bytes, [id, index]);
        entries.put({ ...e, size: e.size + bytes.byteLength, count: index + 1 } satisfies Entry, key);
      });
    });
  }

  /** Removes the file `id` at `key` and its chunks; a newer file at `key` stays. */
  dropFile(key: string, id: number): Promise<void> {
    return this.run<void>([ENTRIES, CHUNKS], 'readwrite', (t) => {
      const entries = t.store(ENTRIES);
      t.store(CHUNKS).delete(chunksOf(id));
      t.on(entries.get(key) as IDBRequest<Entry | undefined>, (e) => {
        if (e?.kind === 'file' && e.id === id) entries.delete(key);
      });
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile('/');
    const key = keyOf(parts);
    return this.run<Uint8Array>([ENTRIES, CHUNKS], 'readonly', (t) => {
      t.on(t.store(ENTRIES).get(key) as IDBRequest<Entry | undefined>, (e) => {
        if (!e) throw notFound(key);
        if (e.kind !== 'file') throw notAFile(key);
        const out = new Uint8Array(e.size);
        const damaged = () => new DOMException(`The stored file is damaged: ${key}`, 'DataError');
        let at = 0;
        let seen = 0;
        t.value = out;
        if (e.count === 0) return;
        // One chunk at a time: the file is in memory once, as the answer.
        t.on(t.store(CHUNKS).openCursor(chunksOf(e.id)), (c) => {
          if (!c) {
            if (seen !== e.count || at !== e.size) throw damaged();
            return;
          }
          const bytes = new Uint8Array(c.value as ArrayBuffer);
          if ((c.key as [number, number])[1] !== seen || at + bytes.byteLength > e.size) throw damaged();
          out.set(bytes, at);
          at += bytes.byteLength;
          seen++;
          c.continue();
        });
      });
    });
  }

  async remove(path: string): Promise<void> {
    const key = keyOf(removableParts(path));
    await this.run<void>([ENTRIES, CHUNKS], 'readwrite', (t) => {
      const entries = t.store(ENTRIES);
      const chunks = t.store(CHUNKS);
      t.on(entries.get(key) as IDBRequest<Entry | undefined>, (e) => {
        if (!e) return;
        entries.delete(key);
        if (e.kind === 'file') {
          chunks.delete(chunksOf(e.id));
          return;
        }
        // Everything below the folder: keys from key + "/" up to (not including) key + "0", the next character.
        const below = IDBKeyRange.bound(key + '/', key + '0', false, true);
        t.on(entries.openCursor(below), (c) => {
          if (!c) return;
          const inner = c.value as Entry;
          if (inner.kind === 'file') chunks.delete(chunksOf(inner.id));
          c.delete();
          c.continue();
        });
      });
    });
  }
}

/** Gathers writes into chunks of `IDB_CHUNK_BYTES`, each stored as it fills; one store at a time, in order. */
class IdbSink implements FileSink {
  private buffer: Uint8Array = new Uint8Array(IDB_CHUNK_BYTES);
  private filled = 0;
  private index = 0;
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private error: { error: unknown } | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: IdbFiles,
    private readonly key: string,
    private readonly id: number,
  ) {}

  private usable(): void {
    if (this.state !== 'open')
      throw new DOMException(`The file is ${this.state}: ${this.key}`, 'InvalidStateError');
  }

  private store(bytes: ArrayBuffer): void {
    const index = this.index++;
    this.queue = this.queue.then(async () => {
      if (this.error || this.state === 'aborted') return;
      try {
        await this.files.appendChunk(this.key, this.id, index, bytes);
      } catch (e) {
        this.error = { error: e };
      }
    });
  }

  private async settled(): Promise<void> {
    await this.queue;
    if (this.error) throw this.error.error;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.usable();
    if (this.error) throw this.error.error;
    let at = 0;
    let stored = false;
    while (at < chunk.byteLength) {
      const n = Math.min(chunk.byteLength - at, IDB_CHUNK_BYTES - this.filled);
      this.buffer.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === IDB_CHUNK_BYTES) {
        this.store(this.buffer.buffer as ArrayBuffer);
        this.buffer = new Uint8Array(IDB_CHUNK_BYTES);
        this.filled = 0;
        stored = true;
      }
    }
    // A full chunk is stored before the write resolves: a fast sender waits for the store.
    if (stored) await this.settled();
  }

  async close(): Promise<void> {
    this.usable();
    this.state = 'closed';
    if (this.filled > 0) this.store(this.buffer.slice(0, this.filled).buffer);
    this.buffer = new Uint8Array(0);
    this.filled = 0;
    await this.settled();
  }

  async abort(): Promise<void> {
    this.state = 'aborted';
    this.buffer = new Uint8Array(0);
    this.filled = 0;
    await this.queue;
    await this.files.dropFile(this.key, this.id);
  }
}
