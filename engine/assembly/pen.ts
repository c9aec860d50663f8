// A pen of the engine and the table of live pens. A pen is an unmanaged block
// of the engine's heap; the binding holds its address, and every export looks
// it up in the table first, so a stale or foreign address is ignored.

import { xfree, inMemory } from './alloc';

// Text slots of a pen (each 1 length byte + up to 63 bytes).
export const SLOT: usize = 64;
export const T_VENDOR = 0;
export const T_SUPPLIER = 1;
export const T_MODEL = 2;
export const T_SN = 3;
export const T_HVD = 4;
export const T_SVD = 5;
export const T_HUB_ID = 6;
export const T_BT_ID = 7;
export const T_UID = 8;
export const T_NEW_VERSION = 9;
export const SLOTS = 10;

export const PEN_MAGIC: u32 = 0x50454e46; // "PENF"
export const MAX_PENS = 16;

@unmanaged
export class Pen {
  magic: u32;
  dialect: i32;
  ctx: usize;
  sendCb: usize;
  msgCb: usize;
  texts: usize;
  mac0: u32;
  mac1: u32;
  state: u8;
  helloTries: u8;
  boot: u8;
  dting: u8;
  retain: u8;
  heard: u8;
  silent: u8;
  linkLost: u8;
  txSeq: u8;
  dead: u8;
  charging: u8;
  battery: u8;
  fps: u8;
  idle: u16;
  rtc: u32;
  space: u32;
  usage: u32;
  total: u32;
  fails: u32;
  lastCounter: i32;
  dotSeq: u32;
  btType: u32;
  scene: u32;
  fw: usize;
  fwCb: usize;
  fwState: u8;
  fwStall: u8;
  fwMoved: u8;
  fwLastPct: i32;
  fwSent: u32;
  fwAcked: u32;
}

/** The live pens: MAX_PENS addresses, 0 where free. */
export const pens = memory.data(MAX_PENS * 4, 4);
const pendingFree = memory.data(MAX_PENS * 4, 4);
let pendingCount = 0;
let depth = 0;

export function text(p: Pen, slot: i32): usize {
  return p.texts + <usize>slot * SLOT;
}

export function textLen(p: Pen, slot: i32): usize {
  return <usize>load<u8>(text(p, slot));
}

export function setText(p: Pen, slot: i32, src: usize, len: usize, max: usize): void {
  if (len > max) len = max;
  const t = text(p, slot);
  store<u8>(t, <u8>len);
  if (len > 0) memory.copy(t + 1, src, len);
}

/** Copies a NUL-terminated text given by the binding; false when it is not readable. */
export function setCText(p: Pen, slot: i32, src: usize): bool {
  if (src == 0 || !inMemory(src, 1)) return false;
  let n: usize = 0;
  while (n < SLOT && inMemory(src + n, 1) && load<u8>(src + n) != 0) n++;
  if (n > SLOT - 1) {
    // Cut on a character boundary so the text stays valid UTF-8.
    n = SLOT - 1;
    while (n > 0 && (load<u8>(src + n) & 0xc0) == 0x80) n--;
  }
  setText(p, slot, src, n, SLOT - 1);
  return true;
}

export function penAt(ptr: usize): Pen | null {
  if (ptr == 0) return null;
  for (let i = 0; i < MAX_PENS; i++) {
    if (<usize>load<u32>(pens + (<usize>i << 2)) == ptr) {
      const p = changetype<Pen>(ptr);
      return p.dead == 0 ? p : null;
    }
  }
  return null;
}

export function register(table: usize, count: i32, ptr: usize): bool {
  for (let i = 0; i < count; i++) {
    const at = table + (<usize>i << 2);
    if (load<u32>(at) == 0) {
      store<u32>(at, <u32>ptr);
      return true;
    }
  }
  return false;
}

export function unregister(table: usize, count: i32, ptr: usize): void {
  for (let i = 0; i < count; i++) {
    const at = table + (<usize>i << 2);
    if (<usize>load<u32>(at) == ptr) store<u32>(at, 0);
  }
}

// A pen destroyed from inside a callback is freed only when the outermost call
// returns, so the code that made the callback never touches freed memory.
export function enter(): void {
  depth++;
}

export function leave(): void {
  depth--;
  if (depth > 0) return;
  for (let i = 0; i < pendingCount; i++) freePen(<usize>load<u32>(pendingFree + (<usize>i << 2)));
  pendingCount = 0;
}

export function freePen(ptr: usize): void {
  const p = changetype<Pen>(ptr);
  p.magic = 0;
  xfree(p.texts);
  xfree(ptr);
}

/** Takes a pen out of the table; freed now, or when the outermost call returns. */
export function destroyPen(pen: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  unregister(pens, MAX_PENS, pen);
  p.dead = 1;
  if (depth > 0) {
    store<u32>(pendingFree + (<usize>pendingCount << 2), <u32>pen);
    pendingCount++;
  } else {
    freePen(pen);
  }
}
