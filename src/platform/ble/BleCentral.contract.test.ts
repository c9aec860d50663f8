// What every BleCentral does, run against each implementation over the same
// simulated pens: the direct central as the Node tests and the dev host use it,
// and the host-channel central over the bridge, served by the dev host from a
// direct central (as a native host serves it from the platform's stack).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveBleCentral } from '../../../devhost/host/penBle';
import { PenPeripheral } from '../../../devhost/host/penPeripheral';
import { SimPen, VirtualClock } from '../../../devhost/pen';
import { HostBridge } from '../HostBridge';
import { setPorts } from '../ports';
import { systemTimers } from '../timers';
import { createInProcessPair } from '../transport';
import {
  BleInterfaceError,
  CONNECTION_TIMEOUT,
  sameUuid,
  type BleCentral,
  type BleConnectionState,
} from './BleCentral';
import { DirectBleCentral } from './DirectBleCentral';
import { HostBleCentral } from './HostBleCentral';

const flush = () => new Promise<void>((r) => setImmediate(r));
/** HELLO of protocol 1, dialect 1: the pen answers with HELLO_ACK (0x81) on its notify characteristic. */
const HELLO = Uint8Array.of(0xa5, 0x01, 0x00, 0x02, 0x00, 0x01, 0x01, 0xbe, 0xc6);
const NOBODY = 'AA:BB:CC:DD:EE:FF';

interface Rig {
  ble: BleCentral;
  sim: SimPen;
  radio: PenPeripheral;
  clock: VirtualClock;
}

/** The pen's radio behind a direct central; `over` puts the central under test in front of it. */
function rig(over: (direct: DirectBleCentral) => BleCentral): Rig {
  const clock = new VirtualClock();
  setPorts({ timers: clock });
  const direct = new DirectBleCentral();
  const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule });
  const radio = new PenPeripheral(sim);
  direct.add(radio);
  return { ble: over(direct), sim, radio, clock };
}

const implementations: [string, () => Rig][] = [
  ['DirectBleCentral', () => rig((direct) => direct)],
  [
    'HostBleCentral',
    () =>
      rig((direct) => {
        const [a, b] = createInProcessPair();
        serveBleCentral(new HostBridge(b), direct);
        return new HostBleCentral(new HostBridge(a));
      }),
  ],
];

/** Lets the bridge, the radio and the pen's own timers run until nothing is left to do. */
async function settle(r: Rig): Promise<void> {
  await flush();
  r.clock.settle();
  await flush();
}

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => setPorts({ timers: systemTimers }));

describe.each(implementations)('%s', (_name, make) => {
  it('connects, discovers, receives notifications and sees the link end with its reason', async () => {
    const r = make();
    const { ble, sim, radio } = r;
    const states: BleConnectionState[] = [];
    const values: Uint8Array[] = [];
    expect(await ble.adapterState()).toBe('on');
    await ble.connect(sim.mac, 10_000);
    // Subscribed after the connect: the last known state comes first.
    ble.onConnectionState(sim.mac, (s) => states.push(s));
    expect(await ble.requestMtu(sim.mac, 247)).toBe(247);
    const services = await ble.discoverServices(sim.mac);
    const pen = services.find((s) => sameUuid(s.uuid, 'fff0'))!;
    expect(pen.characteristics.map((c) => c.uuid)).toEqual(['fff2', 'fff3']);
    await ble.setNotify(sim.mac, 'fff0', 'fff2', true);
    // Full-form, upper-case UUIDs name the same characteristic.
    ble.onValue(
      sim.mac,
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000FFF2-0000-1000-8000-00805F9B34FB',
      (v) => values.push(v),
    );
    await ble.write(sim.mac, 'fff0', 'fff3', HELLO, true);
    await settle(r);
    expect(values.map((v) => v[1])).toEqual([0x81]);
    radio.dropLink(8, 'LINK_SUPERVISION_TIMEOUT');
    await flush();
    expect(states.map((s) => [s.state, s.reason])).toEqual([
      ['connected', null],
      ['disconnected', { code: 8, description: 'LINK_SUPERVISION_TIMEOUT' }],
    ]);
  });

  it('hears nothing of a characteristic once its notifications are off', async () => {
    const r = make();
    const { ble, sim } = r;
    const values: Uint8Array[] = [];
    await ble.connect(sim.mac, 10_000);
    await ble.setNotify(sim.mac, 'fff0', 'fff2', true);
    ble.onValue(sim.mac, 'fff0', 'fff2', (v) => values.push(v));
    await ble.write(sim.mac, 'fff0', 'fff3', HELLO, true);
    await settle(r);
    await ble.setNotify(sim.mac, 'fff0', 'fff2', false);
    await ble.write(sim.mac, 'fff0', 'fff3', HELLO, true);
    await settle(r);
    expect(values).toHaveLength(1);
  });

  it('a refused link fails with the platform description; calls on no link fail as not connected', async () => {
    const { ble, sim, radio } = make();
    radio.refuse('CONNECTION_FAILED_ESTABLISHMENT');
    const e = await ble.connect(sim.mac, 10_000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BleInterfaceError);
    expect((e as BleInterfaceError).description).toBe('CONNECTION_FAILED_ESTABLISHMENT');
    await expect(ble.write(sim.mac, 'fff0', 'fff3', Uint8Array.of(1), true)).rejects.toMatchObject({
      description: 'DEVICE_NOT_CONNECTED',
    });
    await expect(ble.discoverServices(sim.mac)).rejects.toMatchObject({
      description: 'DEVICE_NOT_CONNECTED',
    });
  });

  it('gives up on a peripheral that never answers exactly at the time-out', async () => {
    const { ble, clock } = make();
    let outcome: unknown = 'pending';
    void ble.connect(NOBODY, 10_000).catch((x: unknown) => (outcome = x));
    await flush();
    clock.advance(9_999);
    await flush();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await flush();
    expect(outcome).toBeInstanceOf(BleInterfaceError);
    expect(outcome).toMatchObject({ description: CONNECTION_TIMEOUT });
  });

  it('a disconnect by the central ends the link: state disconnected, the pen let go, no more calls', async () => {
    const r = make();
    const { ble, sim, radio } = r;
    const states: string[] = [];
    await ble.connect(sim.mac, 10_000);
    ble.onConnectionState(sim.mac, (s) => states.push(s.state));
    await ble.disconnect(sim.mac);
    await settle(r);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(radio.connected).toBe(false);
    await expect(ble.write(sim.mac, 'fff0', 'fff3', HELLO, true)).rejects.toMatchObject({
      description: 'DEVICE_NOT_CONNECTED',
    });
    // The link can be opened again.
    await ble.connect(sim.mac, 10_000);
    await settle(r);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });
});
