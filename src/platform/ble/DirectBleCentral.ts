import { ports } from '../ports';
import {
  BleInterfaceError,
  CONNECTION_TIMEOUT,
  dispatch,
  fullUuid,
  sameUuid,
  type BleCentral,
  type BleConnectionState,
  type BleDisconnectReason,
  type BleLogLevel,
  type BleService,
  type BleSubscription,
} from './BleCentral';
import { BleLog } from './BleLog';

/** What a peripheral can do to its end of a link. */
export interface PeripheralLink {
  /** Sends a notification; the central delivers it only while notifications of it are on. */
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** The peripheral ends the link (switched off, out of range, rebooting). */
  drop(reason: BleDisconnectReason | null): void;
}

/**
 * A peripheral the direct central can reach: a simulated pen's radio side.
 * `open` may throw a `BleInterfaceError` to refuse the link, or never settle
 * (out of range), which the central's time-out ends.
 */
export interface BlePeripheral {
  readonly remoteId: string;
  /** The largest MTU it accepts. */
  readonly maxMtu?: number;
  open(link: PeripheralLink): Promise<void> | void;
  services(): BleService[];
  received(
    service: string,
    characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> | void;
  /** The central closed the link. */
  closed(): void;
}

/** Reasons the direct central reports, in the form a platform's link layer gives them. */
export const LOCAL_DISCONNECT: BleDisconnectReason = {
  code: 22,
  description: 'LOCAL_HOST_TERMINATED_CONNECTION',
};

interface Link {
  peripheral: BlePeripheral;
  /** Characteristics with notifications on, as "service|characteristic" in full form. */
  notifying: Set<string>;
  up: boolean;
}

const key = (s: string, c: string) => `${fullUuid(s)}|${fullUuid(c)}`;

/**
 * A central that reaches its peripherals in-process: the Node tests' and the
 * dev host's Bluetooth. Every answer and notification arrives asynchronously,
 * as over a real radio.
 */
export class DirectBleCentral implements BleCentral {
  private readonly peripherals = new Map<string, BlePeripheral>();
  private readonly links = new Map<string, Link>();
  private adapter = 'on';
  private scanning = false;
  private readonly log = new BleLog();
  private readonly adapterListeners = new Set<(s: string) => void>();
  private readonly stateListeners = new Map<string, Set<(s: BleConnectionState) => void>>();
  private readonly valueListeners = new Set<{
    remoteId: string;
    key: string;
    listener: (v: Uint8Array) => void;
  }>();
  private readonly lastState = new Map<string, BleConnectionState>();
  /** Every operation, for tests and the dev console. */
  readonly operations: { op: string; remoteId?: string; detail?: unknown }[] = [];

  setLogLevel(level: BleLogLevel, color: boolean): void {
    this.log.set(level, color);
  }

  get logLevel(): { level: BleLogLevel; color: boolean } {
    return this.log.current;
  }

  add(p: BlePeripheral): void {
    this.peripherals.set(p.remoteId, p);
  }

  remove(remoteId: string): void {
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): BlePeripheral | undefined {
    return this.peripherals.get(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this.links.get(remoteId)?.up ?? false;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Starts a (pretend) scan, so that stopping it can be seen. */
  startScan(): void {
    this.scanning = true;
  }

  setAdapterState(state: string): void {
    this.adapter = state;
    if (state !== 'on') {
      for (const id of [...this.links.keys()]) this.lose(id, { code: 8, description: 'ADAPTER_OFF' });
    }
    queueMicrotask(() => dispatch(this.adapterListeners, state));
  }

  private note(op: string, remoteId?: string, detail?: unknown): void {
    this.operations.push({ op, remoteId, detail });
    if (this.operations.length > 5000) this.operations.splice(0, 1000);
    this.log.line('debug', `${op}${remoteId ? ' ' + remoteId : ''}`);
  }

  async adapterState(): Promise<string> {
    await tick();
    return this.adapter;
  }

  onAdapterState(listener: (state: string) => void): BleSubscription {
    this.adapterListeners.add(listener);
    return { cancel: () => this.adapterListeners.delete(listener) };
  }

  async stopScan(): Promise<void> {
    this.note('stopScan');
    await tick();
    this.scanning = false;
  }

  connect(remoteId: string, timeoutMs: number): Promise<void> {
    this.note('connect', remoteId, { timeoutMs });
    const timers = ports().timers;
    return new Promise<void>((resolve, reject) => {
      if (this.links.get(remoteId)?.up) {
        queueMicrotask(resolve);
        return;
      }
      if (this.adapter !== 'on') {
        queueMicrotask(() => reject(new BleInterfaceError('connect', 'BLUETOOTH_OFF')));
        return;
      }
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        this.note('connect timed out', remoteId);
        reject(new BleInterfaceError('connect', CONNECTION_TIMEOUT));
      }, timeoutMs);
      const p = this.peripherals.get(remoteId);
      // An address nobody answers to: the attempt runs until the time-out, as over the air.
      if (!p) return;
      const link: Link = { peripheral: p, notifying: new Set(), up: false };
      // A pen notifies on one characteristic, again and again: its key is made once.
      let last = { service: '', characteristic: '', key: '' };
      const end: PeripheralLink = {
        notify: (service, characteristic, value) => {
          if (this.links.get(remoteId) !== link || !link.up) return;
          if (service !== last.service || characteristic !== last.characteristic)
            last = { service, characteristic, key: key(service, characteristic) };
          const k = last.key;
          if (!link.notifying.has(k)) return;
          const copy = value.slice();
          queueMicrotask(() => this.deliver(remoteId, k, copy));
        },
        drop: (reason) => {
          if (this.links.get(remoteId) === link) this.lose(remoteId, reason);
        },
      };
      Promise.resolve()
        .then(() => p.open(end))
        .then(
          () => {
            if (settled) {
              // Too late: the central gave up, so the peripheral's link is closed again.
              p.closed();
              return;
            }
            settled = true;
            timers.clear(timer);
            link.up = true;
            this.links.set(remoteId, link);
            this.setState({ remoteId, state: 'connected', reason: null });
            resolve();
          },
          (e: unknown) => {
            if (settled) return;
            settled = true;
            timers.clear(timer);
            reject(e);
          },
        );
    });
  }

