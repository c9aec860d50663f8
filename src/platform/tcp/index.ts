export type { TcpConnection, TcpHandlers, TcpTransport, TlsRequest } from './TcpPort';
export { TLS_FAILED, TLS_UNSUPPORTED } from './TcpPort';
export { TcpDuplex } from './TcpDuplex';
export { HostTcpTransport, TCP_SOCKET_CHANNEL, TCP_SOCKET_EVENTS_CHANNEL } from './HostTcpTransport';
export { tcpTransport, setTcpTransport } from './tcpHolder';
export { openWebSocket, setWebSocketFactory, webSocketFactory } from './WebSocketCarrier';
export type { WebSocketFactory, WebSocketLike } from './WebSocketCarrier';
