/*
 * Each expected digest comes from Node's own MD5 rather than the hash library the signature uses,
 * so an error in text order, encoding or secret placement cannot cancel itself out.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hostSignature, parameterString, signText, verifySignature } from './signature';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

describe('the simulated host signature', () => {
  it('is the MD5 of the text followed by the secret', () => {
    expect(signText('a=1&b=2', 'k')).toBe(md5('a=1&b=2k'));
    // Characters outside ASCII fix the encoding: the digests agree only if both sides hash UTF-8
    // bytes.
    expect(signText('名字=李&x=1', 'k')).toBe(md5('名字=李&x=1k'));
  });

  it.each([
    ['app, string (Android)', 'app', 'b=2&a=1&file=x', 'b=2&a=1&file=x'],
    ['app, map (iOS) leaves out "file"', 'app', { b: '2', file: 'x', a: 1 }, 'a=1&b=2'],
    ['common, map keeps every key', 'common', { b: '2', file: 'x', a: 1 }, 'a=1&b=2&file=x'],
  ] as const)('%s', (_what, layer, params, text) => {
    expect(hostSignature(layer, params, 's')).toBe(md5(text + 's'));
  });

  it('refuses parameters that are neither a string nor a map', () => {
    // An array also has typeof "object", so it needs its own check to be refused.
    expect(() => hostSignature('app', [1, 2], 's')).toThrow(/string or a map/);
    expect(() => hostSignature('common', null, 's')).toThrow(/string or a map/);
  });

  it('verifies what it signed, and nothing else', () => {
    // No secret is passed here, so signing and verifying both fall back to the configured one.
    const params = { user: '3001', app_key: 'LorviStudent', ts: '1700000000000' };
    const sig = signText(parameterString(params));
    expect(verifySignature({ ...params, sig }, sig)).toBe(true);
    expect(verifySignature({ ...params, ts: '1700000000001', sig }, sig)).toBe(false);
  });
});