  private linkOf(op: string, remoteId: string): Link {
    const link = this.links.get(remoteId);
    if (!link || !link.up) throw new BleInterfaceError(op, 'DEVICE_NOT_CONNECTED');
    return link;
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    this.note('requestMtu', remoteId, { mtu });
    await tick();
    const link = this.linkOf('requestMtu', remoteId);
    return Math.min(mtu, link.peripheral.maxMtu ?? 517);
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    this.note('discoverServices', remoteId);
    await tick();
    return this.linkOf('discoverServices', remoteId).peripheral.services();
  }

  async setNotify(remoteId: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    this.note('setNotify', remoteId, { service, characteristic, enable });
    await tick();
    const link = this.linkOf('setNotify', remoteId);
    const s = link.peripheral.services().find((x) => sameUuid(x.uuid, service));
    const c = s?.characteristics.find((x) => sameUuid(x.uuid, characteristic));
    if (!c || !(c.properties.includes('notify') || c.properties.includes('indicate')))
      throw new BleInterfaceError('setNotify', 'CHARACTERISTIC_DOES_NOT_SUPPORT_NOTIFY');
    if (enable) link.notifying.add(key(service, characteristic));
    else link.notifying.delete(key(service, characteristic));
  }

  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    const entry = { remoteId, key: key(service, characteristic), listener };
    this.valueListeners.add(entry);
    return { cancel: () => this.valueListeners.delete(entry) };
  }

  async write(
    remoteId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    this.note('write', remoteId, { length: value.length });
    const copy = value.slice();
    await tick();
    const link = this.linkOf('write', remoteId);
    await link.peripheral.received(service, characteristic, copy, withoutResponse);
  }

  async disconnect(remoteId: string): Promise<void> {
    this.note('disconnect', remoteId);
    await tick();
    const link = this.links.get(remoteId);
    if (!link) return;
    this.links.delete(remoteId);
    link.up = false;
    link.peripheral.closed();
    this.setState({ remoteId, state: 'disconnected', reason: LOCAL_DISCONNECT });
  }

  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription {
    let set = this.stateListeners.get(remoteId);
    if (!set) this.stateListeners.set(remoteId, (set = new Set()));
    set.add(listener);
    const last = this.lastState.get(remoteId);
    // A moment later, so the caller holds its subscription before the first state arrives.
    if (last)
      queueMicrotask(() => {
        if (set.has(listener)) dispatch([listener], last);
      });
    return { cancel: () => set.delete(listener) };
  }

  private deliver(remoteId: string, k: string, value: Uint8Array): void {
    const link = this.links.get(remoteId);
    if (!link?.up || !link.notifying.has(k)) return;
    for (const l of [...this.valueListeners])
      if (l.remoteId === remoteId && l.key === k) dispatch([l.listener], value);
  }

  private lose(remoteId: string, reason: BleDisconnectReason | null): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    this.note('link lost', remoteId, reason);
    this.links.delete(remoteId);
    link.up = false;
    link.peripheral.closed();
    this.setState({ remoteId, state: 'disconnected', reason });
  }

  private setState(s: BleConnectionState): void {
    this.lastState.set(s.remoteId, s);
    const set = this.stateListeners.get(s.remoteId);
    // Listeners hear of the change a moment later, as from a platform's event queue.
    if (set) queueMicrotask(() => dispatch(set, s));
  }
}

const tick = () => new Promise<void>((r) => queueMicrotask(r));
