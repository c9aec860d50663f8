/*
 * Exercises the pen log through its public calls: trimming when full, what reaches the host, and
 * the handover between count streams. The tests share the single `Vlog.instance`, so its state is
 * reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Vlog } from './Vlog';

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  Vlog.instance.clear();
  // `clear` leaves the host logger set, so it is removed separately.
  Vlog.instance.setHostLogger(null);
});

describe('Vlog', () => {
  it('keeps at most 100 entries: the 101st removes the 15 oldest', () => {
    const log = Vlog.instance;
    const counts: number[] = [];
    log.countStream().listen((n) => counts.push(n));
    for (let i = 1; i <= 101; i++) log.emit('t', `e${i}`);
    expect(log.length).toBe(86);
    expect(log.list[0].text).toBe('e16');
    expect(log.list.at(-1)!.text).toBe('e101');
    // Trimming runs before the count is pushed: entry 101 drops 15, so listeners hear 86 and never
    // 101.
    expect(counts.slice(98)).toEqual([99, 100, 86]);
  });

  it('write also sends tag-----text to the host; emit only records', () => {
    const lines: string[] = [];
    Vlog.instance.setHostLogger((l) => lines.push(l));
    Vlog.instance.emit('ums', 'kept only');
    Vlog.instance.write('pen', { a: 1 });
    expect(lines).toEqual(['pen-----{"a":1}']);
    expect(Vlog.instance.list.map((e) => e.tag)).toEqual(['ums', 'pen']);
  });

  it('a new count stream replaces the old one', () => {
    const a: number[] = [];
    const b: number[] = [];
    const first = Vlog.instance.countStream();
    first.listen((n) => a.push(n));
    Vlog.instance.emit('x', 1);
    Vlog.instance.countStream().listen((n) => b.push(n));
    Vlog.instance.emit('x', 2);
    // `b` starts at 2 because a new stream does not restart the log's length.
    expect([a, b, first.closed]).toEqual([[1], [2], true]);
  });
});
