// The console during a fuzz run: muted, counted, and held to the fault log's
// bound. However many bad messages a run sends, its console lines may be at
// most, for each kind of fault seen, the first few lines of each burst (a new
// burst needs a quiet spell first) and one summary a second.
import { expect, vi } from 'vitest';
import { faultLog } from '../platform/FaultLog';
import { ports } from '../platform/ports';

type Method = 'log' | 'info' | 'warn' | 'error';
const ALL: readonly Method[] = ['log', 'info', 'warn', 'error'];

/** Kinds are a fixed set in the code, never made from what arrives: more than this is a fault. */
const MAX_KINDS = 16;

export interface ConsoleWatch {
  /** Lines printed so far by the counted console methods. */
  lines(): number;
  /** Faults reported to the fault log so far, printed or not. */
  faults(): number;
  /** Asserts the bound on the lines since the watch began. */
  expectBounded(): void;
}

/**
 * Mutes the console, starts the fault log afresh and counts the lines of the
 * `counted` methods from now on, on the clock of the timers port in use now
 * (set the test's ports first). Lines at the "log" level are left out where a
 * run drives code that prints a trace line for every call whatever its input.
 */
export function watchConsole(counted: readonly Method[] = ALL): ConsoleWatch {
  faultLog.reset();
  const spies = ALL.filter((m) => counted.includes(m)).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  for (const m of ALL) if (!counted.includes(m)) vi.spyOn(console, m).mockImplementation(() => {});
  const calls = () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
  // A console method muted earlier in the test keeps its spy and the calls it had.
  const before = calls();
  const lines = () => calls() - before;
  const clock = ports().timers;
  const start = clock.now();
  return {
    lines,
    faults: () => faultLog.count(),
    expectBounded() {
      const elapsed = Math.max(0, clock.now() - start);
      const kinds = faultLog.kinds();
      expect(kinds.length, `kinds: ${kinds.join(', ')}`).toBeLessThanOrEqual(MAX_KINDS);
      const bursts = 1 + Math.floor(elapsed / faultLog.quietMs);
      const summaries = 1 + Math.floor(elapsed / faultLog.summaryAfterMs);
      const bound = kinds.length * (faultLog.firstFew * bursts + summaries);
      expect(
        lines(),
        `${faultLog.count()} faults of ${kinds.length} kinds in ${elapsed} ms`,
      ).toBeLessThanOrEqual(bound);
    },
  };
}
