import type { BleCentral } from './BleCentral';
import { HostBleCentral } from './HostBleCentral';

let current: BleCentral | null = null;

/**
 * The Bluetooth central the module uses: the host's, over the bridge, unless a
 * program (a Node test, the dev host) installs another. Made on first use, when
 * the host bridge is already installed.
 */
export function bleCentral(): BleCentral {
  current ??= new HostBleCentral();
  return current;
}

export function setBleCentral(ble: BleCentral | null): void {
  current = ble;
}
