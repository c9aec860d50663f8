import { connect, type Socket } from 'node:net';
import type { TcpConnection, TcpHandlers, TcpTransport } from './TcpPort';

/** The TCP port under Node: a `node:net` socket. Never imported by browser code. */
export class NodeTcpTransport implements TcpTransport {
  open(host: string, port: number, timeoutMs: number, handlers: TcpHandlers): TcpConnection {
    const socket: Socket = connect({ host, port, noDelay: true });
    let opened = false;
    let closed = false;
    // Only the connecting phase is timed; an open MQTT link has its own keep-alive.
    socket.setTimeout(timeoutMs, () => {
      if (opened) return;
      socket.destroy(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
    });
    socket.once('connect', () => {
      opened = true;
      socket.setTimeout(0);
      handlers.onOpen();
    });
    socket.on('data', (chunk: Buffer) => handlers.onData(chunk));
    socket.on('error', (e) => handlers.onError(e.message));
    socket.once('close', () => {
      closed = true;
      handlers.onClose();
    });
    return {
      write: (bytes) => {
        if (!closed) socket.write(bytes);
      },
      close: () => {
        if (!closed) socket.destroy();
      },
    };
  }
}
