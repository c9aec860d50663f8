// The simulated host's part of the live-trace page: between the page's
// "startWrite" and "closeWrite" it streams the data messages of the session's
// simulated pen on "RealWriteEventChannel" (page-form Msg.Data bytes, as the
// host app relays them). The console and tests can also send made-up messages,
// as events or as "bbp_addPoint_BYTES" calls.
import type { EventSink } from '../../src/platform/HostBridge';
import { REAL_WRITE_EVENT_CHANNEL } from '../../src/zidez/page/realwrite/RealWriteModel';
import { ZIDEZ_CHANNEL } from '../../src/zidez/utils/PenUtils';
import { createData, dataOf, decodeMsg, Msg_DataSchema } from '../../src/ums/UmsPage';
import { encodeAs } from '../../src/ums/umsCodec';
import type { Msg } from '../../src/ums/UmsFull';
import type { HostSite } from './hostSite';
import type { HostSession, TrafficEntry } from './HostSession';
import type { PenDetailPen } from './penDetailPen';

/** Where a session's simulated pen comes from: the pen detail host, which installs this one. */
export interface PenSource {
  pen(): Promise<PenDetailPen>;
}

export { REAL_WRITE_EVENT_CHANNEL };

/** A made-up data message: how many dots, the frame counts and the page. */
export interface MadeMessage {
  page?: string;
  dots?: number;
  total?: number;
  fails?: number;
  err3?: number;
}

const int = (v: unknown, d: number, what: string): number => {
  if (v === undefined || v === null) return d;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new Error(`"${what}" must be a whole number ≥ 0`);
  return v;
};

/** Page-form Msg.Data bytes; the k-th message's dots lie on a short slanted line of its own (TSD units). */
export function madeData(m: MadeMessage, k = 0): Uint8Array {
  const n = int(m.dots, 5, 'dots');
  const x0 = 1200 + (k % 10) * 900;
  const y0 = 1500 + Math.floor(k / 10) * 700 + (k % 10) * 120;
  const t0 = 1_700_000_000_000 + k * 1000;
  const dots = Array.from({ length: n }, (_, i) => ({
    timeLong: BigInt(t0 + i * 8),
    type: i === 0 ? 0 : i === n - 1 ? 2 : 1,
    x: x0 + i * 60,
    y: y0 + i * 25,
    force: 300,
  }));
  return encodeAs(
    Msg_DataSchema,
    createData({
      page: typeof m.page === 'string' ? m.page : '',
      total: int(m.total, 4, 'total'),
      fails: int(m.fails, 0, 'fails'),
      err3: int(m.err3, 0, 'err3'),
      dots,
    }),
  );
}

/** The data of a pen message as the live-trace page takes it; null for other messages. */
export function pageData(pb: Uint8Array): Uint8Array | null {
  const msg = decodeMsg(pb);
  if (msg.type !== 2) return null;
  return encodeAs(Msg_DataSchema, dataOf(msg));
}

function isModuleCall(t: TrafficEntry, method: string): boolean {
  return (
    t.direction === 'module→host' && t.type === 'call' && t.channel === ZIDEZ_CHANNEL && t.method === method
  );
}

export class RealWriteHost {
  /** Live subscriptions, oldest first (a cancel ends the oldest: one page listens at a time). */
  private readonly sinks: EventSink[] = [];
  /** Between "startWrite" and "closeWrite". */
  writing = false;
  private pen: PenDetailPen | null = null;
  private readonly relay = (_msg: Msg, pb: Uint8Array) => {
    if (!this.writing) return;
    const bytes = pageData(pb);
    if (bytes) this.emit(bytes);
  };

  constructor(
    readonly session: HostSession,
    private readonly detailOf: (s: HostSession) => PenSource | undefined,
  ) {
    session.bridge.setStreamHandler(REAL_WRITE_EVENT_CHANNEL, {
      onListen: (_args, sink) => {
        this.sinks.push(sink);
      },
      onCancel: () => {
        this.sinks.shift();
      },
    });
    // The page's own calls are answered by the pen channel's handler; here they are only watched.
    const onTraffic = (t: TrafficEntry) => {
      if (isModuleCall(t, 'startWrite')) this.start();
      else if (isModuleCall(t, 'closeWrite')) this.writing = false;
    };
    session.on('traffic', onTraffic);
    session.on('close', () => {
      session.off('traffic', onTraffic);
      this.pen?.off('ums', this.relay);
    });
  }

  get listeners(): number {
    return this.sinks.length;
  }

  private start(): void {
    this.writing = true;
    const detail = this.detailOf(this.session);
    if (!detail) return;
    void detail
      .pen()
      .then((pen) => {
        if (this.pen === pen) return;
        this.pen?.off('ums', this.relay);
        this.pen = pen;
        pen.on('ums', this.relay);
      })
      .catch(() => {});
  }

  /** One event to every live subscription; returns how many got it. */
  emit(bytes: Uint8Array): number {
    for (const s of this.sinks) s.success(bytes);
    return this.sinks.length;
  }

  /** Made-up messages, as events or as "bbp_addPoint_BYTES" calls (with their answers). */
  async send(messages: readonly MadeMessage[], via: 'event' | 'bytes' = 'event'): Promise<unknown[]> {
    const out: unknown[] = [];
    let k = 0;
    for (const m of messages) {
      const bytes = madeData(m, k++);
      if (via === 'event') out.push(this.emit(bytes));
      else {
        const c = await this.session.call(ZIDEZ_CHANNEL, 'bbp_addPoint_BYTES', bytes);
        out.push(c.state === 'replied' ? c.result : c.error);
      }
    }
    return out;
  }
}

const hosts = new WeakMap<HostSession, RealWriteHost>();

export function realWriteHostOf(session: HostSession): RealWriteHost | undefined {
  return hosts.get(session);
}

export function installRealWrite(
  host: Pick<HostSite, 'plugins' | 'controlCommands'>,
  detailOf: (s: HostSession) => PenSource | undefined,
): void {
  host.plugins.push((session) => {
    hosts.set(session, new RealWriteHost(session, detailOf));
  });
  const of = (cmd: Record<string, unknown>, session: (id: unknown) => HostSession) => {
    const s = session(cmd.session);
    const h = realWriteHostOf(s);
    if (!h) throw new Error('This module page has no live-trace host');
    return { s, h };
  };
  host.controlCommands.set('realWrite.send', async (cmd, session) => {
    if (!Array.isArray(cmd.messages)) throw new Error('"messages" must be a list');
    const via = cmd.via === 'bytes' ? 'bytes' : 'event';
    return of(cmd, session).h.send(cmd.messages as MadeMessage[], via);
  });
  // The simulated pen writes; its messages reach the page through the module's pen stack.
  host.controlCommands.set('realWrite.penWrite', async (cmd, session) => {
    const { s } = of(cmd, session);
    const detail = detailOf(s);
    if (!detail) throw new Error('This module page has no pen detail host');
    const pen = await detail.pen();
    await pen.write({ strokes: int(cmd.strokes, 3, 'strokes') });
    return null;
  });
}
