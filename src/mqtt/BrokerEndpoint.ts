import type { ServerConfig } from './ServerConfig';
import { brokerAddress } from './ServerConfig';

/**
 * How the module reaches the broker: "ssl" is MQTT over TLS through the
 * host's TCP socket, "wss" MQTT over a secure WebSocket of the page itself,
 * "tcp" MQTT in clear through the host's TCP socket.
 */
export type EndpointKind = 'ssl' | 'wss' | 'tcp';

export interface BrokerEndpoint {
  kind: EndpointKind;
  host: string;
  port: number;
  /** For "wss": the address to open, as the configuration gives it. */
  url?: string;
}

/** Encrypted first; plain TCP only when the broker offers nothing else that can be used. */
const PREFERENCE: readonly EndpointKind[] = ['ssl', 'wss', 'tcp'];

/** What this module can use now: whether the host opens TLS sockets, whether the page has a WebSocket. */
export interface EndpointAbilities {
  tlsSocket: boolean;
  webSocket: boolean;
}

/** A "wss" address: wss://host[:port][/path]; anything else (ws:// above all) is refused, not guessed. */
export function webSocketAddress(entry: string): BrokerEndpoint {
  let u: URL;
  try {
    u = new URL(entry);
  } catch {
    throw new Error(`Broker address is not an address: ${entry}`);
  }
  if (u.protocol !== 'wss:') throw new Error(`Broker "wss" address is not wss://: ${entry}`);
  if (!u.hostname) throw new Error(`Broker address without a host: ${entry}`);
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return { kind: 'wss', host, port: u.port ? Number(u.port) : 443, url: u.href };
}

/**
 * The endpoint to connect to: the first address of the most private kind the
 * broker offers and the module can use. A malformed first address of that
 * kind fails the connect (it never makes the module drop to a plainer kind).
 */
export function chooseEndpoint(config: ServerConfig, can: EndpointAbilities): BrokerEndpoint {
  const offered = (kind: EndpointKind) => config[kind].length > 0;
  const usable = (kind: EndpointKind) =>
    kind === 'ssl' ? can.tlsSocket : kind === 'wss' ? can.webSocket : true;
  const kind = PREFERENCE.find((k) => offered(k) && usable(k));
  if (kind === undefined) {
    if (!PREFERENCE.some(offered)) throw new Error('ServerConfig: no "tcp" address');
    throw new Error(
      'The broker offers no address this host can carry (its TLS addresses need a host TLS socket)',
    );
  }
  const entry = config[kind][0];
  if (kind === 'wss') return webSocketAddress(entry);
  return { kind, ...brokerAddress(entry) };
}

/** Whether the broker offers an encrypted address at all (whatever this module can use). */
export function offersEncrypted(config: ServerConfig): boolean {
  return config.ssl.length > 0 || config.wss.length > 0;
}
