/*
 * Pins down the exact bytes and strings of the text helpers, mostly at the edges: surrogates,
 * byte-order marks, malformed input and the full byte range. The tables hold one case per row,
 * with input and expected result side by side.
 */
import { describe, expect, it } from 'vitest';
import { byteText, utf8Bytes, utf8Text, type Utf8Options } from './text';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('utf8Bytes', () => {
  // A lone surrogate has no UTF-8 form, so U+FFFD is expected in its place, which is ef bf bd.
  it.each([
    ['ASCII', 'ab', [0x61, 0x62]],
    ['a character outside the BMP', '\u{1F600}', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', 'a\ud800', [0x61, 0xef, 0xbf, 0xbd]],
    ['a lone low surrogate', '\udc00', [0xef, 0xbf, 0xbd]],
  ])('%s', (_name, text, out) => {
    expect([...utf8Bytes(text)]).toEqual(out);
  });
});

describe('utf8Text', () => {
  const BOM_A = bytes(0xef, 0xbb, 0xbf, 0x61);
  // A null in the last column means the call must throw a TypeError instead of returning text.
  it.each<[string, Uint8Array, Utf8Options | undefined, string | null]>([
    ['Chinese', utf8Bytes('智慧笔'), undefined, '智慧笔'],
    ['a byte-order mark kept', BOM_A, undefined, '\ufeffa'],
    ['a byte-order mark kept when strict', BOM_A, { fatal: true }, '\ufeffa'],
    ['a byte-order mark dropped', BOM_A, { stripBom: true }, 'a'],
    ['a byte-order mark dropped when strict', BOM_A, { fatal: true, stripBom: true }, 'a'],
    ['a stray continuation byte replaced', bytes(0x61, 0x80, 0x62), undefined, 'a\ufffdb'],
    ['a cut sequence replaced', bytes(0xe6, 0x99), undefined, '\ufffd'],
    ['an encoded surrogate replaced', bytes(0xed, 0xa0, 0x80), undefined, '\ufffd\ufffd\ufffd'],
    ['a stray continuation byte refused', bytes(0x61, 0x80), { fatal: true }, null],
    ['an overlong form refused', bytes(0xc0, 0xaf), { fatal: true, stripBom: true }, null],
  ])('%s', (_name, input, options, text) => {
    if (text === null) expect(() => utf8Text(input, options)).toThrow(TypeError);
    else expect(utf8Text(input, options)).toBe(text);
  });
});

describe('byteText', () => {
  it('gives each byte value its own character code, in every range', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = byteText(every);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([...every]);
    // Without 0x80–0x9F, and past one chunk of the slow way.
    expect(byteText(bytes(0x41, 0xe9, 0xff))).toBe('Aéÿ');
    // 0x85 tells a true byte-to-code mapping from windows-1252, which browsers also use for the
    // label "latin1" and which turns this byte into U+2026.
    expect(byteText(new Uint8Array(10_000).fill(0x85))).toBe('\u0085'.repeat(10_000));
  });
});
