/*
 * Carries the Bluetooth port over two bridge channels: requests go out on one, events come back on
 * the other. Requests pass through `call`, which first makes sure the event stream is subscribed
 * and then turns stack failures into `BleInterfaceError`; replies that carry data are type-checked
 * before a caller sees them. Incoming events go through `onEvent`, which drops malformed ones and
 * hands the rest to the registered listeners. Link states from a successful connect and from
 * events meet in `noteState`, which keeps the last one per device for late subscribers. Loading
 * the module also declares the contract of both channels.
 */
import { declareChannel } from '../contract';
import { EventChannel } from '../EventChannel';
import { shortText } from '../FaultLog';
import type { HostBridge } from '../HostBridge';
import { MethodChannel } from '../MethodChannel';
import { PlatformError } from '../PlatformError';
import { ports } from '../ports';
import { expectInt, expectMap, expectString } from '../typed';
import {
  BleInterfaceError,
  CONNECTION_TIMEOUT,
  dispatch,
  sameUuid,
  type BleCentral,
  type BleConnectionState,
  type BleLogLevel,
  type BleService,
  type BleSubscription,
} from './BleCentral';
import { BleLog } from './BleLog';
import { errorText } from '../errorText';

export const BLE_CENTRAL_CHANNEL = 'ble_central';
export const BLE_CENTRAL_EVENTS_CHANNEL = 'ble_central/events';

/** Code of an "error" reply that carries a failure of the Bluetooth stack. */
export const BLE_ERROR_CODE = 'BLE';

/**
 * One registration made by `onValue`. The UUIDs stay as the caller wrote them and are normalised
 * only when compared, so a listener for "fff2" also matches an event that reports the full form.
 * Each registration is its own object, so the same function registered twice is called twice and
 * cancelled separately.
 */
interface ValueListener {
  remoteId: string;
  service: string;
  characteristic: string;
  listener: (value: Uint8Array) => void;
}

/**
 * The Bluetooth central of a WebView host: calls on "ble_central", events on
 * "ble_central/events". The event subscription is made on first use and kept,
 * so the last state of every link is known.
 */
export class HostBleCentral implements BleCentral {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;
  /**
   * True from the moment of subscribing until the stream ends. A stream error alone does not reset
   * it.
   */
  private listening = false;
  private readonly log = new BleLog();
  private readonly adapterListeners = new Set<(s: string) => void>();
  /**
   * Keyed by the remoteId exactly as given: unlike UUIDs, addresses are not normalised, so the
   * caller's spelling must match the one in the host's events.
   */
  private readonly stateListeners = new Map<string, Set<(s: BleConnectionState) => void>>();
  private readonly valueListeners = new Set<ValueListener>();
  /**
   * Entries are replaced but not removed, so a "disconnected" state is also replayed to a later
   * subscriber.
   */
  private readonly lastState = new Map<string, BleConnectionState>();

  constructor(bridge?: HostBridge) {
    this.methods = new MethodChannel(BLE_CENTRAL_CHANNEL, bridge);
    this.events = new EventChannel(BLE_CENTRAL_EVENTS_CHANNEL, bridge);
  }

  setLogLevel(level: BleLogLevel, color: boolean): void {
    this.log.set(level, color);
  }

