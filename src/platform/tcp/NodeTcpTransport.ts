import { connect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect } from 'node:tls';
import {
  TLS_FAILED,
  type TcpConnection,
  type TcpHandlers,
  type TcpTransport,
  type TlsRequest,
} from './TcpPort';

export interface NodeTcpOptions {
  /**
   * The certificate authorities a TLS socket trusts (PEM), instead of Node's
   * bundled roots: a test broker's throwaway CA.
   */
  ca?: string;
}

/** The TCP port under Node: a `node:net` socket, or a `node:tls` one. Never imported by browser code. */
export class NodeTcpTransport implements TcpTransport {
  constructor(private readonly options: NodeTcpOptions = {}) {}

  open(
    host: string,
    port: number,
    timeoutMs: number,
    handlers: TcpHandlers,
    tls?: TlsRequest,
  ): TcpConnection {
    const socket: Socket = tls
      ? tlsConnect({
          host,
          port,
          // SNI carries DNS names only; an IP address is still checked against the certificate.
          servername: isIP(tls.serverName) ? undefined : tls.serverName,
          ca: this.options.ca,
          rejectUnauthorized: true,
          // The name checked is the one asked for, whatever address was dialled.
          checkServerIdentity: (_host, cert) => checkServerIdentity(tls.serverName, cert),
        })
      : connect({ host, port, noDelay: true });
    if (tls) socket.setNoDelay(true);
    let opened = false;
    let closed = false;
    // A failure between the TCP connect and the end of the handshake is the handshake's.
    let tcpConnected = false;
    if (tls) socket.once('connect', () => (tcpConnected = true));
    // Only the connecting phase is timed; an open MQTT link has its own keep-alive.
    socket.setTimeout(timeoutMs, () => {
      if (opened) return;
      socket.destroy(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
    });
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      opened = true;
      socket.setTimeout(0);
      handlers.onOpen();
    });
    // A TLS socket hands on each record (a PUBACK is a record of its own) as its own chunk;
    // the records of one read go on together, as a plain socket's bytes of one read do.
    let pending: Buffer[] = [];
    const flush = () => {
      if (pending.length === 0) return;
      const chunks = pending;
      pending = [];
      handlers.onData(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    socket.on('data', (chunk: Buffer) => {
      if (!tls) return handlers.onData(chunk);
      if (pending.push(chunk) === 1) setImmediate(flush);
    });
    socket.on('error', (e) => {
      flush();
      handlers.onError(e.message, tcpConnected && !opened ? TLS_FAILED : undefined);
    });
    socket.once('close', () => {
      // What was read comes before the end.
      flush();
      closed = true;
      handlers.onClose();
    });
    return {
      write: (bytes) => {
        if (!closed) socket.write(bytes);
      },
      close: () => {
        // Nothing more for a caller that ended the socket.
        pending = [];
        if (!closed) socket.destroy();
      },
    };
  }
}
