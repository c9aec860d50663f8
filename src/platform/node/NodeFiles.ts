/*
 * Maps the port's paths onto a root folder on disk and carries out each operation with Node's
 * promise-based file calls. Writing goes through a sink that holds the open file handle until it
 * is closed or aborted. Opening a file does not create its parent folders, so `mkdirs` or
 * `tempDir` has to come first.
 */
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathParts, removableParts, type FileSink, type Files } from '../files';

/**
 * Files under Node, kept below one root folder: the port's "/tmp" is the
 * root's tmp folder, so a test gives each run its own root.
 */
export class NodeFiles implements Files {
  constructor(readonly root: string = join(tmpdir(), 'ek-module-files')) {}

  private real(path: string): string {
    return join(this.root, ...pathParts(path));
  }

  async tempDir(): Promise<string> {
    await mkdir(this.real('/tmp'), { recursive: true });
    // The port's own path, not the one on disk; `real` adds the root on each later call.
    return '/tmp';
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    const real = this.real(path);
    try {
      await stat(real);
      return true;
    } catch {
      return false;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const real = this.real(path);
    // The 'w' flag empties an existing file at once.
    const fh = await open(real, 'w');
    return {
      write: async (chunk) => {
        await fh.write(chunk);
      },
      close: () => fh.close(),
      abort: async () => {
        // A failing close must not keep the partial file from being removed.
        await fh.close().catch(() => {});
        await rm(real, { force: true });
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async remove(path: string): Promise<void> {
    await rm(join(this.root, ...removableParts(path)), { recursive: true, force: true });
  }
}
