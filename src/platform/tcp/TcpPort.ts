/**
 * A plain TCP client as a port: the MQTT connection's carrier. Under Node it
 * is `node:net`; in a WebView the host opens the socket for the module over
 * the "tcp_socket" channels. Both are presented to the MQTT library as one
 * duplex stream (`TcpDuplex`).
 */
export interface TcpHandlers {
  /** The socket is connected; writes made before this were kept and go out now. */
  onOpen(): void;
  onData(bytes: Uint8Array): void;
  /** A failure of the socket (refused, reset, timed out); `onClose` follows. */
  onError(message: string): void;
  /** The socket is gone. Called once, also when opening failed. */
  onClose(): void;
}

/** One socket, as the stream above it sees it. */
export interface TcpConnection {
  write(bytes: Uint8Array): void;
  /** Ends the socket; `onClose` follows unless it already came. */
  close(): void;
}

export interface TcpTransport {
  /**
   * Starts connecting to `host`:`port`; connecting for longer than `timeoutMs`
   * fails with an error. Returns at once: the outcome comes to `handlers`.
   */
  open(host: string, port: number, timeoutMs: number, handlers: TcpHandlers): TcpConnection;
}
