import type { NimbMac } from './NimbMac';

/** Supplier code and the pen's Bluetooth service and characteristic UUIDs. */
export class NimbDevSpec {
  constructor(
    readonly supplier: string,
    readonly serviceUuid: string,
    readonly notifyUuid: string,
    readonly writeUuid: string,
  ) {}
}

export interface NimbPenState {
  /** True while the pen runs its boot loader (firmware-update mode). */
  boot: boolean;
}

export interface NimbPenBasic {
  mac: NimbMac;
  supplier: string;
  vendor: string;
  model: string;
  svd: string;
}

export interface NimbPenRuntime {
  battery: number;
  rtc: number;
  space: number;
  usage: number;
  idle: number;
  fps: number;
}

export enum TaskStatus {
  idle = 'idle',
  fota = 'fota',
}

/** `input` on a pen session that was closed. */
export class NimbPenClosedException extends Error {
  constructor() {
    super('NimbPen is closed');
    this.name = 'NimbPenClosedException';
  }
}
