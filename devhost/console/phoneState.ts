// What the phone frame shows besides the module: nothing open yet (the module's
// home page is blank until a host opens a page), the container closed (the
// module asked the host to pop it, as a host app would then do), or the page.
import { PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../host/catalogue';
import type { HostCall, TrafficEntry } from '../host/HostSession';

export type PhoneState =
  | { kind: 'empty' }
  | { kind: 'page'; routerName: string }
  /** `by`: the module's call that closed the container. */
  | { kind: 'closed'; by: 'popScreen' | 'closeFlutterPage' };

/** The module's calls that close its host container, by channel and method. */
export function closesContainer(t: TrafficEntry): 'popScreen' | 'closeFlutterPage' | null {
  if (t.direction !== 'module→host' || t.type !== 'call') return null;
  if (t.channel === PLATFORM_CHANNEL && t.method === 'popScreen') return 'popScreen';
  if (t.channel === ROUTER_CHANNEL && t.method === 'closeFlutterPage') return 'closeFlutterPage';
  return null;
}

/** The host asking for a page opens the container again. */
export function opensContainer(t: TrafficEntry): boolean {
  return (
    t.direction === 'host→module' &&
    t.type === 'call' &&
    t.channel === ROUTER_CHANNEL &&
    t.method === 'openFlutterPage'
  );
}

/**
 * The phone's state from the container's last close (null: open) and the host's
 * calls, newest last: the page of the newest "openFlutterPage" still pending.
 */
export function phoneState(
  closedBy: 'popScreen' | 'closeFlutterPage' | null,
  calls: readonly HostCall[],
): PhoneState {
  if (closedBy) return { kind: 'closed', by: closedBy };
  for (let i = calls.length - 1; i >= 0; i--) {
    const c = calls[i];
    if (c.channel !== ROUTER_CHANNEL || c.method !== 'openFlutterPage' || c.state !== 'pending') continue;
    const name = (c.args as { routerName?: unknown } | null)?.routerName;
    return { kind: 'page', routerName: typeof name === 'string' ? name : '' };
  }
  return { kind: 'empty' };
}
