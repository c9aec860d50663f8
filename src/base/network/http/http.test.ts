/*
 * Pins down the parameter, masking and proxy helpers with small literal inputs, without any
 * network. Entry order matters most, since the signature is computed over sorted parameters.
 */
import { describe, expect, it } from 'vitest';
import { maskedText } from './mask';
import { entriesOf, formOf, mergeEntries, refill, sortEntries } from './params';
import { parseProxy } from './proxyRule';

describe('parameter helpers', () => {
  it('sort by UTF-16 code units and keep integer-like keys where they sort', () => {
    // "𝒳" begins with the surrogate 0xD835, below "ﬀ" at 0xFB00, so it sorts first although its
    // code point is higher. A plain object would list 9 before 10, hence the entry pairs.
    const sorted = sortEntries(entriesOf({ b: 1, '10': 2, '9': 3, A: 4, ﬀ: 5, '𝒳': 6 }));
    expect(sorted.map(([k]) => k)).toEqual(['10', '9', 'A', 'b', '𝒳', 'ﬀ']);
    expect(formOf(sorted).toString().split('&')[0]).toBe('10=2');
  });

  it('merge later values over earlier ones and refill a caller map in the new order', () => {
    const caller: Record<string, unknown> = { token: 'mine', z: 1 };
    const merged = mergeEntries(
      [
        ['token', 'host'],
        ['a', '1'],
      ],
      entriesOf(caller),
    );
    // An overridden key keeps its first position and takes the later value.
    expect(merged).toEqual([
      ['token', 'mine'],
      ['a', '1'],
      ['z', 1],
    ]);
    refill(caller, sortEntries(merged));
    // Assigning to an existing key does not move it, so this order needs the old keys removed
    // first.
    expect(Object.keys(caller)).toEqual(['a', 'token', 'z']);
  });

  it('write null as "null" in the form, as in the signed text', () => {
    expect(
      formOf([
        ['a', null],
        ['b', true],
      ]).toString(),
    ).toBe('a=null&b=true');
  });

  it('leave the values of token, session_key and sig out of log text', () => {
    expect(
      maskedText([
        ['token', 't1'],
        ['a', '1'],
        ['session_key', 's1'],
        ['sig', 'x'],
      ]),
    ).toBe('{token=***, a=1, session_key=***, sig=***}');
  });
});

describe('proxy text', () => {
  it.each([
    ['10.0.0.2:8888', { host: '10.0.0.2', port: 8888 }],
    ['proxy.lan:3128', { host: 'proxy.lan', port: 3128 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
    ['', null],
    ['10.0.0.2', null],
    ['http://10.0.0.2:80', null],
    ['h:0', null],
    ['h:70000', null],
  ])('%j', (text, expected) => {
    // Brackets are stripped from an IPv6 host; a scheme, a missing port, or port 0 or 70000 gives
    // null.
    expect(parseProxy(text)).toEqual(expected);
  });
});
