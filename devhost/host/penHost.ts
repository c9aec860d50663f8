// The simulated host's pen: for every module page, a Bluetooth central over
// a few simulated pens (one per supplier) served on "ble_central", and the
// host app's part of the wisdom-pen channel: it connects a pen with
// "connectWisdomPen", and takes every "onWisdomPenUms", error report, log
// line and update call the module sends, keeping them for the console.
import { EventEmitter } from 'node:events';
import { WISDOM_PEN_CHANNEL } from '../../src/core/pen/MethodChannelEkWisdomPen';
import { DirectBleCentral } from '../../src/platform/ble/DirectBleCentral';
import { decodeMsg, msgToJson, type Msg } from '../../src/ums/UmsFull';
import type { HostSite } from './hostSite';
import { SimPen, type PageAddress } from '../pen';
import { serveBleCentral } from './penBle';
import { PenPeripheral } from './penPeripheral';
import type { HostCall, HostSession } from './HostSession';

export interface PenSetup {
  mac: string;
  supplier: string;
  name: string;
}

/** The pens each module page finds, one of every supplier the module drives. */
export const DEFAULT_PENS: readonly PenSetup[] = [
  { mac: '0A:1B:2C:3D:4E:5F', supplier: 'TSD', name: 'SmartPen-TSD' },
  { mac: 'C3:52:1A:00:10:01', supplier: 'RBT', name: 'SmartPen-RBT' },
  { mac: '5E:4B:00:01:02:03', supplier: 'EKP', name: 'SmartPen-EKP' },
  { mac: 'A3:D8:00:00:00:01', supplier: 'YRT', name: 'SmartPen-YRT' },
  { mac: 'E4:00:00:00:00:02', supplier: 'EK', name: 'SmartPen-EK' },
];

export type PenLogKind = 'ums' | 'exception' | 'logger' | 'update' | 'host';

/** One thing the console shows: a call of the module on the wisdom-pen channel, or a host action. */
export interface PenLogEntry {
  seq: number;
  time: number;
  kind: PenLogKind;
  method: string;
  /** One-line summary. */
  text: string;
  /** The decoded message of an "onWisdomPenUms", the arguments of other calls. */
  value?: unknown;
}

export interface PenState {
  mac: string;
  supplier: string;
  name: string;
  connected: boolean;
  boot: boolean;
  svd: string;
  battery: number;
  fps: number;
  silent: boolean;
  outOfRange: boolean;
  transfer: boolean;
}

/** Entries kept of each kind, so a flood of log lines does not push out the pen's messages. */
const MAX_LOG = 1000;

function trimPerKind(log: PenLogEntry[], max: number): void {
  const seen = new Map<PenLogKind, number>();
  const keep: PenLogEntry[] = [];
  for (let i = log.length - 1; i >= 0; i--) {
    const n = seen.get(log[i].kind) ?? 0;
    if (n < max) keep.push(log[i]);
    seen.set(log[i].kind, n + 1);
  }
  log.splice(0, log.length, ...keep.reverse());
}
let seq = 0;

function summary(msg: Msg): string {
  switch (msg.type) {
    case 2:
      return `data ${msg.data?.page ?? ''}: ${msg.data?.dots.length ?? 0} dots (frames ${msg.data?.total ?? 0}, failed ${msg.data?.fails ?? 0})`;
    case 4:
      return `pen status: battery ${msg.pen?.battery ?? 0}, sw ${msg.pen?.sw ?? ''}`;
    case 5:
      return `event ${msg.event?.name ?? ''}${msg.event?.value ? ` (${msg.event.value})` : ''}`;
    default:
      return `type ${msg.type}`;
  }
}

/**
 * One module page's pens and its host-side pen log. Other features of the dev
 * host listen to "ums" (msg, pb) to relay the pen's messages (for example to
 * the MQTT channel), as the host app does.
 */
export class PenHost extends EventEmitter {
  readonly ble = new DirectBleCentral();
  readonly pens = new Map<string, { setup: PenSetup; sim: SimPen; radio: PenPeripheral }>();
  readonly log: PenLogEntry[] = [];
  private readonly stopServing: () => void;

  constructor(
    readonly session: HostSession,
    pens: readonly PenSetup[] = DEFAULT_PENS,
  ) {
    super();
    for (const p of pens) {
      const sim = new SimPen({ mac: p.mac, supplier: p.supplier, name: p.name, latencyMs: 2, rebootMs: 300 });
      const radio = new PenPeripheral(sim);
      this.ble.add(radio);
      this.pens.set(p.mac, { setup: p, sim, radio });
    }
    this.stopServing = serveBleCentral(session.bridge, this.ble);
    session.handle(WISDOM_PEN_CHANNEL, (method, args) => {
      this.fromModule(method, args);
      return null;
    });
    session.on('close', () => this.close());
  }

  pen(mac: unknown): { setup: PenSetup; sim: SimPen; radio: PenPeripheral } {
    const p = typeof mac === 'string' ? this.pens.get(mac) : undefined;
    if (!p) throw new Error(`No simulated pen ${String(mac)}`);
    return p;
  }

  states(): PenState[] {
    return [...this.pens.values()].map(({ setup, sim, radio }) => ({
      mac: setup.mac,
      supplier: setup.supplier,
      name: setup.name,
      connected: radio.connected,
      boot: sim.boot,
      svd: sim.svd,
      battery: sim.battery,
      fps: sim.fps,
      silent: sim.silent,
      outOfRange: radio.outOfRange,
      transfer: sim.dting,
    }));
  }

