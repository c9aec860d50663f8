/*
 * Checks that the typed decoder keeps apart what decode merges, such as an int32 and a float64 of
 * the same number, and that maps keep their entries in wire order. Input comes from encode or is
 * built by hand.
 */
import { describe, expect, it } from 'vitest';
import { decode, decodeTyped, encode, real, Tag, typedEntry, type TypedValue } from './codec';

describe('typed decode keeps wire types', () => {
  it.each<[string, unknown, TypedValue]>([
    ['whole real', real(1), { type: 'float64', value: 1 }],
    ['int32 edge', 0x7fffffff, { type: 'int32', value: 0x7fffffff }],
    ['small int64', new Uint8Array([Tag.int64, 5, 0, 0, 0, 0, 0, 0, 0]), { type: 'int64', value: 5n }],
    ['int64 min', -(1n << 63n), { type: 'int64', value: -(1n << 63n) }],
    ['empty map', {}, { type: 'map', value: [] }],
  ])('%s', (_name, v, typed) => {
    // An array that starts with the int64 tag is already a message and is used as it is; encode
    // would wrap it as a bytes value.
    const bytes = v instanceof Uint8Array && v[0] === Tag.int64 ? v : encode(v);
    expect(decodeTyped(bytes)).toEqual(typed);
  });

  it('keeps non-text keys and their order, and reads what decode reads', () => {
    const value = new Map<unknown, unknown>([
      [2, 'b'],
      ['a', [true, null, new Uint8Array([1, 2])]],
    ]);
    const bytes = encode(value);
    const typed = decodeTyped(bytes);
    expect(typed).toEqual({
      type: 'map',
      value: [
        [
          { type: 'int32', value: 2 },
          { type: 'string', value: 'b' },
        ],
        [
          { type: 'string', value: 'a' },
          {
            type: 'list',
            value: [
              { type: 'bool', value: true },
              { type: 'null' },
              { type: 'bytes', value: new Uint8Array([1, 2]) },
            ],
          },
        ],
      ],
    });
    // The key 2 is not a text, so decode returns a Map here as well.
    expect(decode(bytes)).toEqual(value);
    expect(typedEntry(typed, 'a')?.type).toBe('list');
    expect(typedEntry(typed, 'missing')).toBeUndefined();
  });

  it('rejects trailing bytes and unknown tags with the offset', () => {
    expect(() => decodeTyped(new Uint8Array([Tag.null, 0]))).toThrow(/Trailing 1 bytes at offset 1/);
    // Offsets count from the start of the message, not of the list: tag, count, then 42 at index
    // 2.
    expect(() => decodeTyped(new Uint8Array([Tag.list, 1, 42]))).toThrow(/Unknown tag 42 at offset 2/);
  });
});
