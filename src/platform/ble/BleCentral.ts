// The Bluetooth Low Energy central as a port: over the host's "ble_central"
// channels in a WebView (HostBleCentral), or straight over simulated pens
// under Node (DirectBleCentral). The device model sees only this interface.

export type BleAdapterState =
  'on' | 'off' | 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff';

export interface BleCharacteristic {
  /** As the platform reports it: full form, or 4 hex digits for a standard 16-bit UUID. */
  readonly uuid: string;
  readonly properties: readonly string[];
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleLinkState = 'connected' | 'disconnected';

/** Why a link ended, as the platform reports it (both parts may be missing). */
export interface BleDisconnectReason {
  readonly code: number | null;
  readonly description: string | null;
}

export interface BleConnectionState {
  readonly remoteId: string;
  readonly state: BleLinkState;
  /** Only with "disconnected", and only when the platform gives one. */
  readonly reason: BleDisconnectReason | null;
}

export interface BleSubscription {
  cancel(): void;
}

export type BleLogLevel = 'none' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';

/**
 * A failure of the Bluetooth stack itself. `description` is the platform's own
 * text ("CONNECTION_FAILED_ESTABLISHMENT", "ANDROID_SPECIFIC_ERROR", ...), which
 * the device model's retry rules look at. Every other error is not one of these.
 */
export class BleInterfaceError extends Error {
  constructor(
    readonly operation: string,
    readonly description: string,
  ) {
    super(`${operation}: ${description}`);
    this.name = 'BleInterfaceError';
  }

  override toString(): string {
    return `BleInterfaceError(${this.operation}, ${this.description})`;
  }
}

export function isBleInterfaceError(e: unknown): e is BleInterfaceError {
  return e instanceof BleInterfaceError;
}

/** The description a connect that did not finish in time fails with. */
export const CONNECTION_TIMEOUT = 'CONNECTION_TIMEOUT';

export interface BleCentral {
  /** How much the port itself prints to the console. */
  setLogLevel(level: BleLogLevel, color: boolean): void;
  adapterState(): Promise<string>;
  /** Every later change of the adapter's state. */
  onAdapterState(listener: (state: string) => void): BleSubscription;
  stopScan(): Promise<void>;
  /** Opens the link; fails with a `BleInterfaceError` (`CONNECTION_TIMEOUT`) after `timeoutMs`. */
  connect(remoteId: string, timeoutMs: number): Promise<void>;
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  discoverServices(remoteId: string): Promise<BleService[]>;
  setNotify(remoteId: string, service: string, characteristic: string, enable: boolean): Promise<void>;
  /** Values notified on one characteristic (UUIDs compared in their full lower-case form). */
  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): BleSubscription;
  write(
    remoteId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /**
   * The link's state: the last known state at once (when one is known), then
   * every change.
   */
  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription;
}

/**
 * A UUID in the form the device specs use: 4 hex digits expand to the
 * Bluetooth base UUID ("0000xxxx-0000-1000-8000-00805f9b34fb"); any other form
 * is kept as given. Lower case, since platforms differ in the case they report.
 */
export function fullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(u) ? `0000${u}-0000-1000-8000-00805f9b34fb` : u;
}

export function sameUuid(a: string, b: string): boolean {
  // Every notification is matched to its listeners: the same text needs no expanding.
  return a === b || fullUuid(a) === fullUuid(b);
}

/** Resolves once the adapter reports "on"; no time limit. */
export function waitForAdapterOn(ble: BleCentral): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    // Listen before asking, so a change between the answer and the listener is not missed.
    const sub = ble.onAdapterState((s) => {
      if (s === 'on' && !done) {
        done = true;
        sub.cancel();
        resolve();
      }
    });
    ble.adapterState().then(
      (s) => {
        if (s === 'on' && !done) {
          done = true;
          sub.cancel();
          resolve();
        }
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        sub.cancel();
        reject(e);
      },
    );
  });
}

/** Calls each listener; one that throws does not keep the others from the value. */
export function dispatch<T>(listeners: Iterable<(v: T) => void>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      // An uncaught error of the module, reported by the platform's handler.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
