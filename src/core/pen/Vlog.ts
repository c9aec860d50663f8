import { ports } from '../../platform/ports';
import { errorText } from '../../platform/errorText';

/** One pen-log entry. */
export interface VlogMsg {
  /** Local date and time of recording. */
  readonly time: Date;
  readonly tag: string;
  readonly text: string;
}

/** The stream of the log's length after each new entry. */
export class VlogCountStream {
  private readonly listeners = new Set<(count: number) => void>();
  private closedFlag = false;

  listen(listener: (count: number) => void): { cancel(): void } {
    if (!this.closedFlag) this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** @internal */
  push(count: number): void {
    for (const l of [...this.listeners]) l(count);
  }

  /** @internal A newer stream took over: this one hears nothing more. */
  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

const MAX_ENTRIES = 100;
const TRIM = 15;

/** The value's text as the log keeps it. */
export function vlogText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (value instanceof Error) return errorText(value, 'own');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, (_k, v: unknown) =>
        v instanceof Uint8Array ? `<${v.length} bytes>` : typeof v === 'bigint' ? v.toString() : v,
      );
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The pen log: the last entries of the pen stack, oldest first. `emit` keeps
 * an entry; `write` keeps it and sends its line to the host's "logger".
 */
export class Vlog {
  static readonly instance = new Vlog();

  private readonly entries: VlogMsg[] = [];
  private stream: VlogCountStream | null = null;
  private hostLogger: ((line: string) => void) | null = null;

  /** The entries, oldest first (a copy). */
  get list(): VlogMsg[] {
    return this.entries.slice();
  }

  get length(): number {
    return this.entries.length;
  }

  /** A new count stream; the one handed out before stops hearing. */
  countStream(): VlogCountStream {
    this.stream?.close();
    this.stream = new VlogCountStream();
    return this.stream;
  }

  /** Where `write` sends its lines: the wisdom-pen channel's "logger" call. */
  setHostLogger(logger: ((line: string) => void) | null): void {
    this.hostLogger = logger;
  }

  emit(tag: string, value: unknown): void {
    const text = vlogText(value);
    console.log('+++++' + tag + '--' + text);
    this.entries.push({ time: new Date(ports().timers.now()), tag, text });
    // Trim in one go, so the list does not shift on every entry once full.
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, TRIM);
    this.stream?.push(this.entries.length);
  }

  write(tag: string, value: unknown): void {
    this.emit(tag, value);
    this.hostLogger?.(tag + '-----' + vlogText(value));
  }

  /** Tests: an empty log with no stream. */
  clear(): void {
    this.entries.length = 0;
    this.stream?.close();
    this.stream = null;
  }
}
