import { HostTcpTransport } from './HostTcpTransport';
import type { TcpTransport } from './TcpPort';

let current: TcpTransport | null = null;

/**
 * The TCP port the module uses: the host's socket over the bridge, unless a
 * program (a Node test, a benchmark) installs another. Made on first use, when
 * the host bridge is already installed.
 */
export function tcpTransport(): TcpTransport {
  current ??= new HostTcpTransport();
  return current;
}

export function setTcpTransport(t: TcpTransport | null): void {
  current = t;
}
