import { paramText } from '../../../common/plugin/sigParams';
import type { ParamEntries } from './params';

/** Parameters whose values never reach a log line, an error text or a file. */
export const SECRET_PARAMS: ReadonlySet<string> = new Set(['token', 'session_key', 'sig']);

const HIDDEN = '***';

/** The entries as log text, secrets' values left out: {a=1, token=***}. */
export function maskedText(entries: ParamEntries): string {
  return (
    '{' + entries.map(([k, v]) => `${k}=${SECRET_PARAMS.has(k) ? HIDDEN : paramText(v)}`).join(', ') + '}'
  );
}

/** Header values as log text; the headers carry no secrets of ours, but a caller's "authorization" would be one. */
export function maskedHeaders(headers: Record<string, unknown>): string {
  return (
    '{' +
    Object.entries(headers)
      .filter(([, v]) => v !== undefined)
      .map(
        ([k, v]) => `${k}: ${/^(authorization|cookie|proxy-authorization)$/i.test(k) ? HIDDEN : String(v)}`,
      )
      .join(', ') +
    '}'
  );
}
