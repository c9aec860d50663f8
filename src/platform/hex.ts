// Bytes as hex digits and back. The pen log writes every notification in hex,
// so the digits of each byte are looked up and the text made in one go from a
// scratch buffer.
import { asciiText } from './text';

export interface HexOptions {
  /** Upper-case digits ("0A"); lower-case by default. */
  upper?: boolean;
  /** Put between the bytes' digit pairs, as ":" in a pen address. */
  separator?: string;
}

let scratch = new Uint8Array(512);
const DIGITS_UPPER = digitPairs('0123456789ABCDEF');
const DIGITS_LOWER = digitPairs('0123456789abcdef');

function digitPairs(digits: string): Uint8Array {
  const t = new Uint8Array(512);
  for (let i = 0; i < 256; i++) {
    t[2 * i] = digits.charCodeAt(i >> 4);
    t[2 * i + 1] = digits.charCodeAt(i & 15);
  }
  return t;
}

/** Two digits a byte; values are taken modulo 256. */
export function hexText(bytes: ArrayLike<number>, options?: HexOptions): string {
  const digits = options?.upper ? DIGITS_UPPER : DIGITS_LOWER;
  const separator = options?.separator ?? '';
  const n = bytes.length;
  if (separator) {
    const pairs: string[] = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const v = (bytes[i] & 0xff) << 1;
      pairs[i] = String.fromCharCode(digits[v], digits[v + 1]);
    }
    return pairs.join(separator);
  }
  if (scratch.length < 2 * n) scratch = new Uint8Array(2 * n);
  const out = scratch;
  for (let i = 0; i < n; i++) {
    const v = (bytes[i] & 0xff) << 1;
    out[2 * i] = digits[v];
    out[2 * i + 1] = digits[v + 1];
  }
  return asciiText(out.subarray(0, 2 * n));
}

/** The bytes of a text of hex digit pairs (either case); null for an odd count or any other character. */
export function hexBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
