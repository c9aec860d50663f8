/*
 * Checks the conversion between bytes and hex text in both directions: the digits against the
 * platform's own `toString(16)`, and the parser on valid and refused texts, where a refusal is
 * null and not an error.
 */
import { describe, expect, it } from 'vitest';
import { hexBytes, hexText } from './hex';

describe('hexText', () => {
  // The values 0 to 255 in order, so every entry of both digit tables is used.
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('writes every byte value as two digits, in either case', () => {
    const lower = Array.from(every, (v) => v.toString(16).padStart(2, '0')).join('');
    expect(hexText(every)).toBe(lower);
    expect(hexText(every, { upper: true })).toBe(lower.toUpperCase());
  });

  it.each([
    ['no bytes', [], {}, ''],
    [
      'a pen address',
      [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f],
      { upper: true, separator: ':' },
      '0A:1B:2C:3D:4E:5F',
    ],
    ['one byte with a separator', [7], { separator: ':' }, '07'],
    ['a plain list of numbers', [255, 0, 16], {}, 'ff0010'],
  ])('%s', (_name, bytes, options, text) => {
    expect(hexText(bytes, options)).toBe(text);
  });

  it('gives a short text after a long one (the scratch buffer is reused)', () => {
    // 3000 bytes need 6000 digits, more than the initial 512, so the buffer grows. The next call
    // must use only its first 4 places.
    expect(hexText(new Uint8Array(3000).fill(0xab)).length).toBe(6000);
    expect(hexText(Uint8Array.of(1, 2))).toBe('0102');
  });
});

describe('hexBytes', () => {
  it.each([
    ['pairs in mixed case', '0aFf10', [0x0a, 0xff, 0x10]],
    ['nothing', '', []],
    ['an odd count', 'abc', null],
    ['a non-digit', '0g', null],
    ['a sign parseInt would take', '-1', null],
    ['white space', ' 0a', null],
  ])('%s', (_name, text, bytes) => {
    // Spread into a plain array because the table holds plain lists; null is kept apart from an
    // empty result.
    const out = hexBytes(text);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });
});
