// A host for the personal-centre models' Node tests: a real bridge pair in
// process; the host side answers from a table and keeps every call it got.
import { HostBridge, NOT_IMPLEMENTED } from '../../platform/HostBridge';
import { installHostBridge } from '../../platform/bridgeHolder';
import { PlatformError } from '../../platform/PlatformError';
import { createInProcessPair } from '../../platform/transport';

export interface ReceivedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** An answer, a function of the arguments, or a host failure. */
export type Answer = unknown | ((args: unknown) => unknown);

export const FAIL = Symbol('fail');

export class CentreTestHost {
  readonly calls: ReceivedCall[] = [];
  /** What the module side sent, before encoding (a real travels as a `Real`). */
  readonly sent: Record<string, unknown>[] = [];
  private readonly answers = new Map<string, Answer>();
  readonly module: HostBridge;
  readonly host: HostBridge;

  constructor(answers: Record<string, Answer> = {}) {
    const [a, b] = createInProcessPair();
    this.module = new HostBridge(a);
    this.host = new HostBridge(b);
    this.module.taps.add((dir, m) => {
      if (dir === 'out' && m.type === 'call') this.sent.push(m);
    });
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v);
    const handler = (channel: string) => (method: string, args: unknown) => {
      this.calls.push({ channel, method, args });
      const key = `${channel}.${method}`;
      const a = this.answers.has(key) ? this.answers.get(key) : this.answers.get(method);
      if (a === undefined && !this.answers.has(key) && !this.answers.has(method)) return NOT_IMPLEMENTED;
      if (a === FAIL) throw new PlatformError('HOST_ERROR', `${method} failed`);
      return typeof a === 'function' ? (a as (x: unknown) => unknown)(args) : a;
    };
    for (const ch of ['ek_flutter_plugin', 'com.vantoro.flutter.router', 'platform']) {
      this.host.setMethodCallHandler(ch, handler(ch));
    }
    installHostBridge(this.module);
  }

  /** Answers `method` (on any channel, or "channel.method") from now on. */
  answer(method: string, value: Answer): void {
    this.answers.set(method, value);
  }

  named(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The native pages asked for, with their parameters. */
  nativePages(): { routerName: unknown; params: unknown }[] {
    return this.named('openNativePage').map((c) => {
      const a = c.args as Record<string, unknown>;
      return { routerName: a.routerName, params: a.params };
    });
  }

  close(): void {
    this.module.close();
  }
}

/** Lets queued microtasks and zero-delay tasks run (bridge hops are asynchronous). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A hand-driven clock and timers for the `Timers` port. */
export class ManualTimers {
  private t = 1_700_000_000_000;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void; every?: number }>();

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.due.set(id, { at: this.t + ms, fn });
    return { id, periodic: false };
  };

  setInterval = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.due.set(id, { at: this.t + ms, fn, every: ms });
    return { id, periodic: true };
  };

  clear = (h: { id: unknown } | null | undefined): void => {
    if (h) this.due.delete(h.id as number);
  };

  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, d] = next;
      this.t = d.at;
      if (d.every) d.at += d.every;
      else this.due.delete(id);
      d.fn();
    }
    this.t = end;
  }

  get pending(): number {
    return this.due.size;
  }
}
