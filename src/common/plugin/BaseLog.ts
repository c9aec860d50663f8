/**
 * Base-layer log: framed blocks on the console, tagged "flutter_log" or
 * "flutter_error". Long texts are cut into 800-character pieces so that
 * platform consoles that truncate long lines keep everything.
 */
import { consoleLine, flushConsoleLines } from '../../platform/consoleLines';
import { errorText } from '../../platform/errorText';

const PIECE = 800;
const MARKER = '┌──────────────── ek base log ────────────────';

export type LogSink = (line: string) => void;

/** null: the console, where lines are written once a frame (platform/consoleLines), in order with the pen pages' lines. */
let sink: LogSink | null = null;

/** Tests and the dev host may capture the lines; a sink gets each line at once. */
export function setBaseLogSink(s: LogSink | null): void {
  flushConsoleLines();
  sink = s;
}

/** Splits a text into consecutive pieces of 800 UTF-16 code units, the last one shorter. */
export function splitPieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) out.push(text.slice(i, i + PIECE));
  return out;
}

/** One log call's lines: the marker, the tagged start, the text's pieces, the end. */
function framed(tag: string, text: string): string[] {
  const dashes = '-'.repeat(20);
  return [
    MARKER,
    '',
    '',
    `【${tag}】#start${dashes}`,
    ...splitPieces(text),
    `【${tag}】#end${dashes}`,
    '',
    '',
  ];
}

function write(tag: string, value: unknown, lazy: boolean): void {
  const to = sink;
  const build = () => framed(tag, textOf(lazy ? (value as () => unknown)() : value));
  if (to === null) {
    // A value given as it is becomes text now: an object may change before the frame's write.
    if (lazy) consoleLine(build);
    else {
      const lines = build();
      consoleLine(() => lines);
    }
    return;
  }
  for (const line of build()) to(line);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (value instanceof Error) return errorText(value, 'own');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const Log = {
  log(value: unknown): void {
    write('flutter_log', value, false);
  },
  /** As log, with the value made only when the line is written (from values that no longer change). */
  logLazy(value: () => unknown): void {
    write('flutter_log', value, true);
  },
  error(text: unknown): void {
    write('flutter_error', text, false);
  },
};
