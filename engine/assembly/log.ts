// The engine's log lines, and the small writers the records share: a log line
// is built piece by piece in a static buffer and handed to the binding's log
// callback only when its level is wanted, so a quiet engine builds nothing.

import { cbLog } from './callbacks';

let logLevel: i32 = 0;
let logCb: usize = 0;

// Static buffers (outside the heap, so they never show as a leak).
export const LOGB = memory.data(256, 16);
let logPos: usize = 0;
export const NUMB = memory.data(24, 8);
const REC_LOG = memory.data(16, 8);

/** Sets the level and callback given to nimb_init. */
export function logInit(level: i32, cb: usize): void {
  logLevel = level;
  logCb = cb;
}

export function setBytes(rec: usize, ptr: usize, len: usize): void {
  store<u64>(rec, <u64>len);
  store<u64>(rec, <u64>ptr, 8);
}

export function litTo(dst: usize, s: string): usize {
  const n = <usize>s.length;
  for (let i: usize = 0; i < n; i++) store<u8>(dst + i, <u8>s.charCodeAt(<i32>i));
  return n;
}

export function decimal(v: u64): usize {
  // Writes v into NUMB; returns its length.
  let n: usize = 0;
  if (v == 0) {
    store<u8>(NUMB, 0x30);
    return 1;
  }
  let t = v;
  while (t > 0) {
    n++;
    t /= 10;
  }
  let i = n;
  while (v > 0) {
    store<u8>(NUMB + --i, <u8>(0x30 + <u32>(v % 10)));
    v /= 10;
  }
  return n;
}

export function logBegin(): void {
  logPos = 0;
}

export function logLit(s: string): void {
  const n = <usize>s.length;
  if (logPos + n > 240) return;
  logPos += litTo(LOGB + logPos, s);
}

export function logNum(v: u64): void {
  const n = decimal(v);
  if (logPos + n > 240) return;
  memory.copy(LOGB + logPos, NUMB, n);
  logPos += n;
}

export function logHex(v: u32): void {
  logLit('0x');
  for (let s = 4; s >= 0; s -= 4) {
    const d = (v >> (<u32>s)) & 15;
    store<u8>(LOGB + logPos++, <u8>(d < 10 ? 0x30 + d : 0x57 + d));
  }
}

export function logEnd(level: i32): void {
  if (logCb == 0 || level > logLevel) return;
  setBytes(REC_LOG, LOGB, logPos);
  cbLog(level, REC_LOG);
}

export function log(level: i32, s: string): void {
  if (logCb == 0 || level > logLevel) return;
  logBegin();
  logLit(s);
  logEnd(level);
}
