import type { WebSocket } from 'ws';
import { BaseTransport } from '../../src/platform/transport';

/** The host's end of a module's WebSocket bridge: one binary frame is one encoded message. */
export class WsTransport extends BaseTransport {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // Text frames are not part of the bridge; drop them rather than guess.
      if (!isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.deliver(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  send(message: Uint8Array): void {
    if (this.closed) throw new Error('Transport closed');
    this.socket.send(message, { binary: true });
  }

  override close(): void {
    this.markClosed();
    this.socket.close();
  }
}
