import { decode, encode, encodeCall } from './codec';
import { faultLog, shortText } from './FaultLog';
import { MissingPluginError, PlatformError } from './PlatformError';
import type { Transport } from './transport';
import { errorText, safeText } from './errorText';

/** A handler for calls from the other side; its return value becomes the "reply". */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(value: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** Serves an event channel to the other side (the dev host and tests use this). */
export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel?(args: unknown): void;
}

export interface StreamListener {
  onEvent(value: unknown): void;
  onError(error: PlatformError): void;
  onDone(): void;
}

interface Pending {
  channel: string;
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

type Envelope = Record<string, unknown>;

/** A message from the other side that broke the envelope's rules and was dropped. */
export interface BridgeAnomaly {
  /** The fault kind, as in the fault log: "no-pending", "undecodable", "no-id", "unknown-type". */
  readonly kind: string;
  /** The message's type, when it had one. */
  readonly type?: string;
  readonly id?: number;
  /** What was wrong, without the message's values. */
  readonly detail: string;
}

/** Where the answer to a call made without waiting goes: nowhere. */
const UNANSWERED: Pending = { channel: '', method: '', resolve() {}, reject() {} };

function randomId(): number {
  // Fresh ids per page load so that a stale reply never matches a new call.
  return Math.floor(Math.random() * 0x3fffffff) + 1;
}

/**
 * One side of the host bridge: numbers its own calls, keeps its table of
 * pending replies, dispatches the other side's calls to channel handlers and
 * runs event subscriptions in both directions.
 */
export class HostBridge {
  private nextId = randomId();
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly listeners = new Map<number, { channel: string; listener: StreamListener }>();
  /** Subscriptions the other side holds on our stream handlers, by its id. */
  private readonly served = new Map<number, { channel: string; args: unknown; active: boolean }>();
  private readyWaiters: (() => void)[] = [];
  private peerReady = false;
  /** Observers of every message in and out, for the dev console's traffic log. */
  readonly taps = new Set<(direction: 'in' | 'out', message: Envelope) => void>();
  /** Observers of every incoming message's bytes before decoding, for tools that read wire types. */
  readonly rawTaps = new Set<(message: Uint8Array) => void>();
  /**
   * Observers of the other side's protocol faults (answers for no pending call,
   * undecodable or unnamed messages): they are dropped as before, and also told here.
   */
  readonly anomalies = new Set<(anomaly: BridgeAnomaly) => void>();

  constructor(private readonly transport: Transport) {
    transport.onMessage((m) => this.receive(m));
    transport.onClose(() => this.failAll());
  }

  get closed(): boolean {
    return this.transport.closed;
  }

  /** The module sends this once its side is installed; hosts queue their messages until it arrives. */
  sendReady(): void {
    this.post({ type: 'ready' });
  }

