// Firmware images in the stand-in engine's format (engine/PROTOCOL.md,
// "Firmware image and update"): a 40-byte header, then the payload.
import { crc32 } from 'node:zlib';

function ascii(text: string, size: number, what: string): Uint8Array {
  const out = new Uint8Array(size);
  const bytes = Buffer.from(text, 'ascii');
  if (bytes.length > size) throw new Error(`${what} longer than ${size} bytes: ${text}`);
  out.set(bytes);
  return out;
}

export function firmwareImage(version: string, payload: Uint8Array, supplier = ''): Uint8Array {
  if (version === '') throw new Error('a firmware version may not be empty');
  const header = new Uint8Array(40);
  const view = new DataView(header.buffer);
  header.set(Buffer.from('NFW1', 'ascii'), 0);
  view.setUint16(4, 40, true);
  header[6] = 1;
  header[7] = 0;
  header.set(ascii(supplier, 8, 'supplier'), 8);
  header.set(ascii(version, 16, 'version'), 16);
  view.setUint32(32, payload.length, true);
  view.setUint32(36, crc32(payload) >>> 0, true);
  const image = new Uint8Array(40 + payload.length);
  image.set(header);
  image.set(payload, 40);
  return image;
}

/** A deterministic payload, so repeated downloads are byte-identical. */
export function samplePayload(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
