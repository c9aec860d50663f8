// Text to bytes and back: UTF-8 both ways, and texts of one character a byte.

export interface Utf8Options {
  /** Throw a TypeError on bytes that are not UTF-8; otherwise each bad sequence reads as U+FFFD. */
  fatal?: boolean;
  /** Drop a leading byte-order mark; otherwise it is kept as U+FEFF, like any other character. */
  stripBom?: boolean;
}

const encoder = new TextEncoder();
// One decoder for each pair of options, made when first asked for.
const decoders: (TextDecoder | undefined)[] = [undefined, undefined, undefined, undefined];
// The single-byte decoder agrees with "each byte one character" except on 0x80–0x9F.
const latin1 = new TextDecoder('latin1');
const CHUNK = 4096;

/** The UTF-8 bytes of a text; a lone surrogate is written as U+FFFD. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of UTF-8 bytes. */
export function utf8Text(bytes: Uint8Array, options?: Utf8Options): string {
  const fatal = options?.fatal === true;
  const stripBom = options?.stripBom === true;
  const key = (fatal ? 1 : 0) | (stripBom ? 2 : 0);
  const decoder = (decoders[key] ??= new TextDecoder('utf-8', { fatal, ignoreBOM: !stripBom }));
  return decoder.decode(bytes);
}

/**
 * The text of bytes all below 0x80 (digits, or a run already checked), in one
 * decoder call; bytes that may be higher go to `byteText`.
 */
export function asciiText(bytes: Uint8Array): string {
  return latin1.decode(bytes);
}

/** A text of one character a byte, U+0000–U+00FF (no decoding: native texts of the pen engine). */
export function byteText(bytes: Uint8Array): string {
  let i = 0;
  while (i < bytes.length && (bytes[i] < 0x80 || bytes[i] > 0x9f)) i++;
  if (i === bytes.length) return asciiText(bytes);
  let s = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    s += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return s;
}
