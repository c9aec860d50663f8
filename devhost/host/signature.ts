// The simulated host's request signature. A real host signs with its own
// scheme; this one is deterministic so the backend stand-in can verify it:
// MD5 (32 lower-case hex digits) of the parameter string followed directly by
// the dev secret.
import { md5 } from '@noble/hashes/legacy.js';
import { hexText } from '../../src/platform/hex';
import { utf8Bytes } from '../../src/platform/text';
import { sigSecret } from '../settings';

/** "key=value" for each entry in ascending key order, joined by "&"; `skip` names keys left out. */
export function parameterString(params: Record<string, unknown>, skip: readonly string[] = []): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k))
    .sort()
    .map((k) => `${k}=${textOf(params[k])}`)
    .join('&');
}

// The module writes each value with its text form and a missing one as "null"; sign the same text.
function textOf(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

export function signText(text: string, secret: string = sigSecret()): string {
  return hexText(md5(utf8Bytes(text + secret)));
}

/**
 * What the host answers to "getSig". The app layer sends the ready-made string
 * (the map on iOS, whose "file" entry is then left out as the module does on
 * other platforms); the base layer always sends the sorted map, all keys signed.
 */
export function hostSignature(layer: 'app' | 'common', params: unknown, secret?: string): string {
  if (typeof params === 'string') return signText(params, secret);
  if (params && typeof params === 'object' && !Array.isArray(params) && !(params instanceof Map)) {
    const text = parameterString(params as Record<string, unknown>, layer === 'app' ? ['file'] : []);
    return signText(text, secret);
  }
  throw new Error('getSig: "params" must be a string or a map');
}

/** For the backend stand-in: does `sig` sign these parameters (all but "sig" itself)? */
export function verifySignature(
  params: Record<string, unknown>,
  sig: string,
  skip: readonly string[] = [],
): boolean {
  const text = parameterString(params, ['sig', ...skip]);
  return signText(text) === sig;
}
