// Test support: the device model on the real engine, over the direct
// Bluetooth central, with simulated pens on virtual time and a scripted host
// on the other end of an in-process bridge.
import { PenPeripheral, type PenPeripheralOptions } from '../../../devhost/host/penPeripheral';
import { SimPen, VirtualClock, type SimPenOptions } from '../../../devhost/pen';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { DirectBleCentral, HostBleCentral, type BleCentral } from '../../platform/ble';
import { serveBleCentral } from '../../../devhost/host/penBle';
import { HostBridge } from '../../platform/HostBridge';
import { installHostBridge } from '../../platform/bridgeHolder';
import { platformInfo } from '../../platform/platformInfo';
import type { PlatformName } from '../../platform/startParams';
import { setPorts } from '../../platform/ports';
import { createInProcessPair } from '../../platform/transport';
import { decodeMsg, type Msg } from '../../ums/UmsFull';
import { DeviceModel } from './DeviceModel';
import { WISDOM_PEN_CHANNEL } from './MethodChannelEkWisdomPen';
import { Vlog } from './Vlog';

export interface HostPenCall {
  method: string;
  args: Record<string, unknown>;
  /** The decoded message of an "onWisdomPenUms". */
  msg?: Msg;
}

export interface Rig {
  clock: VirtualClock;
  ble: DirectBleCentral;
  model: DeviceModel;
  host: HostBridge;
  /** The module's calls on the wisdom-pen channel, in order. */
  calls: HostPenCall[];
  /** Real files under a fresh folder, through the files port. */
  files: NodeFiles;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  addPen(o?: SimPenOptions, p?: PenPeripheralOptions): { sim: SimPen; radio: PenPeripheral };
  /** Calls the module as the host does. */
  call(method: string, args?: unknown): Promise<unknown>;
  /** Lets virtual time pass, running due tasks and everything they start. */
  run(ms: number, step?: number): Promise<void>;
  /** Runs until `pred` holds (at most `maxMs` of virtual time). */
  until(pred: () => boolean, maxMs?: number): Promise<void>;
  msgs(): Msg[];
  events(): string[];
  logger(): string[];
  dispose(): void;
}

const flush = () => new Promise<void>((r) => setImmediate(r));

export interface RigOptions {
  /** Reach the pens over the "ble_central" channels of the host, as in a WebView. */
  hostBle?: boolean;
}

export function makeRig(platform: PlatformName = 'android', options: RigOptions = {}): Rig {
  platformInfo.set(platform);
  const clock = new VirtualClock();
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'ek-pen-')));
  setPorts({ timers: clock, files });
  const [a, b] = createInProcessPair();
  const module = new HostBridge(a);
  const host = new HostBridge(b);
  installHostBridge(module);
  const calls: HostPenCall[] = [];
  host.setMethodCallHandler(WISDOM_PEN_CHANNEL, (method, args) => {
    const m = (args ?? {}) as Record<string, unknown>;
    calls.push({
      method,
      args: m,
      msg: method === 'onWisdomPenUms' ? decodeMsg(m.pb as Uint8Array) : undefined,
    });
    return null;
  });
  Vlog.instance.clear();
  const ble = new DirectBleCentral();
  let central: BleCentral = ble;
  if (options.hostBle) {
    serveBleCentral(host, ble);
    central = new HostBleCentral(module);
  }
  const model = new DeviceModel({ ble: central, bridge: module });
  const sims: SimPen[] = [];

  const rig: Rig = {
    clock,
    ble,
    model,
    host,
    calls,
    files,
    async writeFile(path, bytes) {
      await files.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
      const sink = await files.openWrite(path);
      await sink.write(bytes);
      await sink.close();
    },
    addPen(o = {}, p = {}) {
      const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule, ...o });
      const radio = new PenPeripheral(sim, p);
      ble.add(radio);
      sims.push(sim);
      return { sim, radio };
    },
    async call(method, args) {
      const r = host.invokeMethod(WISDOM_PEN_CHANNEL, method, args);
      r.catch(() => {}); // the caller sees the failure; it is not an unhandled one meanwhile
      await flush();
      return r;
    },
    async run(ms, step = 5) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        await flush();
        clock.advance(Math.min(step, end - clock.now()));
      }
      await flush();
    },
    async until(pred, maxMs = 60_000) {
      const end = clock.now() + maxMs;
      await flush();
      while (!pred()) {
        if (clock.now() >= end) throw new Error('condition not reached in virtual time');
        clock.advance(5);
        await flush();
      }
    },
    msgs: () => calls.filter((c) => c.msg).map((c) => c.msg!),
    events: () =>
      calls.filter((c) => c.msg?.type === 5).map((c) => `${c.msg!.event!.name}:${c.msg!.event!.value}`),
    logger: () => calls.filter((c) => c.method === 'logger').map((c) => String(c.args.msg)),
    dispose() {
      void model.disconnectPen();
      for (const s of sims) s.disconnect();
      module.close();
    },
  };
  return rig;
}

export const TSD_MAC = '0A:1B:2C:3D:4E:5F';

export function connectArgs(mac = TSD_MAC, supplier = 'TSD'): Record<string, unknown> {
  return { mac, rssi: -48, name: 'SmartPen', supplier };
}
