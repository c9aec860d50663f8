// The host's Bluetooth over the bridge, against the dev host's server of
// "ble_central" in front of simulated pens: what only the bridge brings
// (the rest of the port, for every central, is BleCentral.contract.test.ts).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PenPeripheral } from '../../../devhost/host/penPeripheral';
import { serveBleCentral } from '../../../devhost/host/penBle';
import { SimPen, VirtualClock } from '../../../devhost/pen';
import { HostBridge } from '../HostBridge';
import { PlatformError } from '../PlatformError';
import { setPorts } from '../ports';
import { systemTimers } from '../timers';
import { createInProcessPair } from '../transport';
import { BleInterfaceError, CONNECTION_TIMEOUT, fullUuid, sameUuid } from './BleCentral';
import { DirectBleCentral } from './DirectBleCentral';
import { HostBleCentral } from './HostBleCentral';

/**
 * setImmediate fires once the pending microtasks have drained, so promise chains already under way
 * move on before the test looks.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
let clock: VirtualClock;

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// setup() swaps the shared timers for a virtual clock; later tests must not inherit a clock nobody
// advances.
afterEach(() => setPorts({ timers: systemTimers }));

/**
 * Joins a module-side and a host-side bridge in-process. HostBleCentral.connect reads
 * ports().timers when it is called, so its time-out moves only when a test advances `clock`.
 */
function setup() {
  clock = new VirtualClock();
  setPorts({ timers: clock });
  const [a, b] = createInProcessPair();
  const module = new HostBridge(a);
  const host = new HostBridge(b);
  const direct = new DirectBleCentral();
  serveBleCentral(host, direct);
  const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule });
  const radio = new PenPeripheral(sim);
  direct.add(radio);
  return { ble: new HostBleCentral(module), direct, sim, radio, host };
}

// Only exactly four hex digits expand: "FFF2" is lower-cased and then expanded, while "fff" is one
// digit short and stays as it is.
describe('UUIDs', () => {
  it.each([
    ['fff2', '0000fff2-0000-1000-8000-00805f9b34fb'],
    ['FFF2', '0000fff2-0000-1000-8000-00805f9b34fb'],
    ['6E400003-B5A3-F393-E0A9-E50E24DCCA9E', '6e400003-b5a3-f393-e0a9-e50e24dcca9e'],
    ['fff', 'fff'],
  ])('%s is compared as %s', (given, full) => {
    expect(fullUuid(given)).toBe(full);
    expect(sameUuid(given, full)).toBe(true);
  });
});

describe('HostBleCentral', () => {
  // What every central does is in BleCentral.contract.test.ts; here, what only the bridge brings.
  it('a failure of the host itself is not a BleInterfaceError', async () => {
    const { ble, host } = setup();
    host.setMethodCallHandler('ble_central', () => {
      throw new PlatformError('HOST_BUG', 'no Bluetooth service');
    });
    // Catching into a value lets both expectations look at the same error. Its code is HOST_BUG,
    // not BLE, so it comes through unconverted.
    const other = await ble.stopScan().catch((x: unknown) => x);
    expect(other).toBeInstanceOf(PlatformError);
    expect(other).not.toBeInstanceOf(BleInterfaceError);
  });

  it('gives up on a host that never answers connect after the time-out, and asks it to disconnect', async () => {
    const { ble, host } = setup();
    const calls: string[] = [];
    host.setMethodCallHandler('ble_central', (method) => {
      calls.push(method);
      return method === 'connect' ? new Promise(() => {}) : null;
    });
    // The catch is attached at once, so the rejection that the clock sets off later is already
    // handled.
    const attempt = ble.connect('AA:BB:CC:DD:EE:FF', 10_000).catch((x: unknown) => x);
    await flush();
    // One millisecond short of the limit: still waiting, and no disconnect sent. The next single
    // millisecond ends the attempt.
    clock.advance(9_999);
    await flush();
    expect(calls).toEqual(['connect']);
    clock.advance(1);
    expect(await attempt).toMatchObject({ description: CONNECTION_TIMEOUT });
    await flush();
    expect(calls).toEqual(['connect', 'disconnect']);
  });

  it('a wrong-typed reply is a TypeError, not a host failure', async () => {
    const { ble, host } = setup();
    // The MTU comes back as text rather than an integer. The service entry has no characteristics
    // list, and that check throws before its numeric uuid is looked at.
    host.setMethodCallHandler('ble_central', (method) => (method === 'requestMtu' ? '247' : [{ uuid: 5 }]));
    await expect(ble.requestMtu('x', 247)).rejects.toBeInstanceOf(TypeError);
    await expect(ble.discoverServices('x')).rejects.toBeInstanceOf(TypeError);
  });
});
