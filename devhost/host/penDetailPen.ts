// The pen behind the pen detail page of one module page: a simulated pen
// driven by the module's own pen stack (device model, wisdom-pen channel and
// engine) running here in the dev host, as the host app's pen work would run
// beside its WebView. The host side of the wisdom-pen channel is this class:
// it connects the pen, reads its facts, relays its messages and runs firmware
// updates (download, then the device side through the engine).
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceModel, DeviceStage } from '../../src/core/pen/DeviceModel';
import { WISDOM_PEN_CHANNEL } from '../../src/core/pen/MethodChannelEkWisdomPen';
import { DirectBleCentral } from '../../src/platform/ble/DirectBleCentral';
import { engineLoader, setEngineLoader } from '../../src/platform/engineLoader';
import { NoFiles } from '../../src/platform/files';
import { HostBridge } from '../../src/platform/HostBridge';
import { NodeFiles } from '../../src/platform/node/NodeFiles';
import { nodeEngineLoader } from '../../src/platform/node/nodeEngineLoader';
import { ports, setPorts } from '../../src/platform/ports';
import { createInProcessPair } from '../../src/platform/transport';
import { decodeMsg, type Msg } from '../../src/ums/UmsFull';
import { SimPen, type PageAddress } from '../pen';
import { PenPeripheral } from './penPeripheral';
import { errorText } from '../../src/platform/errorText';

/** Sampling modes as frame rates of the simulated pen. */
export const HIGH_FPS = 120;
export const STANDARD_FPS = 60;

export interface PenDetailPenOptions {
  mac?: string;
  supplier?: string;
  name?: string;
  battery?: number;
  svd?: string;
  /** Fetches a firmware image (the dev host's own addresses only). */
  download: (url: string) => Promise<Uint8Array>;
}

/** What the host app knows of its pen, as the detail page's parameters carry it. */
export interface PenFacts {
  mac: string;
  supplier: string;
  battery: number;
  svd: string;
  fps: number;
  idle: number;
  space: number;
  usage: number;
}

// The pen stack needs an engine and files here too; the dev host installs them once, if nobody did.
function ensureNodePorts(): void {
  if (!engineLoader()) setEngineLoader(nodeEngineLoader);
  if (ports().files instanceof NoFiles) {
    setPorts({ files: new NodeFiles(mkdtempSync(join(tmpdir(), 'ek-devhost-files-'))) });
  }
}

const settle = () => new Promise<void>((r) => setTimeout(r, 10));

/**
 * Events: "ums" (msg: the full-form Msg, pb: its bytes) for every pen message;
 * "update" (method, args) for the module's update reports ("onUpdateStart",
 * "onUpdateProgress", "onUpdateSuccess", "onUpdateFailed").
 */
export class PenDetailPen extends EventEmitter {
  readonly sim: SimPen;
  readonly radio: PenPeripheral;
  readonly ble = new DirectBleCentral();
  readonly model: DeviceModel;
  private readonly host: HostBridge;
  private readonly module: HostBridge;
  private readonly download: (url: string) => Promise<Uint8Array>;
  private closed = false;

  constructor(o: PenDetailPenOptions) {
    super();
    ensureNodePorts();
    this.download = o.download;
    this.sim = new SimPen({
      mac: o.mac ?? '0A:1B:2C:3D:4E:60',
      supplier: o.supplier ?? 'TSD',
      name: o.name ?? 'SmartPen-Detail',
      battery: o.battery ?? 80,
      svd: o.svd ?? '1.0.0',
      fps: STANDARD_FPS,
      latencyMs: 1,
      rebootMs: 200,
    });
    this.radio = new PenPeripheral(this.sim);
    this.ble.add(this.radio);
    const [a, b] = createInProcessPair();
    this.module = new HostBridge(a);
    this.host = new HostBridge(b);
    this.host.setMethodCallHandler(WISDOM_PEN_CHANNEL, (method, args) => {
      this.fromModule(method, args);
      return null;
    });
    this.model = new DeviceModel({ ble: this.ble, bridge: this.module });
    this.model.setDownloadHandler((m) => void this.fetchAndInstall(m.version, m.url));
  }

  get supplier(): string {
    return this.sim.supplier;
  }

  get connected(): boolean {
    return this.model.stage === DeviceStage.connected && this.model.session !== null;
  }