  /**
   * The common path of the requests. Subscribing comes before sending, so that events the request
   * brings about find a subscription in place.
   */
  private async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.ensureListening();
    this.log.line('debug', `${method} ${args ? JSON.stringify(args, bytesAsLength) : ''}`);
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below, and no `BleInterfaceError` would ever be made.
      return await this.methods.invokeMethod(method, args);
    } catch (e) {
      // With code "BLE" the message is the platform's description: a connect answered with
      // "ANDROID_SPECIFIC_ERROR" becomes BleInterfaceError("connect", "ANDROID_SPECIFIC_ERROR"),
      // the text that retry rules compare. Anything else is rethrown unchanged, so callers can
      // tell the two apart.
      if (e instanceof PlatformError && e.code === BLE_ERROR_CODE) {
        this.log.line('error', `${method} failed: ${e.message}`);
        throw new BleInterfaceError(method, e.message);
      }
      throw e;
    }
  }

  async adapterState(): Promise<string> {
    // Only the type is checked; a state name outside `BleAdapterState` is passed on as it is.
    return expectString(await this.call('adapterState'), 'ble_central.adapterState');
  }

  /**
   * Reports later changes only; the current state has to be asked for with `adapterState`.
   */
  onAdapterState(listener: (state: string) => void): BleSubscription {
    this.ensureListening();
    this.adapterListeners.add(listener);
    return { cancel: () => this.adapterListeners.delete(listener) };
  }

  async stopScan(): Promise<void> {
    await this.call('stopScan');
  }

  /**
   * A race between the module's timer and the host's reply: whichever comes first sets `settled`,
   * and the loser then does nothing. The host is told the same limit, but the module does not
   * depend on it being kept.
   */
  connect(remoteId: string, timeoutMs: number): Promise<void> {
    const timers = ports().timers;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The module keeps its own clock on the attempt, so a host that never answers cannot hang it.
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        this.log.line('error', `connect ${remoteId}: no link after ${timeoutMs} ms`);
        // Tells the host to abandon the attempt. The caller is getting the time-out error anyway,
        // so a failure here is swallowed rather than left as an unhandled rejection.
        this.call('disconnect', { remoteId }).catch(() => {});
        reject(new BleInterfaceError('connect', CONNECTION_TIMEOUT));
      }, timeoutMs);
      this.call('connect', { remoteId, timeoutMs }).then(
        () => {
          if (settled) return;
          settled = true;
          timers.clear(timer);
          // Noted before resolving, so the link is already the last known state when the caller
          // continues. If the host's own "connected" event arrives as well, `noteState` passes on
          // only the first of the two.
          this.noteState({ remoteId, state: 'connected', reason: null });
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

  /**
   * The result is what the host granted, which may differ from the `mtu` asked for.
   */
  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    return expectInt(await this.call('requestMtu', { remoteId, mtu }), 'ble_central.requestMtu');
  }

  /**
   * Checks the whole tree before returning any of it: a single wrong-typed entry rejects the
   * discovery with a TypeError whose text usually gives the position, such as
   * "discoverServices[0].characteristics[2].uuid". UUIDs are kept in the form reported.
   */
  async discoverServices(remoteId: string): Promise<BleService[]> {
    const reply = await this.call('discoverServices', { remoteId });
    if (!Array.isArray(reply)) throw new TypeError('ble_central.discoverServices: expected a list');
    return reply.map((s, i) => {
      const m = expectMap(s, `ble_central.discoverServices[${i}]`);
      const chars = m.characteristics;
      if (!Array.isArray(chars))
        throw new TypeError(`ble_central.discoverServices[${i}].characteristics: expected a list`);
      return {
        uuid: expectString(m.uuid, `ble_central.discoverServices[${i}].uuid`),
        characteristics: chars.map((c, j) => {
          const cm = expectMap(c, `ble_central.discoverServices[${i}].characteristics[${j}]`);
          // Missing or null properties count as an empty list; any other value that is not a list
          // is an error.
          const props = cm.properties ?? [];
          if (!Array.isArray(props))
            throw new TypeError('ble_central.discoverServices: properties must be a list');
          return {
            uuid: expectString(cm.uuid, `ble_central.discoverServices[${i}].characteristics[${j}].uuid`),
            properties: props.map((p) => expectString(p, 'ble_central.discoverServices: property')),
          };
        }),
      };
    });
  }

  /**
   * Switches notifications at the host only. To receive the values a caller also needs a listener
   * from `onValue`; neither call implies the other.
   */
  async setNotify(remoteId: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    await this.call('setNotify', { remoteId, service, characteristic, enable });
  }

  /**
   * The registration is local and not tied to a link: it outlives a disconnect and applies again
   * after a reconnect, until it is cancelled.
   */
  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    this.ensureListening();
    const entry: ValueListener = { remoteId, service, characteristic, listener };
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
    await this.call('write', { remoteId, service, characteristic, value, withoutResponse });
  }

  /**
   * Does not record the new state itself, unlike `connect`: listeners hear of the end of the link
   * from the host's "connectionState" event.
   */
  async disconnect(remoteId: string): Promise<void> {
    await this.call('disconnect', { remoteId });
  }

  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription {
    this.ensureListening();
    let set = this.stateListeners.get(remoteId);
    if (!set) this.stateListeners.set(remoteId, (set = new Set()));
    set.add(listener);
    const last = this.lastState.get(remoteId);
    // A moment later, so the caller holds its subscription before the first state arrives.
    if (last)
      queueMicrotask(() => {
        // The listener may have been cancelled between subscribing and this microtask; then it
        // must hear nothing.
        if (set.has(listener)) dispatch([listener], last);
      });
    return {
      cancel: () => {
        set.delete(listener);
      },
    };
  }

  /**
   * Safe to call before any operation: one subscription serves all listeners, and calls made while
   * it lasts return at once.
   */
  private ensureListening(): void {
    if (this.listening) return;
    // Set before listening, so the end callback, which clears it, has the last word however early
    // it runs.
    this.listening = true;
    this.events.receiveBroadcastStream().listen(
      (v) => this.onEvent(v),
      (e) =>
        this.log.fault(
          'ble.event-stream',
          'error',
          `event stream error ${shortText(e.code)}: ${shortText(e.message, 80)}`,
        ),
      () => {
        // The host ended the stream (or the bridge closed): subscribe again on next use.
        this.listening = false;
      },
    );
  }

  /**
   * Sorts one host event by its `event` field. Values that are not maps and unknown kinds are
   * logged through the fault log; a known kind with a missing or wrong-typed field is dropped
   * silently.
   */
  private onEvent(v: unknown): void {
    let m: Record<string, unknown>;
    try {
      m = expectMap(v, 'ble_central/events');
    } catch (e) {
      this.log.fault('ble.not-a-map', 'error', `dropped an event: ${errorText(e)}`);
      return;
    }
    switch (m.event) {
      case 'adapterState':
        if (typeof m.state === 'string') dispatch(this.adapterListeners, m.state);
        return;
      case 'connectionState': {
        if (typeof m.remoteId !== 'string' || (m.state !== 'connected' && m.state !== 'disconnected')) return;
        const code = typeof m.reasonCode === 'number' ? m.reasonCode : null;
        const description = typeof m.reasonDescription === 'string' ? m.reasonDescription : null;
        // Either part is enough for a reason: a "disconnected" with reasonCode 8 and no text gives
        // { code: 8, description: null }, and one with neither gives null. Reason fields on a
        // "connected" event are ignored.
        const hasReason = m.state === 'disconnected' && (code !== null || description !== null);
        this.log.line('debug', `connectionState ${m.remoteId} ${m.state}`);
        this.noteState({
          remoteId: m.remoteId,
          state: m.state,
          reason: hasReason ? { code, description } : null,
        });
        return;
      }
      case 'value': {
        const { remoteId, service, characteristic, value } = m;
        if (typeof remoteId !== 'string' || typeof service !== 'string' || typeof characteristic !== 'string')
          return;
        if (!(value instanceof Uint8Array)) return;
        // Iterating over a copy fixes who gets this value, even if a listener subscribes or
        // cancels meanwhile. Matching listeners receive the same array, so they must not modify
        // it.
        for (const l of [...this.valueListeners]) {
          if (
            l.remoteId === remoteId &&
            sameUuid(l.service, service) &&
            sameUuid(l.characteristic, characteristic)
          )
            dispatch([l.listener], value);
        }
        return;
      }
      default:
        // The fault kind is fixed and the event's name goes only into the text, so differing
        // unknown names still count as repeats of one fault.
        this.log.fault(
          'ble.unknown-event',
          'warning',
          `dropped an event of unknown kind ${shortText(m.event)}`,
        );
    }
  }

  /**
   * Stores the state before telling listeners, so one that subscribes from inside a callback is
   * given the new state. Only a repeated "connected" is held back; a repeated "disconnected" goes
   * through, with whatever reason it carries.
   */
  private noteState(s: BleConnectionState): void {
    const prev = this.lastState.get(s.remoteId);
    this.lastState.set(s.remoteId, s);
    // The host reports a link we opened ourselves as well: tell listeners of changes only.
    if (prev && prev.state === s.state && s.state === 'connected') return;
    const set = this.stateListeners.get(s.remoteId);
    if (set) dispatch(set, s);
  }
}

