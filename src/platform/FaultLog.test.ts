/*
 * Drives `FaultLog` through bursts, steady streams and quiet gaps, and checks the printed lines,
 * the counts and the timers left running. Each case starts with a new log at fake time 0, whose
 * `print` collects into `lines`, and moves the clock by hand to make summaries fall due. Some
 * cases replace that log with one of their own or go back to real timers. The last groups cover
 * the background option of the system timers and the short form of outside values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultLog, shortText, type FaultLevel } from './FaultLog';
import { systemTimers } from './timers';

// The fault log runs on the timers port (the system timers here), whose clock
// and timers Vitest's fake timers hold: nothing below waits for real time.

let lines: [FaultLevel, string][];
let log: FaultLog;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  lines = [];
  log = new FaultLog({ print: (level, line) => lines.push([level, line]) });
});

afterEach(() => {
  vi.useRealTimers();
});

const texts = () => lines.map(([, l]) => l);

/** `n` faults of `kind`, `everyMs` apart. */
function faults(kind: string, n: number, everyMs = 0, level: FaultLevel = 'error'): void {
  for (let i = 0; i < n; i++) {
    // Waits only between faults, so `n` faults span `(n - 1) * everyMs`: 1,429 faults 7 ms apart
    // cover 9,996 ms.
    if (i > 0 && everyMs > 0) vi.advanceTimersByTime(everyMs);
    log.report(kind, level, `${kind} #${i}`);
  }
}

describe('a burst of one kind', () => {
  it('prints the first five, then one summary with the exact number dropped, and leaves no timer', () => {
    faults('bridge.undecodable', 5);
    expect(texts()).toEqual([
      'bridge.undecodable #0',
      'bridge.undecodable #1',
      'bridge.undecodable #2',
      'bridge.undecodable #3',
      'bridge.undecodable #4 (more of "bridge.undecodable" are counted)',
    ]);
    // Nothing dropped yet: nothing is due, so no timer runs.
    expect(vi.getTimerCount()).toBe(0);

    // The first of these finds the five lines used up and sets the timer; the others only raise
    // the dropped number, so one timer serves all 1,234.
    for (let i = 0; i < 1234; i++) log.report('bridge.undecodable', 'error', 'again');
    expect(lines).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(999);
    expect(lines).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(lines[5]).toEqual(['error', 'bridge.undecodable: … 1234 more of this kind dropped']);
    expect(vi.getTimerCount()).toBe(0);
    // Printed and dropped faults both count: 5 + 1,234.
    expect(log.count('bridge.undecodable')).toBe(1239);
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(6);
  });

  it('summarises a steady stream at most once a second, every fault counted once', () => {
    // One fault every 7 ms for 10 s: 1,429 faults.
    faults('tcp.event-stream', 1429, 7);
    // Lets the last summary fall due; without this wait its faults would be missing from the sum.
    vi.advanceTimersByTime(1_000);
    const summaries = texts().slice(5);
    const counts = summaries.map((l) => Number(/… (\d+) more/.exec(l)?.[1]));
    expect(counts.every((n) => n > 0)).toBe(true);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1429 - 5);
    // The first counted fault comes at 35 ms, so summaries land at 1,035 ms, 2,036 ms and so on up
    // to 10,044 ms: ten, inside both bounds.
    expect(summaries.length).toBeLessThanOrEqual(11);
    expect(summaries.length).toBeGreaterThanOrEqual(9);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the times of the summaries at least a second apart', () => {
    const at: number[] = [];
    log = new FaultLog({ print: () => at.push(Date.now()) });
    // Bursts at uneven gaps, none long enough to count as quiet.
    for (const gap of [0, 300, 1_700, 50, 950, 2_000, 10, 10, 4_000, 999]) {
      vi.advanceTimersByTime(gap);
      faults('ble.unknown-event', 7);
    }
    vi.advanceTimersByTime(1_000);
    // The first burst prints five lines at time 0 and no gap reaches the quiet time, so the rest
    // are summaries: at 1,000, 3,000, 4,000, 6,000 and 10,020 ms.
    const summaryTimes = at.slice(5);
    expect(summaryTimes.length).toBeGreaterThan(3);
    for (let i = 1; i < summaryTimes.length; i++)
      expect(summaryTimes[i] - summaryTimes[i - 1]).toBeGreaterThanOrEqual(1_000);
  });
});

