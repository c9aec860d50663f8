/*
 * Tests how the dependency report judges an installed version and lays out its table, on fixed
 * release lists, so no registry is asked.
 */
import { describe, expect, it } from 'vitest';
import { standing, table } from './deps';

/**
 * 10.0.0-alpha.0 would be the newest if pre-releases counted.
 */
const RELEASES = ['1.9.0', '2.4.0', '2.5.0', '2.5.1', '2.6.0-beta.1', '3.0.0-rc.1', '10.0.0-alpha.0'];

describe('where an installed version stands', () => {
  // Columns: installed, releases, newest in line, newest overall, verdict. Adding 10.1.0 shows
  // numeric order, since as text it sorts before 2.5.1.
  it.each<[string, readonly string[], string | null, string | null, string]>([
    ['2.5.1', RELEASES, '2.5.1', '2.5.1', 'current'],
    // Versions compare as numbers, and pre-releases never count as newer.
    ['2.4.0', RELEASES, '2.5.1', '2.5.1', 'behind in its line'],
    ['1.9.0', RELEASES, '1.9.0', '2.5.1', 'new major'],
    ['2.5.1', [...RELEASES, '10.1.0'], '2.5.1', '10.1.0', 'new major'],
    // A 0.x line is its minor, as a caret range reads it.
    ['0.3.1', ['0.3.1', '0.3.4', '0.4.0'], '0.3.4', '0.4.0', 'behind in its line'],
    ['0.4.0', ['0.3.4', '0.4.0'], '0.4.0', '0.4.0', 'current'],
    ['not installed', RELEASES, null, '2.5.1', 'unknown'],
  ])('%s among %j', (installed, releases, inLine, newest, verdict) => {
    expect(standing(installed, releases)).toEqual({ installed, newestInLine: inLine, newest, verdict });
  });
});

// Column widths are 4, 2 and 1 with two spaces between, so "a" is followed by five spaces.
it('lays the rows out in columns', () => {
  expect(
    table([
      ['a', 'bb', 'c'],
      ['dddd', 'e', 'f'],
    ]),
  ).toBe('a     bb  c\ndddd  e   f');
});
