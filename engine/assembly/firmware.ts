// Firmware images and their transfer to a pen (../PROTOCOL.md, section 6):
// an image is checked once when the binding hands it over, then sent in
// chunks of 200 bytes, at most `fotaWindow` chunks ahead of the pen's
// acknowledgement, with progress, success and failure reported through the
// update callback the binding gave for that transfer.

import { xzalloc, xfree, inMemory } from './alloc';
import { cbFota } from './callbacks';
import {
  F_BEGIN,
  F_DATA,
  F_END,
  F_NONE,
  FOTA_DONE,
  FOTA_FAILED,
  FOTA_NOT_CONNECTED,
  FOTA_PROGRESS,
  FOTA_STALLED,
  FOTA_START,
  FOTA_UNKNOWN_FIRMWARE,
  FW_FORMAT_VERSION,
  LOG_ERROR,
  LOG_WARN,
  OP_ENTER_BOOT,
  OP_FW_BEGIN,
  OP_FW_DATA,
  OP_FW_END,
  PARSE_BAD_CRC,
  PARSE_BAD_HEADER,
  PARSE_BAD_LENGTH,
  PARSE_BAD_MAGIC,
  PARSE_EMPTY,
  PARSE_NO_ROOM,
  PARSE_UNREADABLE,
  PARSE_WRONG_SUPPLIER,
  PEN_OK,
  S_READY,
  SP_FOTA_REBOOTING,
  SP_FOTA_REFUSED,
  SP_FOTA_STARTED,
} from './codes';
import { crc32 } from './crc';
import { TXP, sendEmpty, sendFrame } from './framing';
import { log, logBegin, logEnd, logHex, logLit, setBytes } from './log';
import { emitEventText } from './messages';
import { MAX_PENS, Pen, T_NEW_VERSION, enter, leave, penAt, pens, register, setText, text, textLen, unregister } from './pen';

const CHUNK: u32 = 200;
const FOTA_STALL_PERIODS: u8 = 3;
const FW_MAGIC: u32 = 0x4657494d;
const MAX_FIRMWARES = 8;
const FW_HEADER: u32 = 40;

@unmanaged
export class Firmware {
  magic: u32;
  data: usize;
  len: u32;
  payloadLen: u32;
  crc: u32;
}

const firmwares = memory.data(MAX_FIRMWARES * 4, 4);
let fotaWindow: u32 = 4;

/** The update window set by nimb_cfg_fota: 1 to 32 chunks, 0 for the default of 4. */
export function setFotaWindow(window: u8): void {
  fotaWindow = window == 0 ? 4 : window > 32 ? 32 : <u32>window;
}

export function fotaWindowChunks(): u32 {
  return fotaWindow;
}

function firmwareAt(ptr: usize): Firmware | null {
  if (ptr == 0) return null;
  for (let i = 0; i < MAX_FIRMWARES; i++) {
    if (<usize>load<u32>(firmwares + (<usize>i << 2)) == ptr) return changetype<Firmware>(ptr);
  }
  return null;
}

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

export function fotaAck(p: Pen, next: u32, result: u8): void {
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
    cbFota(FOTA_PROGRESS, pct, 0, p.ctx);
    if (penAt(changetype<usize>(p)) == null || p.fwState != F_DATA) return;
  }
  if (p.fwAcked >= fw.len) {
    p.fwState = F_END;
    sendEmpty(p, OP_FW_END);
    return;
  }
  fotaPump(p);
}

/** The pen's answer to FW_BEGIN. */
export function fotaBeginAck(p: Pen, result: u8): void {
  if (p.fwState != F_BEGIN) return;
  if (result != PEN_OK) {
    fotaEnd(p, FOTA_FAILED, <i32>result);
    return;
  }
  p.fwState = F_DATA;
  p.fwMoved = 1;
  fotaPump(p);
}

/** The pen's verdict on the whole image (FW_RESULT). */
export function fotaResult(p: Pen, r: u8): void {
  if (p.fwState != F_END && p.fwState != F_DATA) return;
  if (r == PEN_OK) {
    fotaEnd(p, FOTA_DONE, 100);
    if (penAt(changetype<usize>(p)) == null) return;
    emitEventText(p, 'FOTA_FINISH', text(p, T_NEW_VERSION) + 1, textLen(p, T_NEW_VERSION));
  } else {
    fotaEnd(p, FOTA_FAILED, <i32>r);
  }
}

