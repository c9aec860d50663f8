import type { NimbDevSpec, NimbMac, NimbPen } from '../../nimb';
import type { BleSubscription } from '../../platform/ble';

/** A pen's Bluetooth handle: the platform's remote id (the address text the host gave). */
export class BleDevice {
  constructor(readonly remoteId: string) {}

  toString(): string {
    return `BleDevice{remoteId: ${this.remoteId}}`;
  }
}

/** The one pen the host asked for: its address, supplier, link and engine session. */
export class DevicePen {
  /** The engine session; absent until the characteristics are wired and after the pen is freed. */
  nimbPen: NimbPen | null = null;
  /** Writes bytes to the pen; set once the write characteristic is found. */
  send: ((bytes: Uint8Array) => void) | null = null;
  notifySubscription: BleSubscription | null = null;
  /** The link-loss watch of the current connection. */
  connectionSubscription: BleSubscription | null = null;

  constructor(
    readonly peripheral: BleDevice,
    readonly mac: NimbMac,
    readonly supplier: string,
    readonly spec: NimbDevSpec,
  ) {}

  get remoteId(): string {
    return this.peripheral.remoteId;
  }
}
