/** Time and timers as a port, so tests and the dev host can drive them. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

export interface TimerOptions {
  /**
   * The timer alone does not keep a Node process running (a summary that is
   * due must not hold a finished program open); no effect in a browser.
   */
  background?: boolean;
}

export interface TimerHandle {
  readonly id: unknown;
  readonly periodic: boolean;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms, options) => {
    const id = globalThis.setTimeout(fn, ms);
    // Node's timer objects can be unreferenced; a browser's timer is a number.
    if (options?.background) (id as { unref?: () => void }).unref?.();
    return { id, periodic: false };
  },
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms), periodic: true }),
  clear: (h) => {
    if (!h) return;
    if (h.periodic) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
    else globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
};
