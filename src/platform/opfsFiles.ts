/*
 * Reaches files in the Origin Private File System by walking directory handles from the storage
 * root, because a handle looks up only its direct children. Operations on a single entry resolve
 * its parent folder first and then act on the last part of the path. Only `tempDir` and `mkdirs`
 * create folders, so a write needs its parent to exist already.
 */
import { pathParts, removableParts, type FileSink, type Files } from './files';

/**
 * The browser's files: the Origin Private File System of the module's page,
 * written through writable streams (browserFiles.ts uses it only where they exist).
 */
export class OpfsFiles implements Files {
  constructor(private readonly storage: StorageManager) {}

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.storage.getDirectory();
    // For the parts a, b this opens a, then b inside it; no parts gives the root. Without
    // `create`, a missing folder rejects.
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  async tempDir(): Promise<string> {
    await this.dir(['tmp'], true);
    return '/tmp';
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathParts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    // The root has no parent to be looked up in.
    if (parts.length === 0) return true;
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        await parent.getFileHandle(name);
        return true;
      } catch {
        // The file lookup also fails when the name is a folder, so that is tried next; only if
        // both fail does the outer catch answer false.
        await parent.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const parts = pathParts(path);
    const parent = await this.dir(parts.slice(0, -1), false);
    const name = parts[parts.length - 1];
    const handle = await parent.getFileHandle(name, { create: true });
    // Chunks become visible in the file only when the stream is closed.
    const w = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: async () => {
        await w.abort().catch(() => {});
        // Aborting the stream drops its chunks but leaves the entry made by `getFileHandle`, so
        // that is removed too, even if the file existed before.
        await parent.removeEntry(name).catch(() => {});
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = pathParts(path);
    const parent = await this.dir(parts.slice(0, -1), false);
    const file = await (await parent.getFileHandle(parts[parts.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(path: string): Promise<void> {
    const parts = removableParts(path);
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      // Nothing there (or a file where a folder of the path would be): nothing to remove.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return;
      throw e;
    }
  }
}
