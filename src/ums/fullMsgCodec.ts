// The full-form `Msg` written out by hand for the pen path, where every
// notification is decoded from the engine, re-encoded for the host and logged as
// JSON text. Each function gives exactly what the protobuf runtime gives (the
// same objects with the same keys in the same order, the same bytes, the same
// text); any input off the common path (a malformed or unusual encoding, a
// value of an unexpected type, a 64-bit number above 2^49) is handed to the
// runtime, so its result and its errors stay the runtime's own.
import { fromBinary, toBinary, toJsonString, type UnknownField } from '@bufbuild/protobuf';
import {
  MsgSchema,
  type Msg,
  type Msg_Data,
  type Msg_Dot,
  type Msg_Event,
  type Msg_Meta,
  type Msg_Pen,
} from './gen/full/nimbums/ums_full_pb';
import { asciiText, utf8Bytes, utf8Text } from '../platform/text';

/** Thrown inside the fast paths to hand the input to the runtime. */
const OFF_PATH: unique symbol = Symbol('off the fast path');

// ---- decoding ----

// The reader's input, position and end (fields of one object: module-level `let`s
// cost a check on every use).
const rd = { buf: new Uint8Array(0) as Uint8Array, pos: 0, len: 0 };

// Strict, and a leading byte-order mark kept: as the runtime reads a string field.
const STRICT_UTF8 = { fatal: true } as const;

/**
 * Returns the low 32 bits as an unsigned number. The bytes 0x96 0x01 give 0x16 | (1 << 7) = 150.
 * Signed fields turn the result back with `| 0` at the call site, so a ten-byte -1 arrives here as
 * 0xffffffff.
 */
function varint32(): number {
  if (rd.pos >= rd.len) throw OFF_PATH;
  let b = rd.buf[rd.pos++];
  if (b < 0x80) return b;
  let r = b & 0x7f;
  for (let shift = 7; shift < 28; shift += 7) {
    if (rd.pos >= rd.len) throw OFF_PATH;
    b = rd.buf[rd.pos++];
    r |= (b & 0x7f) << shift;
    if (b < 0x80) return r;
  }
  // The fifth byte has room for only four more bits (28 to 31); its upper bits belong to the high
  // half of a 64-bit value and are dropped. The loop below then walks over the remaining bytes, so
  // that the position ends after the whole varint.
  if (rd.pos >= rd.len) throw OFF_PATH;
  b = rd.buf[rd.pos++];
  r |= (b & 0x0f) << 28;
  // Up to ten bytes in all; only the low 32 bits count.
  for (let n = 5; b >= 0x80; n++) {
    if (n >= 10 || rd.pos >= rd.len) throw OFF_PATH;
    b = rd.buf[rd.pos++];
  }
  // `<< 28` can set the sign bit, which makes `r` negative; the unsigned shift brings it back to 0
  // to 2^32 - 1. The earlier return needs none, having at most 28 bits.
  return r >>> 0;
}

/** A 64-bit varint of at most seven bytes (below 2^49, exact as a number). */
function varint64(): bigint {
  // Built by multiplication, because the bitwise operators would cut the value to 32 bits. Seven
  // bytes carry 7 × 7 = 49 bits, so the sum stays an exact integer and becomes a bigint only once,
  // at the end.
  let v = 0;
  let scale = 1;
  for (let n = 0; n < 7; n++) {
    if (rd.pos >= rd.len) throw OFF_PATH;
    const b = rd.buf[rd.pos++];
    v += (b & 0x7f) * scale;
    if (b < 0x80) return BigInt(v);
    scale *= 0x80;
  }
  // Seven bytes read and the last still asks for more: the value may need 50 bits or more, or be
  // written longer than necessary. Either way the whole message goes to the runtime, not just this
  // field.
  throw OFF_PATH;
}

/**
 * Reads a length and that many bytes. The position moves past the field before the bytes are
 * looked at, so each return below leaves the reader at the next tag. The end is checked against
 * the whole input only; the calling reader notices when the text ran past its sub-message.
 */
function text(): string {
  const n = varint32();
  const start = rd.pos;
  const end = start + n;
  if (end > rd.len) throw OFF_PATH;
  rd.pos = end;
  // Short texts are built character by character, longer ones scanned first and converted in one
  // call. A byte from 0x80 on discards what was built and decodes the field again from its start,
  // since a multi-byte character can't be taken byte by byte.
  if (n <= 16) {
    let s = '';
    for (let i = start; i < end; i++) {
      const c = rd.buf[i];
      if (c >= 0x80) return utf8Field(start, end);
      s += String.fromCharCode(c);
    }
    return s;
  }
  for (let i = start; i < end; i++) if (rd.buf[i] >= 0x80) return utf8Field(start, end);
  return asciiText(rd.buf.subarray(start, end));
}

function utf8Field(start: number, end: number): string {
  try {
    return utf8Text(rd.buf.subarray(start, end), STRICT_UTF8);
  } catch {
    // The decoder's own error is replaced by the signal, so a caller sees the runtime's error for
    // malformed text and not this one.
    throw OFF_PATH;
  }
}

