/**
 * Base-layer log: framed blocks on the console, tagged "flutter_log" or
 * "flutter_error". Long texts are cut into 800-character pieces so that
 * platform consoles that truncate long lines keep everything.
 */
import { errorText } from '../../platform/errorText';

const PIECE = 800;
const MARKER = '┌──────────────── ek base log ────────────────';

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Tests and the dev host may capture the lines. */
export function setBaseLogSink(s: LogSink | null): void {
  sink = s ?? ((line) => console.log(line));
}

/** Splits a text into consecutive pieces of 800 UTF-16 code units, the last one shorter. */
export function splitPieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) out.push(text.slice(i, i + PIECE));
  return out;
}

function write(tag: string, text: string): void {
  const dashes = '-'.repeat(20);
  sink(MARKER);
  sink('');
  sink('');
  sink(`【${tag}】#start${dashes}`);
  for (const piece of splitPieces(text)) sink(piece);
  sink(`【${tag}】#end${dashes}`);
  sink('');
  sink('');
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
    write('flutter_log', textOf(value));
  },
  error(text: unknown): void {
    write('flutter_error', textOf(text));
  },
};
