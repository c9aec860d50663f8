import { decodeTyped, typedEntry, type TypedValue } from '../platform/codec';
import type { BridgeAnomaly, HostBridge, StreamListener } from '../platform/HostBridge';
import { errorText } from '../platform/errorText';
import { MissingPluginError, PlatformError } from '../platform/PlatformError';

/** How one call ended, with the reply's wire form. */
export type Answer =
  | { readonly kind: 'reply'; readonly typed: TypedValue; readonly value: unknown }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string;
      /** The envelope's "code" and "message" as they came, to check their types. */
      readonly typedCode?: TypedValue;
      readonly typedMessage?: TypedValue;
    }
  | { readonly kind: 'notImplemented' }
  /** No answer within the time allowed; `late` settles if one still comes. */
  | { readonly kind: 'timeout'; readonly afterMs: number; readonly late: Promise<Answer> }
  | { readonly kind: 'closed'; readonly message: string };

/** One incoming message of a subscription, in arrival order. */
export interface StreamMessage {
  readonly type: 'event' | 'eventError' | 'eventEnd';
  readonly value?: TypedValue;
  readonly code?: string;
  readonly at: number;
}

/** A subscription the kit holds, with everything the host sent for it (after its end too). */
export interface Subscription {
  readonly id: number;
  readonly channel: string;
  readonly messages: StreamMessage[];
  /** Resolves when a message arrives for this subscription (or after ms, whichever is first). */
  next(ms: number): Promise<void>;
  cancel(): void;
}

/** A channel no host has, so a call to it is answered "notImplemented" in turn. */
export const BARRIER_CHANNEL = 'conformance/no_such_channel';

function text(v: TypedValue | undefined): string {
  return v && v.type === 'string' ? v.value : '';
}

/**
 * The kit's view of the host: calls with the reply's wire form and a time
 * limit, subscriptions that keep every message (so an event after the end is
 * seen), and the protocol faults the bridge dropped.
 */
export class HostProbe {
  readonly anomalies: BridgeAnomaly[] = [];
  private readonly answers = new Map<number, TypedValue>();
  private readonly waiting = new Set<number>();
  private readonly streams = new Map<number, { messages: StreamMessage[]; wake: (() => void)[] }>();
  private readonly onRaw = (bytes: Uint8Array) => this.seeRaw(bytes);
  private readonly onAnomaly = (a: BridgeAnomaly) => {
    this.anomalies.push(a);
  };

  constructor(
    readonly bridge: HostBridge,
    readonly timeoutMs: number,
  ) {
    bridge.rawTaps.add(this.onRaw);
    bridge.anomalies.add(this.onAnomaly);
  }

  dispose(): void {
    this.bridge.rawTaps.delete(this.onRaw);
    this.bridge.anomalies.delete(this.onAnomaly);
  }

  private seeRaw(bytes: Uint8Array): void {
    let m: TypedValue;
    try {
      m = decodeTyped(bytes);
    } catch {
      return; // the bridge reports it as an anomaly
    }
    const type = text(typedEntry(m, 'type'));
    const idv = typedEntry(m, 'id');
    const id = idv && (idv.type === 'int32' || idv.type === 'int64') ? Number(idv.value) : NaN;
    if (type === 'reply' || type === 'error' || type === 'notImplemented') {
      if (this.waiting.has(id)) this.answers.set(id, m);
      return;
    }
    if (type === 'event' || type === 'eventError' || type === 'eventEnd') {
      const s = this.streams.get(id);
      if (!s) return;
      s.messages.push({
        type,
        value: type === 'event' ? typedEntry(m, 'value') : undefined,
        code: type === 'eventError' ? text(typedEntry(m, 'code')) : undefined,
        at: Date.now(),
      });
      const wake = s.wake;
      s.wake = [];
      for (const w of wake) w();
    }
  }

  /** Calls the host; never throws. */
  async call(channel: string, method: string, args?: unknown, timeoutMs = this.timeoutMs): Promise<Answer> {
    let id: number | undefined;
    const tap = (dir: 'in' | 'out', m: Record<string, unknown>) => {
      if (dir === 'out' && id === undefined && m.type === 'call' && typeof m.id === 'number') id = m.id;
    };
    this.bridge.taps.add(tap);
    let pending: Promise<unknown>;
    try {
      pending = this.bridge.invokeMethod(channel, method, args);
    } finally {
      this.bridge.taps.delete(tap);
    }
    const callId = id ?? -1;
    this.waiting.add(callId);
    const settled: Promise<Answer> = pending.then(
      (value): Answer => {
        const env = this.answers.get(callId);
        return { kind: 'reply', value, typed: (env && typedEntry(env, 'result')) ?? { type: 'null' } };
      },
      (e: unknown): Answer => {
        const env = this.answers.get(callId);
        if (e instanceof MissingPluginError) return { kind: 'notImplemented' };
        if (e instanceof PlatformError && e.code === 'channel-closed')
          return { kind: 'closed', message: e.message };
        if (e instanceof PlatformError)
          return {
            kind: 'error',
            code: e.code,
            message: e.message,
            typedCode: env && typedEntry(env, 'code'),
            typedMessage: env && typedEntry(env, 'message'),
          };
        return { kind: 'error', code: 'error', message: errorText(e) };
      },
    );
    const cleanup = settled.then((a) => {
      this.waiting.delete(callId);
      this.answers.delete(callId);
      return a;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Answer>((ok) => {
      timer = setTimeout(() => ok({ kind: 'timeout', afterMs: timeoutMs, late: cleanup }), timeoutMs);
    });
    try {
      return await Promise.race([cleanup, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Resolves once the host has handled everything sent before: it answers a call
   * to a channel nobody has only after the messages ahead of it, and the
   * transport keeps order, so whatever it sent earlier has arrived by then.
   */
  async barrier(): Promise<void> {
    await this.call(BARRIER_CHANNEL, 'barrier', null);
  }

  /** Subscribes to a host stream, keeping every message of it. */
  listen(channel: string, args?: unknown): Subscription {
    const state = { messages: [] as StreamMessage[], wake: [] as (() => void)[] };
    const listener: StreamListener = { onEvent() {}, onError() {}, onDone() {} };
    let id = -1;
    const tap = (dir: 'in' | 'out', m: Record<string, unknown>) => {
      if (dir === 'out' && id === -1 && m.type === 'listen' && typeof m.id === 'number') {
        id = m.id;
        this.streams.set(id, state);
      }
    };
    this.bridge.taps.add(tap);
    try {
      this.bridge.listen(channel, args ?? null, listener);
    } finally {
      this.bridge.taps.delete(tap);
    }
    const bridge = this.bridge;
    return {
      id,
      channel,
      messages: state.messages,
      next(ms: number) {
        return new Promise<void>((ok) => {
          const timer = setTimeout(ok, ms);
          state.wake.push(() => {
            clearTimeout(timer);
            ok();
          });
        });
      },
      cancel() {
        bridge.cancel(id);
      },
    };
  }

  /** Stops keeping a subscription's messages. */
  forget(s: Subscription): void {
    this.streams.delete(s.id);
  }
}

/** Waits until `done()` holds or `ms` pass, waking on each message of `s`. */
export async function waitFor(s: Subscription, done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    const left = end - Date.now();
    if (left <= 0) return false;
    await s.next(left);
  }
  return true;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
