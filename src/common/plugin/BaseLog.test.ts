/*
 * Captures the log's lines through a replaced sink and checks the frame, the 800-character pieces
 * and the error tag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Log, setBaseLogSink } from './BaseLog';

function capture(f: () => void): string[] {
  const lines: string[] = [];
  setBaseLogSink((l) => lines.push(l));
  f();
  return lines;
}

// The sink is module state; null restores console output for the next test.
afterEach(() => setBaseLogSink(null));

describe('base log', () => {
  it.each([
    [0, []],
    [800, [800]],
    [801, [800, 1]],
    [1700, [800, 800, 100]],
  ])('a text of %i characters prints pieces %j', (n, pieces) => {
    const lines = capture(() => Log.log('x'.repeat(n)));
    const start = lines.indexOf('【flutter_log】#start' + '-'.repeat(20));
    const end = lines.indexOf('【flutter_log】#end' + '-'.repeat(20));
    // The marker and two blank lines come first, so the start line has index 3.
    expect(start).toBe(3);
    // 1700 characters give 800 + 800 + 100; an empty text gives no piece.
    expect(lines.slice(start + 1, end).map((l) => l.length)).toEqual(pieces);
    expect(lines.slice(1, 3)).toEqual(['', '']);
    expect(lines.slice(end + 1)).toEqual(['', '']);
  });

  it('tags errors flutter_error', () => {
    const lines = capture(() => Log.error('bad'));
    expect(lines).toContain('【flutter_error】#start' + '-'.repeat(20));
    expect(lines).toContain('bad');
  });
});
