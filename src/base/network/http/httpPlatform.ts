import type { AxiosRequestConfig } from 'axios';
import type { ProxyTarget } from './proxyRule';

/** What a client asks of the network stack for its connections. */
export interface ConnectionSettings {
  connectTimeoutMs: number;
  proxy: ProxyTarget | null;
}

/**
 * The HTTP engine's platform specifics. Under Node the module opens its own
 * connections (connect time-out, HTTP proxy); in a WebView the page's network
 * stack does, and the proxy is the host's to set (see docs/http.md).
 */
export interface HttpPlatform {
  readonly kind: 'node' | 'browser';
  /** Puts the connection settings on one request's config. */
  apply(config: AxiosRequestConfig, settings: ConnectionSettings): void;
}

/** The WebView: the browser owns sockets and proxies; a forbidden header is left to the page's stack. */
export const browserHttpPlatform: HttpPlatform = {
  kind: 'browser',
  apply(config) {
    // Browsers refuse to let a page set the user agent and print an error for every try.
    const headers = config.headers as { delete?: (name: string) => void } | undefined;
    headers?.delete?.('user-agent');
  },
};

let current: HttpPlatform = browserHttpPlatform;

export function httpPlatform(): HttpPlatform {
  return current;
}

/** Node programs (tests, the dev host, benchmarks) install the Node platform at start. */
export function setHttpPlatform(p: HttpPlatform): void {
  current = p;
}