/** A field's tag: number × 8 + wire type; anything but a short, valid tag leaves the fast path. */
function tag(): number {
  const start = rd.pos;
  const t = varint32();
  // Four bytes hold 28 bits, 3 of them the wire type, so field numbers below 2^25 stay here and
  // longer tags go to the runtime. Field number 0 is refused too, which lets the readers'
  // `default` branches test only an upper bound.
  if (rd.pos - start > 4 || t >>> 3 === 0 || (t & 7) > 5) throw OFF_PATH;
  return t;
}

/**
 * Wire types, the low three bits of a tag. The `case` labels below combine them with the field
 * number: (5 << 3) | LEN is 42, the byte 0x2a, so one comparison checks both the field and its
 * encoding.
 */
const VARINT = 0;
const BIT64 = 1;
const LEN = 2;
const BIT32 = 5;

/** An unknown field, kept as the runtime keeps it (its data without the tag), copied. */
function unknownField(t: number, unknown: UnknownField[] | undefined): UnknownField[] {
  const wireType = t & 7;
  const start = rd.pos;
  switch (wireType) {
    case VARINT:
      // Only the length of the varint matters here; its bytes are kept as they came. An eleventh
      // byte is never accepted.
      for (let n = 0; ; n++) {
        if (n >= 10 || rd.pos >= rd.len) throw OFF_PATH;
        if (rd.buf[rd.pos++] < 0x80) break;
      }
      break;
    case BIT64:
      rd.pos += 8;
      break;
    case LEN: {
      const n = varint32();
      rd.pos += n;
      break;
    }
    case BIT32:
      rd.pos += 4;
      break;
    default:
      // Groups are left to the runtime.
      throw OFF_PATH;
  }
  // The fixed-size and length-delimited cases advance without looking at the end, so this check
  // has to come before the slice, which would otherwise quietly return fewer bytes.
  if (rd.pos > rd.len) throw OFF_PATH;
  const list = unknown ?? [];
  // `start` lies after the tag but before any length, so a length-delimited field keeps its length
  // prefix in `data`: the text "abc" is stored as 3, 0x61, 0x62, 0x63. putUnknown relies on this,
  // writing just a tag and then `data`.
  list.push({ no: t >>> 3, wireType, data: rd.buf.slice(start, rd.pos) });
  return list;
}

/** The end of a length-delimited sub-message that starts here. */
function subEnd(): number {
  // Has to run before the body is read, which the calls ensure by passing it as the argument, as
  // in `readPen(subEnd())`. The end is held against the whole input, not the enclosing message; an
  // inner message that is too long shows up in the outer reader's final position check.
  const n = varint32();
  const end = rd.pos + n;
  if (end > rd.len) throw OFF_PATH;
  return end;
}

function readPen(end: number): Msg_Pen {
  // The literal sets each plain field to its proto3 default, so a field missing from the bytes
  // still has its value. The order of the keys is part of the result and must stay as it is. A
  // field that occurs twice simply overwrites the first value.
  const m: Msg_Pen = {
    $typeName: 'nimbums.Msg.Pen',
    battery: 0,
    charging: '',
    sn: '',
    hw: '',
    sw: '',
    model: '',
    space: '',
    usage: '',
    extra: '',
    name: '',
    idle: '',
    fps: '',
  };
  let unknown: UnknownField[] | undefined;
  while (rd.pos < end) {
    const t = tag();
    switch (t) {
      case (1 << 3) | VARINT:
        m.battery = varint32() | 0;
        break;
      case (2 << 3) | LEN:
        m.charging = text();
        break;
      case (5 << 3) | LEN:
        m.sn = text();
        break;
      case (6 << 3) | LEN:
        m.hw = text();
        break;
      case (7 << 3) | LEN:
        m.sw = text();
        break;
      case (8 << 3) | LEN:
        m.model = text();
        break;
      case (9 << 3) | LEN:
        m.space = text();
        break;
      case (10 << 3) | LEN:
        m.usage = text();
        break;
      case (11 << 3) | LEN:
        m.extra = text();
        break;
      case (12 << 3) | LEN:
        m.name = text();
        break;
      case (13 << 3) | LEN:
        m.idle = text();
        break;
      case (14 << 3) | LEN:
        m.fps = text();
        break;
      default:
        // Numbers 3 and 4 are gaps in this message and are kept as unknown fields. A new field
        // needs its own `case` above and, if its number is higher, a higher bound here.
        if (t >>> 3 <= 14 && t >>> 3 !== 3 && t >>> 3 !== 4) throw OFF_PATH; // a known field, other wire type
        unknown = unknownField(t, unknown);
    }
  }
  // The loop stops at or beyond `end`. Beyond means that a field crossed the boundary of this
  // sub-message: with a length of 2 and a text inside claiming 5 bytes, the position ends past
  // `end` and the runtime takes over.
  if (rd.pos !== end) throw OFF_PATH;
  // Set only when something was found, so an ordinary message has no `$unknown` key at all, and
  // added last to keep the key order.
  if (unknown) m.$unknown = unknown;
  return m;
}

