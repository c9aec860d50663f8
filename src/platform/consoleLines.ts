// The console lines of the module's own logs (the base log, the pen pages'
// printed lines), gathered and written in one go at most once a frame, in the
// order they were logged across every log, whole lines joined by newlines into
// as few console calls as the platform consoles' line limit allows. A line may come as a function that
// builds its text (or several lines) from values that no longer change: it is
// called when the line is written, so the text costs nothing while a pen item
// is handled. On a phone every console line also crosses into the platform
// log, so a page writing them per item would pay that per item.
import { ports } from './ports';
import type { TimerHandle } from './timers';

/** A line's text, or a function that builds it (or several lines). */
export type ConsoleLine = string | (() => string | readonly string[]);

/** Lines are written this long after the first of a frame was logged. */
export const CONSOLE_FRAME_MS = 16;
/**
 * The longest console write of joined lines: the base log's piece, the shortest
 * line the module's logs expect every platform console to keep whole. A longer
 * line (a piece of the correction page's log) is written alone, as before.
 */
export const CONSOLE_WRITE_CHARS = 800;

let pending: ConsoleLine[] = [];
let timer: TimerHandle | null = null;

/** Queues a line for the console. */
export function consoleLine(line: ConsoleLine): void {
  pending.push(line);
  arm();
}

/**
 * The longest a frame's write goes on: a burst of pen items (a pen's offline
 * store) queues thousands of lines at once, and one write of them all would be
 * a long task; the rest follow in the next frames, in order.
 */
export const CONSOLE_FRAME_BUDGET_MS = 4;

/** Writes the queued lines now, in order; `budgetMs` bounds a frame's write (the rest follows a frame later). */
export function flushConsoleLines(budgetMs = Infinity): void {
  const timers = ports().timers;
  if (timer !== null) timers.clear(timer);
  timer = null;
  if (pending.length === 0) return;
  const endAt = budgetMs === Infinity ? Infinity : timers.now() + budgetMs;
  const lines = pending;
  pending = [];
  // Whole lines joined into writes of at most CONSOLE_WRITE_CHARS: each console call
  // costs (on a phone it crosses into the platform log), and a longer one may be cut.
  let run = '';
  let open = false;
  const out = (text: string) => {
    if (open && run.length + 1 + text.length <= CONSOLE_WRITE_CHARS) {
      run += '\n' + text;
      return;
    }
    if (open) console.log(run);
    run = text;
    open = true;
  };
  let i = 0;
  while (i < lines.length) {
    writeLine(out, lines[i++]);
    // A line may be kilobytes (the check's question list): the clock is read after each.
    if (timers.now() >= endAt) break;
  }
  if (open) console.log(run);
  if (i < lines.length) {
    pending = lines.slice(i).concat(pending);
    arm();
  }
}

function arm(): void {
  timer ??= ports().timers.setTimeout(() => flushConsoleLines(CONSOLE_FRAME_BUDGET_MS), CONSOLE_FRAME_MS);
}

/** Gives a line's text (or texts) to `to`, building it first when it is a function. */
export function writeLine(to: (text: string) => void, line: ConsoleLine): void {
  if (typeof line === 'string') {
    to(line);
    return;
  }
  const text = line();
  if (typeof text === 'string') to(text);
  else for (const t of text) to(t);
}
