// The messages the engine hands to the binding (../PROTOCOL.md, sections 4 and
// 5): each is one protobuf `Msg` written into the writer's static buffer, with
// the pen's meta block and the tenant, then passed to the pen's message
// callback.

import { cbMessage } from './callbacks';
import { DIALECT_TSD, LOG_ERROR, LOG_WARN, MSG_DOTS, MSG_EVENT, MSG_STATUS, PROTO_VERSION } from './codes';
import { LOGB, NUMB, decimal, log, setBytes } from './log';
import { PB, pbReset, pbLen, pbOverflow, fU64, fU32, fI32, fBytes, fLatin1, fLit, begin, end } from './pb';
import { Pen, T_BT_ID, T_HUB_ID, T_HVD, T_MODEL, T_SN, T_SUPPLIER, T_SVD, T_UID, T_VENDOR, text, textLen } from './pen';

const MAX_DOTS: usize = 19;
const DOT_SIZE: usize = 11;

let tenant: u32 = 0;
let msgId: u64 = 0;

const REC_MSG = memory.data(16, 8);
const PAGEB = memory.data(32, 8);

/** The tenant set by nimb_cfg_tenant, written into every message. */
export function setTenant(id: u32): void {
  tenant = id;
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
    log(LOG_ERROR, 'message too large, dropped');
    return;
  }
  if (p.msgCb == 0) return;
  setBytes(REC_MSG, PB, pbLen());
  cbMessage(REC_MSG, 0, p.ctx);
}

export function emitEvent(p: Pen, name: string, value: string): void {
  startMsg(MSG_EVENT);
  const e = begin(5);
  fLit(1, name);
  fLit(2, value);
  end(e);
  finishMsg(p);
}

export function emitEventText(p: Pen, name: string, src: usize, len: usize): void {
  startMsg(MSG_EVENT);
  const e = begin(5);
  fLit(1, name);
  fLatin1(2, src, len);
  end(e);
  finishMsg(p);
}

export function emitStatus(p: Pen): void {
  startMsg(MSG_STATUS);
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

export function emitDots(p: Pen, pay: usize, n: usize): void {
  const count = <usize>load<u8>(pay, 17);
  if (count > MAX_DOTS || count * DOT_SIZE + 18 > n) {
    log(LOG_WARN, 'dot frame with a bad dot count, ignored');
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

  startMsg(MSG_DOTS);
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
  fU32(12, p.dialect == DIALECT_TSD ? 8 : 1);
  end(m);
  p.total = 0;
  p.fails = 0;
  finishMsg(p);
}