/**
 * JSON.stringify replacer for the debug line: 20 bytes print as "<20 bytes>", where a plain
 * Uint8Array would be written out as an object with one key per byte.
 */
function bytesAsLength(_k: string, v: unknown): unknown {
  return v instanceof Uint8Array ? `<${v.length} bytes>` : v;
}

// Descriptive data, registered on import; the class above does not read it, so a changed method
// name or argument must be updated in both places. Figures such as 10000 and 247 are the caller's
// values, which the class merely passes on.
declareChannel({
  channel: BLE_CENTRAL_CHANNEL,
  kind: 'method',
  direction: 'module → host',
  owner: 'HostBleCentral (src/platform/ble/), used by DeviceModel',
  summary:
    'A Bluetooth Low Energy central. A failure of the Bluetooth stack is an "error" reply with code "BLE" and the platform\'s description as message (for example "CONNECTION_FAILED_ESTABLISHMENT" or "ANDROID_SPECIFIC_ERROR"): a Bluetooth-interface error. The device model retries a connection once for those two descriptions. Any other error reply is an ordinary failure. UUIDs may be reported in full or as 4 hex digits (a standard 16-bit UUID); the module compares them in full lower-case form.',
  methods: [
    {
      name: 'adapterState',
      direction: 'module → host',
      args: '—',
      result: '"on" | "off" | "unknown" | "unavailable" | "unauthorized" | "turningOn" | "turningOff"',
      fallback: '—',
      notes: 'before connecting the module waits, without a time limit, until the adapter is "on"',
    },
    {
      name: 'stopScan',
      direction: 'module → host',
      args: '—',
      result: 'none',
      fallback: '—',
      notes: 'stops a scan in progress (the module never scans itself); no scan running is not an error',
    },
    {
      name: 'connect',
      direction: 'module → host',
      args: '"remoteId": string (the pen address the host gave), "timeoutMs": integer (10000)',
      result: 'none, once the link is up',
      fallback: '—',
      notes:
        'the module gives up after timeoutMs itself: it then sends "disconnect" for the same remoteId and treats the attempt as a Bluetooth-interface error "CONNECTION_TIMEOUT"',
    },
    {
      name: 'requestMtu',
      direction: 'module → host',
      args: '"remoteId": string, "mtu": integer (247)',
      result: 'integer (the MTU granted)',
      fallback: '—',
      notes: 'not sent on iOS',
    },
    {
      name: 'discoverServices',
      direction: 'module → host',
      args: '"remoteId": string',
      result:
        'list of {"uuid": string, "characteristics": list of {"uuid": string, "properties": list of strings}}',
      fallback: '—',
    },
    {
      name: 'setNotify',
      direction: 'module → host',
      args: '"remoteId", "service", "characteristic": strings (as discovered), "enable": bool',
      result: 'none',
      fallback: '—',
    },
    {
      name: 'write',
      direction: 'module → host',
      args: '"remoteId", "service", "characteristic": strings, "value": bytes, "withoutResponse": bool (true)',
      result: 'none',
      fallback: '—',
      notes: 'a failed write is logged by the module ("output-error") and not retried',
    },
    {
      name: 'disconnect',
      direction: 'module → host',
      args: '"remoteId": string',
      result: 'none',
      fallback: '—',
      notes: 'the host then reports "connectionState" "disconnected" for the link',
    },
  ],
});

// The event names must match the cases in `onEvent`. Fields marked "?" may be absent and are then
// read as null. If the host ends the stream, the next request or new listener subscribes again.
declareChannel({
  channel: BLE_CENTRAL_EVENTS_CHANNEL,
  kind: 'event',
  direction: 'host → module',
  owner: 'HostBleCentral (src/platform/ble/)',
  summary:
    'Events of the Bluetooth central, as maps. The module subscribes once (no arguments) on first use and keeps the subscription.',
  events: [
    { event: 'adapterState', value: '{"event": "adapterState", "state": string}', notes: 'on every change' },
    {
      event: 'connectionState',
      value:
        '{"event": "connectionState", "remoteId": string, "state": "connected" | "disconnected", "reasonCode"?: integer, "reasonDescription"?: string}',
      notes:
        'a "disconnected" link that the module did not close is a link loss: the module reports "DISCONNECT" to the host with the reason',
    },
    {
      event: 'value',
      value: '{"event": "value", "remoteId", "service", "characteristic": strings, "value": bytes}',
      notes: 'a notification of a characteristic whose notifications are enabled',
    },
  ],
});
