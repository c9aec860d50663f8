// The bridge codec under random and damaged input: every value survives a
// round trip as the mapping rules say, and every damaged message either
// decodes to something that encodes again or fails with a CodecError that
// names an offset inside the input, never with another error and never slowly.
import { describe, expect, it } from 'vitest';
import { CodecError, decode, encode, fromBase64, real, toBase64 } from '../platform/codec';
import { mutate, randomValue, Rng } from '../test/fuzz';

/** What decoding the encoding of `v` must give. */
function afterTrip(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint')
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  if (typeof v !== 'object') return v;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map(afterTrip);
  const entries: [unknown, unknown][] =
    v instanceof Map
      ? [...v].map(([k, x]) => [afterTrip(k), afterTrip(x)])
      : Object.entries(v).map(([k, x]) => [k, afterTrip(x)]);
  if (entries.every(([k]) => typeof k === 'string')) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of entries)
      Object.defineProperty(o, k as string, {
        value: x,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return o;
  }
  return new Map(entries);
}

/** Structural equality that tells -0 from 0, a Map from an object and bytes from a list. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (a instanceof Uint8Array || b instanceof Uint8Array)
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((x, i) => x === b[i])
    );
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    const ea = [...a];
    const eb = [...b];
    return ea.every(([k, x], i) => same(k, eb[i][0]) && same(x, eb[i][1]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same(ra[k], rb[k]));
}

/** Decodes, or fails with a CodecError whose offset lies inside the input; anything else is a fault. */
function decodeOrCodecError(bytes: Uint8Array): { value?: unknown; error?: CodecError } {
  try {
    return { value: decode(bytes) };
  } catch (e) {
    if (!(e instanceof CodecError)) throw new Error(`not a CodecError: ${String(e)}`, { cause: e });
    if (!(e.offset >= 0 && e.offset <= bytes.length))
      throw new Error(`offset ${e.offset} outside ${bytes.length}`, { cause: e });
    return { error: e };
  }
}

describe('codec round trips', () => {
  it('gives back 3,000 random values by the mapping rules', () => {
    const r = new Rng(0xc0dec);
    for (let i = 0; i < 3000; i++) {
      const v = randomValue(r, 4);
      const back = decode(encode(v));
      if (!same(back, afterTrip(v))) throw new Error(`case ${i}: ${String(v)} came back different`);
    }
  });

  it('keeps a real a real and a "__proto__" key an ordinary key', () => {
    const back = decode(encode({ progress: real(1), ['__proto__']: 5 })) as Record<string, unknown>;
    expect(Object.is(back.progress, 1)).toBe(true);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['progress', '__proto__']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toBe(5);
  });
});

describe('codec under damaged input', () => {
  it('decodes or names the offset for 30,000 mutated encodings, and what decodes encodes again', () => {
    const r = new Rng(0xbadc0de);
    let failures = 0;
    for (let i = 0; i < 30_000; i++) {
      const bytes = mutate(r, encode(randomValue(r, 3)));
      const out = decodeOrCodecError(bytes);
      if (out.error) {
        failures++;
        continue;
      }
      // A decoded value is an ordinary value again: it must encode and come back the same.
      expect(same(decode(encode(out.value)), out.value), `case ${i}`).toBe(true);
    }
    // Both outcomes happen, so the mutations reach past the first byte.
    expect(failures).toBeGreaterThan(3000);
    expect(failures).toBeLessThan(30_000);
  });

  it('handles 20,000 random byte strings the same way', () => {
    const r = new Rng(77);
    for (let i = 0; i < 20_000; i++) decodeOrCodecError(r.bytes(r.int(40)));
  });

  it.each([
    ['a list nested 100,000 deep', new Uint8Array(200_000).map((_, i) => (i % 2 ? 1 : 8))],
    ['a list claiming 2^50 items', Uint8Array.from([8, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01])],
    ['a map claiming 2^48 entries', Uint8Array.from([9, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x40])],
    ['a string claiming 2^35 bytes', Uint8Array.from([6, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01])],
    ['an endless varint', Uint8Array.from([7, ...new Array(20).fill(0xff)])],
  ])('refuses %s without exhausting stack or memory', (_what, bytes) => {
    // A claim is checked against the input left before anything the size of the claim is made.
    expect(decodeOrCodecError(bytes).error).toBeInstanceOf(CodecError);
  });
});

describe('base64 of the WebView transport', () => {
  it('round-trips random bytes and refuses damaged text with a CodecError', () => {
    const r = new Rng(64);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n-_*é';
    for (let i = 0; i < 5000; i++) {
      const bytes = r.bytes(r.int(30));
      expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
      let text = toBase64(bytes);
      if (text.length) {
        const at = r.int(text.length);
        text = text.slice(0, at) + r.pick([...alphabet]) + text.slice(at + 1);
      }
      try {
        fromBase64(text);
      } catch (e) {
        expect(e).toBeInstanceOf(CodecError);
      }
    }
  });
});
