// How the backend stand-in checks a request's "sig". It uses the simulated
// host's own rule (devhost/host/signature.ts): MD5 of the parameter text
// followed by the dev secret, which only the host side and this stand-in know.
import { parameterString, signText } from '../host/signature';

/** Parameters the base layer adds after signing: sent, never signed. */
export const BASE_UNSIGNED = ['uuid', 'model', 'sys', 'ver', 'channel', 'app_product_id'] as const;

function safeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** App endpoints: every parameter but "sig" and "file" is signed. */
export function appSignatureValid(params: Record<string, string>, secret?: string): boolean {
  const sig = params.sig;
  if (typeof sig !== 'string' || sig === '') return false;
  return safeEqual(signText(parameterString(params, ['sig', 'file']), secret), sig);
}

/** Base endpoints: the request's own parameters, "app_key" and "session_key" are signed. */
export function baseSignatureValid(params: Record<string, string>, secret?: string): boolean {
  const sig = params.sig;
  if (typeof sig !== 'string' || sig === '') return false;
  return safeEqual(signText(parameterString(params, ['sig', ...BASE_UNSIGNED]), secret), sig);
}
