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
  /**
   * A failure of the socket (refused, reset, timed out, a certificate the host
   * refused); `onClose` follows. `code` says what kind: `TLS_UNSUPPORTED` when
   * a TLS socket was asked for and this carrier cannot give one (nothing was
   * sent), "TLS" for a failed handshake, otherwise absent or "TCP".
   */
  onError(message: string, code?: string): void;
  /** The socket is gone. Called once, also when opening failed. */
  onClose(): void;
}

/** One socket, as the stream above it sees it. */
export interface TcpConnection {
  write(bytes: Uint8Array): void;
  /** Ends the socket; `onClose` follows unless it already came. */
  close(): void;
}

/**
 * A TLS socket: the carrier does the handshake, checks the certificate chain
 * against its trust store and the certificate against `serverName` (a DNS
 * name or an IP address), and reports `onOpen` only then.
 */
export interface TlsRequest {
  serverName: string;
}

/** The error code of a carrier that cannot open a TLS socket at all (an older host): nothing was sent. */
export const TLS_UNSUPPORTED = 'TLS_UNSUPPORTED';
/** The error code of a failed TLS handshake (a certificate refused, no common protocol). */
export const TLS_FAILED = 'TLS';

export interface TcpTransport {
  /**
   * Starts connecting to `host`:`port`, over TLS when `tls` is given;
   * connecting for longer than `timeoutMs` fails with an error. Returns at
   * once: the outcome comes to `handlers`.
   */
  open(host: string, port: number, timeoutMs: number, handlers: TcpHandlers, tls?: TlsRequest): TcpConnection;
}