/**
 * The small numbers are signed here and get `| 0`, except `seq`, which stays unsigned. A single
 * time or flags value from 2^49 on sends the entire message, with all dots read so far, to the
 * runtime.
 */
function readDot(end: number): Msg_Dot {
  const m: Msg_Dot = {
    $typeName: 'nimbums.Msg.Dot',
    timeLong: 0n,
    type: 0,
    x: 0,
    y: 0,
    force: 0,
    fx: 0,
    fy: 0,
    angle: 0,
    seq: 0,
    flags: 0n,
  };
  let unknown: UnknownField[] | undefined;
  while (rd.pos < end) {
    const t = tag();
    switch (t) {
      case (1 << 3) | VARINT:
        m.timeLong = varint64();
        break;
      case (2 << 3) | VARINT:
        m.type = varint32() | 0;
        break;
      case (3 << 3) | VARINT:
        m.x = varint32() | 0;
        break;
      case (4 << 3) | VARINT:
        m.y = varint32() | 0;
        break;
      case (5 << 3) | VARINT:
        m.force = varint32() | 0;
        break;
      case (6 << 3) | VARINT:
        m.fx = varint32() | 0;
        break;
      case (7 << 3) | VARINT:
        m.fy = varint32() | 0;
        break;
      case (8 << 3) | VARINT:
        m.angle = varint32() | 0;
        break;
      case (9 << 3) | VARINT:
        m.seq = varint32();
        break;
      case (10 << 3) | VARINT:
        m.flags = varint64();
        break;
      default:
        if (t >>> 3 <= 10) throw OFF_PATH;
        unknown = unknownField(t, unknown);
    }
  }
  if (rd.pos !== end) throw OFF_PATH;
  if (unknown) m.$unknown = unknown;
  return m;
}

function readData(end: number): Msg_Data {
  const m: Msg_Data = {
    $typeName: 'nimbums.Msg.Data',
    page: '',
    timeLong: 0n,
    dots: [],
    seq: 0,
    total: 0,
    fails: 0,
    err1: 0,
    err2: 0,
    err3: 0,
    err4: 0,
    err5: 0,
    scale: 0,
    code: 0,
  };
  let unknown: UnknownField[] | undefined;
  while (rd.pos < end) {
    const t = tag();
    switch (t) {
      case (1 << 3) | LEN:
        m.page = text();
        break;
      case (2 << 3) | VARINT:
        m.timeLong = varint64();
        break;
      case (3 << 3) | LEN:
        // A repeated field: each occurrence appends one dot in wire order, and other fields may
        // stand between them. That differs from the single sub-messages in readMsg, where a second
        // occurrence leaves the fast path.
        m.dots.push(readDot(subEnd()));
        break;
      case (4 << 3) | VARINT:
        m.seq = varint32();
        break;
      case (5 << 3) | VARINT:
        m.total = varint32();
        break;
      case (6 << 3) | VARINT:
        m.fails = varint32();
        break;
      case (7 << 3) | VARINT:
        m.err1 = varint32();
        break;
      case (8 << 3) | VARINT:
        m.err2 = varint32();
        break;
      case (9 << 3) | VARINT:
        m.err3 = varint32();
        break;
      case (10 << 3) | VARINT:
        m.err4 = varint32();
        break;
      case (11 << 3) | VARINT:
        m.err5 = varint32();
        break;
      case (12 << 3) | VARINT:
        m.scale = varint32();
        break;
      case (13 << 3) | VARINT:
        m.code = varint32();
        break;
      default:
        if (t >>> 3 <= 13) throw OFF_PATH;
        unknown = unknownField(t, unknown);
    }
  }
  if (rd.pos !== end) throw OFF_PATH;
  if (unknown) m.$unknown = unknown;
  return m;
}

/**
 * Numbers 1 to 3 are all known, so the `default` branch needs no exception for gaps: such a number
 * arriving there can only have the wrong wire type.
 */
function readEvent(end: number): Msg_Event {
  const m: Msg_Event = { $typeName: 'nimbums.Msg.Event', name: '', value: '', payload: '' };
  let unknown: UnknownField[] | undefined;
  while (rd.pos < end) {
    const t = tag();
    switch (t) {
      case (1 << 3) | LEN:
        m.name = text();
        break;
      case (2 << 3) | LEN:
        m.value = text();
        break;
      case (3 << 3) | LEN:
        m.payload = text();
        break;
      default:
        if (t >>> 3 <= 3) throw OFF_PATH;
        unknown = unknownField(t, unknown);
    }
  }
  if (rd.pos !== end) throw OFF_PATH;
  if (unknown) m.$unknown = unknown;
  return m;
}

