// nimbfuse stand-in: the pen protocol engine behind the module's binding.
// Wire protocol, records and behaviour: ../PROTOCOL.md. This file is the
// exported ABI only (its exports are the wasm module's exports, by the names
// the binding looks up); the work is done by the framing, the pen session,
// the messages and the firmware transfer beside it. Every callback is made
// synchronously from inside the export being called; all memory is the
// engine's own counted heap (alloc.ts), so the binding can check for leaks.

import { xalloc, xzalloc, xfree, heapUsed, heapBlocks, inMemory } from './alloc';
import { cbVersion } from './callbacks';
import { LOG_ERROR, LOG_INFO, OP_DT_START, OP_DT_STOP, OP_SET_FPS, OP_SET_IDLE, OP_SET_RTC } from './codes';
import { fotaPeriod, fotaWindowChunks, freeFirmware, parseFirmware, setFotaWindow, startFota } from './firmware';
import { TXP, sendFrame } from './framing';
import { litTo, log, logBegin, logEnd, logInit, logLit, logNum, setBytes } from './log';
import { setTenant } from './messages';
import {
  MAX_PENS,
  PEN_MAGIC,
  Pen,
  SLOT,
  SLOTS,
  T_BT_ID,
  T_HUB_ID,
  T_SVD,
  T_UID,
  T_VENDOR,
  destroyPen,
  enter,
  leave,
  penAt,
  pens,
  register,
  setCText,
  text,
  textLen,
} from './pen';
import { greet, penInput, sessionPeriod } from './session';

const VERSION = memory.data(48, 8);
const VTEXT = memory.data(64, 8);

// ---- exports: memory -----------------------------------------------------------

export function nimb_malloc(size: usize): usize {
  return xalloc(size);
}

export function nimb_free(ptr: usize): void {
  if (!xfree(ptr)) log(LOG_ERROR, 'nimb_free: not an engine block, ignored');
}

export function nimb_heap_used(): usize {
  return heapUsed();
}

export function nimb_heap_blocks(): i32 {
  return heapBlocks();
}

// ---- exports: engine -----------------------------------------------------------

export function nimb_cfg_fota(window: u8): void {
  setFotaWindow(window);
}

export function nimb_init(level: i32, cb: usize): void {
  enter();
  logInit(level, cb);
  logBegin();
  logLit('nimbfuse ready, log level ');
  logNum(<u64>level);
  logLit(', update window ');
  logNum(<u64>fotaWindowChunks());
  logEnd(LOG_INFO);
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
  setTenant(id);
}

export function nimb_pen_create(mode: usize, send: usize, message: usize, flag: i32): usize {
  const ptr = xzalloc(offsetof<Pen>());
  if (ptr == 0) return 0;
  const texts = xzalloc(SLOT * SLOTS);
  if (texts == 0 || !register(pens, MAX_PENS, ptr)) {
    xfree(texts);
    xfree(ptr);
    log(LOG_ERROR, 'nimb_pen_create: too many pens');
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
  destroyPen(pen);
}

export function nimb_pen_greeting(pen: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  enter();
  greet(p);
  leave();
}

export function nimb_pen_period(pen: usize): void {
  const p = penAt(pen);
  if (p == null) return;
  enter();
  sessionPeriod(p);
  if (penAt(pen) != null) fotaPeriod(p);
  leave();
}

export function nimb_pen_input(pen: usize, bytes: usize): void {
  const p = penAt(pen);
  if (p == null || !inMemory(bytes, 16)) return;
  const len64 = load<u64>(bytes);
  const data = <usize>load<u64>(bytes, 8);
  if (len64 == 0) return;
  if (len64 > <u64>(1 << 20) || !inMemory(data, len64)) {
    log(LOG_ERROR, 'nimb_pen_input: bad buffer');
    return;
  }
  const len = <usize>len64;
  enter();
  penInput(p, data, len);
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

export function nimb_fota_bin_parse(out: usize, name: usize, image: usize): void {
  parseFirmware(out, name, image);
}

export function nimb_fota_bin_free(info: usize): void {
  freeFirmware(info);
}

export function nimb_pen_sp_fota(pen: usize, firmware: usize, cb: usize): i32 {
  return startFota(pen, firmware, cb);
}
