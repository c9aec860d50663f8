// The simulated native host: answers the module's calls on every host channel
// from the shared answer table, and plays the host's part of the router.
import { NOT_IMPLEMENTED } from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';
import {
  APP_CHANNEL,
  COMMON_CHANNEL,
  HALLRING_CHANNEL,
  PLATFORM_CHANNEL,
  ROUTER_CHANNEL,
  entryKey,
} from './catalogue';
import type { HostSession } from './HostSession';
import type { HostValues } from './HostValues';
import { hostSignature } from './signature';

/** Host pages' addresses for the agreement keys the about page asks for ("getUrl"). */
const DOC_BASE = 'https://www.eklor.example/agreement/';

type Computed = (args: unknown, session: HostSession) => unknown;

function argOf(args: unknown, key: string): unknown {
  if (args && typeof args === 'object' && !Array.isArray(args)) return (args as Record<string, unknown>)[key];
  return undefined;
}

const COMPUTED: Record<string, Computed> = {
  [entryKey(APP_CHANNEL, 'getSig')]: (args) => hostSignature('app', argOf(args, 'params')),
  [entryKey(COMMON_CHANNEL, 'getSig')]: (args) => hostSignature('common', argOf(args, 'params')),
  // The dev host's "cipher text" is base64 of the plain text; anything else fails as a real host would.
  [entryKey(APP_CHANNEL, 'decrypt')]: (args) => {
    const message = argOf(args, 'message');
    if (typeof message !== 'string')
      throw new PlatformError('ARGUMENT', 'decrypt: "message" must be a string');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(message) || message.length % 4 !== 0) {
      throw new PlatformError('DECRYPT', 'decrypt: not a cipher text of this host');
    }
    return Buffer.from(message, 'base64').toString('utf8');
  },
  [entryKey(APP_CHANNEL, 'getUrl')]: (args) => {
    const key = argOf(args, 'message');
    if (typeof key !== 'string' || key === '')
      throw new PlatformError('ARGUMENT', 'getUrl: "message" must name a document');
    return DOC_BASE + encodeURIComponent(key) + '.html';
  },
};

/** Channels whose every method comes from the answer table. */
export const TABLE_CHANNELS = [
  APP_CHANNEL,
  COMMON_CHANNEL,
  HALLRING_CHANNEL,
  ROUTER_CHANNEL,
  PLATFORM_CHANNEL,
];

/** Installs the table-driven handlers on one session. */
export function installSimulatedHost(session: HostSession, values: HostValues): void {
  for (const channel of TABLE_CHANNELS) {
    session.handle(channel, (method, args) => answerFromTable(values, session, channel, method, args));
  }
}

export function answerFromTable(
  values: HostValues,
  session: HostSession,
  channel: string,
  method: string,
  args: unknown,
): unknown {
  const entry = values.entry(channel, method);
  // A real host has no handler for a method it does not know.
  if (!entry) return NOT_IMPLEMENTED;
  const mode = values.mode(channel, method);
  if (mode === 'notImplemented') return NOT_IMPLEMENTED;
  if (mode === 'error')
    throw new PlatformError('HOST_ERROR', `${method} failed (switched to "error" in the dev console)`);
  const computed = COMPUTED[entryKey(channel, method)];
  // An answer edited in the console wins over a computed one, so odd signatures can be tried too.
  if (computed && !values.isEdited(channel, method)) return computed(args, session);
  return values.answer(channel, method, session.platform);
}
