// nimbfuse stand-in: the pen protocol engine behind the module's binding.
// Wire protocol, records and behaviour: ../PROTOCOL.md. Every callback is made
// synchronously from inside the export being called; all memory is the engine's
// own counted heap (alloc.ts), so the binding can check for leaks.

import { xalloc, xzalloc, xfree, heapUsed, heapBlocks, inMemory } from './alloc';
import { crc16, crc32 } from './crc';
import { PB, pbReset, pbLen, pbOverflow, fU64, fU32, fI32, fBytes, fLatin1, fLit, begin, end } from './pb';

// ---- imports: the binding's callbacks ------------------------------------------

@external('nimb', 'log') declare function cbLog(level: i32, text: usize): void;
@external('nimb', 'version') declare function cbVersion(version: usize): void;
@external('nimb', 'send') declare function cbSend(data: usize, mode: usize, ctx: usize): void;
@external('nimb', 'message') declare function cbMessage(data: usize, mode: usize, ctx: usize): void;
@external('nimb', 'fota') declare function cbFota(status: i32, progress: i32, mode: usize, ctx: usize): void;

// ---- constants -----------------------------------------------------------------

const PROTO_VERSION: u8 = 1;
const SYNC: u8 = 0xa5;
const MAX_PAYLOAD: usize = 237;
const MAX_DOTS: usize = 19;
const DOT_SIZE: usize = 11;
const CHUNK: u32 = 200;
const HELLO_RETRIES: u8 = 3;
const SILENT_PERIODS: u8 = 3;
const FOTA_STALL_PERIODS: u8 = 3;

const OP_ACK: u8 = 0x80;
const OP_HELLO: u8 = 0x01;
const OP_GET_INFO: u8 = 0x02;
const OP_GET_STATUS: u8 = 0x03;
const OP_SET_RTC: u8 = 0x04;
const OP_SET_IDLE: u8 = 0x05;
const OP_SET_FPS: u8 = 0x06;
const OP_DT_START: u8 = 0x07;
const OP_DT_STOP: u8 = 0x08;
const OP_PING: u8 = 0x09;
const OP_ENTER_BOOT: u8 = 0x10;
const OP_FW_BEGIN: u8 = 0x11;
const OP_FW_DATA: u8 = 0x12;
const OP_FW_END: u8 = 0x13;
const OP_HELLO_ACK: u8 = 0x81;
const OP_INFO: u8 = 0x82;
const OP_STATUS: u8 = 0x83;
const OP_PONG: u8 = 0x89;
const OP_DOTS: u8 = 0x8a;
const OP_EVENT: u8 = 0x8b;
const OP_FW_ACK: u8 = 0x92;
const OP_FW_RESULT: u8 = 0x93;

// Session states.
const S_NEW: u8 = 0;
const S_HELLO: u8 = 1;
const S_INFO: u8 = 2;
const S_STATUS: u8 = 3;
const S_READY: u8 = 4;

// Firmware transfer states.
const F_NONE: u8 = 0;
const F_BEGIN: u8 = 1;
const F_DATA: u8 = 2;
const F_END: u8 = 3;

// Text slots of a pen (each 1 length byte + up to 63 bytes).
const SLOT: usize = 64;
const T_VENDOR = 0;
const T_SUPPLIER = 1;
const T_MODEL = 2;
const T_SN = 3;
const T_HVD = 4;
const T_SVD = 5;
const T_HUB_ID = 6;
const T_BT_ID = 7;
const T_UID = 8;
const T_NEW_VERSION = 9;
const SLOTS = 10;

const PEN_MAGIC: u32 = 0x50454e46; // "PENF"
const FW_MAGIC: u32 = 0x4657494d;
const MAX_PENS = 16;
const MAX_FIRMWARES = 8;

// ---- engine objects ------------------------------------------------------------

