/** An HTTP proxy as the host gives it: host and port joined by ":". */
export interface ProxyTarget {
  host: string;
  port: number;
}

/** Reads "host:port" (an IPv6 host in brackets); anything else is no proxy. */
export function parseProxy(proxy: string): ProxyTarget | null {
  const m = /^\s*(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})\s*$/.exec(proxy);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** The rule the host's network stack understands, e.g. "PROXY 10.0.0.2:8888". */
export function proxyRuleText(proxy: string): string {
  return 'PROXY ' + proxy;
}
