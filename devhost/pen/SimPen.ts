// The simulated pen: the pen side of engine/PROTOCOL.md behind a transport-neutral
// API. The central's writes go in through `onWrite`; what the pen notifies comes
// out through `onNotify` (and `onLinkDrop` when the pen ends the link itself), so
// a Bluetooth port, a test or the dev host console can sit in front of it. No
// browser-only or Node-only API is used.
import { checkFirmwareImage } from './firmwareImage';
import { PEN_GATT, penServices, type PenGatt, type SimService } from './gatt';
import { generateStrokes, type HandwritingOptions, type PageAddress, type Stroke } from './Handwriting';
import { crc32, frame, MAX_DOTS, Op, Payload, parseFrames, readU16, readU32, type Frame } from './wire';

export type Schedule = (fn: () => void, ms: number) => void;

export interface SimPenOptions {
  mac?: string;
  name?: string;
  supplier?: string;
  vendor?: string;
  model?: string;
  sn?: string;
  hvd?: string;
  svd?: string;
  battery?: number;
  charging?: boolean;
  /** Free and used storage, KiB. */
  space?: number;
  usage?: number;
  idle?: number;
  fps?: number;
  /** Clock of the world the pen lives in (ms); the pen's own clock runs from it. */
  now?: () => number;
  /** How the pen does something later (its notifications, reboots, playback). */
  schedule?: Schedule;
  /** Delay of each notification (ms); 0 = the next microtask. */
  latencyMs?: number;
  /** Time a reboot takes before the link drops (ms). */
  rebootMs?: number;
  /** Random source for `badFrameRate` (default Math.random). */
  random?: () => number;
  /** Report 16-bit UUIDs in their short form ("fff2"), as some platforms do. */
  shortUuids?: boolean;
}

const defaultSchedule: Schedule = (fn, ms) => {
  if (ms > 0) globalThis.setTimeout(fn, ms);
  else queueMicrotask(fn);
};

export interface SimPenStats {
  notifications: number;
  dotFrames: number;
  corruptedFrames: number;
  badWrites: number;
  firmwareBytes: number;
}

export class SimPen {
  // Facts.
  readonly mac: string;
  readonly name: string;
  readonly supplier: string;
  vendor: string;
  model: string;
  sn: string;
  hvd: string;
  svd: string;
  battery: number;
  charging: boolean;
  space: number;
  usage: number;
  idle: number;
  fps: number;

  /** True while the boot loader runs (after ENTER_BOOT, until an update installs). */
  boot = false;
  dting = true;
  transferMode = 0;
  retain = false;
  connected = false;

  /** Scenario switches. */
  silent = false;
  badFrameRate = 0;
  private corruptCount = 0;

  onNotify: ((bytes: Uint8Array) => void) | null = null;
  onLinkDrop: ((reason: string) => void) | null = null;
  /** Every frame the central wrote, in order (for tests and the console). */
  readonly received: Frame[] = [];
  readonly stats: SimPenStats = {
    notifications: 0,
    dotFrames: 0,
    corruptedFrames: 0,
    badWrites: 0,
    firmwareBytes: 0,
  };

  private readonly now: () => number;
  private readonly schedule: Schedule;
  private readonly latencyMs: number;
  private readonly rebootMs: number;
  private readonly random: () => number;
  private txSeq = 0;
  private dotCounter = 0;
  private rtcBase: number;
  private rtcSetAt: number;
  private stored: Uint8Array[] = [];
  private fw: { length: number; crc: number; data: Uint8Array; received: number } | null = null;
  private linkEpoch = 0;
  private readonly shortUuids: boolean;