@unmanaged
class Pen {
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

@unmanaged
class Firmware {
  magic: u32;
  data: usize;
  len: u32;
  payloadLen: u32;
  crc: u32;
}

const pens = memory.data(MAX_PENS * 4, 4);
const firmwares = memory.data(MAX_FIRMWARES * 4, 4);
const pendingFree = memory.data(MAX_PENS * 4, 4);
let pendingCount = 0;
let depth = 0;

let logLevel: i32 = 0;
let logCb: usize = 0;
let tenant: u32 = 0;
let fotaWindow: u32 = 4;
let msgId: u64 = 0;

// Static buffers (outside the heap, so they never show as a leak).
const TX = memory.data(256, 16);
const TXP = memory.data(256, 16);
const LOGB = memory.data(256, 16);
let logPos: usize = 0;
const NUMB = memory.data(24, 8);
const REC_SEND = memory.data(16, 8);
const REC_MSG = memory.data(16, 8);
const REC_LOG = memory.data(16, 8);
const VERSION = memory.data(48, 8);
const VTEXT = memory.data(64, 8);
const PAGEB = memory.data(32, 8);

// ---- helpers -------------------------------------------------------------------

function setBytes(rec: usize, ptr: usize, len: usize): void {
  store<u64>(rec, <u64>len);
  store<u64>(rec, <u64>ptr, 8);
}

function litTo(dst: usize, s: string): usize {
  const n = <usize>s.length;
  for (let i: usize = 0; i < n; i++) store<u8>(dst + i, <u8>s.charCodeAt(<i32>i));
  return n;
}

function decimal(v: u64): usize {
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

function logBegin(): void {
  logPos = 0;
}

function logLit(s: string): void {
  const n = <usize>s.length;
  if (logPos + n > 240) return;
  logPos += litTo(LOGB + logPos, s);
}

function logNum(v: u64): void {
  const n = decimal(v);
  if (logPos + n > 240) return;
  memory.copy(LOGB + logPos, NUMB, n);
  logPos += n;
}

function logHex(v: u32): void {
  logLit('0x');
  for (let s = 4; s >= 0; s -= 4) {
    const d = (v >> (<u32>s)) & 15;
    store<u8>(LOGB + logPos++, <u8>(d < 10 ? 0x30 + d : 0x57 + d));
  }
}

function logEnd(level: i32): void {
  if (logCb == 0 || level > logLevel) return;
  setBytes(REC_LOG, LOGB, logPos);
  cbLog(level, REC_LOG);
}

function log(level: i32, s: string): void {
  if (logCb == 0 || level > logLevel) return;
  logBegin();
  logLit(s);
  logEnd(level);
}

function text(p: Pen, slot: i32): usize {
  return p.texts + <usize>slot * SLOT;
}

function textLen(p: Pen, slot: i32): usize {
  return <usize>load<u8>(text(p, slot));
}

function setText(p: Pen, slot: i32, src: usize, len: usize, max: usize): void {
  if (len > max) len = max;
  const t = text(p, slot);
  store<u8>(t, <u8>len);
  if (len > 0) memory.copy(t + 1, src, len);
}

/** Copies a NUL-terminated text given by the binding; false when it is not readable. */
function setCText(p: Pen, slot: i32, src: usize): bool {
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

/** A text the module gave (UTF-8 already). */
function fText(field: u32, p: Pen, slot: i32): void {
  fBytes(field, text(p, slot) + 1, textLen(p, slot));
}

/** A text from the pen: its bytes are character codes, written as UTF-8. */
function fPenText(field: u32, p: Pen, slot: i32): void {
  fLatin1(field, text(p, slot) + 1, textLen(p, slot));
}

function fDecimal(field: u32, v: u64): void {
  fBytes(field, NUMB, decimal(v));
}

// ---- object registries ---------------------------------------------------------

function penAt(ptr: usize): Pen | null {
  if (ptr == 0) return null;
  for (let i = 0; i < MAX_PENS; i++) {
    if (<usize>load<u32>(pens + (<usize>i << 2)) == ptr) {
      const p = changetype<Pen>(ptr);
      return p.dead == 0 ? p : null;
    }
  }
  return null;
}

function firmwareAt(ptr: usize): Firmware | null {
  if (ptr == 0) return null;
  for (let i = 0; i < MAX_FIRMWARES; i++) {
    if (<usize>load<u32>(firmwares + (<usize>i << 2)) == ptr) return changetype<Firmware>(ptr);
  }
  return null;
}

function register(table: usize, count: i32, ptr: usize): bool {
  for (let i = 0; i < count; i++) {
    const at = table + (<usize>i << 2);
    if (load<u32>(at) == 0) {
      store<u32>(at, <u32>ptr);
      return true;
    }
  }
  return false;
}

function unregister(table: usize, count: i32, ptr: usize): void {
  for (let i = 0; i < count; i++) {
    const at = table + (<usize>i << 2);
    if (<usize>load<u32>(at) == ptr) store<u32>(at, 0);
  }
}

// A pen destroyed from inside a callback is freed only when the outermost call
// returns, so the code that made the callback never touches freed memory.
function enter(): void {
  depth++;
}

function leave(): void {
  depth--;
  if (depth > 0) return;
  for (let i = 0; i < pendingCount; i++) freePen(<usize>load<u32>(pendingFree + (<usize>i << 2)));
  pendingCount = 0;
}

function freePen(ptr: usize): void {
  const p = changetype<Pen>(ptr);
  p.magic = 0;
  xfree(p.texts);
  xfree(ptr);
}

// ---- sending -------------------------------------------------------------------

function sendFrame(p: Pen, op: u8, len: usize): void {
  // Payload is in TXP.
  store<u8>(TX, SYNC);
  store<u8>(TX, op, 1);
  store<u8>(TX, p.txSeq++, 2);
  store<u16>(TX, <u16>len, 3);
  if (len > 0) memory.copy(TX + 5, TXP, len);
  store<u16>(TX + 5 + len, crc16(TX, len + 5));
  if (p.sendCb == 0) return;
  setBytes(REC_SEND, TX, len + 7);
  cbSend(REC_SEND, 0, p.ctx);
}

function sendEmpty(p: Pen, op: u8): void {
  sendFrame(p, op, 0);
}

// ---- messages ------------------------------------------------------------------

function writeMac(p: Pen): void {
  // "0A:1B:2C:3D:4E:5F"
  const b = PAGEB;
  for (let i = 0; i < 6; i++) {
    const v = i < 4 ? (p.mac0 >> (<u32>(i * 8))) & 0xff : (p.mac1 >> (<u32>((i - 4) * 8))) & 0xff;
    const hi = v >> 4;
    const lo = v & 15;
    store<u8>(b + <usize>(i * 3), <u8>(hi < 10 ? 0x30 + hi : 0x37 + hi));
    store<u8>(b + <usize>(i * 3 + 1), <u8>(lo < 10 ? 0x30 + lo : 0x37 + lo));
    if (i < 5) store<u8>(b + <usize>(i * 3 + 2), 0x3a);
  }
  fBytes(1, b, 17);
}

function writeMeta(p: Pen): void {
  const m = begin(6);
  writeMac(p);
  fU32(2, <u32>p.retain);
  fText(5, p, T_HUB_ID);
  fU32(6, p.btType);
  fText(7, p, T_BT_ID);
  fText(8, p, T_UID);
  fU32(9, p.scene);
  fU32(14, <u32>PROTO_VERSION);
  fPenText(15, p, T_SUPPLIER);
  fLit(16, 'ble');
  end(m);
}

function startMsg(type: u32): void {
  pbReset();
  fU64(1, ++msgId);
  fU32(2, type);
}

function finishMsg(p: Pen): void {
  writeMeta(p);
  fU32(8, tenant);
  if (pbOverflow()) {
    log(1, 'message too large, dropped');
    return;
  }
  if (p.msgCb == 0) return;
  setBytes(REC_MSG, PB, pbLen());
  cbMessage(REC_MSG, 0, p.ctx);
}

function emitEvent(p: Pen, name: string, value: string): void {
  startMsg(5);
  const e = begin(5);
  fLit(1, name);
  fLit(2, value);
  end(e);
  finishMsg(p);
}

function emitEventText(p: Pen, name: string, src: usize, len: usize): void {
  startMsg(5);
  const e = begin(5);
  fLit(1, name);
  fLatin1(2, src, len);
  end(e);
  finishMsg(p);
}

function emitStatus(p: Pen): void {
  startMsg(4);
  const s = begin(3);
  fI32(1, <i32>(<i8>p.battery));
  fLit(2, p.charging != 0 ? '1' : '0');
  fPenText(5, p, T_SN);
  fPenText(6, p, T_HVD);
  fPenText(7, p, T_SVD);
  fPenText(8, p, T_MODEL);
  fDecimal(9, <u64>p.space);
  fDecimal(10, <u64>p.usage);
  // name: vendor + " " + model
  const vl = textLen(p, T_VENDOR);
  const ml = textLen(p, T_MODEL);
  if (vl + ml > 0) {
    const b = LOGB; // free between log lines
    memory.copy(b, text(p, T_VENDOR) + 1, vl);
    store<u8>(b + vl, 0x20);
    memory.copy(b + vl + 1, text(p, T_MODEL) + 1, ml);
    fLatin1(12, b, vl + ml + 1);
  }
  fDecimal(13, <u64>p.idle);
  fDecimal(14, <u64>p.fps);
  end(s);
  finishMsg(p);
}

function emitDots(p: Pen, pay: usize, n: usize): void {
  const count = <usize>load<u8>(pay, 17);
  if (count > MAX_DOTS || count * DOT_SIZE + 18 > n) {
    log(2, 'dot frame with a bad dot count, ignored');
    return;
  }
  const counter = <u32>load<u16>(pay, 15);
  let missing: u32 = 0;
  if (p.lastCounter >= 0) missing = (counter - <u32>p.lastCounter - 1) & 0xffff;
  p.lastCounter = <i32>counter;

  // Page address "section.owner.book.page".
  let pl: usize = 0;
  let d = decimal(<u64>load<u8>(pay));
  memory.copy(PAGEB, NUMB, d);
  pl += d;
  const parts: i32 = 3;
  for (let i = 0; i < parts; i++) {
    store<u8>(PAGEB + pl++, 0x2e);
    d = decimal(<u64>load<u16>(pay + 1 + <usize>(i * 2)));
    memory.copy(PAGEB + pl, NUMB, d);
    pl += d;
  }
  const time = load<u64>(pay, 7);

  startMsg(2);
  const m = begin(4);
  fBytes(1, PAGEB, pl);
  fU64(2, time);
  for (let i: usize = 0; i < count; i++) {
    const dot = pay + 18 + i * DOT_SIZE;
    const o = begin(3);
    fU64(1, time + <u64>load<u16>(dot));
    fI32(2, <i32>load<u8>(dot, 10));
    fI32(3, <i32>load<u16>(dot, 2));
    fI32(4, <i32>load<u16>(dot, 4));
    fI32(5, <i32>load<u16>(dot, 8));
    fI32(6, <i32>load<u8>(dot, 6));
    fI32(7, <i32>load<u8>(dot, 7));
    fU32(9, ++p.dotSeq);
    end(o);
  }
  fU32(4, counter);
  fU32(5, p.total);
  fU32(6, p.fails);
  fU32(7, missing);
  fU32(12, p.dialect == 1 ? 8 : 1);
  end(m);
  p.total = 0;
  p.fails = 0;
  finishMsg(p);
}

// ---- firmware transfer ---------------------------------------------------------

function fotaEnd(p: Pen, status: i32, progress: i32): void {
  const cb = p.fwCb;
  p.fwState = F_NONE;
  p.fw = 0;
  p.fwCb = 0;
  // The binding frees the firmware from inside this callback: never touch it after.
  if (cb != 0) cbFota(status, progress, 0, p.ctx);
}

function fotaPump(p: Pen): void {
  const fw = changetype<Firmware>(p.fw);
  const window = fotaWindow * CHUNK;
  while (p.fwState == F_DATA && p.fwSent < fw.len && p.fwSent - p.fwAcked < window) {
    let n = fw.len - p.fwSent;
    if (n > CHUNK) n = CHUNK;
    store<u32>(TXP, p.fwSent);
    memory.copy(TXP + 4, fw.data + <usize>p.fwSent, <usize>n);
    p.fwSent += n;
    sendFrame(p, OP_FW_DATA, <usize>n + 4);
    if (penAt(changetype<usize>(p)) == null) return;
  }
}

function fotaAck(p: Pen, next: u32, result: u8): void {
  if (p.fwState != F_DATA || p.fw == 0) return;
  const fw = changetype<Firmware>(p.fw);
  if (next > fw.len) return;
  if (next > p.fwAcked) {
    p.fwAcked = next;
    p.fwMoved = 1;
    p.fwStall = 0;
  }
  if (result != 0 || p.fwSent < p.fwAcked) p.fwSent = p.fwAcked; // go back
  const pct = <i32>((<u64>p.fwAcked * 100) / <u64>fw.len);
  if (pct > p.fwLastPct && p.fwCb != 0) {
    p.fwLastPct = pct;
    cbFota(2, pct, 0, p.ctx);
    if (penAt(changetype<usize>(p)) == null || p.fwState != F_DATA) return;
  }
  if (p.fwAcked >= fw.len) {
    p.fwState = F_END;
    sendEmpty(p, OP_FW_END);
    return;
  }
  fotaPump(p);
}

// ---- receiving -----------------------------------------------------------------

function onAck(p: Pen, op: u8, result: u8): void {
  if (op == OP_FW_BEGIN) {
    if (p.fwState != F_BEGIN) return;
    if (result != 0) {
      fotaEnd(p, 3, <i32>result);
      return;
    }
    p.fwState = F_DATA;
    p.fwMoved = 1;
    fotaPump(p);
    return;
  }
  if (op == OP_ENTER_BOOT) {
    log(3, 'pen restarts in its boot loader');
    return;
  }
  if (op >= OP_SET_RTC && op <= OP_DT_STOP) {
    if (result != 0) {
      logBegin();
      logLit('pen refused command ');
      logHex(<u32>op);
      logEnd(2);
      return;
    }
    if (op == OP_DT_START) p.dting = 1;
    if (op == OP_DT_STOP) p.dting = 0;
    sendEmpty(p, OP_GET_STATUS);
  }
}

function onInfo(p: Pen, pay: usize, n: usize): void {
  if (n < 12) return;
  p.mac0 = load<u32>(pay);
  p.mac1 = <u32>load<u16>(pay, 4);
  let at: usize = 6;
  for (let slot = T_VENDOR; slot <= T_SVD; slot++) {
    if (at >= n) break;
    let len = <usize>load<u8>(pay + at);
    at++;
    if (at + len > n) len = n - at;
    setText(p, slot, pay + at, len, 32);
    at += len;
  }
  if (p.state == S_INFO) {
    if (p.boot != 0) {
      p.state = S_READY;
      emitEvent(p, 'CONNECT', 'boot');
    } else {
      p.state = S_STATUS;
      sendEmpty(p, OP_GET_STATUS);
    }
  }
}

function onStatus(p: Pen, pay: usize): void {
  p.battery = load<u8>(pay);
  p.charging = load<u8>(pay, 1);
  p.rtc = load<u32>(pay, 2);
  p.space = load<u32>(pay, 6);
  p.usage = load<u32>(pay, 10);
  p.idle = load<u16>(pay, 14);
  p.fps = load<u8>(pay, 16);
  emitStatus(p);
  if (penAt(changetype<usize>(p)) == null) return;
  if (p.state == S_STATUS) {
    p.state = S_READY;
    emitEvent(p, 'CONNECT', 'normal');
  }
}

function onFrame(p: Pen, op: u8, pay: usize, n: usize): void {
  switch (op) {
    case OP_ACK:
      if (n >= 2) onAck(p, load<u8>(pay), load<u8>(pay, 1));
      return;
    case OP_HELLO_ACK:
      if (n < 2 || p.state != S_HELLO) return;
      p.boot = load<u8>(pay, 1) & 1;
      p.dting = (load<u8>(pay, 1) >> 1) & 1;
      p.state = S_INFO;
      sendEmpty(p, OP_GET_INFO);
      return;
    case OP_INFO:
      onInfo(p, pay, n);
      return;
    case OP_STATUS:
      if (n >= 17) onStatus(p, pay);
      return;
    case OP_PONG:
      return;
    case OP_DOTS:
      if (n >= 18) emitDots(p, pay, n);
      return;
    case OP_EVENT:
      if (n >= 1 && load<u8>(pay) == 1) {
        let len: usize = n >= 2 ? <usize>load<u8>(pay, 1) : 0;
        if (len + 2 > n) len = n > 2 ? n - 2 : 0;
        emitEventText(p, 'REQDISC', pay + 2, len);
      }
      return;
    case OP_FW_ACK:
      if (n >= 5) fotaAck(p, load<u32>(pay), load<u8>(pay, 4));
      return;
    case OP_FW_RESULT:
      if (n >= 1 && (p.fwState == F_END || p.fwState == F_DATA)) {
        const r = load<u8>(pay);
        if (r == 0) {
          fotaEnd(p, 1, 100);
          if (penAt(changetype<usize>(p)) == null) return;
          emitEventText(p, 'FOTA_FINISH', text(p, T_NEW_VERSION) + 1, textLen(p, T_NEW_VERSION));
        } else {
          fotaEnd(p, 3, <i32>r);
        }
      }
      return;
    default:
      logBegin();
      logLit('unknown opcode ');
      logHex(<u32>op);
      logEnd(2);
  }
}

// ---- exports: memory -----------------------------------------------------------

export function nimb_malloc(size: usize): usize {
  return xalloc(size);
}

export function nimb_free(ptr: usize): void {
  if (!xfree(ptr)) log(1, 'nimb_free: not an engine block, ignored');
}

export function nimb_heap_used(): usize {
  return heapUsed();
}

export function nimb_heap_blocks(): i32 {
  return heapBlocks();
}

// ---- exports: engine -----------------------------------------------------------

export function nimb_cfg_fota(window: u8): void {
  fotaWindow = window == 0 ? 4 : window > 32 ? 32 : <u32>window;
}

export function nimb_init(level: i32, cb: usize): void {
  enter();
  logLevel = level;
  logCb = cb;
  logBegin();
  logLit('nimbfuse ready, log level ');
  logNum(<u64>level);
  logLit(', update window ');
  logNum(<u64>fotaWindow);
  logEnd(3);
  leave();
}

export function nimb_version_generate(cb: usize): void {
  if (cb == 0) return;
  enter();
  let at: usize = 0;
  const core = litTo(VTEXT, '1.2.0-wasm');
  setBytes(VERSION, VTEXT, core);
  at += core;
  const fuse = litTo(VTEXT + at, '1.2.0');
  setBytes(VERSION + 16, VTEXT + at, fuse);
  at += fuse;
  const ts = litTo(VTEXT + at, '1.0.0');
  setBytes(VERSION + 32, VTEXT + at, ts);
  cbVersion(VERSION);
  leave();
}

export function nimb_cfg_tenant(id: u32): void {
  tenant = id;
}

export function nimb_pen_create(mode: usize, send: usize, message: usize, flag: i32): usize {
  const ptr = xzalloc(offsetof<Pen>());
  if (ptr == 0) return 0;
  const texts = xzalloc(SLOT * SLOTS);
  if (texts == 0 || !register(pens, MAX_PENS, ptr)) {
    xfree(texts);
    xfree(ptr);
    log(1, 'nimb_pen_create: too many pens');
    return 0;
  }
  const p = changetype<Pen>(ptr);
  p.magic = PEN_MAGIC;
  p.dialect = flag;
  p.sendCb = send;
  p.msgCb = message;
  p.texts = texts;
  p.lastCounter = -1;
  p.fwLastPct = -1;
  p.ctx = ptr;
  return ptr;
}

export function nimb_pen_set_context(pen: usize, ctx: usize): void {
  const p = penAt(pen);
  if (p != null) p.ctx = ctx;
}

export function nimb_pen_destroy(pen: usize): void {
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

export function nimb_pen_greeting(pen: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  enter();
  p.state = S_HELLO;
  p.helloTries = 0;
  p.heard = 0;
  p.silent = 0;
  p.linkLost = 0;
  store<u8>(TXP, PROTO_VERSION);
  store<u8>(TXP, <u8>(p.dialect == 1 ? 1 : 0), 1);
  sendFrame(p, OP_HELLO, 2);
  leave();
}

export function nimb_pen_period(pen: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  enter();
  if (p.state == S_HELLO) {
    if (p.helloTries < HELLO_RETRIES) {
      p.helloTries++;
      store<u8>(TXP, PROTO_VERSION);
      store<u8>(TXP, <u8>(p.dialect == 1 ? 1 : 0), 1);
      sendFrame(p, OP_HELLO, 2);
    } else if (p.helloTries == HELLO_RETRIES) {
      p.helloTries++;
      log(1, 'greeting timed out');
    }
  } else if (p.state >= S_INFO && p.linkLost == 0) {
    if (p.heard != 0) {
      p.heard = 0;
      p.silent = 0;
    } else if (++p.silent >= SILENT_PERIODS) {
      p.linkLost = 1;
      log(2, 'pen silent, link considered lost');
      emitEvent(p, 'DISCONNECT', 'timeout');
    } else {
      sendEmpty(p, OP_PING);
    }
  }
  if (penAt(pen) != null && p.fwState != F_NONE) {
    if (p.fwMoved != 0) {
      p.fwMoved = 0;
      p.fwStall = 0;
    } else if (++p.fwStall >= FOTA_STALL_PERIODS) {
      log(1, 'firmware transfer stalled');
      fotaEnd(p, 3, 0x20);
    } else if (p.fwState == F_BEGIN) {
      sendFwBegin(p);
    } else if (p.fwState == F_DATA) {
      p.fwSent = p.fwAcked;
      fotaPump(p);
    } else {
      sendEmpty(p, OP_FW_END);
    }
  }
  leave();
}

export function nimb_pen_input(pen: usize, bytes: usize): void {
  const p = penAt(pen);
  if (p == null || !inMemory(bytes, 16)) return;
  const len64 = load<u64>(bytes);
  const data = <usize>load<u64>(bytes, 8);
  if (len64 == 0) return;
  if (len64 > <u64>(1 << 20) || !inMemory(data, len64)) {
    log(1, 'nimb_pen_input: bad buffer');
    return;
  }
  const len = <usize>len64;
  enter();
  let off: usize = 0;
  while (off < len) {
    p.total++;
    const rest = len - off;
    const f = data + off;
    let bad = rest < 7 || load<u8>(f) != SYNC;
    let n: usize = 0;
    if (!bad) {
      n = <usize>load<u16>(f, 3);
      bad = n > MAX_PAYLOAD || n + 7 > rest || crc16(f, n + 5) != load<u16>(f + 5 + n);
    }
    if (bad) {
      p.fails++;
      break;
    }
    p.heard = 1;
    p.silent = 0;
    if (p.linkLost != 0) p.linkLost = 0;
    onFrame(p, load<u8>(f, 1), f + 5, n);
    if (penAt(pen) == null) break;
    off += n + 7;
  }
  leave();
}

export function nimb_pen_get_state(out: usize, pen: usize): void {
  if (!inMemory(out, 8)) return;
  memory.fill(out, 0, 8);
  const p = penAt(pen);
  if (p == null) return;
  store<u8>(out, p.boot);
  store<u8>(out, p.dting, 1);
}

export function nimb_pen_get_basic(out: usize, pen: usize): void {
  if (!inMemory(out, 104)) return;
  memory.fill(out, 0, 104);
  const p = penAt(pen);
  if (p == null) return;
  store<u32>(out, p.mac0);
  store<u16>(out, <u16>p.mac1, 4);
  // vendor, supplier, model, sn, hvd, svd: the record's order is the slots' order.
  for (let slot = T_VENDOR; slot <= T_SVD; slot++) {
    setBytes(out + 8 + <usize>(slot * 16), text(p, slot) + 1, textLen(p, slot));
  }
}

export function nimb_pen_get_runtime(out: usize, pen: usize): void {
  if (!inMemory(out, 20)) return;
  memory.fill(out, 0, 20);
  const p = penAt(pen);
  if (p == null) return;
  store<u8>(out, p.charging);
  store<u8>(out, p.battery, 1);
  store<u32>(out, p.rtc, 4);
  store<u32>(out, p.space, 8);
  store<u32>(out, p.usage, 12);
  store<u16>(out, p.idle, 16);
  store<u8>(out, p.fps, 18);
}

function command(pen: usize, op: u8, len: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  enter();
  sendFrame(p, op, len);
  leave();
}

export function nimb_pen_rq_set_rtc(pen: usize, seconds: u32): void {
  store<u32>(TXP, seconds);
  command(pen, OP_SET_RTC, 4);
}

export function nimb_pen_rq_set_idle(pen: usize, minutes: u16): void {
  store<u16>(TXP, minutes);
  command(pen, OP_SET_IDLE, 2);
}

export function nimb_pen_rq_set_fps(pen: usize, fps: u8): void {
  store<u8>(TXP, fps);
  command(pen, OP_SET_FPS, 1);
}

export function nimb_pen_dt_start(pen: usize, mode: i32, retain: bool): void {
  const p = penAt(pen);
  if (p != null) p.retain = retain ? 1 : 0;
  store<u8>(TXP, <u8>mode);
  store<u8>(TXP, retain ? 1 : 0, 1);
  command(pen, OP_DT_START, 2);
}

export function nimb_pen_dt_stop(pen: usize): void {
  command(pen, OP_DT_STOP, 0);
}

export function nimb_pen_set_hub_info(pen: usize, id: usize, btType: u32, btId: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  setCText(p, T_HUB_ID, id);
  p.btType = btType;
  setCText(p, T_BT_ID, btId);
}

export function nimb_pen_set_scene_id(pen: usize, scene: u32): void {
  const p = penAt(pen);
  if (p != null) p.scene = scene;
}

export function nimb_pen_set_current_uid(pen: usize, uid: usize): void {
  const p = penAt(pen);
  if (p != null) setCText(p, T_UID, uid);
}

// ---- exports: firmware ---------------------------------------------------------

const FW_HEADER: u32 = 40;

function parseError(out: usize, code: u8): void {
  store<u8>(out, code);
  logBegin();
  logLit('firmware image refused, code ');
  logHex(<u32>code);
  logEnd(2);
}

export function nimb_fota_bin_parse(out: usize, name: usize, image: usize): void {
  if (!inMemory(out, 48)) return;
  memory.fill(out, 0, 48);
  if (!inMemory(image, 16)) return parseError(out, 0x01);
  const len64 = load<u64>(image);
  const data = <usize>load<u64>(image, 8);
  if (len64 < <u64>FW_HEADER || !inMemory(data, len64)) return parseError(out, 0x01);
  if (len64 > 0xffffffff) return parseError(out, 0x04);
  const len = <u32>len64;
  if (load<u32>(data) != 0x3157464e) return parseError(out, 0x02); // "NFW1"
  if (load<u16>(data, 4) != <u16>FW_HEADER || load<u8>(data, 6) != 1) return parseError(out, 0x03);
  const payloadLen = load<u32>(data, 32);
  if (payloadLen != len - FW_HEADER) return parseError(out, 0x04);
  if (payloadLen == 0 || load<u8>(data, 16) == 0) return parseError(out, 0x06);
  const crc = load<u32>(data, 36);
  if (crc32(data + <usize>FW_HEADER, <usize>payloadLen) != crc) return parseError(out, 0x05);
  // Target supplier against the name the module gives (when both are set).
  if (name != 0 && inMemory(name, 9) && load<u8>(name) != 0 && load<u8>(data, 8) != 0) {
    let ended = false;
    for (let i: usize = 0; i < 8; i++) {
      const a = load<u8>(name + i);
      if (a != load<u8>(data + 8 + i)) return parseError(out, 0x07);
      if (a == 0) {
        ended = true;
        break;
      }
    }
    if (!ended && load<u8>(name + 8) != 0) return parseError(out, 0x07);
  }
  const ptr = xzalloc(offsetof<Firmware>());
  if (ptr == 0 || !register(firmwares, MAX_FIRMWARES, ptr)) {
    xfree(ptr);
    return parseError(out, 0x08);
  }
  const fw = changetype<Firmware>(ptr);
  fw.magic = FW_MAGIC;
  fw.data = data;
  fw.len = len;
  fw.payloadLen = payloadLen;
  fw.crc = crc;
  let vl: usize = 0;
  while (vl < 16 && load<u8>(data + 16 + vl) != 0) vl++;
  setBytes(out + 8, data + 16, vl);
  store<u32>(out, payloadLen, 24);
  store<u32>(out, crc, 28);
  store<u64>(out, <u64>ptr, 40);
}

export function nimb_fota_bin_free(info: usize): void {
  if (!inMemory(info, 48)) return;
  const ptr = <usize>load<u64>(info, 40);
  if (firmwareAt(ptr) == null) return;
  // A pen still sending this image stops silently: its update is over for the module.
  for (let i = 0; i < MAX_PENS; i++) {
    const pp = <usize>load<u32>(pens + (<usize>i << 2));
    if (pp != 0) {
      const p = changetype<Pen>(pp);
      if (p.fw == ptr) {
        p.fw = 0;
        p.fwCb = 0;
        p.fwState = F_NONE;
      }
    }
  }
  unregister(firmwares, MAX_FIRMWARES, ptr);
  changetype<Firmware>(ptr).magic = 0;
  xfree(ptr);
}

function sendFwBegin(p: Pen): void {
  const fw = changetype<Firmware>(p.fw);
  store<u32>(TXP, fw.len);
  store<u32>(TXP, crc32(fw.data, <usize>fw.len), 4);
  sendFrame(p, OP_FW_BEGIN, 8);
}

export function nimb_pen_sp_fota(pen: usize, firmware: usize, cb: usize): i32 {
  const p = penAt(pen);
  if (p == null) return 3;
  if (p.fwState != F_NONE) return 3;
  enter();
  const fw = firmwareAt(firmware);
  if (fw == null || p.state != S_READY) {
    log(1, fw == null ? 'sp_fota: unknown firmware' : 'sp_fota: pen not connected');
    if (cb != 0) cbFota(3, fw == null ? 0x22 : 0x21, 0, p.ctx);
    leave();
    return 3;
  }
  if (p.boot == 0) {
    sendEmpty(p, OP_ENTER_BOOT);
    leave();
    return 4;
  }
  p.fw = firmware;
  p.fwCb = cb;
  p.fwState = F_BEGIN;
  p.fwSent = 0;
  p.fwAcked = 0;
  p.fwLastPct = -1;
  p.fwStall = 0;
  p.fwMoved = 1;
  let vl: usize = 0;
  while (vl < 16 && load<u8>(fw.data + 16 + vl) != 0) vl++;
  setText(p, T_NEW_VERSION, fw.data + 16, vl, 16);
  if (cb != 0) cbFota(0, 0, 0, p.ctx);
  if (penAt(pen) != null && p.fwState == F_BEGIN) sendFwBegin(p);
  leave();
  return 0;
}
