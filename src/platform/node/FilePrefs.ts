/*
 * Loads a JSON file into the inherited in-memory map once, at construction; reads are then served
 * from that map, and each set or remove rewrites the whole file.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MemoryPrefs, type PrefValue } from '../prefs';

/** Preferences kept in one JSON file (dev host); written atomically after each change. */
export class FilePrefs extends MemoryPrefs {
  constructor(private readonly path: string) {
    super();
    try {
      const obj = JSON.parse(readFileSync(path, 'utf8')) as Record<string, PrefValue>;
      for (const [k, v] of Object.entries(obj)) this.data.set(k, v);
    } catch (e) {
      // No file yet is a normal first start; other failures are logged, not thrown.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`[prefs] could not read ${path}:`, e);
    }
  }

  override async set(key: string, value: PrefValue): Promise<void> {
    await super.set(key, value);
    this.flush();
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.flush();
  }

  private flush(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    // The full text goes to a sibling file first, so a write that fails halfway leaves the old
    // file intact.
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.data), null, 2));
    renameSync(tmp, this.path);
  }
}
