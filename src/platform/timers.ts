/** Time and timers as a port, so tests and the dev host can drive them. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

export interface TimerHandle {
  readonly id: unknown;
  readonly periodic: boolean;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms), periodic: false }),
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms), periodic: true }),
  clear: (h) => {
    if (!h) return;
    if (h.periodic) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
    else globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
};