  constructor(o: SimPenOptions = {}) {
    this.mac = o.mac ?? '0A:1B:2C:3D:4E:5F';
    this.name = o.name ?? 'SmartPen-4E5F';
    this.supplier = o.supplier ?? 'TSD';
    this.vendor = o.vendor ?? 'Vantoro';
    this.model = o.model ?? 'P1';
    this.sn = o.sn ?? 'SN0001';
    this.hvd = o.hvd ?? 'H1.0';
    this.svd = o.svd ?? '1.0.0';
    this.battery = o.battery ?? 80;
    this.charging = o.charging ?? false;
    this.space = o.space ?? 4096;
    this.usage = o.usage ?? 128;
    this.idle = o.idle ?? 30;
    this.fps = o.fps ?? 20;
    this.now = o.now ?? (() => Date.now());
    this.schedule = o.schedule ?? defaultSchedule;
    this.latencyMs = o.latencyMs ?? 0;
    this.rebootMs = o.rebootMs ?? 20;
    this.random = o.random ?? Math.random;
    this.shortUuids = o.shortUuids ?? false;
    // An unset pen clock runs an hour behind until the central sets it.
    this.rtcBase = Math.floor(this.now() / 1000) - 3600;
    this.rtcSetAt = this.now();
  }

  /** The pen's clock, ms since the epoch. */
  clockMs(): number {
    return this.rtcBase * 1000 + (this.now() - this.rtcSetAt);
  }

  /** What service discovery finds on this pen. */
  services(): SimService[] {
    return penServices(this.supplier, this.shortUuids);
  }

  /** The pen service's UUIDs (full form), or null for a supplier without one. */
  get gatt(): PenGatt | null {
    return PEN_GATT[this.supplier] ?? null;
  }

  macBytes(): number[] {
    return this.mac.split(':').map((h) => parseInt(h, 16) & 0xff);
  }

  // ---- link ----

  /** The central connected. */
  connect(): void {
    this.connected = true;
    this.linkEpoch++;
  }

  /** The central disconnected. */
  disconnect(): void {
    this.connected = false;
    this.linkEpoch++;
  }

  /** The pen ends the link (reboot, power off, out of range). */
  dropLink(reason: string): void {
    if (!this.connected) return;
    this.disconnect();
    this.onLinkDrop?.(reason);
  }

  // ---- scenario controls ----

  /** The next `n` notifications arrive with a broken checksum. */
  corruptNext(n = 1): void {
    this.corruptCount += n;
  }

  /** Changes the battery (-1 = unknown) and tells the central. */
  setBattery(value: number): void {
    this.battery = value;
    if (this.connected && !this.boot) this.notify(frame(Op.STATUS, this.txSeq++, this.statusPayload()));
  }

  /** The pen asks the central to disconnect ("REQDISC"). */
  requestDisconnect(reason = 'power off'): void {
    this.notify(frame(Op.EVENT, this.txSeq++, new Payload().u8(1).text(reason, 64).build()));
  }

  /** Sends raw bytes as one notification (garbage, replays). */
  notifyRaw(bytes: Uint8Array): void {
    this.notify(bytes);
  }

  // ---- writing ----

  /** The DOTS notifications for strokes, grouped by the pen's frame rate. */
  framesFor(strokes: Stroke[]): Uint8Array[] {
    const windowMs = 1000 / Math.max(1, this.fps);
    const out: Uint8Array[] = [];
    for (const s of strokes) {
      // The pen sends what it sampled in each tick of its frame clock.
      const start = s.dots[0]?.time ?? 0;
      const tick = (t: number) => Math.floor((t - start) / windowMs);
      let i = 0;
      while (i < s.dots.length) {
        const w = tick(s.dots[i].time);
        let j = i + 1;
        while (j < s.dots.length && j - i < MAX_DOTS && tick(s.dots[j].time) === w) j++;
        out.push(this.dotsFrame(s.page, s.dots.slice(i, j)));
        i = j;
      }
    }
    return out;
  }

