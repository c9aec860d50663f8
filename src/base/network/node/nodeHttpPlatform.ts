// The HTTP engine's connections under Node: a connect time-out that the
// engine lacks, and the HTTP proxy (plain requests in absolute form, HTTPS
// tunnelled with CONNECT so certificates are checked end to end).
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { AxiosRequestConfig } from 'axios';
import type { ConnectionSettings, HttpPlatform } from '../http/httpPlatform';
import { setHttpPlatform } from '../http/httpPlatform';

export interface NodeHttpOptions {
  /** Extra certificate authorities to trust besides the system ones (tests with their own certificates). */
  ca?: string | Buffer | (string | Buffer)[];
}

function connectTimeoutError(ms: number): Error {
  return Object.assign(new Error(`connect timeout of ${ms}ms exceeded`), { code: 'ETIMEDOUT' });
}

/** Fails a socket that has not connected within `ms`. */
function armConnectTimer(socket: Duplex & { connecting?: boolean }, ms: number): void {
  if (!socket.connecting) return;
  const timer = setTimeout(() => socket.destroy(connectTimeoutError(ms)), ms);
  const clear = () => clearTimeout(timer);
  socket.once('connect', clear);
  socket.once('close', clear);
}

class TimedHttpAgent extends http.Agent {
  constructor(private readonly connectTimeoutMs: number) {
    super({ keepAlive: true });
  }
  override createConnection(...args: Parameters<http.Agent['createConnection']>): Duplex {
    const socket = super.createConnection(...args) as Duplex;
    armConnectTimer(socket, this.connectTimeoutMs);
    return socket;
  }
}

class TimedHttpsAgent extends https.Agent {
  constructor(
    private readonly connectTimeoutMs: number,
    options: https.AgentOptions,
  ) {
    super({ keepAlive: true, ...options });
  }
  override createConnection(...args: Parameters<https.Agent['createConnection']>): Duplex {
    const socket = super.createConnection(...args) as Duplex;
    armConnectTimer(socket, this.connectTimeoutMs);
    return socket;
  }
}

export function createNodeHttpPlatform(options: NodeHttpOptions = {}): HttpPlatform {
  const httpAgents = new Map<number, http.Agent>();
  const httpsAgents = new Map<number, https.Agent>();
  const tls: https.AgentOptions = options.ca ? { ca: options.ca } : {};
  return {
    kind: 'node',
    apply(config: AxiosRequestConfig, s: ConnectionSettings): void {
      let ha = httpAgents.get(s.connectTimeoutMs);
      if (!ha) httpAgents.set(s.connectTimeoutMs, (ha = new TimedHttpAgent(s.connectTimeoutMs)));
      let hsa = httpsAgents.get(s.connectTimeoutMs);
      if (!hsa) httpsAgents.set(s.connectTimeoutMs, (hsa = new TimedHttpsAgent(s.connectTimeoutMs, tls)));
      config.httpAgent = ha;
      config.httpsAgent = hsa;
      // Only the client's own rule applies: no proxy taken from the environment.
      config.proxy = s.proxy ? { protocol: 'http', host: s.proxy.host, port: s.proxy.port } : false;
    },
  };
}

/** Node programs call this once at start. */
export function installNodeHttp(options: NodeHttpOptions = {}): void {
  setHttpPlatform(createNodeHttpPlatform(options));
}
