// Work after start: one task per idle period, in order, held while the user waits for something.
import { describe, expect, it } from 'vitest';
import { runWhenIdle, type IdleRequest } from './idleTasks';

/** Idle periods handed out by the test, one `idle()` at a time. */
function heldIdle() {
  // Callbacks waiting for an idle period, oldest first. The runner asks for one period at a time,
  // so there is at most one entry here.
  const waiting: (() => void)[] = [];
  const request: IdleRequest = (run) => waiting.push(run);
  // A zero timeout is a macrotask, so promise continuations that are already queued run before
  // this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    request,
    pending: () => waiting.length,
    // The first flush lets the runner reach its next request; the second lets the released task
    // and the loop after it move on. With nothing waiting, no callback runs.
    async idle() {
      await flush();
      waiting.shift()?.();
      await flush();
    },
  };
}

describe('work after start', () => {
  it('runs one task per idle period, in order, awaiting each before asking for the next', async () => {
    const idle = heldIdle();
    const ran: string[] = [];
    let finishB!: () => void;
    const done = runWhenIdle(
      [
        () => ran.push('a'),
        () => new Promise<void>((r) => (finishB = () => (ran.push('b'), r()))),
        () => ran.push('c'),
      ],
      idle.request,
    );
    // The runner has already queued its first request synchronously, but no task starts until that
    // callback is called.
    expect(ran).toEqual([]);
    await idle.idle();
    expect(ran).toEqual(['a']);
    await idle.idle();
    // b is under way: no idle period is asked for c until it ends.
    expect(idle.pending()).toBe(0);
    // Ending b lets the loop go on, and the first flush inside the next `idle()` gives it time to
    // ask for c's period.
    finishB();
    await idle.idle();
    expect(ran).toEqual(['a', 'b', 'c']);
    await done;
  });

  it('waits out what the user waits for, then asks for a fresh idle period', async () => {
    const idle = heldIdle();
    const ran: string[] = [];
    let busy: Promise<void> | null = null;
    let endBusy!: () => void;
    const done = runWhenIdle([() => ran.push('task')], idle.request, { busy: () => busy });
    // Set after the start and still seen, because `busy()` is read only once an idle period has
    // been granted.
    busy = new Promise<void>((r) => (endBusy = r));
    await idle.idle();
    expect(ran).toEqual([]);
    // Cleared before the promise ends: if `busy()` still returned the settled promise, the loop
    // would ask for yet another idle period instead of running the task.
    busy = null;
    endBusy();
    await idle.idle();
    expect(ran).toEqual(['task']);
    await done;
  });

  it('reports a failing task and goes on with the rest', async () => {
    const idle = heldIdle();
    const errors: unknown[] = [];
    const ran: string[] = [];
    const done = runWhenIdle(
      [
        () => {
          throw new Error('no');
        },
        () => Promise.reject(new Error('not either')),
        () => ran.push('after'),
      ],
      idle.request,
      { onError: (e) => errors.push((e as Error).message) },
    );
    // Three tasks take three idle periods; a synchronous throw and a rejected promise both use up
    // theirs and reach `onError`.
    for (let i = 0; i < 3; i++) await idle.idle();
    await done;
    expect(errors).toEqual(['no', 'not either']);
    expect(ran).toEqual(['after']);
  });
});