  private dotsFrame(page: PageAddress, dots: Stroke['dots']): Uint8Array {
    const t0 = dots[0].time;
    const p = new Payload()
      .u8(page.section)
      .u16(page.owner)
      .u16(page.book)
      .u16(page.page)
      .u64(t0)
      .u16(this.dotCounter++ & 0xffff)
      .u8(dots.length);
    for (const d of dots) {
      p.u16(Math.min(0xffff, d.time - t0))
        .u16(d.x)
        .u16(d.y)
        .u8(d.fx)
        .u8(d.fy)
        .u16(d.force)
        .u8(d.type);
    }
    return frame(Op.DOTS, this.txSeq++, p.build());
  }

  /**
   * Writes strokes in real time: each frame is notified when its last dot has
   * been written. Resolves once all are out. While the transfer is stopped the
   * frames are kept for a later DT_START with mode 1.
   */
  writeStrokes(strokes: Stroke[]): Promise<void> {
    const frames = this.framesFor(strokes);
    const start = strokes[0]?.dots[0]?.time ?? 0;
    const sendAt = (f: Uint8Array) => {
      const n = f[5 + 17];
      const base = Number(new DataView(f.buffer, f.byteOffset + 5 + 7, 8).getBigUint64(0, true));
      const lastDt = readU16(f, 5 + 18 + (n - 1) * 11);
      return base + lastDt - start;
    };
    return new Promise((resolve) => {
      if (frames.length === 0) return resolve();
      let left = frames.length;
      let prev = 0;
      // Chained delays keep the order even when the scheduler rounds times.
      const next = (k: number) => {
        const at = sendAt(frames[k]);
        this.schedule(
          () => {
            this.sendDots(frames[k]);
            if (--left === 0) resolve();
            else next(k + 1);
          },
          Math.max(0, at - prev),
        );
        prev = at;
      };
      next(0);
    });
  }

  /** Generates strokes aimed at a region of a page (pen clock as start) and writes them. */
  write(o: Omit<HandwritingOptions, 'startTime'> & { startTime?: number }): Promise<Stroke[]> {
    const strokes = generateStrokes({ ...o, startTime: o.startTime ?? this.clockMs() });
    return this.writeStrokes(strokes).then(() => strokes);
  }

  /** One DOTS frame: notified while the transfer runs, else kept. */
  sendDots(f: Uint8Array): void {
    if (!this.dting || !this.connected) {
      this.stored.push(f);
      return;
    }
    this.stats.dotFrames++;
    this.notify(f);
  }

  // ---- the central's writes ----

  onWrite(bytes: Uint8Array): void {
    if (this.silent || !this.connected) return;
    const { frames, bad } = parseFrames(bytes);
    if (bad) this.stats.badWrites++;
    for (const f of frames) {
      this.received.push(f);
      this.handle(f);
    }
  }

  private reply(op: number, payload?: Uint8Array): void {
    this.notify(frame(op, this.txSeq++, payload));
  }

  private ack(op: number, result = 0): void {
    this.reply(Op.ACK, Uint8Array.of(op, result));
  }

  private statusPayload(): Uint8Array {
    return new Payload()
      .u8(this.battery < 0 ? 0xff : this.battery)
      .u8(this.charging ? 1 : 0)
      .u32(Math.floor(this.clockMs() / 1000))
      .u32(this.space)
      .u32(this.usage)
      .u16(this.idle)
      .u8(this.fps)
      .build();
  }

