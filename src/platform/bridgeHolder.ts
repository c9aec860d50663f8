import { HostBridge } from './HostBridge';
import { PlatformError } from './PlatformError';
import { BaseTransport } from './transport';

/** A transport that is always closed: every call on it is a host failure. */
class ClosedTransport extends BaseTransport {
  constructor() {
    super();
    this.markClosed();
  }
  send(): void {
    throw new PlatformError('channel-closed', 'No host bridge installed');
  }
}

let current: HostBridge = new HostBridge(new ClosedTransport());

/** The bridge that channels use unless they are given one; chosen once at start. */
export function hostBridge(): HostBridge {
  return current;
}

export function installHostBridge(bridge: HostBridge): void {
  current = bridge;
}
