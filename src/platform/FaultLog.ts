import { systemTimers, type TimerHandle, type Timers } from './timers';

/**
 * Where a fault log without timers of its own takes them: the timers port,
 * which the ports module hands in when it loads. The lower modules (prefs,
 * files) report through the fault log, so it must not import the ports itself.
 */
let portTimers: () => Timers = () => systemTimers;

export function setFaultLogTimers(get: () => Timers): void {
  portTimers = get;
}

/** The console method a fault is printed with. */
export type FaultLevel = 'error' | 'warn';

export interface FaultLogOptions {
  /** Lines printed for each kind before further faults of that kind are only counted. */
  firstFew?: number;
  /** Time from the first uncounted fault to its summary, and so the shortest time between two summaries of a kind. */
  summaryAfterMs?: number;
  /** After this long without a fault of a kind, the kind starts over with its first few lines (at least `summaryAfterMs`). */
  quietMs?: number;
  /** The clock and timers; the module's timers port unless given. */
  timers?: () => Timers;
  /** Where lines go; the console by default. */
  print?: (level: FaultLevel, line: string) => void;
}

interface Kind {
  level: FaultLevel;
  /** Lines printed since the kind last started over. */
  printed: number;
  /** Faults counted and not printed since the last summary. */
  dropped: number;
  reported: number;
  lastAt: number;
  summary: { timers: Timers; handle: TimerHandle } | null;
}

const consolePrint = (level: FaultLevel, line: string): void => console[level](line);

/**
 * Console lines for faults that outside input can cause again and again (a
 * malformed bridge message, an event of the wrong shape): a host with a bug
 * must not be able to flood the console. Each kind of fault has a stable key
 * ("bridge.undecodable"). The first few faults of a kind are printed in full;
 * later ones are only counted, and a summary line with their number follows
 * a second after the first one counted, so a steady stream of faults costs
 * one line a second per kind. A kind that has been quiet for a while starts
 * over: the next fault is news and is printed in full again.
 *
 * Timers run only while a summary is due, and never keep a Node process alive.
 */
export class FaultLog {
  readonly firstFew: number;
  readonly summaryAfterMs: number;
  readonly quietMs: number;
  private readonly timers: () => Timers;
  private readonly print: (level: FaultLevel, line: string) => void;
  private readonly byKind = new Map<string, Kind>();

  constructor(options: FaultLogOptions = {}) {
    this.firstFew = options.firstFew ?? 5;
    this.summaryAfterMs = options.summaryAfterMs ?? 1_000;
    this.quietMs = Math.max(options.quietMs ?? 10_000, this.summaryAfterMs);
    this.timers = options.timers ?? (() => portTimers());
    this.print = options.print ?? consolePrint;
  }

  /**
   * One fault of `kind`, described by `text` (what was dropped and why; never
   * a secret, and values from outside only in short form, see `shortText`).
   */
  report(kind: string, level: FaultLevel, text: string): void {
    const timers = this.timers();
    const now = timers.now();
    let k = this.byKind.get(kind);
    if (!k) {
      k = { level, printed: 0, dropped: 0, reported: 0, lastAt: now, summary: null };
      this.byKind.set(kind, k);
    } else if (now - k.lastAt >= this.quietMs) {
      // A summary still due (its timer held up) comes before the new burst's lines.
      this.summarise(kind, k);
      k.printed = 0;
    }
    k.level = level;
    k.lastAt = now;
    k.reported++;
    if (k.printed < this.firstFew) {
      k.printed++;
      this.print(level, k.printed === this.firstFew ? `${text} (more of "${kind}" are counted)` : text);
      return;
    }
    k.dropped++;
    if (!k.summary) {
      const handle = timers.setTimeout(() => this.summarise(kind, k), this.summaryAfterMs, {
        background: true,
      });
      k.summary = { timers, handle };
    }
  }

  /** Faults reported since the last `reset`, printed or not: of one kind, or of all. */
  count(kind?: string): number {
    if (kind !== undefined) return this.byKind.get(kind)?.reported ?? 0;
    let n = 0;
    for (const k of this.byKind.values()) n += k.reported;
    return n;
  }

  /** The kinds reported since the last `reset`. */
  kinds(): string[] {
    return [...this.byKind.keys()];
  }

  /** Forgets every kind and cancels the summaries due, without printing them (tests start clean). */
  reset(): void {
    for (const k of this.byKind.values()) if (k.summary) k.summary.timers.clear(k.summary.handle);
    this.byKind.clear();
  }

  private summarise(kind: string, k: Kind): void {
    if (k.summary) {
      k.summary.timers.clear(k.summary.handle);
      k.summary = null;
    }
    if (k.dropped === 0) return;
    const n = k.dropped;
    k.dropped = 0;
    this.print(k.level, `${kind}: … ${n} more of this kind dropped`);
  }
}

/** The module's one fault log. */
export const faultLog = new FaultLog();

/**
 * A value from outside in a form fit for a fault line: a text quoted and cut
 * to `max` characters, anything else by its type only, since its own text may
 * be long, may not convert at all, or may hold what does not belong in a log.
 */
export function shortText(v: unknown, max = 40): string {
  if (typeof v === 'string') {
    if (v.length <= max) return JSON.stringify(v);
    // Whole code points only, and never a walk over all of a long text.
    const head = Array.from(v.slice(0, max * 2))
      .slice(0, max)
      .join('');
    return JSON.stringify(head.length < v.length ? head + '…' : v);
  }
  if (v === null || v === undefined || typeof v === 'boolean') return String(v);
  if (typeof v === 'number' || typeof v === 'bigint') return `${typeof v} ${String(v)}`;
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return `${v.length} bytes`;
  if (v instanceof Map) return 'a map';
  return typeof v === 'object' ? 'a map' : typeof v;
}
