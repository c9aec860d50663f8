export type { TcpConnection, TcpHandlers, TcpTransport } from './TcpPort';
export { TcpDuplex } from './TcpDuplex';
export { HostTcpTransport, TCP_SOCKET_CHANNEL, TCP_SOCKET_EVENTS_CHANNEL } from './HostTcpTransport';
export { tcpTransport, setTcpTransport } from './tcpHolder';
