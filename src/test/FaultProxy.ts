// Test support: a TCP proxy on loopback between an MQTT client and its broker
// that can break the link the ways networks do, and records every MQTT packet
// that passes in either direction.
//
//   const proxy = await FaultProxy.start(broker.port);
//   … the client connects to proxy.url …
//   const cut = proxy.at((p) => p.dir === 'toBroker' && isPublishOf(p, 'm57'), 'cut');
//   … publish …
//   await cut;                                   // the link is down now
//   await proxy.until((p) => p.packet.cmd === 'suback' && p.link === 2);
//
// The streams are split into whole MQTT packets (the fixed header's remaining
// length), so each fault acts on packet boundaries except the one that is
// meant to cut a packet in two. Each packet is recorded once, when its fate is
// decided: forwarded (written to the other side), dropped, or partial (cut in
// the middle). A packet's place in the record is therefore the order in which
// it went on (or was kept off) the far side's wire; "the PUBACK reached the
// client" means it was handed to the client's socket before any fault.
//
// A CONNECT's password is removed before it is recorded.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { parser as mqttParser, type IPubackPacket, type IPublishPacket, type Packet } from 'mqtt-packet';

export type Direction = 'toBroker' | 'toClient';
export type Fate = 'forwarded' | 'dropped' | 'partial';

/** A frame that mqtt-packet could not read. */
export interface MalformedPacket {
  cmd: 'malformed';
  error: string;
}

/** A packet as it arrived at the proxy, before its fate is decided. */
export interface SeenPacket {
  /** Which proxied connection, from 1 in the order they were accepted. */
  link: number;
  dir: Direction;
  packet: Packet | MalformedPacket;
  /** Bytes of the whole packet on the wire. */
  bytes: number;
}

export interface WirePacket extends SeenPacket {
  /** Position in the record (both directions, every link), from 1. */
  seq: number;
  /** Milliseconds since the proxy started, when the fate was decided. */
  at: number;
  fate: Fate;
}

/**
 * What an armed fault does to the packet that sets it off:
 * "drop" loses that packet alone; "cut" drops it and closes both sides of its
 * link; "reset" drops it and resets both sides (RST); "cutMidPacket" forwards
 * the first half of it and then closes both sides; "blackhole" drops it and
 * switches the whole proxy to black-hole mode.
 */
export type Fault = 'drop' | 'cut' | 'reset' | 'cutMidPacket' | 'blackhole';

export type PacketMatch = (p: SeenPacket) => boolean;

/** A QoS 1 PUBLISH forwarded to the broker, and the PUBACK that answered it (if one came back). */
export interface Exchange {
  publish: WirePacket & { packet: IPublishPacket };
  puback: (WirePacket & { packet: IPubackPacket }) | null;
}

interface Armed {
  match: PacketMatch;
  fault: Fault;
  done: (p: WirePacket) => void;
}

interface Waiter {
  match: (p: WirePacket) => boolean;
  after: number;
  done: (p: WirePacket) => void;
}

const MAX_WAIT_MS = 20_000;

/** Splits a byte stream into whole MQTT packets. */
class Framer {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      if (this.buf.length < 2) break;
      let remaining = 0;
      let mult = 1;
      let i = 1;
      let complete = false;
      for (; i <= 4 && i < this.buf.length; i++) {
        const b = this.buf[i];
        remaining += (b & 0x7f) * mult;
        mult *= 128;
        if ((b & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) {
        if (i > 4) {
          // Not MQTT framing: hand the rest over as one piece.
          out.push(this.buf);
          this.buf = Buffer.alloc(0);
        }
        break;
      }
      const total = i + 1 + remaining;
      if (this.buf.length < total) break;
      out.push(this.buf.subarray(0, total));
      this.buf = this.buf.subarray(total);
    }
    return out;
  }
}

function parse(frame: Buffer): Packet | MalformedPacket {
  const p = mqttParser({ protocolVersion: 5 });
  const got: (Packet | MalformedPacket)[] = [];
  p.on('packet', (x: Packet) => got.push(x));
  p.on('error', (e: Error) => got.push({ cmd: 'malformed', error: e.message }));
  p.parse(frame);
  const packet = got[0] ?? { cmd: 'malformed', error: 'incomplete packet' };
  if (packet.cmd === 'connect' && packet.password !== undefined) {
    return { ...packet, password: Buffer.from('<removed>') };
  }
  return packet;
}

