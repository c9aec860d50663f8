// The host's Bluetooth over the bridge, against the dev host's server of
// "ble_central" in front of simulated pens.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PenPeripheral } from '../../../devhost/host/penPeripheral';
import { serveBleCentral } from '../../../devhost/host/penBle';
import { SimPen, VirtualClock } from '../../../devhost/pen';
import { HostBridge } from '../HostBridge';
import { PlatformError } from '../PlatformError';
import { setPorts } from '../ports';
import { systemTimers } from '../timers';
import { createInProcessPair } from '../transport';
import {
  BleInterfaceError,
  CONNECTION_TIMEOUT,
  fullUuid,
  sameUuid,
  type BleConnectionState,
} from './BleCentral';
import { DirectBleCentral } from './DirectBleCentral';
import { HostBleCentral } from './HostBleCentral';

const flush = () => new Promise<void>((r) => setImmediate(r));
let clock: VirtualClock;

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => setPorts({ timers: systemTimers }));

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
  it('connects, discovers, receives notifications and sees the link end with its reason', async () => {
    const { ble, sim, radio } = setup();
    const states: BleConnectionState[] = [];
    const values: Uint8Array[] = [];
    expect(await ble.adapterState()).toBe('on');
    await ble.connect(sim.mac, 10_000);
    ble.onConnectionState(sim.mac, (s) => states.push(s));
    expect(await ble.requestMtu(sim.mac, 247)).toBe(247);
    const services = await ble.discoverServices(sim.mac);
    const pen = services.find((s) => sameUuid(s.uuid, 'fff0'))!;
    expect(pen.characteristics.map((c) => c.uuid)).toEqual(['fff2', 'fff3']);
    await ble.setNotify(sim.mac, 'fff0', 'fff2', true);
    ble.onValue(
      sim.mac,
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000FFF2-0000-1000-8000-00805F9B34FB',
      (v) => values.push(v),
    );
    // HELLO: the pen answers with HELLO_ACK on the notify characteristic.
    await ble.write(
      sim.mac,
      'fff0',
      'fff3',
      Uint8Array.of(0xa5, 0x01, 0x00, 0x02, 0x00, 0x01, 0x01, 0xbe, 0xc6),
      true,
    );
    await flush();
    clock.settle();
    await flush();
    expect(values.map((v) => v[1])).toEqual([0x81]);
    radio.dropLink(8, 'LINK_SUPERVISION_TIMEOUT');
    await flush();
    expect(states.map((s) => [s.state, s.reason])).toEqual([
      ['connected', null],
      ['disconnected', { code: 8, description: 'LINK_SUPERVISION_TIMEOUT' }],
    ]);
  });

  it('a failure of the Bluetooth stack is a BleInterfaceError with its description; others are not', async () => {
    const { ble, sim, radio, host } = setup();
    radio.refuse('CONNECTION_FAILED_ESTABLISHMENT');
    const e = await ble.connect(sim.mac, 10_000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BleInterfaceError);
    expect((e as BleInterfaceError).description).toBe('CONNECTION_FAILED_ESTABLISHMENT');
    await expect(ble.write(sim.mac, 'fff0', 'fff3', Uint8Array.of(1), true)).rejects.toMatchObject({
      description: 'DEVICE_NOT_CONNECTED',
    });
    host.setMethodCallHandler('ble_central', () => {
      throw new PlatformError('HOST_BUG', 'no Bluetooth service');
    });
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
    const attempt = ble.connect('AA:BB:CC:DD:EE:FF', 10_000).catch((x: unknown) => x);
    await flush();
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
    host.setMethodCallHandler('ble_central', (method) => (method === 'requestMtu' ? '247' : [{ uuid: 5 }]));
    await expect(ble.requestMtu('x', 247)).rejects.toBeInstanceOf(TypeError);
    await expect(ble.discoverServices('x')).rejects.toBeInstanceOf(TypeError);
  });
});
