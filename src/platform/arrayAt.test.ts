/*
 * Compares `arrayAt` with the engine's own `at`, so the engine running the tests must have one,
 * then checks that `installArrayAt` fills a gap but keeps an existing method.
 */
import { describe, expect, it } from 'vitest';
import { arrayAt, installArrayAt } from './arrayAt';

describe('Array.prototype.at where the engine lacks it', () => {
  const list = ['a', 'b', 'c'];
  it.each([0, 2, 3, -1, -3, -4, 1.7, -1.2, NaN, Infinity, -Infinity, '1' as unknown as number, -0])(
    'reads index %s as the built-in does',
    (i) => {
      // For -1.2 the index truncates to -1, and 3 - 1 = 2 reads 'c'; -4 lands at -1, giving
      // undefined.
      expect(arrayAt.call(list, i)).toBe(list.at(i));
      // A plain object with a length shows that nothing here depends on a real array.
      expect(arrayAt.call({ length: 2, 0: 'x', 1: 'y' }, i)).toBe(
        Array.prototype.at.call({ length: 2, 0: 'x', 1: 'y' }, i),
      );
    },
  );

  it('is installed only where missing, non-enumerable', () => {
    const bare = Object.create(null) as object;
    installArrayAt(bare);
    const d = Object.getOwnPropertyDescriptor(bare, 'at');
    expect(d).toMatchObject({ value: arrayAt, enumerable: false, writable: true, configurable: true });
    const own = { at: () => 'own' };
    installArrayAt(own);
    expect(own.at()).toBe('own');
  });
});
