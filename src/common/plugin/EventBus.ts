import type { Subscription } from '../../platform/EventChannel';

/** The student's name was changed (account security → profile). */
export class EventName {
  constructor(readonly name: string) {}
}

/** A coupon was exchanged (coupon list refreshes). */
export class MycouponEvent {}

type EventType<T> = abstract new (...args: any[]) => T;

export interface BusStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

interface Listener {
  type: EventType<unknown> | null;
  onData(event: unknown): void;
}

/**
 * The module's one in-process broadcast bus. `fire` delivers asynchronously (a
 * microtask later, never inside the caller) to every listener of the event's
 * type, including listeners of a base class.
 */
export class EventBus {
  private readonly listeners = new Set<Listener>();

  fire(event: object): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) {
        // A listener cancelled by an earlier one in this round gets nothing.
        if (!this.listeners.has(l)) continue;
        if (l.type && !(event instanceof l.type)) continue;
        try {
          l.onData(event);
        } catch (e) {
          // One failing listener must not keep the event from the others; the
          // error still reaches the uncaught-error handler.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  /** The events of one type (every event without a type). */
  on<T extends object = object>(type?: EventType<T>): BusStream<T> {
    return {
      listen: (onData) => {
        const l: Listener = { type: type ?? null, onData: onData as (e: unknown) => void };
        this.listeners.add(l);
        return { cancel: () => void this.listeners.delete(l) };
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const bus = new EventBus();