/** One period of a transfer: a stalled one fails, otherwise what is unanswered goes again. */
export function fotaPeriod(p: Pen): void {
  if (p.fwState == F_NONE) return;
  if (p.fwMoved != 0) {
    p.fwMoved = 0;
    p.fwStall = 0;
  } else if (++p.fwStall >= FOTA_STALL_PERIODS) {
    log(LOG_ERROR, 'firmware transfer stalled');
    fotaEnd(p, FOTA_FAILED, FOTA_STALLED);
  } else if (p.fwState == F_BEGIN) {
    sendFwBegin(p);
  } else if (p.fwState == F_DATA) {
    p.fwSent = p.fwAcked;
    fotaPump(p);
  } else {
    sendEmpty(p, OP_FW_END);
  }
}

function parseError(out: usize, code: u8): void {
  store<u8>(out, code);
  logBegin();
  logLit('firmware image refused, code ');
  logHex(<u32>code);
  logEnd(LOG_WARN);
}

/** Checks an image and registers it (the record FotaBinInfo at `out`; code 0 when accepted). */
export function parseFirmware(out: usize, name: usize, image: usize): void {
  if (!inMemory(out, 48)) return;
  memory.fill(out, 0, 48);
  if (!inMemory(image, 16)) return parseError(out, PARSE_UNREADABLE);
  const len64 = load<u64>(image);
  const data = <usize>load<u64>(image, 8);
  if (len64 < <u64>FW_HEADER || !inMemory(data, len64)) return parseError(out, PARSE_UNREADABLE);
  if (len64 > 0xffffffff) return parseError(out, PARSE_BAD_LENGTH);
  const len = <u32>len64;
  if (load<u32>(data) != 0x3157464e) return parseError(out, PARSE_BAD_MAGIC); // "NFW1"
  if (load<u16>(data, 4) != <u16>FW_HEADER || load<u8>(data, 6) != FW_FORMAT_VERSION) return parseError(out, PARSE_BAD_HEADER);
  const payloadLen = load<u32>(data, 32);
  if (payloadLen != len - FW_HEADER) return parseError(out, PARSE_BAD_LENGTH);
  if (payloadLen == 0 || load<u8>(data, 16) == 0) return parseError(out, PARSE_EMPTY);
  const crc = load<u32>(data, 36);
  if (crc32(data + <usize>FW_HEADER, <usize>payloadLen) != crc) return parseError(out, PARSE_BAD_CRC);
  // Target supplier against the name the module gives (when both are set).
  if (name != 0 && inMemory(name, 9) && load<u8>(name) != 0 && load<u8>(data, 8) != 0) {
    let ended = false;
    for (let i: usize = 0; i < 8; i++) {
      const a = load<u8>(name + i);
      if (a != load<u8>(data + 8 + i)) return parseError(out, PARSE_WRONG_SUPPLIER);
      if (a == 0) {
        ended = true;
        break;
      }
    }
    if (!ended && load<u8>(name + 8) != 0) return parseError(out, PARSE_WRONG_SUPPLIER);
  }
  const ptr = xzalloc(offsetof<Firmware>());
  if (ptr == 0 || !register(firmwares, MAX_FIRMWARES, ptr)) {
    xfree(ptr);
    return parseError(out, PARSE_NO_ROOM);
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

/** Forgets a registered image; a pen still sending it stops silently. */
export function freeFirmware(info: usize): void {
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

export function sendFwBegin(p: Pen): void {
  const fw = changetype<Firmware>(p.fw);
  store<u32>(TXP, fw.len);
  store<u32>(TXP, crc32(fw.data, <usize>fw.len), 4);
  sendFrame(p, OP_FW_BEGIN, 8);
}

/** Starts an update of a pen (or sends it into its boot loader first). */
export function startFota(pen: usize, firmware: usize, cb: usize): i32 {
  const p = penAt(pen);
  if (p == null) return SP_FOTA_REFUSED;
  if (p.fwState != F_NONE) return SP_FOTA_REFUSED;
  enter();
  const fw = firmwareAt(firmware);
  if (fw == null || p.state != S_READY) {
    log(LOG_ERROR, fw == null ? 'sp_fota: unknown firmware' : 'sp_fota: pen not connected');
    if (cb != 0) cbFota(FOTA_FAILED, fw == null ? FOTA_UNKNOWN_FIRMWARE : FOTA_NOT_CONNECTED, 0, p.ctx);
    leave();
    return SP_FOTA_REFUSED;
  }
  if (p.boot == 0) {
    sendEmpty(p, OP_ENTER_BOOT);
    leave();
    return SP_FOTA_REBOOTING;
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
  if (cb != 0) cbFota(FOTA_START, 0, 0, p.ctx);
  if (penAt(pen) != null && p.fwState == F_BEGIN) sendFwBegin(p);
  leave();
  return SP_FOTA_STARTED;
}
