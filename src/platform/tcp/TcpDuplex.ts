import type { TcpConnection, TcpHandlers, TcpTransport, TlsRequest } from './TcpPort';
import { utf8Bytes } from '../text';

type Listener = (...args: unknown[]) => void;

/** The part of a writable stream that `pipe` feeds (the MQTT library's parser). */
interface PipeTarget {
  write(chunk: Uint8Array): boolean;
  once(event: 'drain', fn: () => void): unknown;
}

/**
 * Buffered writes beyond this go out at once, corked or not: a burst of
 * publishes made in one go then reaches the broker while the rest are still
 * being made, instead of as one chunk at the end (cork only batches, it never
 * promises that nothing is written before uncork).
 */
const FLUSH_BYTES = 64 * 1024;

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let n = 0;
  for (const c of chunks) n += c.byteLength;
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * A TCP socket of the TCP port as the duplex stream the MQTT library reads
 * and writes: the same small stream in the browser and under Node, so the
 * library sees one kind of carrier everywhere. It does what the library uses
 * of a Node stream: `pipe` into its parser (with back-pressure), `write` of
 * bytes or UTF-8 text, `cork`/`uncork`, `end`, `destroy`, and the "error",
 * "close" and "drain" events. The writes of one tick go to the socket as one
 * chunk, so a packet written in pieces is one socket write (one bridge call);
 * a long burst goes out in pieces of about 64 KB.
 */
export class TcpDuplex {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly connection: TcpConnection;
  private target: PipeTarget | null = null;
  private inbox: Uint8Array[] = [];
  private waitingForDrain = false;
  private outbox: Uint8Array[] = [];
  private outCallbacks: ((e?: Error | null) => void)[] = [];
  private outBytes = 0;
  private flushScheduled = false;
  private corks = 0;
  private ended = false;
  private closeEmitted = false;
  destroyed = false;

  /**
   * A socket of `transport` to `host`:`port` (over TLS with `tls`), or, given
   * a function, whatever carrier it opens for these handlers (a WebSocket).
   */
  constructor(
    transport: TcpTransport | ((handlers: TcpHandlers) => TcpConnection),
    host = '',
    port = 0,
    timeoutMs = 0,
    tls?: TlsRequest,
  ) {
    const handlers: TcpHandlers = {
      onOpen: () => this.emit('connect'),
      onData: (b) => this.receive(b),
      onError: (m, code) => this.emitError(m, code),
      onClose: () => this.closed(),
    };
    this.connection =
      typeof transport === 'function'
        ? transport(handlers)
        : transport.open(host, port, timeoutMs, handlers, tls);
  }

  get writable(): boolean {
    return !this.ended && !this.destroyed;
  }

  get writableCorked(): number {
    return this.corks;
  }

  // --- events ---------------------------------------------------------------

  on(event: string, fn: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return this;
  }

  addListener(event: string, fn: Listener): this {
    return this.on(event, fn);
  }

  once(event: string, fn: Listener): this {
    const wrapper: Listener = (...args) => {
      this.removeListener(event, wrapper);
      fn(...args);
    };
    (wrapper as { inner?: Listener }).inner = fn;
    return this.on(event, wrapper);
  }

  removeListener(event: string, fn: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const i = list.findIndex((l) => l === fn || (l as { inner?: Listener }).inner === fn);
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  off(event: string, fn: Listener): this {
    return this.removeListener(event, fn);
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  setMaxListeners(): this {
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const l of [...list]) l(...args);
    return true;
  }

  // --- reading ---------------------------------------------------------------

  pipe<T extends PipeTarget>(target: T): T {
    this.target = target;
    this.pump();
    return target;
  }

  unpipe(): this {
    this.target = null;
    return this;
  }

  private receive(bytes: Uint8Array): void {
    if (this.destroyed) return;
    this.inbox.push(bytes);
    this.pump();
  }

  private pump(): void {
    const t = this.target;
    if (!t || this.waitingForDrain) return;
    while (this.inbox.length > 0 && this.target === t) {
      const chunk = this.inbox.shift()!;
      if (!t.write(chunk)) {
        this.waitingForDrain = true;
        t.once('drain', () => {
          this.waitingForDrain = false;
          this.pump();
        });
        return;
      }
    }
  }

  // --- writing ---------------------------------------------------------------

  write(chunk: Uint8Array | string, encoding?: unknown, cb?: (e?: Error | null) => void): boolean {
    if (typeof encoding === 'function') cb = encoding as (e?: Error | null) => void;
    if (!this.writable) {
      const err = new Error('write after the socket ended');
      if (cb) queueMicrotask(() => cb(err));
      return false;
    }
    const bytes = typeof chunk === 'string' ? utf8Bytes(chunk) : chunk;
    this.outbox.push(bytes);
    this.outBytes += bytes.byteLength;
    if (cb) this.outCallbacks.push(cb);
    if (this.outBytes >= FLUSH_BYTES) this.flush(true);
    else this.scheduleFlush();
    return true;
  }

  cork(): void {
    this.corks++;
  }

  uncork(): void {
    if (this.corks === 0) return;
    this.corks--;
    if (this.corks === 0) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.corks > 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(evenCorked = false): void {
    if ((this.corks > 0 && !evenCorked) || this.outbox.length === 0) return;
    const chunks = this.outbox;
    const cbs = this.outCallbacks;
    this.outbox = [];
    this.outCallbacks = [];
    this.outBytes = 0;
    if (!this.destroyed) this.connection.write(concat(chunks));
    for (const cb of cbs) cb(null);
    if (this.ended && !this.destroyed) this.connection.close();
  }

  /** Closes the socket once what was written has gone out. */
  end(cb?: () => void): this {
    if (this.ended || this.destroyed) {
      cb?.();
      return this;
    }
    this.ended = true;
    if (cb) this.once('close', cb);
    this.corks = 0;
    if (this.outbox.length > 0) this.scheduleFlush();
    else this.connection.close();
    return this;
  }

  /** Closes the socket at once; what was not written yet is dropped. */
  destroy(error?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.ended = true;
    this.outbox = [];
    this.outBytes = 0;
    this.inbox = [];
    const cbs = this.outCallbacks;
    this.outCallbacks = [];
    for (const cb of cbs) cb(new Error('socket destroyed'));
    if (error) this.emitError(error.message);
    this.connection.close();
    return this;
  }

  private emitError(message: string, code = 'TCP_SOCKET'): void {
    const err = Object.assign(new Error(message), { code });
    // An error nobody listens for must not throw out of a socket callback.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  private closed(): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    this.destroyed = true;
    this.ended = true;
    // After the current callback, like a Node stream.
    queueMicrotask(() => this.emit('close'));
  }
}
