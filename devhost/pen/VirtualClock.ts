// Virtual time for tests and benchmarks: a Timers port and a SimPen schedule on
// one clock that only moves when told to, so a whole pen session (periods,
// reboots, latencies) runs deterministically and fast.
import type { TimerHandle, Timers } from '../../src/platform/timers';

interface Task {
  at: number;
  seq: number;
  fn: () => void;
  every: number;
  handle: TimerHandle;
  cancelled: boolean;
}

export class VirtualClock implements Timers {
  private t: number;
  private seq = 0;
  private tasks: Task[] = [];

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const handle: TimerHandle = { id: ++this.seq, periodic: every > 0 };
    this.tasks.push({ at: this.t + Math.max(0, ms), seq: this.seq, fn, every, handle, cancelled: false });
    return handle;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    for (const task of this.tasks) if (task.handle === handle) task.cancelled = true;
    this.tasks = this.tasks.filter((task) => !task.cancelled);
  }

  /** The SimPen `schedule` on this clock. */
  readonly schedule = (fn: () => void, ms: number): void => {
    this.add(fn, ms, 0);
  };

  /** Number of one-shot tasks waiting (periodic timers not counted). */
  get pending(): number {
    return this.tasks.filter((t) => t.every === 0).length;
  }

  private nextTask(limit: number): Task | null {
    let best: Task | null = null;
    for (const task of this.tasks) {
      if (task.at > limit) continue;
      if (!best || task.at < best.at || (task.at === best.at && task.seq < best.seq)) best = task;
    }
    return best;
  }

  private runTask(task: Task): void {
    this.t = Math.max(this.t, task.at);
    if (task.every > 0) {
      task.at += task.every;
      task.seq = ++this.seq;
    } else {
      this.tasks = this.tasks.filter((t) => t !== task);
    }
    task.fn();
  }

  /** Moves time forward by `ms`, running every task due on the way, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (let task = this.nextTask(end); task; task = this.nextTask(end)) this.runTask(task);
    this.t = end;
  }

  /** Runs one-shot tasks until none is left (periodic timers fire only as time passes). */
  settle(maxSteps = 1_000_000): void {
    for (let i = 0; i < maxSteps; i++) {
      const oneShots = this.tasks.filter((t) => t.every === 0);
      if (oneShots.length === 0) return;
      const due = oneShots.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.seq < a.seq) ? b : a));
      // Periodic timers due before that task still fire first.
      this.advance(due.at - this.t);
    }
    throw new Error('VirtualClock.settle: tasks keep coming');
  }
}
