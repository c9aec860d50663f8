/*
 * Tests the parts of the command line that need no connection: reading the arguments and laying
 * out a result row. parseArgs returns either an options object or a message, so accepted input is
 * compared as a whole object and refused input by its text. Importing the module starts no run,
 * because its entry point acts only when it is the script being executed.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, resultLine } from './conformance';

describe('the conformance command line', () => {
  it('reads the bridge address, the consent switches and the echo peer', () => {
    expect(
      parseArgs([
        'ws://127.0.0.1:5173/bridge/kit?platform=ios',
        '--tcp',
        '--echo',
        '127.0.0.1:7007',
        '--out',
        'r.json',
        '--timeout',
        '2000',
      ]),
    ).toEqual({
      url: 'ws://127.0.0.1:5173/bridge/kit?platform=ios',
      out: 'r.json',
      echo: { host: '127.0.0.1', port: 7007 },
      timeoutMs: 2000,
      bluetooth: false,
      tcp: true,
      visible: false,
    });
  });

  // Each row breaks one rule. toMatch needs a string, so a row that was wrongly accepted fails
  // too, as it would yield an object.
  it.each<[string[], RegExp]>([
    [[], /address \(ws:\/\/…\) is missing/],
    [['http://127.0.0.1:1/'], /must start with ws:\/\//],
    [['ws://192.168.1.20:5173/bridge/x'], /only loopback hosts/],
    [['ws://127.0.0.1:1/', '--echo', '10.0.0.1:7'], /TCP echo must be on loopback/],
    [['ws://127.0.0.1:1/', '--echo', 'nope'], /--echo takes host:port/],
    [['ws://127.0.0.1:1/', '--timeout', '5'], /--timeout/],
    [['ws://127.0.0.1:1/', '--out'], /--out needs a value/],
    [['ws://127.0.0.1:1/', '--fast'], /unknown option --fast/],
  ])('refuses %j', (argv, message) => {
    expect(parseArgs(argv)).toMatch(message);
  });

  // The sent text has 36 characters and its column 34, so 33 are kept and an ellipsis takes the
  // last place. The reason is the last column and stays uncut.
  it('prints a failed row with its reason, and keeps cells to their width', () => {
    const line = resultLine({
      id: 'codec.int64.max',
      group: 'codec',
      channel: 'conformance',
      method: 'echo',
      sent: '{value: 9223372036854775807 (int64)}',
      received: '9223372036854775808.0',
      outcome: 'fail',
      reason: 'at value: expected int64, got float64',
      ms: 3,
    });
    expect(line.startsWith('FAIL  codec.int64.max ')).toBe(true);
    expect(line.endsWith('  at value: expected int64, got float64')).toBe(true);
    expect(line).toContain('{value: 9223372036854775807 (int6…');
  });
});
