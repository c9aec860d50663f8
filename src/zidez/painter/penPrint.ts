// Plain printed lines of the pen pages (the painter's, the per-point lines):
// one console line each, without the base log's frame, because they come per
// repaint and per point. A line may be given as a function that builds its
// text: it is called only when a sink listens, and for the console when the
// lines are written, at most once a frame (platform/consoleLines: a pen sends
// an item every few milliseconds; its JSON and the console's own cost would
// otherwise be paid on every item). Text and order stay as given. Tests and
// benchmarks replace the sink; a replaced sink gets each line at once.
import { consoleLine, flushConsoleLines, writeLine, type ConsoleLine } from '../../platform/consoleLines';

export type PrintSink = (line: string) => void;
/** A line's text, or a function that builds it (or several lines) from values that no longer change. */
export type PrintLine = ConsoleLine;

/** null: the console; false: nobody listens, so no text is built. */
let sink: PrintSink | null | false = null;

/**
 * Replaces the sink: a function gets every line at once; null gives the console
 * back (lines written once a frame); false lets nobody listen.
 */
export function setPenPrintSink(s: PrintSink | null | false): void {
  flushConsoleLines();
  sink = s;
}

export function penPrint(line: PrintLine): void {
  const to = sink;
  if (to === false) return;
  if (to === null) consoleLine(line);
  else writeLine(to, line);
}
