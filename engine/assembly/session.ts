// The session with one pen (../PROTOCOL.md, section 3): the greeting and its
// retries, the INFO and STATUS that make a pen ready, the silence that counts
// as a lost link, and the dispatch of each received frame by its opcode.

import {
  DIALECT_TSD,
  LOG_ERROR,
  LOG_INFO,
  LOG_WARN,
  OP_ACK,
  OP_DOTS,
  OP_DT_START,
  OP_DT_STOP,
  OP_ENTER_BOOT,
  OP_EVENT,
  OP_FW_ACK,
  OP_FW_BEGIN,
  OP_FW_RESULT,
  OP_GET_INFO,
  OP_GET_STATUS,
  OP_HELLO,
  OP_HELLO_ACK,
  OP_INFO,
  OP_PING,
  OP_PONG,
  OP_SET_RTC,
  OP_STATUS,
  PEN_EVENT_REQDISC,
  PEN_OK,
  PROTO_VERSION,
  S_HELLO,
  S_INFO,
  S_READY,
  S_STATUS,
} from './codes';
import { fotaAck, fotaBeginAck, fotaResult } from './firmware';
import { FRAME_OVERHEAD, TXP, framePayload, opOf, payloadOf, sendEmpty, sendFrame } from './framing';
import { log, logBegin, logEnd, logHex, logLit } from './log';
import { emitDots, emitEvent, emitEventText, emitStatus } from './messages';
import { Pen, T_SVD, T_VENDOR, penAt, setText } from './pen';

const HELLO_RETRIES: u8 = 3;
const SILENT_PERIODS: u8 = 3;

function sendHello(p: Pen): void {
  store<u8>(TXP, PROTO_VERSION);
  store<u8>(TXP, <u8>(p.dialect == DIALECT_TSD ? 1 : 0), 1);
  sendFrame(p, OP_HELLO, 2);
}

/** Starts (or restarts) the session: HELLO, then wait for HELLO_ACK. */
export function greet(p: Pen): void {
  p.state = S_HELLO;
  p.helloTries = 0;
  p.heard = 0;
  p.silent = 0;
  p.linkLost = 0;
  sendHello(p);
}

/** One period of the session: greeting retries, or the silence check of a pen past HELLO. */
export function sessionPeriod(p: Pen): void {
  if (p.state == S_HELLO) {
    if (p.helloTries < HELLO_RETRIES) {
      p.helloTries++;
      sendHello(p);
    } else if (p.helloTries == HELLO_RETRIES) {
      p.helloTries++;
      log(LOG_ERROR, 'greeting timed out');
    }
  } else if (p.state >= S_INFO && p.linkLost == 0) {
    if (p.heard != 0) {
      p.heard = 0;
      p.silent = 0;
    } else if (++p.silent >= SILENT_PERIODS) {
      p.linkLost = 1;
      log(LOG_WARN, 'pen silent, link considered lost');
      emitEvent(p, 'DISCONNECT', 'timeout');
    } else {
      sendEmpty(p, OP_PING);
    }
  }
}

/**
 * One notification from the pen: its frames in order, up to the first failed
 * one (which drops the rest). Stops when a callback destroyed the pen.
 */
export function penInput(p: Pen, data: usize, len: usize): void {
  const pen = changetype<usize>(p);
  let off: usize = 0;
  while (off < len) {
    p.total++;
    const f = data + off;
    const n = framePayload(f, len - off);
    if (n < 0) {
      p.fails++;
      break;
    }
    p.heard = 1;
    p.silent = 0;
    if (p.linkLost != 0) p.linkLost = 0;
    onFrame(p, opOf(f), payloadOf(f), <usize>n);
    if (penAt(pen) == null) break;
    off += <usize>n + FRAME_OVERHEAD;
  }
}

function onAck(p: Pen, op: u8, result: u8): void {
  if (op == OP_FW_BEGIN) {
    fotaBeginAck(p, result);
    return;
  }
  if (op == OP_ENTER_BOOT) {
    log(LOG_INFO, 'pen restarts in its boot loader');
    return;
  }
  if (op >= OP_SET_RTC && op <= OP_DT_STOP) {
    if (result != PEN_OK) {
      logBegin();
      logLit('pen refused command ');
      logHex(<u32>op);
      logEnd(LOG_WARN);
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
      if (n >= 1 && load<u8>(pay) == PEN_EVENT_REQDISC) {
        let len: usize = n >= 2 ? <usize>load<u8>(pay, 1) : 0;
        if (len + 2 > n) len = n > 2 ? n - 2 : 0;
        emitEventText(p, 'REQDISC', pay + 2, len);
      }
      return;
    case OP_FW_ACK:
      if (n >= 5) fotaAck(p, load<u32>(pay), load<u8>(pay, 4));
      return;
    case OP_FW_RESULT:
      if (n >= 1) fotaResult(p, load<u8>(pay));
      return;
    default:
      logBegin();
      logLit('unknown opcode ');
      logHex(<u32>op);
      logEnd(LOG_WARN);
  }
}
