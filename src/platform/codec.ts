// Binary codec for every value that crosses the host bridge.
// One tag byte, then the body; sizes and counts are unsigned LEB128 varints,
// numbers little-endian.
import { asciiText, utf8Bytes, utf8Text } from './text';

export const Tag = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 5,
  string: 6,
  bytes: 7,
  list: 8,
  map: 9,
} as const;

/** A number that must reach the other side as a float64 even when it is whole (e.g. a progress of 1.0). */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export function real(x: number): Real {
  return new Real(x);
}

export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Real
  | Uint8Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>
  | { [key: string]: CodecValue };

export class CodecError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'CodecError';
  }
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
// Nested lists and maps deeper than this are refused rather than risking the stack.
const MAX_DEPTH = 512;

/** Plain ASCII texts up to this length are read char by char; longer ones in one call (see readValue). */
const SHORT_TEXT = 64;
// A byte-order mark at the start of a text is part of the text: kept, so every text round-trips.
const STRICT_UTF8 = { fatal: true } as const;
/** Short ASCII texts read lately, by a hash of their length and end bytes (only ever ASCII). */
const RECENT_SLOTS = 512;
const recentTexts: string[] = new Array<string>(RECENT_SLOTS).fill('');

class Writer {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  length = 0;

  get capacity(): number {
    return this.buf.length;
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.length++] = b;
  }

  varint(n: number): void {
    this.ensure(10);
    while (n >= 0x80) {
      this.buf[this.length++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.buf[this.length++] = n;
  }

  int32(n: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, n, true);
    this.length += 4;
  }

  int64(n: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, n, true);
    this.length += 8;
  }

  float64(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  /** Writes a text of ASCII characters only, with its length; false (nothing written) for any other text. */
  ascii(s: string): boolean {
    const start = this.length;
    this.ensure(s.length + 10);
    this.varint(s.length);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        this.length = start;
        return false;
      }
      this.buf[this.length++] = c;
    }
    return true;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  result(): Uint8Array {
    return copyOut(this.buf, this.length);
  }
}

// A typed array with a buffer of its own costs an allocation outside the heap,
// several times the copy of a message: results of middling size are copied into
// a shared slab instead. Slab space is never handed out twice, so a result stays
// valid for as long as it is kept (the slab goes with its last result); small
// results (kept in the heap anyway) and large ones get a buffer of their own.
const SLAB_BYTES = 64 * 1024;
const IN_HEAP_BYTES = 64;
const SLAB_MAX_RESULT = 4 * 1024;
let slab = new ArrayBuffer(SLAB_BYTES);
let slabUsed = 0;