  private handle(f: Frame): void {
    const p = f.payload;
    switch (f.op) {
      case Op.HELLO:
        return this.reply(Op.HELLO_ACK, Uint8Array.of(1, (this.boot ? 1 : 0) | (this.dting ? 2 : 0)));
      case Op.GET_INFO:
        return this.reply(
          Op.INFO,
          new Payload()
            .raw(this.macBytes())
            .text(this.vendor)
            .text(this.supplier)
            .text(this.model)
            .text(this.sn)
            .text(this.hvd)
            .text(this.svd)
            .build(),
        );
      case Op.GET_STATUS:
        return this.reply(Op.STATUS, this.statusPayload());
      case Op.SET_RTC:
        if (p.length < 4) return this.ack(f.op, 1);
        this.rtcBase = readU32(p, 0);
        this.rtcSetAt = this.now();
        return this.ack(f.op);
      case Op.SET_IDLE:
        if (p.length < 2) return this.ack(f.op, 1);
        this.idle = readU16(p, 0);
        return this.ack(f.op);
      case Op.SET_FPS:
        if (p.length < 1 || p[0] < 1 || p[0] > 200) return this.ack(f.op, 1);
        this.fps = p[0];
        return this.ack(f.op);
      case Op.DT_START: {
        this.dting = true;
        this.transferMode = p[0] ?? 0;
        this.retain = (p[1] ?? 0) !== 0;
        this.ack(f.op);
        if (this.transferMode === 1) {
          const kept = this.stored;
          this.stored = [];
          for (const k of kept) this.sendDots(k);
        }
        return;
      }
      case Op.DT_STOP:
        this.dting = false;
        return this.ack(f.op);
      case Op.PING:
        return this.reply(Op.PONG);
      case Op.ENTER_BOOT:
        this.ack(f.op);
        if (!this.boot) this.reboot(true, 'reboot into boot loader');
        return;
      case Op.FW_BEGIN: {
        if (!this.boot || p.length < 8) return this.ack(f.op, 1);
        const length = readU32(p, 0);
        if (length === 0 || length > 8 << 20) return this.ack(f.op, 2);
        this.fw = { length, crc: readU32(p, 4), data: new Uint8Array(length), received: 0 };
        return this.ack(f.op);
      }
      case Op.FW_DATA: {
        const fw = this.fw;
        if (!fw || p.length < 4) return;
        const offset = readU32(p, 0);
        const chunk = p.subarray(4);
        if (offset !== fw.received || offset + chunk.length > fw.length) {
          return this.reply(Op.FW_ACK, new Payload().u32(fw.received).u8(1).build());
        }
        fw.data.set(chunk, offset);
        fw.received += chunk.length;
        this.stats.firmwareBytes += chunk.length;
        return this.reply(Op.FW_ACK, new Payload().u32(fw.received).u8(0).build());
      }
      case Op.FW_END: {
        const fw = this.fw;
        if (!fw) return this.reply(Op.FW_RESULT, Uint8Array.of(0x10));
        this.fw = null;
        if (fw.received !== fw.length) return this.reply(Op.FW_RESULT, Uint8Array.of(0x10));
        if (crc32(fw.data) !== fw.crc) return this.reply(Op.FW_RESULT, Uint8Array.of(0x11));
        const checked = checkFirmwareImage(fw.data, this.supplier);
        if ('error' in checked) return this.reply(Op.FW_RESULT, Uint8Array.of(checked.error));
        this.reply(Op.FW_RESULT, Uint8Array.of(0));
        this.svd = checked.version;
        this.reboot(false, 'reboot into new firmware');
        return;
      }
      default:
        return;
    }
  }

  private reboot(boot: boolean, reason: string): void {
    const epoch = this.linkEpoch;
    this.schedule(() => {
      this.boot = boot;
      if (this.linkEpoch === epoch) this.dropLink(reason);
    }, this.rebootMs);
  }

  private notify(bytes: Uint8Array): void {
    if (this.silent || !this.connected) return;
    let out = bytes;
    if (this.corruptCount > 0 || (this.badFrameRate > 0 && this.random() < this.badFrameRate)) {
      if (this.corruptCount > 0) this.corruptCount--;
      out = bytes.slice();
      out[out.length - 1] ^= 0x5a;
      this.stats.corruptedFrames++;
    }
    this.stats.notifications++;
    const epoch = this.linkEpoch;
    this.schedule(() => {
      if (this.linkEpoch === epoch) this.onNotify?.(out);
    }, this.latencyMs);
  }
}
