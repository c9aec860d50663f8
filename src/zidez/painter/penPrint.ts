// Plain printed lines of the pen pages (the painter's, the per-point lines):
// one console line each, without the base log's frame, because they come per
// repaint and per point. A line may be given as a function that builds its
// text: it is called only when a sink listens, and for the console not while
// the pen item is handled but when the lines are written, at most once a frame
// (a pen sends an item every few milliseconds; its JSON and the console's own
// cost would otherwise be paid on every item). Text and order stay as given.
// Tests and benchmarks replace the sink; a replaced sink gets each line at once.
import { ports } from '../../platform/ports';
import type { TimerHandle } from '../../platform/timers';

export type PrintSink = (line: string) => void;
/**
 * A line's text, or a function that builds it (or several lines) from values
 * that no longer change.
 */
export type PrintLine = string | (() => string | readonly string[]);

/** The console gets the lines gathered in a frame together, this long after the first. */
export const PEN_PRINT_FRAME_MS = 16;

const consoleSink: PrintSink = (line) => console.log(line);
/** null: nobody listens, so no text is built. */
let sink: PrintSink | null = consoleSink;
let batched = true;
let pending: PrintLine[] = [];
let timer: TimerHandle | null = null;

/**
 * Replaces the sink: a function gets every line at once; null gives the console
 * back (lines written once a frame); false lets nobody listen.
 */
export function setPenPrintSink(s: PrintSink | null | false): void {
  flushPenPrint();
  sink = s === false ? null : (s ?? consoleSink);
  batched = s === null;
}

export function penPrint(line: PrintLine): void {
  const to = sink;
  if (to === null) return;
  if (!batched) {
    write(to, line);
    return;
  }
  pending.push(line);
  timer ??= ports().timers.setTimeout(flushPenPrint, PEN_PRINT_FRAME_MS);
}

/** Writes the lines gathered for the console now, in order (the frame's write, or a sink change). */
export function flushPenPrint(): void {
  if (timer !== null) ports().timers.clear(timer);
  timer = null;
  const lines = pending;
  if (lines.length === 0) return;
  pending = [];
  const to = sink ?? consoleSink;
  for (const l of lines) write(to, l);
}

function write(to: PrintSink, line: PrintLine): void {
  if (typeof line === 'string') {
    to(line);
    return;
  }
  const text = line();
  if (typeof text === 'string') to(text);
  else for (const t of text) to(t);
}