interface Queued {
  frame: Buffer;
  seen: SeenPacket;
  /** performance.now() at which it may go. */
  due: number;
}

class Link {
  readonly framers = { toBroker: new Framer(), toClient: new Framer() };
  /** Packets held back by a delay, per direction, in arrival order. */
  readonly queues: Record<Direction, Queued[]> = { toBroker: [], toClient: [] };
  readonly timers: Record<Direction, NodeJS.Timeout | null> = { toBroker: null, toClient: null };
  /** No more forwarding on this link (cut, reset, or one side closed). */
  down = false;

  constructor(
    readonly id: number,
    readonly client: Socket,
    readonly broker: Socket,
  ) {}

  target(dir: Direction): Socket {
    return dir === 'toBroker' ? this.broker : this.client;
  }

  stopTimers(): void {
    for (const dir of ['toBroker', 'toClient'] as const) {
      if (this.timers[dir]) clearTimeout(this.timers[dir]);
      this.timers[dir] = null;
    }
  }
}

export class FaultProxy {
  readonly record: WirePacket[] = [];
  private readonly links: Link[] = [];
  private armed: Armed[] = [];
  private waiters: Waiter[] = [];
  private blackholed = false;
  private delayMs = 0;
  private readonly t0 = performance.now();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly brokerPort: number,
    private readonly brokerHost: string,
  ) {}

  /** Listens on a free loopback port and forwards to `brokerPort` on loopback. */
  static async start(brokerPort: number, brokerHost = '127.0.0.1'): Promise<FaultProxy> {
    const server = createServer({ noDelay: true });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const port = (server.address() as { port: number }).port;
    const proxy = new FaultProxy(server, port, brokerPort, brokerHost);
    server.on('connection', (s) => proxy.accept(s));
    return proxy;
  }

  /** The address a broker configuration's "tcp" entry gives for the proxy. */
  get url(): string {
    return `tcp://127.0.0.1:${this.port}`;
  }

  /** How many connections the proxy has accepted. */
  get linkCount(): number {
    return this.links.length;
  }

  // --- modes -----------------------------------------------------------------

  /**
   * Everything passes, at once: ends black-hole and delay, and what a delay
   * still holds goes out now, in order. Links already cut stay cut.
   */
  pass(): void {
    this.blackholed = false;
    this.delayMs = 0;
    for (const l of this.links) {
      if (l.down) continue;
      l.stopTimers();
      for (const dir of ['toBroker', 'toClient'] as const) {
        for (const q of l.queues[dir].splice(0)) this.forward(l, q.frame, q.seen);
      }
    }
  }

  /** Each packet is forwarded `ms` after it arrived; the order is kept. */
  delay(ms: number): void {
    this.delayMs = ms;
  }

  /**
   * The half-open link: the sockets stay open, and everything is dropped both
   * ways, on every link, also on links opened from now on. A side that closes
   * is not told to the other.
   */
  blackhole(): void {
    this.blackholed = true;
  }

  /** Closes both sides of every open link at once; later connections are not affected. */
  async cut(): Promise<void> {
    await Promise.all(this.links.filter((l) => !l.down).map((l) => this.breakLink(l, 'cut')));
  }

  /** Resets both sides of every open link (RST); later connections are not affected. */
  async reset(): Promise<void> {
    await Promise.all(this.links.filter((l) => !l.down).map((l) => this.breakLink(l, 'reset')));
  }

  /**
   * Arms a fault for the next packet (either direction, any link) that
   * matches; resolves with that packet's record once the fault is done.
   */
  at(match: PacketMatch, fault: Fault): Promise<WirePacket> {
    return new Promise((done) => this.armed.push({ match, fault, done }));
  }

  // --- the record --------------------------------------------------------------

  /** The sequence number of the last packet recorded so far (0: none). */
  mark(): number {
    return this.record.length;
  }

  /**
   * The first packet recorded after `after` (default: now) that matches;
   * waits for it if it is not there yet. Rejects after 20 s, listing what was
   * recorded last.
   */
  until(match: (p: WirePacket) => boolean, after = this.mark()): Promise<WirePacket> {
    const found = this.record.slice(after).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        fail(new Error('no matching packet within 20 s; last recorded:\n' + this.describe(20)));
      }, MAX_WAIT_MS);
      const waiter: Waiter = {
        match,
        after,
        done: (p) => {
          clearTimeout(timer);
          ok(p);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * Every QoS 1 PUBLISH forwarded to the broker, in order, each with the
   * PUBACK of the same link and packet identifier that answered it (whatever
   * the PUBACK's fate), or null.
   */
  exchanges(): Exchange[] {
    const out: Exchange[] = [];
    const open = new Map<string, Exchange>();
    for (const p of this.record) {
      const key = `${p.link}:${(p.packet as { messageId?: number }).messageId}`;
      if (
        p.dir === 'toBroker' &&
        p.packet.cmd === 'publish' &&
        p.packet.qos === 1 &&
        p.fate === 'forwarded'
      ) {
        const x = { publish: p, puback: null } as Exchange;
        out.push(x);
        open.set(key, x);
      } else if (p.dir === 'toClient' && p.packet.cmd === 'puback') {
        const x = open.get(key);
        if (x) {
          x.puback = p as Exchange['puback'];
          open.delete(key);
        }
      }
    }
    return out;
  }

  /** The PUBLISH (forwarded to the broker) that a PUBACK from the broker answers. */
  answered(p: SeenPacket): Exchange['publish'] | null {
    if (p.dir !== 'toClient' || p.packet.cmd !== 'puback') return null;
    const id = p.packet.messageId;
    for (let i = this.record.length - 1; i >= 0; i--) {
      const q = this.record[i];
      if (q.link !== p.link || q.dir !== 'toBroker') continue;
      if (q.packet.cmd === 'publish' && q.packet.messageId === id && q.fate === 'forwarded')
        return q as Exchange['publish'];
    }
    return null;
  }

  /** The last `n` packets, one line each (for failure messages). */
  describe(n = this.record.length): string {
    return this.record
      .slice(-n)
      .map((p) => {
        const k = p.packet as { cmd: string; messageId?: number; reasonCode?: number; topic?: string };
        const extra = [
          k.messageId !== undefined ? `id ${k.messageId}` : '',
          k.reasonCode !== undefined ? `rc ${k.reasonCode}` : '',
          k.topic ? `topic ${k.topic}` : '',
        ]
          .filter(Boolean)
          .join(' ');
        return `#${p.seq} +${p.at.toFixed(1)}ms link ${p.link} ${p.dir} ${k.cmd} ${extra} ${p.fate}`;
      })
      .join('\n');
  }

  /** Stops listening and destroys every socket. */
  async close(): Promise<void> {
    this.armed = [];
    for (const l of this.links) {
      l.down = true;
      l.stopTimers();
      l.client.destroy();
      l.broker.destroy();
    }
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  // --- the links -----------------------------------------------------------------

  private accept(client: Socket): void {
    client.setNoDelay(true);
    const broker = connect({ host: this.brokerHost, port: this.brokerPort, noDelay: true });
    const link = new Link(this.links.length + 1, client, broker);
    this.links.push(link);
    client.on('data', (b: Buffer) => this.receive(link, 'toBroker', b));
    broker.on('data', (b: Buffer) => this.receive(link, 'toClient', b));
    // Errors end up as "close"; a reset peer is one of the things this proxy is for.
    client.on('error', () => {});
    broker.on('error', () => {});
    client.on('close', () => this.sideClosed(link, broker));
    broker.on('close', () => this.sideClosed(link, client));
  }

  /**
   * One side went away: nothing more is forwarded on the link, and the other
   * side is closed after what was forwarded to it, unless the proxy is
   * black-holed (a half-open link tells nobody).
   */
  private sideClosed(link: Link, other: Socket): void {
    if (link.down) return;
    link.down = true;
    this.dropQueued(link);
    if (!this.blackholed) other.end();
  }

  private receive(link: Link, dir: Direction, chunk: Buffer): void {
    for (const frame of link.framers[dir].push(chunk)) {
      const seen: SeenPacket = { link: link.id, dir, packet: parse(frame), bytes: frame.length };
      this.decide(link, frame, seen);
    }
  }

  private decide(link: Link, frame: Buffer, seen: SeenPacket): void {
    if (link.down) {
      this.push(seen, 'dropped');
      return;
    }
    const i = this.armed.findIndex((a) => a.match(seen));
    if (i >= 0) {
      const [a] = this.armed.splice(i, 1);
      this.strike(a, link, frame, seen);
      return;
    }
    if (this.blackholed) {
      this.push(seen, 'dropped');
      return;
    }
    const queue = link.queues[seen.dir];
    if (this.delayMs > 0 || queue.length > 0) {
      // Behind a packet still held, a packet waits even when it is due: the order is kept.
      queue.push({ frame, seen, due: performance.now() + this.delayMs });
      if (queue.length === 1) this.schedule(link, seen.dir);
      return;
    }
    this.forward(link, frame, seen);
  }

  private schedule(link: Link, dir: Direction): void {
    const head = link.queues[dir][0];
    if (!head || link.timers[dir]) return;
    link.timers[dir] = setTimeout(
      () => {
        link.timers[dir] = null;
        this.flushDue(link, dir);
      },
      Math.max(0, head.due - performance.now()),
    );
  }

  /** Forwards the held packets whose time has come, in order, and waits for the next. */
  private flushDue(link: Link, dir: Direction): void {
    const queue = link.queues[dir];
    // Timers may fire a fraction of a millisecond early against performance.now().
    while (!link.down && queue.length > 0 && queue[0].due <= performance.now() + 1) {
      const q = queue.shift()!;
      this.forward(link, q.frame, q.seen);
    }
    this.schedule(link, dir);
  }

  private forward(link: Link, frame: Buffer, seen: SeenPacket): void {
    link.target(seen.dir).write(frame);
    this.push(seen, 'forwarded');
  }

  private strike(a: Armed, link: Link, frame: Buffer, seen: SeenPacket): void {
    switch (a.fault) {
      case 'drop':
        a.done(this.push(seen, 'dropped'));
        return;
      case 'blackhole':
        this.blackholed = true;
        a.done(this.push(seen, 'dropped'));
        return;
      case 'cut':
      case 'reset': {
        link.down = true;
        this.dropQueued(link);
        const p = this.push(seen, 'dropped');
        void this.breakLink(link, a.fault).then(() => a.done(p));
        return;
      }
      case 'cutMidPacket': {
        // Whatever is queued ahead of it goes first, so the half comes where the whole would have.
        for (const q of link.queues[seen.dir].splice(0)) this.forward(link, q.frame, q.seen);
        const half = Math.max(1, Math.floor(frame.length / 2));
        link.target(seen.dir).write(frame.subarray(0, half));
        const p = this.push(seen, 'partial');
        void this.breakLink(link, 'cut').then(() => a.done(p));
        return;
      }
    }
  }

  private dropQueued(link: Link): void {
    link.stopTimers();
    for (const dir of ['toBroker', 'toClient'] as const) {
      for (const q of link.queues[dir].splice(0)) this.push(q.seen, 'dropped');
    }
  }

  /**
   * Stops all forwarding on the link, then closes both sides: "cut" ends them
   * (what was forwarded is delivered first), "reset" waits until what was
   * forwarded has left the proxy and then resets them.
   */
  private async breakLink(link: Link, how: 'cut' | 'reset'): Promise<void> {
    link.down = true;
    this.dropQueued(link);
    const sides = [link.client, link.broker];
    if (how === 'cut') {
      await Promise.all(
        sides.map(
          (s) =>
            new Promise<void>((ok) => {
              if (s.destroyed) return ok();
              s.once('close', () => ok());
              s.end();
            }),
        ),
      );
      return;
    }
    await Promise.all(
      sides.map(
        (s) =>
          new Promise<void>((ok) => {
            if (s.destroyed) return ok();
            if (s.writableLength === 0) return ok();
            s.once('drain', () => ok());
            s.once('close', () => ok());
          }),
      ),
    );
    for (const s of sides) if (!s.destroyed) s.resetAndDestroy();
  }

  private push(seen: SeenPacket, fate: Fate): WirePacket {
    const p: WirePacket = { ...seen, seq: this.record.length + 1, at: performance.now() - this.t0, fate };
    this.record.push(p);
    if (this.waiters.length > 0) {
      for (const w of [...this.waiters]) {
        if (p.seq > w.after && w.match(p)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.done(p);
        }
      }
    }
    return p;
  }
}

/** A PUBLISH whose payload is this text. */
export function isPublishOf(p: SeenPacket, payload: string): boolean {
  return p.packet.cmd === 'publish' && Buffer.from(p.packet.payload).toString('utf8') === payload;
}

/** The payload of a PUBLISH as text. */
export function payloadText(p: SeenPacket): string {
  return p.packet.cmd === 'publish' ? Buffer.from(p.packet.payload).toString('utf8') : '';
}
