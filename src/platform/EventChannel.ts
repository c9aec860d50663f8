import { hostBridge } from './bridgeHolder';
import type { HostBridge } from './HostBridge';
import type { PlatformError } from './PlatformError';

export interface Subscription {
  cancel(): void;
}

export interface StreamObserver<T> {
  onData(value: T): void;
  onError?(error: PlatformError): void;
  onDone?(): void;
}

/**
 * A broadcast stream over one host subscription: the first listener makes the
 * host subscription, every listener shares it, and it ends when the last
 * listener goes.
 */
export class BroadcastStream<T = unknown> {
  private readonly observers = new Set<StreamObserver<T>>();
  private subscriptionId: number | null = null;

  constructor(
    private readonly channel: string,
    private readonly args: unknown,
    private readonly bridgeFn: () => HostBridge,
  ) {}

  get listenerCount(): number {
    return this.observers.size;
  }

  listen(
    onData: (value: T) => void,
    onError?: (error: PlatformError) => void,
    onDone?: () => void,
  ): Subscription {
    const observer: StreamObserver<T> = { onData, onError, onDone };
    this.observers.add(observer);
    if (this.subscriptionId === null) this.subscribe();
    return { cancel: () => this.remove(observer) };
  }

  private subscribe(): void {
    const bridge = this.bridgeFn();
    this.subscriptionId = bridge.listen(this.channel, this.args, {
      onEvent: (v) => {
        for (const o of [...this.observers]) o.onData(v as T);
      },
      onError: (e) => {
        for (const o of [...this.observers]) {
          if (o.onError) o.onError(e);
          else reportUnhandled(e);
        }
      },
      onDone: () => {
        this.subscriptionId = null;
        const os = [...this.observers];
        this.observers.clear();
        for (const o of os) o.onDone?.();
      },
    });
  }

  private remove(observer: StreamObserver<T>): void {
    if (!this.observers.delete(observer)) return;
    if (this.observers.size === 0 && this.subscriptionId !== null) {
      const id = this.subscriptionId;
      this.subscriptionId = null;
      this.bridgeFn().cancel(id);
    }
  }
}

// An error event with no error listener is an uncaught error of the module.
function reportUnhandled(e: PlatformError): void {
  queueMicrotask(() => {
    throw e;
  });
}

/** A named event channel from the host. */
export class EventChannel {
  private readonly streams = new Map<string, BroadcastStream<unknown>>();

  constructor(
    readonly name: string,
    private readonly bridgeOverride?: HostBridge,
  ) {}

  /** The same arguments give the same shared stream. */
  receiveBroadcastStream<T = unknown>(args?: unknown): BroadcastStream<T> {
    const key = JSON.stringify(args ?? null);
    let s = this.streams.get(key);
    if (!s) {
      s = new BroadcastStream(this.name, args ?? null, () => this.bridgeOverride ?? hostBridge());
      this.streams.set(key, s);
    }
    return s as BroadcastStream<T>;
  }
}