  private call(method: string, args?: unknown): Promise<unknown> {
    return this.host.invokeMethod(WISDOM_PEN_CHANNEL, method, args);
  }

  private fromModule(method: string, args: unknown): void {
    const m = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    if (method === 'onWisdomPenUms' && m.pb instanceof Uint8Array) {
      let msg: Msg;
      try {
        msg = decodeMsg(m.pb);
      } catch {
        return;
      }
      this.emit('ums', msg, m.pb);
    } else if (method.startsWith('onUpdate')) {
      this.emit('update', method, m);
    }
  }

  /** Connects the pen as the host app does, and waits until its session is ready. */
  async connect(timeoutMs = 10_000): Promise<void> {
    if (this.connected) return;
    const ready = new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => {
        this.off('ums', onUms);
        fail(new Error(`The simulated pen ${this.sim.mac} did not connect`));
      }, timeoutMs);
      const onUms = (msg: Msg) => {
        const name = msg.type === 5 ? (msg.event?.name ?? '') : '';
        if (name === 'CONNECT' || name === 'CONNECT_FAULT') {
          clearTimeout(timer);
          this.off('ums', onUms);
          if (name === 'CONNECT') ok();
          else fail(new Error(`The simulated pen did not connect: ${msg.event?.value ?? ''}`));
        }
      };
      this.on('ums', onUms);
    });
    await this.call('connectWisdomPen', {
      mac: this.sim.mac,
      rssi: -50,
      name: this.sim.name,
      supplier: this.supplier,
    });
    await ready;
  }

  /** The pen's facts through the module's "getWisdomPenInfo". */
  async facts(): Promise<PenFacts> {
    const info = (await this.call('getWisdomPenInfo', {})) as Record<string, unknown>;
    const num = (k: string, d: number) => (typeof info[k] === 'number' ? (info[k] as number) : d);
    return {
      mac: typeof info.mac === 'string' ? info.mac : this.sim.mac,
      supplier: this.supplier,
      battery: num('battery', this.sim.battery),
      svd: typeof info.svd === 'string' ? info.svd : this.sim.svd,
      fps: num('fps', this.sim.fps),
      idle: num('idle', this.sim.idle),
      space: num('space', this.sim.space),
      usage: num('usage', this.sim.usage),
    };
  }

  /** Sets the sampling mode; true when the pen runs at the new rate afterwards. */
  async setRate(rate: number): Promise<boolean> {
    const fps = rate === 1 ? HIGH_FPS : STANDARD_FPS;
    await this.call('setWisdomPenRate', { rate: fps });
    for (let i = 0; i < 50 && this.sim.fps !== fps; i++) await settle();
    return this.sim.fps === fps;
  }

  /** Starts a firmware update: the module's "updateFirmware" hands the download to this host. */
  async update(version: string, url: string): Promise<void> {
    await this.call('updateFirmware', { version, url });
  }

  private async fetchAndInstall(version: string, url: string): Promise<void> {
    let image: Uint8Array;
    try {
      image = await this.download(url);
    } catch (e) {
      this.emit('update', 'onUpdateFailed', {
        msg: `下载失败: ${errorText(e)}`,
      });
      return;
    }
    const files = ports().files;
    const dir = `${await files.tempDir()}/version/${version.replace(/[^\w.-]/g, '_')}`;
    const path = `${dir}/firmware.bin`;
    await files.mkdirs(dir);
    const sink = await files.openWrite(path);
    await sink.write(image);
    await sink.close();
    if (!this.closed) this.model.updateVersion(path);
  }

  /** The pen writes strokes on a page; the module's stack turns them into data messages. */
  write(o: { strokes?: number; page?: PageAddress } = {}): Promise<unknown> {
    return this.sim.write({
      page: o.page ?? { section: 1, owner: 1536, book: 12, page: 3 },
      region: { x: 2000, y: 2000, width: 4000, height: 3000 },
      strokes: o.strokes ?? 3,
    });
  }

  disconnect(): Promise<unknown> {
    return this.call('disconnectWisdomPen');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.model.disconnectPen();
    this.sim.silent = true;
    if (this.sim.connected) this.sim.disconnect();
    this.removeAllListeners();
    this.module.close();
    this.host.close();
  }
}