function readMeta(end: number): Msg_Meta {
  const m: Msg_Meta = {
    $typeName: 'nimbums.Msg.Meta',
    mac: '',
    retain: 0,
    hubTime: 0n,
    gwTime: 0n,
    hubId: '',
    btType: 0,
    btId: '',
    uid: '',
    scene: 0,
    extra: '',
    targetUid: '',
    targetQid: '',
    flags: 0n,
    ver: 0,
    supplier: '',
    via: '',
  };
  let unknown: UnknownField[] | undefined;
  while (rd.pos < end) {
    const t = tag();
    switch (t) {
      case (1 << 3) | LEN:
        m.mac = text();
        break;
      case (2 << 3) | VARINT:
        m.retain = varint32();
        break;
      case (3 << 3) | VARINT:
        m.hubTime = varint64();
        break;
      case (4 << 3) | VARINT:
        m.gwTime = varint64();
        break;
      case (5 << 3) | LEN:
        m.hubId = text();
        break;
      case (6 << 3) | VARINT:
        m.btType = varint32();
        break;
      case (7 << 3) | LEN:
        m.btId = text();
        break;
      case (8 << 3) | LEN:
        m.uid = text();
        break;
      case (9 << 3) | VARINT:
        m.scene = varint32();
        break;
      case (10 << 3) | LEN:
        m.extra = text();
        break;
      case (11 << 3) | LEN:
        m.targetUid = text();
        break;
      case (12 << 3) | LEN:
        m.targetQid = text();
        break;
      case (13 << 3) | VARINT:
        m.flags = varint64();
        break;
      case (14 << 3) | VARINT:
        m.ver = varint32();
        break;
      case (15 << 3) | LEN:
        m.supplier = text();
        break;
      // The first field number whose tag takes two bytes: (16 << 3) | 2 is 130, written 0x82 0x01.
      // tag() has already joined them, so the comparison is like the others.
      case (16 << 3) | LEN:
        m.via = text();
        break;
      default:
        if (t >>> 3 <= 16) throw OFF_PATH;
        unknown = unknownField(t, unknown);
    }
  }
  if (rd.pos !== end) throw OFF_PATH;
  if (unknown) m.$unknown = unknown;
  return m;
}

function readMsg(): Msg {
  // The sub-messages are left out of the literal, as they are optional: their keys appear only
  // when read, and an absent one stays undefined. The encoder and the JSON writer both depend on
  // that difference between absent and empty.
  const m: Msg = { $typeName: 'nimbums.Msg', id: 0n, type: 0, tenant: 0 };
  let unknown: UnknownField[] | undefined;
  // Runs to the end of the input and needs no position check afterwards, because each read is
  // itself held within `rd.len`.
  while (rd.pos < rd.len) {
    const t = tag();
    switch (t) {
      case (1 << 3) | VARINT:
        m.id = varint64();
        break;
      case (2 << 3) | VARINT:
        m.type = varint32();
        break;
      // A sub-message given twice is merged by the runtime: off the fast path.
      case (3 << 3) | LEN:
        if (m.pen) throw OFF_PATH;
        m.pen = readPen(subEnd());
        break;
      case (4 << 3) | LEN:
        if (m.data) throw OFF_PATH;
        m.data = readData(subEnd());
        break;
      case (5 << 3) | LEN:
        if (m.event) throw OFF_PATH;
        m.event = readEvent(subEnd());
        break;
      case (6 << 3) | LEN:
        if (m.meta) throw OFF_PATH;
        m.meta = readMeta(subEnd());
        break;
      case (8 << 3) | VARINT:
        m.tenant = varint32();
        break;
      default:
        // Number 7 is no field of this form. It is the page form's code, which travels through
        // here as an unknown field and is written back by putUnknown.
        if (t >>> 3 <= 8 && t >>> 3 !== 7) throw OFF_PATH;
        unknown = unknownField(t, unknown);
    }
  }
  if (unknown) m.$unknown = unknown;
  return m;
}

/**
 * Decodes a full-form `Msg` as the runtime does with unknown fields kept. The
 * message never refers to `bytes` afterwards (unknown fields are copies), so
 * the bytes may be a view of memory that is reused.
 */
export function decodeFullMsg(bytes: Uint8Array): Msg {
  // The reader state is shared by all the read functions and set anew for each call. Nothing in
  // between is asynchronous, so two decodes can't mix.
  rd.buf = bytes;
  rd.pos = 0;
  rd.len = bytes.length;
  try {
    return readMsg();
  } catch (e) {
    // Only the signal is swallowed; a genuine error goes on to the caller. The `finally` below
    // runs in either case and drops the reference to the caller's buffer.
    if (e !== OFF_PATH) throw e;
  } finally {
    rd.buf = EMPTY;
  }
  // The runtime begins again at the first byte; the partly filled message from the fast path is
  // thrown away.
  return fromBinary(MsgSchema, bytes.slice(), { readUnknownFields: true });
}

const EMPTY = new Uint8Array(0);

// ---- encoding ----

// The writer's buffer and position.
const wr = { out: new Uint8Array(512), at: 0 };

/**
 * Must be called before bytes are written: a typed array ignores a write past its end without an
 * error, while `wr.at` would still advance. With 500 bytes used and 100 more wanted, 512 doubles
 * to 1024. The call may replace `wr.out`, so no caller should hold the old array across it.
 */
