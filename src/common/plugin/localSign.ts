import { md5 } from '@noble/hashes/legacy.js';
import { hexText } from '../../platform/hex';
import { utf8Bytes } from '../../platform/text';
import { paramText } from './sigParams';

/**
 * The module's own signature, used by the base layer where the host cannot
 * sign: the entries in ascending key order (UTF-16 code units), each as
 * key=value, joined by "&", the signing key appended directly, MD5 of the
 * UTF-8 text as 32 lower-case hex digits. No key is left out.
 *
 * The signing key comes from the base layer's key list; it is empty in this
 * module, so the HTTP layer passes "" (the default).
 */
export function localSign(params: Record<string, unknown> | Map<string, unknown>, secretKey = ''): string {
  const entries = params instanceof Map ? [...params] : Object.entries(params);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = entries.map(([k, v]) => `${k}=${paramText(v)}`).join('&') + secretKey;
  return hexText(md5(utf8Bytes(text)));
}