  private add(kind: PenLogKind, method: string, text: string, value?: unknown): PenLogEntry {
    const e: PenLogEntry = { seq: ++seq, time: Date.now(), kind, method, text, value };
    this.log.push(e);
    if (this.log.length > MAX_LOG * 2) trimPerKind(this.log, MAX_LOG);
    this.emit('entry', e);
    return e;
  }

  private fromModule(method: string, args: unknown): void {
    const m = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    switch (method) {
      case 'onWisdomPenUms': {
        const pb = m.pb;
        if (!(pb instanceof Uint8Array)) {
          this.add('ums', method, '"pb" is not bytes', args);
          return;
        }
        let msg: Msg;
        try {
          msg = decodeMsg(pb);
        } catch (e) {
          this.add('ums', method, `undecodable message: ${String(e)}`);
          return;
        }
        this.add('ums', method, summary(msg), msgToJson(msg));
        this.emit('ums', msg, pb);
        return;
      }
      case 'onWisdomPenException':
        this.add('exception', method, JSON.stringify(m), m);
        return;
      case 'logger':
        this.add('logger', method, String(m.msg));
        return;
      case 'onUpdateStart':
      case 'onUpdateSuccess':
        this.add('update', method, method);
        return;
      case 'onUpdateProgress':
        this.add('update', method, `${Math.round(Number(m.progress) * 100)} %`, m);
        return;
      case 'onUpdateFailed':
        this.add('update', method, String(m.msg), m);
        return;
      default:
        this.add('host', method, `unknown call ${method}`, m);
    }
  }

  /** The host app's connect: "connectWisdomPen" with the pen's address, name and supplier. */
  connect(mac: string, supplier?: string): Promise<HostCall> {
    const p = this.pen(mac);
    const args = { mac, rssi: -52, name: p.setup.name, supplier: supplier ?? p.setup.supplier };
    this.add('host', 'connectWisdomPen', `connect ${mac} as ${args.supplier}`, args);
    return this.session.call(WISDOM_PEN_CHANNEL, 'connectWisdomPen', args);
  }

  /** The pen writes a few strokes on a page. */
  write(mac: string, o: { strokes?: number; page?: PageAddress } = {}): void {
    const { sim } = this.pen(mac);
    const page = o.page ?? { section: 1, owner: 1536, book: 12, page: 3 };
    this.add(
      'host',
      'pen',
      `${mac} writes ${o.strokes ?? 3} strokes on ${page.section}.${page.owner}.${page.book}.${page.page}`,
    );
    void sim.write({ page, region: { x: 40, y: 60, width: 300, height: 200 }, strokes: o.strokes ?? 3 });
  }

  close(): void {
    this.stopServing();
    for (const { sim } of this.pens.values()) {
      sim.silent = true;
      if (sim.connected) sim.disconnect();
    }
    this.removeAllListeners();
  }
}

const hosts = new WeakMap<HostSession, PenHost>();

/** The pens of one module page (made when its session opened). */
export function penHostOf(session: HostSession): PenHost | undefined {
  return hosts.get(session);
}

function bool(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw new Error(`"${name}" must be true or false`);
  return v;
}

/** Installs the pens for every module session and the console's pen commands. */
export function installPenHost(devHost: HostSite): void {
  devHost.plugins.push((session) => {
    hosts.set(session, new PenHost(session));
  });
  const of = (cmd: Record<string, unknown>, session: (id: unknown) => HostSession): PenHost => {
    const h = penHostOf(session(cmd.session));
    if (!h) throw new Error('This module page has no simulated pens');
    return h;
  };
  const commands: Record<string, (h: PenHost, cmd: Record<string, unknown>) => unknown> = {
    // The console's view: pen states and the log entries after `since`.
    'pen.state': (h, cmd) => {
      const since = typeof cmd.since === 'number' ? cmd.since : 0;
      return { pens: h.states(), log: h.log.filter((e) => e.seq > since) };
    },
    'pen.connect': (h, cmd) => {
      void h.connect(String(cmd.mac), typeof cmd.supplier === 'string' ? cmd.supplier : undefined);
      return null;
    },
    'pen.write': (h, cmd) => {
      h.write(String(cmd.mac), { strokes: typeof cmd.strokes === 'number' ? cmd.strokes : undefined });
      return null;
    },
    'pen.silent': (h, cmd) => {
      h.pen(cmd.mac).sim.silent = bool(cmd.on, 'on');
      return null;
    },
    'pen.outOfRange': (h, cmd) => {
      h.pen(cmd.mac).radio.outOfRange = bool(cmd.on, 'on');
      return null;
    },
    'pen.drop': (h, cmd) => {
      h.pen(cmd.mac).radio.dropLink();
      return null;
    },
    'pen.requestDisconnect': (h, cmd) => {
      h.pen(cmd.mac).sim.requestDisconnect('button held');
      return null;
    },
    'pen.battery': (h, cmd) => {
      const v = cmd.value;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v > 100)
        throw new Error('"value" must be an integer from -1 to 100');
      h.pen(cmd.mac).sim.setBattery(v);
      return null;
    },
    'pen.refuse': (h, cmd) => {
      const d =
        typeof cmd.description === 'string' && cmd.description
          ? cmd.description
          : 'CONNECTION_FAILED_ESTABLISHMENT';
      const times = typeof cmd.times === 'number' ? cmd.times : 1;
      h.pen(cmd.mac).radio.refuse(d, times);
      return null;
    },
    'pen.badFrames': (h, cmd) => {
      const n = typeof cmd.count === 'number' ? cmd.count : 20;
      h.pen(cmd.mac).sim.corruptNext(n);
      return null;
    },
  };
  for (const [name, run] of Object.entries(commands)) {
    devHost.controlCommands.set(name, async (cmd, session) => run(of(cmd, session), cmd));
  }
}