function room(n: number): void {
  if (wr.at + n <= wr.out.length) return;
  let size = wr.out.length * 2;
  while (size < wr.at + n) size *= 2;
  const next = new Uint8Array(size);
  next.set(wr.out.subarray(0, wr.at));
  wr.out = next;
}

/** Writes a varint of up to five bytes; the caller has made room for it. */
function putVarint32(n: number): void {
  // Low seven bits first, with the top bit set while more follow: 300 gives 0xac, then 2. `n` must
  // not be negative, as the loop would end at once and store a single wrong byte.
  while (n > 0x7f) {
    wr.out[wr.at++] = (n & 0x7f) | 0x80;
    n >>>= 7;
  }
  wr.out[wr.at++] = n;
}

/** An unsigned 32-bit field; anything but such a number leaves the fast path. */
function putUint32(t: number, v: number): void {
  // Zero is the proto3 default and takes no bytes. The next check sends negative numbers,
  // fractions, NaN and anything above 2^32 - 1 to the runtime, before the tag is written.
  if (v === 0) return;
  if (typeof v !== 'number' || v >>> 0 !== v) throw OFF_PATH;
  putVarint32(t);
  putVarint32(v);
}

function putInt32(t: number, v: number): void {
  if (v === 0) return;
  if (typeof v !== 'number' || (v | 0) !== v) throw OFF_PATH;
  putVarint32(t);
  if (v > 0) return putVarint32(v);
  // Negative: sign-extended to 64 bits, ten bytes.
  const lo = v >>> 0;
  // For -5, `lo` is 0xfffffffb and the bytes are 0xfb, eight times 0xff, then 0x01. The fifth byte
  // joins the top four bits of `lo` with three sign bits and the continuation bit, hence `| 0xf0`;
  // the tenth holds only bit 63.
  wr.out[wr.at++] = (lo & 0x7f) | 0x80;
  wr.out[wr.at++] = ((lo >>> 7) & 0x7f) | 0x80;
  wr.out[wr.at++] = ((lo >>> 14) & 0x7f) | 0x80;
  wr.out[wr.at++] = ((lo >>> 21) & 0x7f) | 0x80;
  wr.out[wr.at++] = (lo >>> 28) | 0xf0;
  wr.out[wr.at++] = 0xff;
  wr.out[wr.at++] = 0xff;
  wr.out[wr.at++] = 0xff;
  wr.out[wr.at++] = 0xff;
  wr.out[wr.at++] = 0x01;
}

/**
 * The same limit as in varint64, so that encoding and decoding hand over the same range of values.
 */
const MAX_FAST_64 = 2 ** 49;

function putUint64(t: number, v: bigint): void {
  if (v === 0n) return;
  if (typeof v !== 'bigint') throw OFF_PATH;
  // Exact below 2^53; anything negative or from 2^49 on is the runtime's.
  let n = Number(v);
  if (n < 0 || n >= MAX_FAST_64) throw OFF_PATH;
  putVarint32(t);
  // Remainder and division instead of masks and shifts, which would lose everything above 32 bits.
  // At most seven bytes result.
  while (n > 0x7f) {
    wr.out[wr.at++] = (n % 0x80) | 0x80;
    n = Math.floor(n / 0x80);
  }
  wr.out[wr.at++] = n;
}

function putText(t: number, s: string): void {
  // Stands before the length is read, so that a missing text gives the signal and not a TypeError.
  if (typeof s !== 'string') throw OFF_PATH;
  const n = s.length;
  if (n === 0) return;
  // Enough for the tag, a one-byte length and the text itself if it is all ASCII. The slower way
  // below asks for room again once the real byte count is known.
  room(n + 6);
  putVarint32(t);
  // Takes the text for ASCII and writes its length in advance. At the first other character the
  // position goes back to just after the tag and the text is encoded whole: a name of three
  // Chinese characters first gets length 3, then is rewritten with length 9 and its nine UTF-8
  // bytes.
  if (n < 0x80) {
    const start = wr.at;
    wr.out[wr.at++] = n;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      wr.out[wr.at++] = c;
    }
    if (i === n) return;
    wr.at = start;
  }
  const bytes = utf8Bytes(s);
  room(bytes.length + 5);
  putVarint32(bytes.length);
  wr.out.set(bytes, wr.at);
  wr.at += bytes.length;
}

/** Starts a length-delimited sub-message: one byte kept for its length. */
function openSub(t: number): number {
  room(6);
  putVarint32(t);
  // Returns the index of the reserved length byte, which closeSub needs. Each open must be matched
  // by a close once the body is complete, inner messages before outer ones.
  return wr.at++;
}

