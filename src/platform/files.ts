/**
 * Files as a port: in the browser the Origin Private File System, or IndexedDB
 * where a WebView lacks it or its writable streams (browserFiles.ts chooses);
 * under Node the file system. Paths are "/"-separated and absolute within the
 * port. Every implementation passes the same cases (filesContract.ts).
 */
export interface FileSink {
  /** Adds the bytes of `chunk`; the caller may reuse its buffer once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; only then is it complete. Writes after it fail. */
  close(): Promise<void>;
  /** Gives up: the partial file is removed. */
  abort(): Promise<void>;
}

export interface Files {
  /** The app's temporary directory. */
  tempDir(): Promise<string>;
  /** Creates a folder with its missing parents. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates or truncates a file (its folder must exist). */
  openWrite(path: string): Promise<FileSink>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes a file, or a folder with everything in it; a path that is not there is no error. */
  remove(path: string): Promise<void>;
}

/** Every use fails with the reason given: no port installed yet, or no file store in this browser. */
export class NoFiles implements Files {
  constructor(readonly reason = 'No files port installed (setPorts({ files }))') {}
  private fail(): Promise<never> {
    return Promise.reject(new Error(this.reason));
  }
  tempDir() {
    return this.fail();
  }
  mkdirs() {
    return this.fail();
  }
  exists() {
    return this.fail();
  }
  openWrite() {
    return this.fail();
  }
  readBytes() {
    return this.fail();
  }
  remove() {
    return this.fail();
  }
}

/**
 * Splits a port path into its names. ".." is refused so a path cannot leave the
 * port's root, and so are "\" (a separator on Windows) and NUL, which the stores
 * would read differently.
 */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`Path may not contain "..", "\\" or NUL: ${JSON.stringify(path)}`);
  }
  return parts;
}

/** The names of a path that `remove` may delete: never the root itself. */
export function removableParts(path: string): string[] {
  const parts = pathParts(path);
  if (parts.length === 0) throw new Error('The root folder of the files port cannot be removed');
  return parts;
}
