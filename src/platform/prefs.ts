import { faultLog } from './FaultLog';

/**
 * The module's one persistent key-value store. Values keep their type
 * (bool, int, double, string, list of strings) the way the host platforms'
 * preference stores do; every access is asynchronous.
 */
export type PrefValue = boolean | number | string | string[];

export interface Prefs {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Kept in memory; the default under Node and in tests. */
export class MemoryPrefs implements Prefs {
  protected readonly data = new Map<string, PrefValue>();

  async get(key: string): Promise<PrefValue | undefined> {
    const v = this.data.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.data.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

const PREFIX = 'ek.prefs.';

/** The browser's localStorage, one JSON-encoded entry per key under a prefix of our own. */
export class StoragePrefs implements Prefs {
  constructor(private readonly storage: StorageLike) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as PrefValue;
    } catch {
      faultLog.report('prefs.unreadable', 'error', `[prefs] dropped an unreadable value for ${key}`);
      return undefined;
    }
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

// Typed reads: a stored value of another type counts as absent.
export async function getBool(p: Prefs, key: string, fallback = false): Promise<boolean> {
  const v = await p.get(key);
  return typeof v === 'boolean' ? v : fallback;
}
export async function getDouble(p: Prefs, key: string, fallback = 0): Promise<number> {
  const v = await p.get(key);
  return typeof v === 'number' ? v : fallback;
}
export async function getString(p: Prefs, key: string): Promise<string | undefined> {
  const v = await p.get(key);
  return typeof v === 'string' ? v : undefined;
}
export async function getStringList(p: Prefs, key: string): Promise<string[] | undefined> {
  const v = await p.get(key);
  return Array.isArray(v) ? v : undefined;
}
