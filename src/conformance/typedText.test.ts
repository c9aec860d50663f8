/*
 * Pins the difference texts of typedDiff and the short form written by typedText. Both sides go
 * through typedOf first, so the comparison sees wire types instead of JavaScript values.
 */
import { describe, expect, it } from 'vitest';
import { real } from '../platform/codec';
import { typedDiff, typedOf, typedText } from './typedText';

describe('what came back against what was sent', () => {
  // Each row holds a name, the value sent, the value that came back and the expected reason, where
  // null means no difference.
  it.each<[string, unknown, unknown, string | null]>([
    [
      'an int64 sent back as a real',
      (1n << 63n) - 1n,
      real(2 ** 63),
      'at value: expected int64, got float64',
    ],
    ['a whole real sent back as an integer', real(1), 1, 'at value: expected float64, got int32 1'],
    ['a small int64 narrowed to int32', 5n, 5, 'at value: expected int64, got int32 5'],
    ['minus zero turned into zero', real(-0), real(0), 'at value: expected -0.0, got 0.0'],
    ['NaN is NaN', NaN, NaN, null],
    ['maps in another order', { a: 1, b: [true] }, { b: [true], a: 1 }, null],
    [
      'a nested value changed',
      { a: { b: [1, 2] } },
      { a: { b: [1, 3] } },
      'at value.a.b[1]: expected 2, got 3',
    ],
    ['a key lost', new Map<unknown, unknown>([[1, 'x']]), { 1: 'x' }, 'at value: key 1 (int32) missing'],
    [
      'bytes changed',
      new Uint8Array([1, 2, 3]),
      new Uint8Array([1, 2, 4]),
      'at value: bytes differ from offset 2',
    ],
    ['bytes cut short', new Uint8Array(10), new Uint8Array(9), 'at value: expected 10 bytes, got 9'],
    ['a list cut short', [1, 2], [1], 'at value: expected a list of 2, got 1 items'],
  ])('%s', (_name, sent, back, reason) => {
    const d = typedDiff(typedOf(sent), typedOf(back), 'value');
    // The reason is matched as a fragment, since a type mismatch goes on with the received value
    // after "got float64".
    if (reason === null) expect(d).toBeNull();
    else expect(d).toContain(reason);
  });

  it('writes values short, with the wire type where JSON would hide it', () => {
    expect(typedText(typedOf({ n: 5n, r: real(2), b: new Uint8Array(1 << 20), s: 'x' }))).toBe(
      '{n: 5 (int64), r: 2.0, b: bytes[1048576], s: "x"}',
    );
    // The string is cut to 40, its quotes make it 42, and the outer clip brings it back to 40,
    // ellipsis included.
    expect(typedText(typedOf('y'.repeat(500)), 40).length).toBe(40);
  });
});
