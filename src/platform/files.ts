/**
 * Files as a port: the Origin Private File System in the browser, the file
 * system under Node. Paths are "/"-separated and absolute within the port.
 */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file; only then is it complete. */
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
  remove(path: string): Promise<void>;
}

/** Until a program installs its files port, every use fails with a clear error. */
export class NoFiles implements Files {
  private fail(): Promise<never> {
    return Promise.reject(new Error('No files port installed (setPorts({ files }))'));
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

/** Splits a port path into its names, refusing ".." so a path cannot leave the port's root. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Path may not contain "..": ${path}`);
  return parts;
}
