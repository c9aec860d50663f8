// Decodes the PNGs the browsers' screenshots are (8 bits a channel, RGB or
// RGBA, not interlaced) into RGBA pixels, so a test can read screen pixels
// the same way in every engine; and encodes RGBA pixels as a PNG again (for a
// screenshot cut out of a larger one).
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { Box, Pixels } from './EnginePage';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks for the header and the compressed data, inflates that data, undoes the row
 * filters from the top down, then widens the pixels to four channels.
 */
export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // 4 bytes of length, 4 of type and 4 of CRC surround the body; the CRC is passed over unread.
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: for 2 RGB pixels stride is 6, so row 1 has its filter at 7
    // and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // Left means one whole pixel back, in the same channel. The neighbours are already decoded,
      // as row and up are views into rows; outside the image they count as 0.
      const a = i >= channels ? row[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      let p: number;
      if (filter === 0) p = 0;
      else if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth predictor: the neighbour nearest to a + b - c, ties going to a, then b. With a =
        // 10, b = 20, c = 15 the distances are 5, 5 and 0, so c is taken.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`bad PNG filter ${filter} on row ${y}`);
      row[i] = (src[i] + p) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += channels, j += 4) {
    data[j] = rows[i];
    data[j + 1] = rows[i + 1];
    data[j + 2] = rows[i + 2];
    data[j + 3] = channels === 4 ? rows[i + 3] : 255;
  }
  return { width, height, data };
}

/** The pixels of `rect` (rounded to whole pixels, clipped to the image). */
export function crop(p: Pixels, rect?: Box): Pixels {
  if (!rect) return p;
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  // Rounds the right edge, not the width: x 0.4 and width 10.2 span 0 to 11, so 11 columns. A rect
  // wholly outside the image gives 0.
  const width = Math.max(0, Math.min(p.width, Math.round(rect.x + rect.width)) - x0);
  const height = Math.max(0, Math.min(p.height, Math.round(rect.y + rect.height)) - y0);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    data.set(
      p.data.subarray(((y0 + y) * p.width + x0) * 4, ((y0 + y) * p.width + x0 + width) * 4),
      y * width * 4,
    );
  return { width, height, data };
}

/** The RGBA value at a pixel. */
export function pixelAt(p: Pixels, x: number, y: number): [number, number, number, number] {
  // Expects whole coordinates inside the image: x equal to the width would land on the next row's
  // first pixel.
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3]];
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of `p` (8 bits a channel, no filtering). */
export function encodePng(p: Pixels): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(p.width, 0);
  ihdr.writeUInt32BE(p.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = p.width * 4;
  // alloc fills with zeros, so the byte before each row stays 0, the filter type for none.
  const raw = Buffer.alloc((stride + 1) * p.height);
  for (let y = 0; y < p.height; y++)
    raw.set(p.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