function copyOut(from: Uint8Array, n: number): Uint8Array {
  if (n <= IN_HEAP_BYTES || n > SLAB_MAX_RESULT) return from.slice(0, n);
  if (slabUsed + n > SLAB_BYTES) {
    slab = new ArrayBuffer(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = new Uint8Array(slab, slabUsed, n);
  out.set(from.subarray(0, n));
  // Each result starts on an 8-byte boundary.
  slabUsed += (n + 7) & ~7;
  return out;
}

function isPlainObject(v: object): v is Record<string, CodecValue> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function writeValue(w: Writer, v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new TypeError('Value nested too deeply to encode');
  if (v === null || v === undefined) return w.byte(Tag.null);
  switch (typeof v) {
    case 'boolean':
      return w.byte(v ? Tag.true : Tag.false);
    case 'number':
      if (Number.isInteger(v) && !Object.is(v, -0)) {
        if (v >= INT32_MIN && v <= INT32_MAX) {
          w.byte(Tag.int32);
          return w.int32(v);
        }
        if (Number.isSafeInteger(v)) {
          w.byte(Tag.int64);
          return w.int64(BigInt(v));
        }
      }
      w.byte(Tag.float64);
      return w.float64(v);
    case 'bigint':
      if (v < INT64_MIN || v > INT64_MAX) throw new RangeError(`bigint ${v} does not fit in int64`);
      w.byte(Tag.int64);
      return w.int64(v);
    case 'string': {
      w.byte(Tag.string);
      // Most texts on the bridge are ASCII (names, keys, the pen log's hex lines): written without
      // an encoder call. A text that is not stops at its first other character.
      if (w.ascii(v)) return;
      const bytes = utf8Bytes(v);
      w.varint(bytes.length);
      return w.raw(bytes);
    }
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode a value of type ${typeof v}`);
  }
  const o = v as object;
  if (o instanceof Real) {
    w.byte(Tag.float64);
    return w.float64(o.value);
  }
  if (ArrayBuffer.isView(o)) {
    const bytes = new Uint8Array(o.buffer, o.byteOffset, o.byteLength);
    w.byte(Tag.bytes);
    w.varint(bytes.length);
    return w.raw(bytes);
  }
  if (o instanceof ArrayBuffer) return writeValue(w, new Uint8Array(o), depth);
  if (Array.isArray(o)) {
    w.byte(Tag.list);
    w.varint(o.length);
    for (const item of o) writeValue(w, item, depth + 1);
    return;
  }
  if (o instanceof Map) {
    w.byte(Tag.map);
    w.varint(o.size);
    for (const [k, item] of o) {
      writeValue(w, k, depth + 1);
      writeValue(w, item, depth + 1);
    }
    return;
  }
  if (isPlainObject(o)) {
    const keys = Object.keys(o);
    w.byte(Tag.map);
    w.varint(keys.length);
    for (const k of keys) {
      writeValue(w, k, depth + 1);
      writeValue(w, o[k], depth + 1);
    }
    return;
  }
  throw new TypeError(`Cannot encode an object of class ${o.constructor?.name ?? 'unknown'}`);
}

// One writer is reused from call to call (encoding is synchronous), so a
// message does not cost a fresh buffer; an unusually large one is let go.
let spareWriter: Writer | null = null;

/**
 * The value's bytes. They may be a view of a buffer shared with other results:
 * read them through the view, never through (or by transferring) its `buffer`.
 */
export function encode(value: unknown): Uint8Array {
  const w = spareWriter ?? new Writer();
  spareWriter = null;
  w.length = 0;
  try {
    writeValue(w, value, 0);
    return w.result();
  } finally {
    if (w.capacity <= 64 * 1024) spareWriter = w;
  }
}

/**
 * The bytes of `encode({ type: 'call', id, channel, method, args })`, written
 * without making the envelope object: the bridge sends one for every call.
 */
export function encodeCall(id: number, channel: string, method: string, args: unknown): Uint8Array {
  const w = spareWriter ?? new Writer();
  spareWriter = null;
  w.length = 0;
  try {
    w.byte(Tag.map);
    w.varint(5);
    writeValue(w, 'type', 1);
    writeValue(w, 'call', 1);
    writeValue(w, 'id', 1);
    writeValue(w, id, 1);
    writeValue(w, 'channel', 1);
    writeValue(w, channel, 1);
    writeValue(w, 'method', 1);
    writeValue(w, method, 1);
    writeValue(w, 'args', 1);
    writeValue(w, args, 1);
    return w.result();
  } finally {
    if (w.capacity <= 64 * 1024) spareWriter = w;
  }
}

class Reader {
  pos = 0;
  // Made when the first 64-bit value is read: most messages have none.
  private viewOrNull: DataView | null = null;
  constructor(readonly buf: Uint8Array) {}

  private get view(): DataView {
    return (this.viewOrNull ??= new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength));
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  need(n: number, what: string): void {
    if (n > this.remaining)
      throw new CodecError(`Truncated ${what}: need ${n} bytes, have ${this.remaining}`, this.pos);
  }

  byte(): number {
    this.need(1, 'value');
    return this.buf[this.pos++];
  }

  varint(what: string): number {
    const start = this.pos;
    let result = 0;
    let scale = 1;
    for (let i = 0; ; i++) {
      if (this.pos >= this.buf.length) throw new CodecError(`Truncated ${what}`, start);
      const b = this.buf[this.pos++];
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) break;
      scale *= 0x80;
      if (i >= 7) throw new CodecError(`Oversized ${what}`, start);
    }
    if (!Number.isSafeInteger(result)) throw new CodecError(`Oversized ${what}`, start);
    return result;
  }

  int32(): number {
    this.need(4, 'int32');
    const b = this.buf;
    const p = this.pos;
    this.pos = p + 4;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
  }

  int64(): bigint {
    this.need(8, 'int64');
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float64(): number {
    this.need(8, 'float64');
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A copy of the next n bytes. */
  copy(n: number, what: string): Uint8Array {
    this.need(n, what);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** The next n bytes as text; ASCII is read without a decoder call for short texts. */
  text(n: number, at: number): string {
    this.need(n, 'string');
    const b = this.buf;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    let i = start;
    if (n <= SHORT_TEXT) {
      // Keys, channel and method names repeat from message to message: the text last read into
      // this one's slot is given again when its characters match.
      const slot = n === 0 ? 0 : (n * 31 + b[start] * 7 + b[end - 1]) & (RECENT_SLOTS - 1);
      const seen = recentTexts[slot];
      if (seen.length === n) {
        let k = 0;
        while (k < n && seen.charCodeAt(k) === b[start + k]) k++;
        if (k === n) return seen;
      }
      // Char by char: cheaper than a decoder call for short texts.
      let text = '';
      for (; i < end; i++) {
        const c = b[i];
        if (c >= 0x80) break;
        text += String.fromCharCode(c);
      }
      if (i === end) {
        recentTexts[slot] = text;
        return text;
      }
    } else {
      while (i < end && b[i] < 0x80) i++;
      if (i === end) return asciiText(b.subarray(start, end));
    }
    try {
      return utf8Text(b.subarray(start, end), STRICT_UTF8);
    } catch {
      throw new CodecError('Invalid UTF-8 in string', at);
    }
  }
}

function readValue(r: Reader, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new CodecError('Value nested too deeply', r.pos);
  const at = r.pos;
  const tag = r.byte();
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.true:
      return true;
    case Tag.false:
      return false;
    case Tag.int32:
      return r.int32();
    case Tag.int64: {
      const v = r.int64();
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case Tag.float64:
      return r.float64();
    case Tag.string:
      return r.text(r.varint('string length'), at);
    case Tag.bytes:
      return r.copy(r.varint('bytes length'), 'bytes');
    case Tag.list: {
      const n = r.varint('list count');
      // Every element takes at least one byte: a count beyond the input is a lie, not a reason to allocate.
      r.need(n, 'list');
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case Tag.map: {
      const n = r.varint('map count');
      r.need(n * 2, 'map');
      // Text keys (nearly every map) become a plain object, built as it is read. The rare map
      // that turns out to have another kind of key goes on as a Map: its text-keyed entries are
      // taken from the object, their bytes only stepped over, so no value is decoded twice (a
      // message of nested maps would otherwise cost 2^depth reads).
      const first = r.pos;
      const obj: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        if (r.buf[r.pos] !== Tag.string) return readMapFrom(r, first, i, n, depth, obj);
        const k = readValue(r, depth + 1) as string;
        const v = readValue(r, depth + 1);
        if (k === '__proto__') {
          // Defined rather than assigned, so it stays an ordinary key.
          Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
        } else obj[k] = v;
      }
      return obj;
    }
    default:
      throw new CodecError(`Unknown tag ${tag}`, at);
  }
}

/**
 * A map with a key that is not a text, as a Map in wire order: the `read` text-keyed entries
 * from `first` on are already in `obj` (each key's last value, as `set` would leave it), the
 * rest is read here.
 */
function readMapFrom(
  r: Reader,
  first: number,
  read: number,
  n: number,
  depth: number,
  obj: Record<string, unknown>,
): Map<unknown, unknown> {
  const out = new Map<unknown, unknown>();
  r.pos = first;
  for (let i = 0; i < read; i++) {
    const key = readValue(r, depth + 1) as string;
    skipValue(r);
    out.set(key, obj[key]);
  }
  for (let i = read; i < n; i++) {
    const key = readValue(r, depth + 1);
    out.set(key, readValue(r, depth + 1));
  }
  return out;
}

/** Steps over one value that has already been decoded once (so it is whole and within the limits). */
function skipValue(r: Reader): void {
  const tag = r.byte();
  switch (tag) {
    case Tag.int32:
      r.pos += 4;
      return;
    case Tag.int64:
    case Tag.float64:
      r.pos += 8;
      return;
    case Tag.string:
    case Tag.bytes: {
      // The length first: `r.pos += r.varint()` would add it to the position before the varint.
      const n = r.varint('length');
      r.pos += n;
      return;
    }
    case Tag.list: {
      const n = r.varint('list count');
      for (let i = 0; i < n; i++) skipValue(r);
      return;
    }
    case Tag.map: {
      const n = r.varint('map count');
      for (let i = 0; i < 2 * n; i++) skipValue(r);
      return;
    }
    default:
      return; // null, true, false: the tag is the whole value
  }
}

export function decode(bytes: Uint8Array): unknown {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining > 0) throw new CodecError(`Trailing ${r.remaining} bytes`, r.pos);
  return value;
}

// Base64 for the WebView transport; works in browsers and Node alike.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+$/g, '').replace(/\s+/g, '');
  if (clean.length % 4 === 1) throw new CodecError('Invalid base64 length', clean.length);
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new CodecError(`Invalid base64 character`, i);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/**
 * A decoded value that keeps its wire type: an int32 and a float64 of the same
 * number differ here, and maps keep every key and their order. For tools that
 * check what a peer put on the wire; the bridge itself uses `decode`.
 */
export type TypedValue =
  | { readonly type: 'null' }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int32'; readonly value: number }
  | { readonly type: 'int64'; readonly value: bigint }
  | { readonly type: 'float64'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bytes'; readonly value: Uint8Array }
  | { readonly type: 'list'; readonly value: readonly TypedValue[] }
  | { readonly type: 'map'; readonly value: readonly (readonly [TypedValue, TypedValue])[] };

function readTyped(r: Reader, depth: number): TypedValue {
  if (depth > MAX_DEPTH) throw new CodecError('Value nested too deeply', r.pos);
  const at = r.pos;
  const tag = r.byte();
  switch (tag) {
    case Tag.null:
      return { type: 'null' };
    case Tag.true:
      return { type: 'bool', value: true };
    case Tag.false:
      return { type: 'bool', value: false };
    case Tag.int32:
      return { type: 'int32', value: r.int32() };
    case Tag.int64:
      return { type: 'int64', value: r.int64() };
    case Tag.float64:
      return { type: 'float64', value: r.float64() };
    case Tag.string:
      return { type: 'string', value: r.text(r.varint('string length'), at) };
    case Tag.bytes:
      return { type: 'bytes', value: r.copy(r.varint('bytes length'), 'bytes') };
    case Tag.list: {
      const n = r.varint('list count');
      r.need(n, 'list');
      const out: TypedValue[] = [];
      for (let i = 0; i < n; i++) out.push(readTyped(r, depth + 1));
      return { type: 'list', value: out };
    }
    case Tag.map: {
      const n = r.varint('map count');
      r.need(n * 2, 'map');
      const out: [TypedValue, TypedValue][] = [];
      for (let i = 0; i < n; i++) {
        const k = readTyped(r, depth + 1);
        out.push([k, readTyped(r, depth + 1)]);
      }
      return { type: 'map', value: out };
    }
    default:
      throw new CodecError(`Unknown tag ${tag}`, at);
  }
}

/** Decodes like `decode`, keeping each value's wire type. */
export function decodeTyped(bytes: Uint8Array): TypedValue {
  const r = new Reader(bytes);
  const value = readTyped(r, 0);
  if (r.remaining > 0) throw new CodecError(`Trailing ${r.remaining} bytes`, r.pos);
  return value;
}

/** The entry of a typed map under a text key. */
export function typedEntry(map: TypedValue, key: string): TypedValue | undefined {
  if (map.type !== 'map') return undefined;
  for (const [k, v] of map.value) if (k.type === 'string' && k.value === key) return v;
  return undefined;
}