/** Ends it: the length written in front, the body moved along when it needs more than one byte. */
function closeSub(lenAt: number): void {
  const n = wr.at - lenAt - 1;
  if (n < 0x80) {
    wr.out[lenAt] = n;
    return;
  }
  // The number of length bytes beyond the reserved one; it must agree with what the loop below
  // writes. A body of 300 bytes needs one more: it moves up by one and 0xac, 0x02 go in front.
  // Outer length positions lie before the moved part and stay valid.
  const extra = n < 0x4000 ? 1 : n < 0x200000 ? 2 : n < 0x10000000 ? 3 : 4;
  room(extra);
  wr.out.copyWithin(lenAt + 1 + extra, lenAt + 1, wr.at);
  wr.at += extra;
  let v = n;
  let p = lenAt;
  while (v > 0x7f) {
    wr.out[p++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  wr.out[p] = v;
}

function putUnknown(unknown: UnknownField[] | undefined): void {
  if (unknown === undefined) return;
  if (!Array.isArray(unknown)) throw OFF_PATH;
  for (const f of unknown) {
    const { no, wireType, data } = f;
    // Checks the number against the protobuf range of 1 to 2^29 - 1. Whatever fails here goes to
    // the runtime, which decides about the error.
    if (!Number.isInteger(no) || no < 1 || no >= 0x20000000 || !(data instanceof Uint8Array)) throw OFF_PATH;
    if (!Number.isInteger(wireType) || wireType < 0 || wireType > 5) throw OFF_PATH;
    room(data.length + 5);
    // For large field numbers `<< 3` reaches the sign bit, and putVarint32 can't take a negative
    // number, so the tag is made unsigned.
    putVarint32(((no << 3) | wireType) >>> 0);
    wr.out.set(data, wr.at);
    wr.at += data.length;
  }
}

/**
 * Also catches null and undefined, as when `meta` was set to null: the writers test only for
 * undefined, so such a value gets this far and is then left to the runtime.
 */
function checkType(m: { $typeName: string } | undefined, typeName: string): void {
  if (typeof m !== 'object' || m === null || m.$typeName !== typeName) throw OFF_PATH;
}

function writePen(m: Msg_Pen): void {
  checkType(m, 'nimbums.Msg.Pen');
  // Eleven bytes: a one-byte tag and a negative int32 at its ten. The numeric writers never make
  // room themselves, whereas putText does, so only runs of numbers need a call like this. The
  // fields follow in field-number order, which fixes the bytes.
  room(11);
  putInt32((1 << 3) | VARINT, m.battery);
  putText((2 << 3) | LEN, m.charging);
  putText((5 << 3) | LEN, m.sn);
  putText((6 << 3) | LEN, m.hw);
  putText((7 << 3) | LEN, m.sw);
  putText((8 << 3) | LEN, m.model);
  putText((9 << 3) | LEN, m.space);
  putText((10 << 3) | LEN, m.usage);
  putText((11 << 3) | LEN, m.extra);
  putText((12 << 3) | LEN, m.name);
  putText((13 << 3) | LEN, m.idle);
  putText((14 << 3) | LEN, m.fps);
  putUnknown(m.$unknown);
}

function writeDot(m: Msg_Dot): void {
  checkType(m, 'nimbums.Msg.Dot');
  // Every field at its longest: a tag and ten bytes.
  room(10 * 11);
  putUint64((1 << 3) | VARINT, m.timeLong);
  putInt32((2 << 3) | VARINT, m.type);
  putInt32((3 << 3) | VARINT, m.x);
  putInt32((4 << 3) | VARINT, m.y);
  putInt32((5 << 3) | VARINT, m.force);
  putInt32((6 << 3) | VARINT, m.fx);
  putInt32((7 << 3) | VARINT, m.fy);
  putInt32((8 << 3) | VARINT, m.angle);
  putUint32((9 << 3) | VARINT, m.seq);
  putUint64((10 << 3) | VARINT, m.flags);
  putUnknown(m.$unknown);
}

function writeData(m: Msg_Data): void {
  checkType(m, 'nimbums.Msg.Data');
  putText((1 << 3) | LEN, m.page);
  room(11);
  putUint64((2 << 3) | VARINT, m.timeLong);
  const dots = m.dots;
  if (!Array.isArray(dots)) throw OFF_PATH;
  // A hole or an undefined entry in the list fails writeDot's type check and so leaves the fast
  // path.
  for (let i = 0; i < dots.length; i++) {
    const sub = openSub((3 << 3) | LEN);
    writeDot(dots[i]);
    closeSub(sub);
  }
  // Ten fields of a one-byte tag and up to five bytes each. It has to come after the dots, which
  // use up any room reserved earlier.
  room(10 * 6);
  putUint32((4 << 3) | VARINT, m.seq);
  putUint32((5 << 3) | VARINT, m.total);
  putUint32((6 << 3) | VARINT, m.fails);
  putUint32((7 << 3) | VARINT, m.err1);
  putUint32((8 << 3) | VARINT, m.err2);
  putUint32((9 << 3) | VARINT, m.err3);
  putUint32((10 << 3) | VARINT, m.err4);
  putUint32((11 << 3) | VARINT, m.err5);
  putUint32((12 << 3) | VARINT, m.scale);
  putUint32((13 << 3) | VARINT, m.code);
  putUnknown(m.$unknown);
}

function writeEvent(m: Msg_Event): void {
  checkType(m, 'nimbums.Msg.Event');
  putText((1 << 3) | LEN, m.name);
  putText((2 << 3) | LEN, m.value);
  putText((3 << 3) | LEN, m.payload);
  putUnknown(m.$unknown);
}

function writeMeta(m: Msg_Meta): void {
  checkType(m, 'nimbums.Msg.Meta');
  putText((1 << 3) | LEN, m.mac);
  // One uint32 (6) and two uint64 fields (11 each). The reservation is renewed after each run of
  // texts, since putText secures only its own bytes.
  room(6 + 11 + 11);
  putUint32((2 << 3) | VARINT, m.retain);
  putUint64((3 << 3) | VARINT, m.hubTime);
  putUint64((4 << 3) | VARINT, m.gwTime);
  putText((5 << 3) | LEN, m.hubId);
  room(6);
  putUint32((6 << 3) | VARINT, m.btType);
  putText((7 << 3) | LEN, m.btId);
  putText((8 << 3) | LEN, m.uid);
  room(6);
  putUint32((9 << 3) | VARINT, m.scene);
  putText((10 << 3) | LEN, m.extra);
  putText((11 << 3) | LEN, m.targetUid);
  putText((12 << 3) | LEN, m.targetQid);
  room(11 + 6);
  putUint64((13 << 3) | VARINT, m.flags);
  putUint32((14 << 3) | VARINT, m.ver);
  putText((15 << 3) | LEN, m.supplier);
  putText((16 << 3) | LEN, m.via);
  putUnknown(m.$unknown);
}

function writeMsg(m: Msg): void {
  checkType(m, 'nimbums.Msg');
  room(11 + 6);
  putUint64((1 << 3) | VARINT, m.id);
  putUint32((2 << 3) | VARINT, m.type);
  // An empty sub-message is still written, as a tag and length 0: an empty event and meta give 2a
  // 00 32 00. Only undefined leaves it out.
  if (m.pen !== undefined) {
    const sub = openSub((3 << 3) | LEN);
    writePen(m.pen);
    closeSub(sub);
  }
  if (m.data !== undefined) {
    const sub = openSub((4 << 3) | LEN);
    writeData(m.data);
    closeSub(sub);
  }
  if (m.event !== undefined) {
    const sub = openSub((5 << 3) | LEN);
    writeEvent(m.event);
    closeSub(sub);
  }
  if (m.meta !== undefined) {
    const sub = openSub((6 << 3) | LEN);
    writeMeta(m.meta);
    closeSub(sub);
  }
  room(6);
  putUint32((8 << 3) | VARINT, m.tenant);
  // Unknown fields come after all known ones, so a field 7 that arrived before the tenant is
  // written behind it.
  putUnknown(m.$unknown);
}

/** The message's bytes, as the runtime writes them with unknown fields. */
export function encodeFullMsg(msg: Msg): Uint8Array {
  // Reset at the start and not at the end, so bytes left by an attempt that was given up don't
  // reach the next message.
  wr.at = 0;
  try {
    writeMsg(msg);
    // A copy, because the next call writes over the shared buffer.
    const bytes = wr.out.slice(0, wr.at);
    // A buffer grown for an unusually large message is let go.
    if (wr.out.length > 64 * 1024) wr.out = new Uint8Array(512);
    return bytes;
  } catch (e) {
    if (e !== OFF_PATH) throw e;
  }
  return toBinary(MsgSchema, msg, { writeUnknownFields: true });
}

// ---- proto3 JSON text ----

/** A JSON string: plain printable ASCII as it is, anything else through the runtime's own quoting. */
function quote(s: string): string {
  // Control characters, the quote (0x22), the backslash (0x5c) and everything above 0x7e are found
  // here; the first one hands the whole string over.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

// An object's members, in field-number order, only the fields that are set. Each
// key is given with the comma that goes before it, which the first member drops;
// a member is added with one concatenation.
function member(t: string, key: string, value: string): string {
  // Starting from an empty text, `,"x":` with 7 gives `"x":7`, and `,"y":` with 8 then gives
  // `"x":7,"y":8`. A key passed without its leading comma would lose its opening quote as first
  // member.
  return t === '' ? key.substring(1) + value : t + (key + value);
}

function int(t: string, key: string, v: number): string {
  if (v === 0) return t;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw OFF_PATH;
  return member(t, key, String(v));
}

function long(t: string, key: string, v: bigint): string {
  if (v === 0n) return t;
  if (typeof v !== 'bigint') throw OFF_PATH;
  // Proto3 JSON writes 64-bit integers as strings. The digits come straight from the bigint, so
  // the 2^49 limit of the binary paths doesn't apply here.
  return member(t, key, '"' + v.toString() + '"');
}

function str(t: string, key: string, v: string): string {
  if (v === '') return t;
  if (typeof v !== 'string') throw OFF_PATH;
  return member(t, key, quote(v));
}

/**
 * The text grows through `t`, and a field at its default returns it unchanged, so a pen with
 * nothing set becomes `{}`. Unknown fields have no place in the JSON text and are passed over.
 */
function penJson(m: Msg_Pen): string {
  checkType(m, 'nimbums.Msg.Pen');
  let t = '';
  t = int(t, ',"battery":', m.battery);
  t = str(t, ',"charging":', m.charging);
  t = str(t, ',"sn":', m.sn);
  t = str(t, ',"hw":', m.hw);
  t = str(t, ',"sw":', m.sw);
  t = str(t, ',"model":', m.model);
  t = str(t, ',"space":', m.space);
  t = str(t, ',"usage":', m.usage);
  t = str(t, ',"extra":', m.extra);
  t = str(t, ',"name":', m.name);
  t = str(t, ',"idle":', m.idle);
  t = str(t, ',"fps":', m.fps);
  return '{' + t + '}';
}

function dotJson(m: Msg_Dot): string {
  checkType(m, 'nimbums.Msg.Dot');
  let t = '';
  t = long(t, ',"timeLong":', m.timeLong);
  t = int(t, ',"type":', m.type);
  t = int(t, ',"x":', m.x);
  t = int(t, ',"y":', m.y);
  t = int(t, ',"force":', m.force);
  t = int(t, ',"fx":', m.fx);
  t = int(t, ',"fy":', m.fy);
  t = int(t, ',"angle":', m.angle);
  t = int(t, ',"seq":', m.seq);
  t = long(t, ',"flags":', m.flags);
  return '{' + t + '}';
}

function dataJson(m: Msg_Data): string {
  checkType(m, 'nimbums.Msg.Data');
  let t = '';
  t = str(t, ',"page":', m.page);
  t = long(t, ',"timeLong":', m.timeLong);
  const dots = m.dots;
  if (!Array.isArray(dots)) throw OFF_PATH;
  // An empty list is left out entirely, as the other defaults are. The first dot is written
  // outside the loop so that the commas fall only between dots; a dot with nothing set still
  // appears as `{}`.
  if (dots.length > 0) {
    let list = '[' + dotJson(dots[0]);
    for (let i = 1; i < dots.length; i++) list += ',' + dotJson(dots[i]);
    t = member(t, ',"dots":', list + ']');
  }
  t = int(t, ',"seq":', m.seq);
  t = int(t, ',"total":', m.total);
  t = int(t, ',"fails":', m.fails);
  t = int(t, ',"err1":', m.err1);
  t = int(t, ',"err2":', m.err2);
  t = int(t, ',"err3":', m.err3);
  t = int(t, ',"err4":', m.err4);
  t = int(t, ',"err5":', m.err5);
  t = int(t, ',"scale":', m.scale);
  t = int(t, ',"code":', m.code);
  return '{' + t + '}';
}

function eventJson(m: Msg_Event): string {
  checkType(m, 'nimbums.Msg.Event');
  let t = '';
  t = str(t, ',"name":', m.name);
  t = str(t, ',"value":', m.value);
  t = str(t, ',"payload":', m.payload);
  return '{' + t + '}';
}

function metaJson(m: Msg_Meta): string {
  checkType(m, 'nimbums.Msg.Meta');
  let t = '';
  t = str(t, ',"mac":', m.mac);
  t = int(t, ',"retain":', m.retain);
  t = long(t, ',"hubTime":', m.hubTime);
  t = long(t, ',"gwTime":', m.gwTime);
  t = str(t, ',"hubId":', m.hubId);
  t = int(t, ',"btType":', m.btType);
  t = str(t, ',"btId":', m.btId);
  t = str(t, ',"uid":', m.uid);
  t = int(t, ',"scene":', m.scene);
  t = str(t, ',"extra":', m.extra);
  t = str(t, ',"targetUid":', m.targetUid);
  t = str(t, ',"targetQid":', m.targetQid);
  t = long(t, ',"flags":', m.flags);
  t = int(t, ',"ver":', m.ver);
  t = str(t, ',"supplier":', m.supplier);
  t = str(t, ',"via":', m.via);
  return '{' + t + '}';
}

function msgJson(m: Msg): string {
  checkType(m, 'nimbums.Msg');
  let t = '';
  t = long(t, ',"id":', m.id);
  t = int(t, ',"type":', m.type);
  // Presence counts, not content: an empty event is written as `"event":{}`, while an undefined
  // one is omitted. The tenant comes last because its field number, 8, is the highest.
  if (m.pen !== undefined) t = member(t, ',"pen":', penJson(m.pen));
  if (m.data !== undefined) t = member(t, ',"data":', dataJson(m.data));
  if (m.event !== undefined) t = member(t, ',"event":', eventJson(m.event));
  if (m.meta !== undefined) t = member(t, ',"meta":', metaJson(m.meta));
  t = int(t, ',"tenant":', m.tenant);
  return '{' + t + '}';
}

/** The message's proto3 JSON text with the declared field names, as the pen log keeps it. */
export function fullMsgJsonText(msg: Msg): string {
  // The text is built in local strings only, so an attempt given up halfway leaves nothing to
  // reset before the runtime writes the message from the start.
  try {
    return msgJson(msg);
  } catch (e) {
    if (e !== OFF_PATH) throw e;
  }
  return toJsonString(MsgSchema, msg, { useProtoFieldName: true });
}
