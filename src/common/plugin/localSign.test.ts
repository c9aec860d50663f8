/*
 * Compares localSign with the MD5 of a signing text written out by hand, hashed by Node's crypto
 * so the expected digest does not depend on the hash library localSign uses.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { localSign } from './localSign';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('local signature', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['sorts by key', { b: '2', a: '1' }, '', 'a=1&b=2'],
    ['keeps "file" and compares keys by code unit', { file: 'f', B: 'x', a: 1 }, '', 'B=x&a=1&file=f'],
    ['appends the key directly after the last value', { a: '1' }, 'k3y', 'a=1k3y'],
    ['encodes UTF-8', { name: '张三' }, '', 'name=张三'],
    ['of nothing', {}, '', ''],
  ])('%s', (_name, params, key, text) => {
    const sig = localSign(params, key);
    expect(sig).toBe(md5(text));
    expect(sig).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes a Map as well', () => {
    expect(
      localSign(
        new Map([
          ['b', '2'],
          ['a', '1'],
        ]),
      ),
    ).toBe(md5('a=1&b=2'));
  });
});
