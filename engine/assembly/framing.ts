// Frames on the wire (../PROTOCOL.md, section 1): sync byte, opcode, sequence
// number, payload length, payload and a CRC-16 over all before it. Outgoing
// frames are built in one static buffer from the payload in TXP.

import { cbSend } from './callbacks';
import { crc16 } from './crc';
import { setBytes } from './log';
import { Pen } from './pen';

export const SYNC: u8 = 0xa5;
export const MAX_PAYLOAD: usize = 237;
/** Bytes of a frame besides its payload: 5 of header, 2 of CRC. */
export const FRAME_OVERHEAD: usize = 7;
const HEADER: usize = 5;

// Static buffers (outside the heap, so they never show as a leak).
const TX = memory.data(256, 16);
/** Where the caller writes the payload of the next frame it sends. */
export const TXP = memory.data(256, 16);
const REC_SEND = memory.data(16, 8);

/** Sends one frame to the pen, its payload the first `len` bytes of TXP. */
export function sendFrame(p: Pen, op: u8, len: usize): void {
  store<u8>(TX, SYNC);
  store<u8>(TX, op, 1);
  store<u8>(TX, p.txSeq++, 2);
  store<u16>(TX, <u16>len, 3);
  if (len > 0) memory.copy(TX + HEADER, TXP, len);
  store<u16>(TX + HEADER + len, crc16(TX, len + HEADER));
  if (p.sendCb == 0) return;
  setBytes(REC_SEND, TX, len + FRAME_OVERHEAD);
  cbSend(REC_SEND, 0, p.ctx);
}

export function sendEmpty(p: Pen, op: u8): void {
  sendFrame(p, op, 0);
}

/**
 * The payload length of the frame at `f`, with `rest` bytes left in the
 * notification; -1 for a failed frame (sync byte, length or CRC wrong).
 */
export function framePayload(f: usize, rest: usize): i32 {
  if (rest < FRAME_OVERHEAD || load<u8>(f) != SYNC) return -1;
  const n = <usize>load<u16>(f, 3);
  if (n > MAX_PAYLOAD || n + FRAME_OVERHEAD > rest) return -1;
  if (crc16(f, n + HEADER) != load<u16>(f + HEADER + n)) return -1;
  return <i32>n;
}

/** Where the payload of the frame at `f` starts. */
export function payloadOf(f: usize): usize {
  return f + HEADER;
}

/** The opcode of the frame at `f`. */
export function opOf(f: usize): u8 {
  return load<u8>(f, 1);
}
