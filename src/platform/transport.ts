/**
 * A bidirectional, ordered carrier of encoded bridge messages. One message is
 * one encoded envelope map.
 */
export interface Transport {
  /**
   * Sends one message. It is the caller's to keep and never changes, but it may
   * be a view of a buffer shared with other messages: a transport reads it
   * through the view and never transfers its `buffer`.
   */
  send(message: Uint8Array): void;
  /** Installs the one receiver of incoming messages. */
  onMessage(handler: (message: Uint8Array) => void): void;
  onClose(handler: () => void): void;
  readonly closed: boolean;
  close(): void;
}

type Handler = (m: Uint8Array) => void;

/**
 * Base for transports: messages that arrive before a receiver is installed are
 * kept and delivered, in order, once it is.
 */
export abstract class BaseTransport implements Transport {
  private receiver: Handler | null = null;
  private early: Uint8Array[] = [];
  private closeHandlers: (() => void)[] = [];
  closed = false;

  abstract send(message: Uint8Array): void;

  onMessage(handler: Handler): void {
    this.receiver = handler;
    const queued = this.early;
    this.early = [];
    for (const m of queued) handler(m);
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  protected deliver(message: Uint8Array): void {
    if (this.closed) return;
    if (this.receiver) this.receiver(message);
    else this.early.push(message);
  }

  protected markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const hs = this.closeHandlers;
    this.closeHandlers = [];
    for (const h of hs) h();
  }

  close(): void {
    this.markClosed();
  }
}

/** Node tests: a linked pair; delivery always happens a microtask later, never synchronously. */
class InProcessEnd extends BaseTransport {
  peer!: InProcessEnd;

  send(message: Uint8Array): void {
    if (this.closed) throw new Error('Transport closed');
    const copy = message.slice();
    const peer = this.peer;
    queueMicrotask(() => peer.deliver(copy));
  }

  override close(): void {
    if (this.closed) return;
    this.markClosed();
    const peer = this.peer;
    queueMicrotask(() => peer.markClosed());
  }
}

export function createInProcessPair(): [Transport, Transport] {
  const a = new InProcessEnd();
  const b = new InProcessEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