describe('kinds and quiet', () => {
  it('counts each kind on its own and prints it at its own level', () => {
    faults('bridge.undecodable', 20);
    // Two faults stay under the limit of five, so this kind drops nothing and gets no summary.
    faults('bridge.no-pending', 2, 0, 'warn');
    expect(lines.filter(([level]) => level === 'warn')).toEqual([
      ['warn', 'bridge.no-pending #0'],
      ['warn', 'bridge.no-pending #1'],
    ]);
    vi.advanceTimersByTime(1_000);
    expect(lines.at(-1)).toEqual(['error', 'bridge.undecodable: … 15 more of this kind dropped']);
    expect(log.kinds().sort()).toEqual(['bridge.no-pending', 'bridge.undecodable']);
    expect(log.count()).toBe(22);
  });

  it.each([
    { gap: 10_000, printed: 5, why: 'after ten quiet seconds a new burst is news: printed again' },
    { gap: 9_999, printed: 0, why: 'a burst inside the quiet time is only summarised' },
  ])('$why', ({ gap, printed }) => {
    faults('router.open-unnamed', 8, 0, 'warn');
    vi.advanceTimersByTime(1_000); // the summary of the first burst
    // Quiet time runs from the last fault, not from its summary, so the two waits together make up
    // `gap`.
    vi.advanceTimersByTime(gap - 1_000);
    const before = lines.length;
    faults('router.open-unnamed', 8, 0, 'warn');
    vi.advanceTimersByTime(1_000);
    const after = texts().slice(before);
    expect(after.filter((l) => !l.includes('more of this kind dropped'))).toHaveLength(printed);
    // After 10,000 ms five of the eight are printed and 3 dropped; after 9,999 ms all 8 are
    // dropped.
    expect(after.at(-1)).toBe(`router.open-unnamed: … ${8 - printed} more of this kind dropped`);
  });

  it('prints a summary still due before the lines of a new burst', () => {
    // Timers that never fire, as when the event loop is held up: only the clock moves.
    const held = { ...systemTimers, setTimeout: () => ({ id: 0, periodic: false }), clear: () => {} };
    log = new FaultLog({ timers: () => held, print: (level, line) => lines.push([level, line]) });
    faults('prefs.unreadable', 9);
    vi.setSystemTime(Date.now() + 10_000);
    // The gap reaches the quiet time, so `report` prints the 4 still pending before it starts the
    // kind over and prints this text.
    log.report('prefs.unreadable', 'error', 'later');
    expect(texts().slice(5)).toEqual(['prefs.unreadable: … 4 more of this kind dropped', 'later']);
  });

  it('forgets every kind and its summary due on reset', () => {
    faults('bridge.text-frame', 9);
    log.reset();
    expect(vi.getTimerCount()).toBe(0);
    expect(log.count()).toBe(0);
    log.report('bridge.text-frame', 'error', 'fresh');
    vi.advanceTimersByTime(5_000);
    // The 4 dropped faults are gone without a summary, and the new fault is printed because the
    // kind has its first five lines again.
    expect(texts().slice(5)).toEqual(['fresh']);
  });

  it('prints to the console at the level given by default', () => {
    vi.useRealTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The default printer looks up `console[level]` at each call, so a spy set after the module
      // loaded still sees the line.
      new FaultLog().report('pen.connect-args', 'warn', 'connectWisdomPen: TypeError: …');
      expect(warn).toHaveBeenCalledWith('connectWisdomPen: TypeError: …');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('timers', () => {
  it('a summary timer of the system timers does not keep Node running', () => {
    vi.useRealTimers();
    const background = systemTimers.setTimeout(() => {}, 1_000, { background: true });
    const ordinary = systemTimers.setTimeout(() => {}, 1_000);
    try {
      // In Node, a timeout without a ref does not hold the event loop open.
      expect((background.id as NodeJS.Timeout).hasRef()).toBe(false);
      expect((ordinary.id as NodeJS.Timeout).hasRef()).toBe(true);
    } finally {
      systemTimers.clear(background);
      systemTimers.clear(ordinary);
    }
  });
});

describe('shortText', () => {
  // An emoji takes two UTF-16 units. Forty-one make 82 units: the cut keeps 40 whole ones (80
  // units) and adds the ellipsis. Thirty make 60 units, over the limit of 40 by length, yet all
  // survive the cut, so the text stays whole. The last row shows that an object's own `toString`
  // is not used.
  it.each([
    ['call', '"call"'],
    ['x'.repeat(41), `"${'x'.repeat(40)}…"`],
    ['😀'.repeat(41), `"${'😀'.repeat(40)}…"`],
    ['😀'.repeat(30), `"${'😀'.repeat(30)}"`],
    [null, 'null'],
    [undefined, 'undefined'],
    [1.5, 'number 1.5'],
    [2n ** 64n, 'bigint 18446744073709551616'],
    [Uint8Array.of(1, 2, 3), '3 bytes'],
    [[1, 2], 'a list'],
    [new Map([[1, 2]]), 'a map'],
    [{ toString: () => 'secret' }, 'a map'],
  ])('%s → %s', (v, text) => {
    expect(shortText(v)).toBe(text);
  });
});
