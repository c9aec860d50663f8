// Strict reads of backend JSON records for the personal-centre pages: a member
// that is missing or of another type is a TypeError naming the record and the
// key, so that a malformed answer is refused as a whole rather than half-read.

export type JsonMap = Record<string, unknown>;

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Uint8Array) &&
    !(v instanceof Map)
  );
}

export function asMap(v: unknown, where: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${where}: expected an object, got ${kind(v)}`);
  return v;
}

function fail(where: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${where}.${key}: expected ${expected}, got ${kind(v)}`);
}

function own(m: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function reqString(m: JsonMap, key: string, where: string): string {
  const v = own(m, key);
  return typeof v === 'string' ? v : fail(where, key, 'a string', v);
}

export function reqInt(m: JsonMap, key: string, where: string): number {
  const v = own(m, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(where, key, 'an integer', v);
}

/** Any JSON number; a whole number is a valid real. */
export function reqNum(m: JsonMap, key: string, where: string): number {
  const v = own(m, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(where, key, 'a number', v);
}

export function reqBool(m: JsonMap, key: string, where: string): boolean {
  const v = own(m, key);
  return typeof v === 'boolean' ? v : fail(where, key, 'a bool', v);
}

export function reqList(m: JsonMap, key: string, where: string): unknown[] {
  const v = own(m, key);
  return Array.isArray(v) ? v : fail(where, key, 'a list', v);
}

/** Optional members: absent or null reads as undefined; a present value of another type is a TypeError. */
export function optString(m: JsonMap, key: string, where: string): string | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : fail(where, key, 'a string', v);
}

export function optInt(m: JsonMap, key: string, where: string): number | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(where, key, 'an integer', v);
}

export function optList(m: JsonMap, key: string, where: string): unknown[] | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v : fail(where, key, 'a list', v);
}

/** The "data" member of an app answer; undefined when absent or null. */
export function dataOf(answer: unknown): unknown {
  if (!isJsonMap(answer)) return undefined;
  const d = own(answer, 'data');
  return d === null ? undefined : d;
}
