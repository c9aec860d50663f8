// The radio side of a simulated pen: the GATT table a pen of each supplier
// shows, and the link faults a real radio has (refused links, pens out of
// range, dropped links), in front of the simulated pen's wire protocol.
import type { BleService } from '../../src/platform/ble/BleCentral';
import { BleInterfaceError } from '../../src/platform/ble/BleCentral';
import type { BlePeripheral, PeripheralLink } from '../../src/platform/ble/DirectBleCentral';
import type { SimPen } from '../pen';

interface Gatt {
  service: string;
  notify: string;
  write: string;
}

// What each supplier's pens advertise (as a pen's firmware would list them).
const GATT: Record<string, Gatt> = {
  TSD: { service: 'fff0', notify: 'fff2', write: 'fff3' },
  RBT: {
    service: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
    notify: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
    write: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
  },
  EKP: {
    service: '00010203-0405-0607-0809-0a0b0c0d1910',
    notify: '00010203-0405-0607-0809-0a0b0c0d2b10',
    write: '00010203-0405-0607-0809-0a0b0c0d2b11',
  },
  YRT: {
    service: 'a3d80000-f546-4274-843e-2267cb0f18bc',
    notify: 'a3d80001-f546-4274-843e-2267cb0f18bc',
    write: 'a3d80002-f546-4274-843e-2267cb0f18bc',
  },
};
GATT.EK = GATT.YRT;

const BASE = '-0000-1000-8000-00805f9b34fb';
const long = (u: string) => (u.length === 4 ? `0000${u}${BASE}` : u);

export interface PenPeripheralOptions {
  /** Report 16-bit UUIDs in their 4-digit form, as some platforms do (default true). */
  shortUuids?: boolean;
  maxMtu?: number;
}

/** Why the link ended, as the pen's radio reports it. */
export const REMOTE_TERMINATED = 19;
export const SUPERVISION_TIMEOUT = 8;

/**
 * A simulated pen behind a Bluetooth radio. Faults: `refuse(description, n)`
 * fails the next n connection attempts with a platform description;
 * `outOfRange` makes attempts hang until the central's time-out; `dropLink`
 * ends a live link with a reason.
 */
export class PenPeripheral implements BlePeripheral {
  readonly maxMtu: number;
  private link: PeripheralLink | null = null;
  private refusals: string[] = [];
  outOfRange = false;
  private readonly shortUuids: boolean;
  private readonly gatt: Gatt;

  constructor(
    readonly pen: SimPen,
    options: PenPeripheralOptions = {},
  ) {
    const g = GATT[pen.supplier];
    if (!g) throw new Error(`No GATT table for supplier ${pen.supplier}`);
    this.gatt = g;
    this.shortUuids = options.shortUuids ?? true;
    this.maxMtu = options.maxMtu ?? 247;
    pen.onNotify = (bytes) => this.link?.notify(this.uuid(g.service), this.uuid(g.notify), bytes);
    pen.onLinkDrop = (reason) => this.lost({ code: REMOTE_TERMINATED, description: reason });
  }

  get remoteId(): string {
    return this.pen.mac;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  private uuid(u: string): string {
    return this.shortUuids ? u : long(u);
  }

  /** The next `times` attempts fail with this platform description. */
  refuse(description: string, times = 1): void {
    for (let i = 0; i < times; i++) this.refusals.push(description);
  }

  open(link: PeripheralLink): Promise<void> {
    const refusal = this.refusals.shift();
    if (refusal) return Promise.reject(new BleInterfaceError('connect', refusal));
    if (this.outOfRange) return new Promise<void>(() => {});
    this.link = link;
    this.pen.connect();
    return Promise.resolve();
  }

  services(): BleService[] {
    const g = this.gatt;
    return [
      { uuid: this.uuid('1800'), characteristics: [{ uuid: this.uuid('2a00'), properties: ['read'] }] },
      {
        uuid: this.uuid('180f'),
        characteristics: [{ uuid: this.uuid('2a19'), properties: ['read', 'notify'] }],
      },
      {
        uuid: this.uuid(g.service),
        characteristics: [
          { uuid: this.uuid(g.notify), properties: ['notify'] },
          { uuid: this.uuid(g.write), properties: ['write', 'writeWithoutResponse'] },
        ],
      },
    ];
  }

  received(_service: string, characteristic: string, value: Uint8Array): void {
    if (long(characteristic.toLowerCase()) !== long(this.gatt.write.toLowerCase())) return;
    this.pen.onWrite(value);
  }

  closed(): void {
    this.link = null;
    if (this.pen.connected) this.pen.disconnect();
  }

  /** The radio link ends without the pen's doing (out of range, interference). */
  dropLink(code = SUPERVISION_TIMEOUT, description = 'LINK_SUPERVISION_TIMEOUT'): void {
    this.lost({ code, description });
  }

  private lost(reason: { code: number; description: string }): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    if (this.pen.connected) this.pen.disconnect();
    link.drop(reason);
  }
}
