/*
 * Checks that an address built from text equals one built from the same six bytes, and that the
 * malformed inputs listed here end as six zero bytes instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { NimbMac } from './NimbMac';

describe('NimbMac', () => {
  it.each([
    ['0a:1b:2c:3d:4e:5f', '0A:1B:2C:3D:4E:5F'],
    ['0A1B2C3D4E5F', '0A:1B:2C:3D:4E:5F'],
    ['FF:00:10:01:AB:cd', 'FF:00:10:01:AB:CD'],
    ['0A:1B:2C:3D:4E', '00:00:00:00:00:00'],
    ['0A:1B:2C:3D:4E:5F:60', '00:00:00:00:00:00'],
    ['zz:1B:2C:3D:4E:5F', '00:00:00:00:00:00'],
    ['', '00:00:00:00:00:00'],
  ])('from text %j gives %s', (text, expected) => {
    expect(NimbMac.fromText(text).toString()).toBe(expected);
  });

  // The first list is the decimal form of the address above: 10 is 0A, 27 is 1B, 95 is 5F. Five,
  // seven or no bytes are neither padded nor cut.
  it.each([
    [[10, 27, 44, 61, 78, 95], '0A:1B:2C:3D:4E:5F'],
    [[1, 2, 3, 4, 5], '00:00:00:00:00:00'],
    [[1, 2, 3, 4, 5, 6, 7], '00:00:00:00:00:00'],
    [[], '00:00:00:00:00:00'],
  ])('from bytes %j gives %s', (bytes, expected) => {
    expect(NimbMac.fromBytes(bytes).toString()).toBe(expected);
    expect(NimbMac.fromBytes(bytes).bytes).toHaveLength(6);
  });

  it('compares by value', () => {
    expect(NimbMac.fromText('0A:1B:2C:3D:4E:5F').equals(NimbMac.fromBytes([10, 27, 44, 61, 78, 95]))).toBe(
      true,
    );
    expect(NimbMac.fromText('0A:1B:2C:3D:4E:5F').equals(NimbMac.fromBytes([]))).toBe(false);
  });
});
