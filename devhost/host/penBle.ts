// The simulated host's Bluetooth: serves "ble_central" and
// "ble_central/events" to a module page from a direct central over simulated
// pens, as a native host would from the platform's Bluetooth stack.
import { BleInterfaceError, type BleSubscription } from '../../src/platform/ble/BleCentral';
import type { DirectBleCentral } from '../../src/platform/ble/DirectBleCentral';
import {
  BLE_CENTRAL_CHANNEL,
  BLE_CENTRAL_EVENTS_CHANNEL,
  BLE_ERROR_CODE,
} from '../../src/platform/ble/HostBleCentral';
import { NOT_IMPLEMENTED, type EventSink, type HostBridge } from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';

/**
 * A null, a primitive and an array are all refused here; the array needs its own test because
 * typeof reports "object" for it too.
 */
function map(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args))
    throw new PlatformError('ARGUMENT', 'arguments must be a map');
  return args as Record<string, unknown>;
}

function str(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new PlatformError('ARGUMENT', `"${key}" must be a string`);
  return v;
}

/**
 * Nothing is coerced: "23", 23.5 and NaN all raise ARGUMENT, while zero and negative integers
 * pass, so ranges are left to the callee.
 */
function int(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PlatformError('ARGUMENT', `"${key}" must be an integer`);
  return v;
}

/** Installs the two channels on the host side of `bridge`; returns how to take them down. */
export function serveBleCentral(bridge: HostBridge, ble: DirectBleCentral): () => void {
  // Events emitted while this set is empty are dropped, not queued for a later listener.
  const sinks = new Set<EventSink>();
  // Keys are "state|remoteId" or "value|remoteId|service|characteristic", so the two kinds of
  // subscription cannot overwrite each other.
  const subs = new Map<string, BleSubscription>();
  const watched = new Set<string>();
  const emit = (value: Record<string, unknown>) => {
    for (const s of sinks) s.success(value);
  };
  const adapterSub = ble.onAdapterState((state) => emit({ event: 'adapterState', state }));

  const watch = (remoteId: string) => {
    // Ids stay in the set after a disconnect, so connecting the same pen again adds no second
    // listener. Without this test each state change would be sent twice, and the first handle in
    // subs would be overwritten and could no longer be cancelled.
    if (watched.has(remoteId)) return;
    watched.add(remoteId);
    subs.set(
      `state|${remoteId}`,
      ble.onConnectionState(remoteId, (s) => {
        const ev: Record<string, unknown> = { event: 'connectionState', remoteId, state: s.state };
        // The loose comparison leaves out null and undefined but still sends a reason code of 0.
        if (s.reason?.code != null) ev.reasonCode = s.reason.code;
        if (s.reason?.description != null) ev.reasonDescription = s.reason.description;
        emit(ev);
      }),
    );
  };

  // A failure of the Bluetooth stack travels as an "error" reply with code "BLE".
  const run = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch
      // below. Argument checks made inside fn also land there and are rethrown unchanged, keeping
      // their ARGUMENT code.
      return await fn();
    } catch (e) {
      if (e instanceof BleInterfaceError) throw new PlatformError(BLE_ERROR_CODE, e.description);
      throw e;
    }
  };

  bridge.setMethodCallHandler(BLE_CENTRAL_CHANNEL, (method, args) => {
    switch (method) {
      case 'adapterState':
        return run(() => ble.adapterState());
      case 'stopScan':
        return run(() => ble.stopScan()).then(() => null);
      case 'connect': {
        const m = map(args);
        const remoteId = str(m, 'remoteId');
        // Watching starts before the connect call so that state changes during the attempt already
        // reach the page.
        watch(remoteId);
        return run(() => ble.connect(remoteId, int(m, 'timeoutMs'))).then(() => null);
      }
      case 'requestMtu': {
        const m = map(args);
        return run(() => ble.requestMtu(str(m, 'remoteId'), int(m, 'mtu')));
      }
      case 'discoverServices': {
        const m = map(args);
        return run(() => ble.discoverServices(str(m, 'remoteId'))).then((services) =>
          services.map((s) => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: [...c.properties] })),
          })),
        );
      }
      case 'setNotify': {
        const m = map(args);
        const remoteId = str(m, 'remoteId');
        const service = str(m, 'service');
        const characteristic = str(m, 'characteristic');
        // Only a literal true enables; a missing value, 1 or "true" turns notifications off.
        const enable = m.enable === true;
        // Listeners change only once the central has accepted the request; if it fails, the
        // earlier subscription stays as it was.
        return run(() => ble.setNotify(remoteId, service, characteristic, enable)).then(() => {
          const key = `value|${remoteId}|${service}|${characteristic}`;
          // The old listener goes first in either case: enabling twice leaves one subscription, so
          // a value is emitted once, and disabling leaves none.
          subs.get(key)?.cancel();
          subs.delete(key);
          if (enable)
            subs.set(
              key,
              ble.onValue(remoteId, service, characteristic, (value) =>
                emit({ event: 'value', remoteId, service, characteristic, value }),
              ),
            );
          return null;
        });
      }
      case 'write': {
        const m = map(args);
        const value = m.value;
        if (!(value instanceof Uint8Array)) throw new PlatformError('ARGUMENT', '"value" must be bytes');
        return run(() =>
          ble.write(
            str(m, 'remoteId'),
            str(m, 'service'),
            str(m, 'characteristic'),
            value,
            m.withoutResponse === true,
          ),
        ).then(() => null);
      }
      case 'disconnect': {
        const m = map(args);
        return run(() => ble.disconnect(str(m, 'remoteId'))).then(() => null);
      }
      default:
        return NOT_IMPLEMENTED;
    }
  });
  bridge.setStreamHandler(BLE_CENTRAL_EVENTS_CHANNEL, {
    onListen: (_args, sink) => {
      sinks.add(sink);
    },
    // Cancelling drops every sink but keeps the subscriptions in subs, so a later listen receives
    // events again without a new connect or setNotify.
    onCancel: () => sinks.clear(),
  });
  return () => {
    // This handle is held outside subs, so it needs its own cancel. Teardown ends the
    // subscriptions but does not ask the central to disconnect any pen.
    adapterSub.cancel();
    for (const s of subs.values()) s.cancel();
    subs.clear();
    sinks.clear();
    bridge.setMethodCallHandler(BLE_CENTRAL_CHANNEL, null);
    bridge.setStreamHandler(BLE_CENTRAL_EVENTS_CHANNEL, null);
  };
}
