// The simulated host's TCP: serves "tcp_socket" and "tcp_socket/events" to a
// module page from node:net, as a native host would from the platform's
// sockets. Only loopback addresses are opened: the dev host's broker is on
// loopback, and a page must not make the dev host reach anywhere else.
// A TLS open ("tls": {serverName}) is verified as a native host verifies it:
// the chain against the trust store (here: the dev broker's CA, given by the
// dev host, never "accept anything") and the certificate against the name.
import { connect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { NOT_IMPLEMENTED, type EventSink, type HostBridge } from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';
import { TCP_SOCKET_CHANNEL, TCP_SOCKET_EVENTS_CHANNEL } from '../../src/platform/tcp/HostTcpTransport';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/i;
let nextId = 1;

function map(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args))
    throw new PlatformError('ARGUMENT', 'arguments must be a map');
  return args as Record<string, unknown>;
}

function int(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PlatformError('ARGUMENT', `"${key}" must be an integer`);
  return v;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host) && (host.toLowerCase() === 'localhost' || isIP(host) !== 0);
}

function tlsRequest(m: Record<string, unknown>): { serverName: string } | null {
  if (m.tls === undefined || m.tls === null) return null;
  const t = map(m.tls);
  if (typeof t.serverName !== 'string' || t.serverName === '')
    throw new PlatformError('ARGUMENT', '"tls.serverName" must be a non-empty string');
  return { serverName: t.serverName };
}

export interface TcpSocketOptions {
  /** The CAs a TLS socket trusts (PEM); absent: Node's bundled roots, as a phone has its own. */
  trust?: () => string | undefined;
}

/** Installs the two channels on the host side of `bridge`; returns how to take them down (closing every socket). */
export function serveTcpSocket(bridge: HostBridge, options: TcpSocketOptions = {}): () => void {
  const sinks = new Set<EventSink>();
  const sockets = new Map<number, Socket>();
  const emit = (value: Record<string, unknown>) => {
    for (const s of sinks) s.success(value);
  };

  const open = (m: Record<string, unknown>): Promise<number | Record<string, unknown>> => {
    const host = m.host;
    if (typeof host !== 'string') throw new PlatformError('ARGUMENT', '"host" must be a string');
    const port = int(m, 'port');
    const timeoutMs = int(m, 'timeoutMs');
    const tls = tlsRequest(m);
    if (!isLoopbackHost(host))
      throw new PlatformError('TCP', `the dev host opens loopback addresses only, not ${host}`);
    if (port < 1 || port > 65535) throw new PlatformError('ARGUMENT', `port out of range: ${port}`);
    return new Promise((ok, fail) => {
      const id = nextId++;
      const socket = tls
        ? tlsConnect({
            host,
            port,
            servername: isIP(tls.serverName) ? undefined : tls.serverName,
            ca: options.trust?.(),
            rejectUnauthorized: true,
            // The name checked is the one the module asked for, not the address dialled.
            checkServerIdentity: (_host, cert) => checkServerIdentity(tls.serverName, cert),
          })
        : connect({ host, port, noDelay: true });
      let opened = false;
      let tcpConnected = false;
      socket.setTimeout(timeoutMs, () => {
        if (!opened) socket.destroy(new Error(`no connection to ${host}:${port} within ${timeoutMs} ms`));
      });
      socket.once('connect', () => {
        tcpConnected = true;
        if (tls) return;
        opened = true;
        socket.setTimeout(0);
        sockets.set(id, socket);
        ok(id);
      });
      if (tls)
        socket.once('secureConnect', () => {
          opened = true;
          socket.setTimeout(0);
          socket.setNoDelay(true);
          sockets.set(id, socket);
          ok({ id, tls: (socket as TLSSocket).getProtocol() ?? 'TLS' });
        });
      socket.on('data', (b: Buffer) => emit({ id, event: 'data', data: new Uint8Array(b) }));
      socket.on('error', (e) => {
        // After the TCP connect and before the handshake ended, it is the handshake that failed.
        if (!opened) fail(new PlatformError(tls && tcpConnected ? 'TLS' : 'TCP', e.message));
        else emit({ id, event: 'error', message: e.message });
      });
      socket.once('close', () => {
        if (!opened) return;
        sockets.delete(id);
        emit({ id, event: 'closed' });
      });
    });
  };

  bridge.setMethodCallHandler(TCP_SOCKET_CHANNEL, (method, args) => {
    switch (method) {
      case 'open':
        return open(map(args));
      case 'write': {
        const m = map(args);
        const s = sockets.get(int(m, 'id'));
        if (!s) throw new PlatformError('TCP', `no open socket ${String(m.id)}`);
        if (!(m.data instanceof Uint8Array)) throw new PlatformError('ARGUMENT', '"data" must be bytes');
        s.write(m.data);
        return null;
      }
      case 'close': {
        const m = map(args);
        sockets.get(int(m, 'id'))?.destroy();
        return null;
      }
      default:
        return NOT_IMPLEMENTED;
    }
  });
  bridge.setStreamHandler(TCP_SOCKET_EVENTS_CHANNEL, {
    onListen: (_args, sink) => {
      sinks.add(sink);
    },
    // A cancel does not name the sink; the module keeps its one subscription for its life.
    onCancel: () => {},
  });
  return () => {
    bridge.setMethodCallHandler(TCP_SOCKET_CHANNEL, null);
    bridge.setStreamHandler(TCP_SOCKET_EVENTS_CHANNEL, null);
    for (const s of sockets.values()) s.destroy();
    sockets.clear();
    sinks.clear();
  };
}
