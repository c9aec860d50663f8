// Checks on host replies. A reply of the wrong type is not a host failure:
// it reaches the caller as a TypeError.

function describe(v: unknown): string {
  // typeof gives "object" for null, lists and bytes alike, so these are named first; a Map still
  // reads as "object".
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Uint8Array) return 'bytes';
  return typeof v;
}

export function expectString(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected a string, got ${describe(v)}`);
  return v;
}

export function expectBool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`${what}: expected a bool, got ${describe(v)}`);
  return v;
}

export function expectInt(v: unknown, what: string): number {
  // Number() rounds a bigint beyond 2^53: 9007199254740993n comes back as 9007199254740992.
  if (typeof v === 'bigint') return Number(v);
  // Number.isInteger also turns away NaN and the infinities; for 1.5 the message reads "got
  // number".
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${what}: expected an integer, got ${describe(v)}`);
  return v;
}

export function expectNullableString(v: unknown, what: string): string | null {
  // A missing field counts as null, while an empty string is kept as it is.
  return v === null || v === undefined ? null : expectString(v, what);
}

export function expectMap(v: unknown, what: string): Record<string, unknown> {
  // The first test catches null, which typeof would let through as an object.
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array || v instanceof Map) {
    throw new TypeError(`${what}: expected a map, got ${describe(v)}`);
  }
  return v as Record<string, unknown>;
}
