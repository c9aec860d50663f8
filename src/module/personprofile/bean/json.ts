// Strict readers for the profile records: every member may be absent (or
// null), but a member that is there must have its type, else a TypeError that
// names it.
import { expectBool, expectInt, expectMap, expectString } from '../../../platform/typed';

export type JsonMap = Record<string, unknown>;

export function optString(m: JsonMap, key: string, what: string): string | undefined {
  const v = m[key];
  return v === undefined || v === null ? undefined : expectString(v, `${what}.${key}`);
}

export function optInt(m: JsonMap, key: string, what: string): number | undefined {
  const v = m[key];
  return v === undefined || v === null ? undefined : expectInt(v, `${what}.${key}`);
}

export function optBool(m: JsonMap, key: string, what: string): boolean | undefined {
  const v = m[key];
  return v === undefined || v === null ? undefined : expectBool(v, `${what}.${key}`);
}

/** A number of either kind, kept as an integer (a real is cut towards zero). */
export function optTruncatedInt(m: JsonMap, key: string, what: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${what}.${key}: expected a number, got ${v === null ? 'null' : typeof v}`);
  }
  return Math.trunc(v);
}

export function optMap(m: JsonMap, key: string, what: string): JsonMap | undefined {
  const v = m[key];
  return v === undefined || v === null ? undefined : expectMap(v, `${what}.${key}`);
}

export function reqString(m: JsonMap, key: string, what: string): string {
  return expectString(m[key], `${what}.${key}`);
}

export function reqBool(m: JsonMap, key: string, what: string): boolean {
  return expectBool(m[key], `${what}.${key}`);
}

export { expectMap };