  /** Resolves when the other side has said "ready". */
  whenPeerReady(): Promise<void> {
    if (this.peerReady) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }

  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.transport.closed) {
      return Promise.reject(
        new PlatformError('channel-closed', `Bridge closed: cannot call ${channel}.${method}`),
      );
    }
    const id = this.takeId();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.postCall(id, channel, method, args ?? null);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof PlatformError ? e : new PlatformError('channel-error', String(e)));
      }
    });
  }

  /**
   * Calls the other side without waiting for its answer: the same call on the
   * wire, but no promise is made and the answer (or a failure, or a closed
   * bridge) is dropped. For calls made at a high rate whose result nobody reads.
   */
  invokeMethodIgnoringReply(channel: string, method: string, args?: unknown): void {
    if (this.transport.closed) return;
    const id = this.takeId();
    // The other side answers every call: the answer must find its call to be dropped quietly.
    this.pending.set(id, UNANSWERED);
    try {
      this.postCall(id, channel, method, args ?? null);
    } catch {
      this.pending.delete(id);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasMethodCallHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  /** Subscribes to an event channel of the other side; returns the subscription id. */
  listen(channel: string, args: unknown, listener: StreamListener): number {
    const id = this.takeId();
    this.listeners.set(id, { channel, listener });
    if (this.transport.closed) {
      queueMicrotask(() => {
        this.listeners.delete(id);
        listener.onError(new PlatformError('channel-closed', `Bridge closed: cannot listen on ${channel}`));
      });
      return id;
    }
    this.post({ type: 'listen', id, channel, args: args ?? null });
    return id;
  }

  cancel(id: number): void {
    const sub = this.listeners.get(id);
    if (!sub) return;
    this.listeners.delete(id);
    if (!this.transport.closed) this.post({ type: 'cancel', id, channel: sub.channel });
  }

  close(): void {
    this.transport.close();
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = this.nextId >= 0x7ffffffe ? 1 : this.nextId + 1;
    return id;
  }

  /** A call envelope, encoded without making it as an object unless someone observes the traffic. */
  private postCall(id: number, channel: string, method: string, args: unknown): void {
    if (this.taps.size > 0) this.post({ type: 'call', id, channel, method, args });
    else this.transport.send(encodeCall(id, channel, method, args));
  }

  private post(message: Envelope): void {
    const bytes = encode(message);
    if (this.taps.size > 0) this.tapAll('out', message);
    this.transport.send(bytes);
  }

  private tapAll(direction: 'in' | 'out', message: Envelope): void {
    for (const tap of this.taps) {
      // An observer's fault must not cost the message.
      try {
        tap(direction, message);
      } catch (e) {
        faultLog.report(
          'bridge.observer',
          'error',
          `[bridge] a traffic observer failed: ${errorText(e, 'named')}`,
        );
      }
    }
  }

  private anomaly(a: BridgeAnomaly): void {
    for (const observer of this.anomalies) {
      try {
        observer(a);
      } catch (e) {
        faultLog.report(
          'bridge.observer',
          'error',
          `[bridge] an anomaly observer failed: ${errorText(e, 'named')}`,
        );
      }
    }
  }

  private failAll(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.reject(
        new PlatformError('channel-closed', `Bridge closed before ${p.channel}.${p.method} was answered`),
      );
    }
    const subs = [...this.listeners.values()];
    this.listeners.clear();
    for (const s of subs) s.listener.onDone();
  }

  private receive(bytes: Uint8Array): void {
    for (const tap of this.rawTaps) {
      try {
        tap(bytes);
      } catch (e) {
        faultLog.report(
          'bridge.observer',
          'error',
          `[bridge] a traffic observer failed: ${errorText(e, 'named')}`,
        );
      }
    }
    let m: Envelope;
    try {
      const v = decode(bytes);
      if (!v || typeof v !== 'object' || v instanceof Map || Array.isArray(v)) throw new Error('not a map');
      m = v as Envelope;
    } catch (e) {
      faultLog.report(
        'bridge.undecodable',
        'error',
        `[bridge] dropped an undecodable message (${bytes.length} bytes): ${errorText(e, 'named')}`,
      );
      if (this.anomalies.size > 0)
        this.anomaly({ kind: 'undecodable', detail: `${bytes.length} bytes: ${errorText(e, 'named')}` });
      return;
    }
    if (this.taps.size > 0) this.tapAll('in', m);
    const type = m.type;
    if (type === 'ready') {
      this.peerReady = true;
      const ws = this.readyWaiters;
      this.readyWaiters = [];
      for (const w of ws) w();
      return;
    }
    // Every other message names a call or a subscription; without a usable id it cannot be answered.
    const id = m.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      faultLog.report(
        'bridge.no-id',
        'error',
        `[bridge] dropped a message of type ${shortText(type)} without a valid id (id: ${shortText(id)})`,
      );
      if (this.anomalies.size > 0)
        this.anomaly({
          kind: 'no-id',
          type: typeof type === 'string' ? type : undefined,
          detail: `a "${shortText(type)}" without a valid id (id: ${shortText(id)})`,
        });
      return;
    }
    switch (type) {
      case 'call':
        if (typeof m.channel !== 'string' || typeof m.method !== 'string') {
          faultLog.report(
            'bridge.call-unnamed',
            'error',
            `[bridge] a call without a channel or method name (channel: ${shortText(m.channel)}, method: ${shortText(m.method)}): answered "notImplemented"`,
          );
          this.postSafe({ type: 'notImplemented', id });
          return;
        }
        return this.handleCall(id, m.channel, m.method, m.args);
      case 'reply':
        return this.settle(id, type, (p) => p.resolve(m.result));
      case 'error':
        return this.settle(id, type, (p) => p.reject(errorOf(m)));
      case 'notImplemented':
        return this.settle(id, type, (p) => p.reject(new MissingPluginError(p.channel, p.method)));
      case 'listen':
        if (typeof m.channel !== 'string') {
          faultLog.report(
            'bridge.listen-unnamed',
            'error',
            `[bridge] a subscription without a channel name (channel: ${shortText(m.channel)}): answered with an error event`,
          );
          this.postSafe({
            type: 'eventError',
            id,
            channel: null,
            code: 'notImplemented',
            message: 'No channel named',
          });
          return;
        }
        return this.handleListen(id, m.channel, m.args);
      case 'cancel':
        return this.handleCancel(id);
      // Events for a subscription this side no longer holds are dropped quietly: they
      // cross the cancel on the way, which is expected.
      case 'event':
        this.listeners.get(id)?.listener.onEvent(m.value);
        return;
      case 'eventError':
        this.listeners.get(id)?.listener.onError(errorOf(m));
        return;
      case 'eventEnd': {
        const sub = this.listeners.get(id);
        if (!sub) return;
        this.listeners.delete(id);
        sub.listener.onDone();
        return;
      }
      default:
        faultLog.report(
          'bridge.unknown-type',
          'error',
          `[bridge] dropped a message of unknown type ${shortText(type)}`,
        );
        if (this.anomalies.size > 0)
          this.anomaly({
            kind: 'unknown-type',
            type: typeof type === 'string' ? type : undefined,
            id,
            detail: `a message of unknown type ${shortText(type)}`,
          });
    }
  }

  private settle(id: number, type: string, f: (p: Pending) => void): void {
    const p = this.pending.get(id);
    if (!p) {
      // A call this page never made (or a reloaded page's): nobody waits for it.
      faultLog.report(
        'bridge.no-pending',
        'warn',
        `[bridge] dropped a "${type}" for no pending call (id ${id})`,
      );
      if (this.anomalies.size > 0)
        this.anomaly({
          kind: 'no-pending',
          type,
          id,
          detail: `a "${type}" for id ${id}, which no call awaits`,
        });
      return;
    }
    this.pending.delete(id);
    f(p);
  }

  private handleCall(id: number, channel: string, method: string, args: unknown): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.postSafe({ type: 'notImplemented', id });
      return;
    }
    let result: unknown;
    try {
      result = handler(method, args);
    } catch (e) {
      this.replyError(id, e);
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        if (value === NOT_IMPLEMENTED) this.postSafe({ type: 'notImplemented', id });
        else this.postSafe({ type: 'reply', id, result: value ?? null });
      },
      (e) => this.replyError(id, e),
    );
  }

  private replyError(id: number, e: unknown): void {
    if (e instanceof PlatformError) {
      this.postSafe({ type: 'error', id, code: e.code, message: e.message, details: toWire(e.details) });
    } else {
      const message = errorText(e);
      this.postSafe({ type: 'error', id, code: 'error', message, details: null });
    }
  }

  private handleListen(id: number, channel: string, args: unknown): void {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      this.postSafe({
        type: 'eventError',
        id,
        channel,
        code: 'notImplemented',
        message: `No stream on ${channel}`,
      });
      return;
    }
    const state = { channel, args, active: true };
    this.served.set(id, state);
    const sink: EventSink = {
      success: (value) => {
        if (state.active) this.postSafe({ type: 'event', id, channel, value: value ?? null });
      },
      error: (code, message, details) => {
        if (state.active)
          this.postSafe({ type: 'eventError', id, channel, code, message, details: toWire(details) });
      },
      endOfStream: () => {
        if (!state.active) return;
        state.active = false;
        this.served.delete(id);
        this.postSafe({ type: 'eventEnd', id, channel });
      },
    };
    try {
      handler.onListen(args, sink);
    } catch (e) {
      sink.error('error', errorText(e));
    }
  }

  private handleCancel(id: number): void {
    const state = this.served.get(id);
    if (!state) return;
    state.active = false;
    this.served.delete(id);
    try {
      this.streamHandlers.get(state.channel)?.onCancel?.(state.args);
    } catch (e) {
      faultLog.report(
        'bridge.cancel-failed',
        'error',
        `[bridge] the stream handler of ${shortText(state.channel)} failed to cancel: ${errorText(e, 'named')}`,
      );
    }
  }

  private postSafe(message: Envelope): void {
    if (this.transport.closed) return;
    try {
      this.post(message);
    } catch (e) {
      // A value the codec cannot carry: answer with an error rather than leave the caller waiting.
      const answer = message.type === 'reply' || message.type === 'error';
      if (answer || message.type === 'event' || message.type === 'eventError') {
        const failure: Envelope = answer
          ? { type: 'error', id: message.id }
          : { type: 'eventError', id: message.id, channel: message.channel };
        try {
          this.post({ ...failure, code: 'encode', message: errorText(e, 'own'), details: null });
        } catch (e2) {
          faultLog.report(
            'bridge.unsendable',
            'error',
            `[bridge] could not send a "${failure.type}": ${errorText(e2, 'named')}`,
          );
        }
      } else {
        faultLog.report(
          'bridge.unsendable',
          'error',
          `[bridge] could not send a "${safeText(message.type)}": ${errorText(e, 'named')}`,
        );
      }
    }
  }
}

/** A handler may return this to answer "notImplemented" for a method it does not know. */
export const NOT_IMPLEMENTED: unique symbol = Symbol('notImplemented');

/** The failure an "error" or "eventError" carries; fields of the wrong type are left out. */
function errorOf(m: Envelope): PlatformError {
  const code = typeof m.code === 'string' ? m.code : 'error';
  return new PlatformError(code, typeof m.message === 'string' ? m.message : null, m.details);
}

function toWire(details: unknown): unknown {
  if (details === undefined) return null;
  if (details instanceof Error) return details.message;
  return details;
}
