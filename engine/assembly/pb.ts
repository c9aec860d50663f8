// A small protobuf writer for the engine's messages, into one static buffer.
// Fields are written in tag order and left out when they hold their default,
// which is what the generated code writes for the same message.

const CAP: usize = 8192;
export const PB = memory.data(<i32>CAP, 16);
let pos: usize = 0;
let overflow = false;

export function pbReset(): void {
  pos = 0;
  overflow = false;
}

export function pbLen(): usize {
  return pos;
}

export function pbOverflow(): bool {
  return overflow;
}

function room(n: usize): bool {
  if (overflow || pos + n > CAP) {
    overflow = true;
    return false;
  }
  return true;
}

function varint(v: u64): void {
  if (!room(10)) return;
  while (v >= 0x80) {
    store<u8>(PB + pos++, <u8>((v & 0x7f) | 0x80));
    v >>= 7;
  }
  store<u8>(PB + pos++, <u8>v);
}

function tag(field: u32, wire: u32): void {
  varint(<u64>((field << 3) | wire));
}

export function fU64(field: u32, v: u64): void {
  if (v == 0) return;
  tag(field, 0);
  varint(v);
}

export function fU32(field: u32, v: u32): void {
  if (v == 0) return;
  tag(field, 0);
  varint(<u64>v);
}

/** int32: negative values are sign-extended to ten bytes, as the standard says. */
export function fI32(field: u32, v: i32): void {
  if (v == 0) return;
  tag(field, 0);
  varint(<u64>(<i64>v));
}

export function fBytes(field: u32, ptr: usize, len: usize): void {
  if (len == 0) return;
  tag(field, 2);
  varint(<u64>len);
  if (!room(len)) return;
  memory.copy(PB + pos, ptr, len);
  pos += len;
}

/** Bytes taken as character codes 0-255, written as a UTF-8 string field. */
export function fLatin1(field: u32, ptr: usize, len: usize): void {
  if (len == 0) return;
  let n = len;
  for (let i: usize = 0; i < len; i++) if (load<u8>(ptr + i) >= 0x80) n++;
  tag(field, 2);
  varint(<u64>n);
  if (!room(n)) return;
  for (let i: usize = 0; i < len; i++) {
    const c = load<u8>(ptr + i);
    if (c < 0x80) {
      store<u8>(PB + pos++, c);
    } else {
      store<u8>(PB + pos++, <u8>(0xc0 | (c >> 6)));
      store<u8>(PB + pos++, <u8>(0x80 | (c & 0x3f)));
    }
  }
}

/** An ASCII literal as a string field. */
export function fLit(field: u32, s: string): void {
  const n = <usize>s.length;
  if (n == 0) return;
  tag(field, 2);
  varint(<u64>n);
  if (!room(n)) return;
  for (let i: usize = 0; i < n; i++) store<u8>(PB + pos + i, <u8>s.charCodeAt(<i32>i));
  pos += n;
}

/** Starts a sub-message; returns where its body begins (five bytes kept for the length). */
export function begin(field: u32): usize {
  tag(field, 2);
  if (!room(5)) return pos;
  pos += 5;
  return pos;
}

/** Ends a sub-message: writes its length in front and moves the body up against it. */
export function end(start: usize): void {
  if (overflow) return;
  const len = pos - start;
  let k: usize = 1;
  for (let v = len; v >= 0x80; v >>= 7) k++;
  let at = start - 5;
  let v = len;
  while (v >= 0x80) {
    store<u8>(PB + at++, <u8>((v & 0x7f) | 0x80));
    v >>= 7;
  }
  store<u8>(PB + at++, <u8>v);
  memory.copy(PB + at, PB + start, len);
  pos = at + len;
  // k is the length's own size: the body moved down by 5 - k bytes.
  if (at != start - 5 + k) overflow = true;
}
