// Typed reads of one JSON object for the pen page records. An absent or null key
// reads as null; a value of another JSON type is a TypeError that names the
// record and the key, so an unreadable page answer is reported, never half-read.

export type JsonMap = Record<string, unknown>;

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(where: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${where}.${key}: expected ${expected}, got ${kind(v)}`);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The record's own JSON object; anything else is a TypeError. */
export function asJsonMap(v: unknown, where: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${where}: expected an object, got ${kind(v)}`);
  return v;
}

export class JsonFields {
  constructor(
    private readonly json: JsonMap,
    private readonly where: string,
  ) {}

  static of(v: unknown, where: string): JsonFields {
    return new JsonFields(asJsonMap(v, where), where);
  }

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  string(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : fail(this.where, key, 'a string', v);
  }

  int(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v === 'bigint') return Number(v);
    return typeof v === 'number' && Number.isInteger(v) ? v : fail(this.where, key, 'an integer', v);
  }

  /** Any JSON number (a double field accepts whole numbers too). */
  num(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v === 'bigint') return Number(v);
    return typeof v === 'number' ? v : fail(this.where, key, 'a number', v);
  }

  bool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : fail(this.where, key, 'a boolean', v);
  }

  /** A required nested object, read by `read`. */
  object<T>(key: string, read: (json: unknown, where: string) => T): T {
    const v = this.raw(key);
    if (!isJsonMap(v)) fail(this.where, key, 'an object', v ?? null);
    return read(v, `${this.where}.${key}`);
  }

  /** An optional array whose items are read by `read`; absent or null → null. */
  list<T>(key: string, read: (json: unknown, where: string) => T): T[] | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(this.where, key, 'an array', v);
    return v.map((item, i) => read(item, `${this.where}.${key}[${i}]`));
  }
}

/** A double in its usual text form: whole values keep one decimal ("0.0", "12.0"). */
export function doubleText(v: number | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return Object.is(v, -0) ? '-0.0' : `${v}.0`;
  return String(v);
}
