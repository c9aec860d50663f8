// Seeded random inputs for the reliability tests: every run of a test sees the
// same inputs, so a failure found once is found again. Change a test's seed to
// explore other inputs; a failing case prints its seed and index.

/** A small, fast, seeded generator (mulberry32). */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  bool(p = 0.5): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }
}

const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0x7fffffff,
  -0x80000000,
  0x80000000,
  -0x80000001,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  0.5,
  -1.25,
  1e300,
  Number.MIN_VALUE,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
];
const EDGE_BIGINTS = [0n, -1n, (1n << 63n) - 1n, -(1n << 63n), 1n << 53n, -(1n << 53n) - 1n];
const TEXTS = [
  '',
  'a',
  '结束批改',
  '😀',
  '\u0000',
  'flutter://profile',
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'id',
  'type',
  'x'.repeat(300),
];

/** Map keys the bridge and the pages read, so random maps often hit real code paths. */
export const INTERESTING_KEYS = [
  'type',
  'id',
  'channel',
  'method',
  'args',
  'result',
  'code',
  'message',
  'details',
  'value',
  'routerName',
  'params',
  'state',
  'mac',
  'rssi',
  'name',
  'supplier',
  'mode',
  'retain',
  'minutes',
  'rate',
  'version',
  'url',
  'sceneId',
  'currentUid',
  'btType',
  'btId',
  'tenantId',
  'pb',
  'event',
  'data',
  'remoteId',
  'key',
  'info',
  '__proto__',
  'toString',
];

export function randomText(r: Rng): string {
  if (r.bool(0.6)) return r.pick(TEXTS);
  let s = '';
  const n = r.int(12);
  for (let i = 0; i < n; i++) {
    // Whole code points only: a lone surrogate cannot survive UTF-8 and would make round trips lie.
    const cp = r.pick([r.int(0x80), 0x80 + r.int(0x780), 0x4e00 + r.int(0x5000), 0x1f600 + r.int(0x50)]);
    s += String.fromCodePoint(cp);
  }
  return s;
}

export function randomNumber(r: Rng): number {
  if (r.bool(0.4)) return r.pick(EDGE_NUMBERS);
  if (r.bool(0.5)) return r.int(2000) - 1000;
  return (r.next() - 0.5) * 10 ** r.int(20);
}

/**
 * Any value the codec can carry: null, booleans, numbers (edge values
 * included), bigints, texts, bytes, lists, string-keyed objects and Maps with
 * keys of other types, nested up to `depth`.
 */
export function randomValue(r: Rng, depth = 3): unknown {
  const leaf = depth <= 0;
  switch (r.int(leaf ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return r.bool();
    case 2:
      return randomNumber(r);
    case 3:
      return r.bool(0.3) ? r.pick(EDGE_BIGINTS) : BigInt(r.int(1000)) - 500n;
    case 4:
      return randomText(r);
    case 5:
      return r.bytes(r.int(12));
    case 6: {
      const n = r.int(5);
      return Array.from({ length: n }, () => randomValue(r, depth - 1));
    }
    case 7: {
      const o: Record<string, unknown> = {};
      const n = r.int(5);
      for (let i = 0; i < n; i++) {
        const k = r.bool(0.6) ? r.pick(INTERESTING_KEYS) : randomText(r);
        Object.defineProperty(o, k, {
          value: randomValue(r, depth - 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return o;
    }
    default: {
      const m = new Map<unknown, unknown>();
      const n = 1 + r.int(3);
      for (let i = 0; i < n; i++) m.set(r.bool() ? r.int(100) : randomValue(r, 0), randomValue(r, depth - 1));
      return m;
    }
  }
}

/**
 * One random change to an encoded message: flipped bits, bytes set to tag or
 * varint-continuation values, inserted, deleted or duplicated runs, a cut.
 */
export function mutate(r: Rng, input: Uint8Array): Uint8Array {
  const b = Array.from(input);
  const edits = 1 + r.int(3);
  for (let e = 0; e < edits; e++) {
    const at = b.length === 0 ? 0 : r.int(b.length);
    switch (r.int(7)) {
      case 0:
        if (b.length) b[at] ^= 1 << r.int(8);
        break;
      case 1:
        if (b.length) b[at] = r.int(12); // a tag, or just past the last one
        break;
      case 2:
        if (b.length) b[at] = r.pick([0x80, 0xff, 0x7f, 0x00]);
        break;
      case 3:
        b.splice(at, 0, ...r.bytes(1 + r.int(4)));
        break;
      case 4:
        b.splice(at, 1 + r.int(4));
        break;
      case 5:
        b.splice(at, 0, ...b.slice(at, at + 1 + r.int(8)));
        break;
      default:
        b.length = at;
    }
  }
  return Uint8Array.from(b);
}
