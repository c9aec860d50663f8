/*
 * Pins down what the traffic log may show: redactSecrets() hides the values of secret keys in
 * strings and nested maps, and toJsonSafe() turns bridge values into plain JSON.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets, toJsonSafe } from './HostSession';

describe('traffic log values', () => {
  // 'mytoken=1' stays as it is because a key must match whole, not by its ending.
  it.each([
    ['a parameter string', 'a=1&token=abc&sig=f00&b=2', `a=1&token=${REDACTED}&sig=${REDACTED}&b=2`],
    [
      'a map',
      { token: 't', session_key: 'k', nested: { sig: 's', ok: 1 } },
      { token: REDACTED, session_key: REDACTED, nested: { sig: REDACTED, ok: 1 } },
    ],
    ['text without parameters', 'plain text', 'plain text'],
    ['a value named like a key', 'mytoken=1', 'mytoken=1'],
  ])('hide secrets in %s', (_what, value, expected) => {
    expect(redactSecrets(value)).toEqual(expected);
  });

  it('turns bridge values into JSON', () => {
    const v = toJsonSafe({
      b: new Uint8Array([1, 2, 3]),
      n: 2n ** 60n,
      m: new Map([[1, 'x']]),
      u: undefined,
    });
    expect(v).toEqual({
      b: { bytes: 'AQID', length: 3 },
      n: '1152921504606846976n',
      m: { map: [[1, 'x']] },
      u: null,
    });
    // A round trip through JSON text must lose nothing; a leftover bigint would throw and an
    // undefined would vanish.
    expect(JSON.parse(JSON.stringify(v))).toEqual(v);
  });
});
