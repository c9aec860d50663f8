// The pen side of the wire protocol of engine/PROTOCOL.md: framing, checksums and
// opcodes. Plain TypeScript, so it runs in the browser console and under Node.

export const SYNC = 0xa5;
/**
 * A full frame is 244 bytes, these 237 plus 7 of framing. 19 dots of 11 bytes take 209, so they
 * fit in one payload.
 */
export const MAX_PAYLOAD = 237;
export const MAX_DOTS = 19;
export const DOT_SIZE = 11;

export const Op = {
  ACK: 0x80,
  HELLO: 0x01,
  GET_INFO: 0x02,
  GET_STATUS: 0x03,
  SET_RTC: 0x04,
  SET_IDLE: 0x05,
  SET_FPS: 0x06,
  DT_START: 0x07,
  DT_STOP: 0x08,
  PING: 0x09,
  ENTER_BOOT: 0x10,
  FW_BEGIN: 0x11,
  FW_DATA: 0x12,
  FW_END: 0x13,
  HELLO_ACK: 0x81,
  INFO: 0x82,
  STATUS: 0x83,
  PONG: 0x89,
  DOTS: 0x8a,
  EVENT: 0x8b,
  FW_ACK: 0x92,
  FW_RESULT: 0x93,
} as const;

/**
 * Lookup tables built once at load, so each checksum costs one step per byte. T16 shifts left from
 * the top bit, T32 shifts right from the bottom bit, so the two loops can't share code.
 */
const T16 = new Uint16Array(256);
const T32 = new Uint32Array(256);
for (let i = 0; i < 256; i++) {
  let c = i << 8;
  for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
  T16[i] = c;
  let d = i;
  for (let k = 0; k < 8; k++) d = d & 1 ? (d >>> 1) ^ 0xedb88320 : d >>> 1;
  T32[i] = d >>> 0;
}

/** CRC-16/CCITT-FALSE. */
export function crc16(b: Uint8Array, start = 0, end = b.length): number {
  let c = 0xffff;
  for (let i = start; i < end; i++) c = ((c << 8) ^ T16[((c >> 8) ^ b[i]) & 0xff]) & 0xffff;
  return c;
}

/** CRC-32 (IEEE). */
export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = T32[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the final shift by zero makes the result
  // unsigned, so it compares equal to a value from getUint32.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout: sync, op, seq, 16-bit little-endian length, payload, CRC-16 low byte first. The CRC
 * covers everything before it, sync included. seq wraps at 256.
 */
export function frame(op: number, seq: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  if (payload.length > MAX_PAYLOAD)
    throw new RangeError(`frame payload of ${payload.length} bytes is too long`);
  const f = new Uint8Array(payload.length + 7);
  f[0] = SYNC;
  f[1] = op;
  f[2] = seq & 0xff;
  f[3] = payload.length & 0xff;
  f[4] = payload.length >> 8;
  f.set(payload, 5);
  const c = crc16(f, 0, payload.length + 5);
  f[payload.length + 5] = c & 0xff;
  f[payload.length + 6] = c >> 8;
  return f;
}

export interface Frame {
  op: number;
  seq: number;
  payload: Uint8Array;
}

/** Splits a write or notification into frames; stops at the first bad one. */
export function parseFrames(b: Uint8Array): { frames: Frame[]; bad: boolean } {
  const frames: Frame[] = [];
  let off = 0;
  while (off < b.length) {
    if (b.length - off < 7 || b[off] !== SYNC) return { frames, bad: true };
    const n = b[off + 3] | (b[off + 4] << 8);
    // Bounds are checked before the CRC, so a corrupt length can't send the reads past the end.
    // Frames already accepted are still returned with bad set.
    if (n > MAX_PAYLOAD || off + n + 7 > b.length) return { frames, bad: true };
    const c = crc16(b, off, off + n + 5);
    if ((b[off + n + 5] | (b[off + n + 6] << 8)) !== c) return { frames, bad: true };
    frames.push({ op: b[off + 1], seq: b[off + 2], payload: b.slice(off + 5, off + 5 + n) });
    off += n + 7;
  }
  return { frames, bad: false };
}

/** Little-endian payload builder. */
export class Payload {
  private bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v).u8(v >>> 8);
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  u64(v: number): this {
    // Split by arithmetic because bitwise operators keep only 32 bits. For 0x1_0000_0005 the low
    // word is 5 and the high word 1. Exact up to Number.MAX_SAFE_INTEGER.
    return this.u32(v % 0x1_0000_0000).u32(Math.floor(v / 0x1_0000_0000));
  }
  /**
   * Writes one count byte, then the characters, so max must stay at or below 255.
   */
  text(s: string, max = 32): this {
    const b = Array.from(s.slice(0, max), (ch) => ch.charCodeAt(0) & 0xff);
    this.u8(b.length);
    this.bytes.push(...b);
    return this;
  }
  raw(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.bytes.push(b[i] & 0xff);
    return this;
  }
  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export function readU16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

export function readU32(b: Uint8Array, at: number): number {
  // A top byte of 0x80 or more sets the sign bit; without the unsigned shift, four 0xff bytes
  // would read as -1, not 4294967295.
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}
