// Firmware images in the engine's format (engine/PROTOCOL.md section 6): for the
// backend stand-in's firmware file, the simulated pen's boot loader and tests.
import { crc32 } from './wire';

export const FW_HEADER = 40;

export interface FirmwareImageOptions {
  /** Firmware version text, at most 16 ASCII characters. */
  version: string;
  /** Target supplier ("" = any), at most 8 ASCII characters. */
  supplier?: string;
  /** Payload size when no payload is given (deterministic filler). */
  size?: number;
  payload?: Uint8Array;
}

export function buildFirmwareImage(o: FirmwareImageOptions): Uint8Array {
  const payload = o.payload ?? filler(o.size ?? 16 * 1024, o.version);
  const img = new Uint8Array(FW_HEADER + payload.length);
  const d = new DataView(img.buffer);
  img.set([0x4e, 0x46, 0x57, 0x31]); // "NFW1"
  d.setUint16(4, FW_HEADER, true);
  img[6] = 1;
  img[7] = 0;
  ascii(img, 8, o.supplier ?? '', 8);
  ascii(img, 16, o.version, 16);
  d.setUint32(32, payload.length, true);
  d.setUint32(36, crc32(payload), true);
  img.set(payload, FW_HEADER);
  return img;
}

export interface ParsedImage {
  version: string;
  supplier: string;
  payloadLength: number;
}

/** The boot loader's check of a received image; a code from PROTOCOL.md, or the image facts. */
export function checkFirmwareImage(img: Uint8Array, supplier: string): ParsedImage | { error: number } {
  if (img.length < FW_HEADER) return { error: 0x12 };
  const d = new DataView(img.buffer, img.byteOffset, img.byteLength);
  if (d.getUint32(0, true) !== 0x3157464e || d.getUint16(4, true) !== FW_HEADER || img[6] !== 1) {
    return { error: 0x12 };
  }
  const len = d.getUint32(32, true);
  if (len !== img.length - FW_HEADER || len === 0) return { error: 0x12 };
  if (crc32(img, FW_HEADER) !== d.getUint32(36, true)) return { error: 0x13 };
  const target = readAscii(img, 8, 8);
  if (target && target !== supplier) return { error: 0x14 };
  const version = readAscii(img, 16, 16);
  if (!version) return { error: 0x12 };
  return { version, supplier: target, payloadLength: len };
}

function ascii(b: Uint8Array, at: number, s: string, max: number): void {
  if (s.length > max || /[^\x20-\x7e]/.test(s))
    throw new RangeError(`"${s}" does not fit ${max} ASCII bytes`);
  for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
}

function readAscii(b: Uint8Array, at: number, max: number): string {
  let s = '';
  for (let i = 0; i < max && b[at + i] !== 0; i++) s += String.fromCharCode(b[at + i]);
  return s;
}

function filler(size: number, seedText: string): Uint8Array {
  let x = 0x9e3779b9;
  for (const ch of seedText) x = Math.imul(x ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
