/**
 * Work the module does for later, while nothing else wants the UI thread:
 * each task runs in an idle period of its own, one at a time (an async task
 * is waited for before the next is asked for), and never while something the
 * user waits for is under way (a page being opened).
 */

/** Asks for `run` to be called in the next idle period of the UI thread. */
export type IdleRequest = (run: () => void) => void;

export interface IdleOptions {
  /** While something the user waits for is under way: a promise of its end; otherwise null. */
  busy?: () => Promise<unknown> | null;
  /** Told of a task that failed; the tasks after it still run. */
  onError?: (error: unknown) => void;
}

/** Runs `tasks` in order, each in an idle period of its own; resolves when every one has run. */
export async function runWhenIdle(
  tasks: readonly (() => unknown)[],
  requestIdle: IdleRequest,
  options: IdleOptions = {},
): Promise<void> {
  for (const task of tasks) {
    for (;;) {
      await new Promise<void>((idle) => requestIdle(idle));
      const busy = options.busy?.();
      if (!busy) break;
      await busy.catch(() => {});
    }
    try {
      await task();
    } catch (e) {
      options.onError?.(e);
    }
  }
}
