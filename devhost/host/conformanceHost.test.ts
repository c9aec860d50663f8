/*
 * Checks that a report sent as JSON text is parsed back intact or refused with a telling message,
 * and how its log line reads. Both paths start from one fixture, so its rows and counts must stay
 * in step.
 */
import { describe, expect, it } from 'vitest';
import { KIT_VERSION, reportToJson, type ConformanceReport } from '../../src/conformance/ConformanceReport';
import { reportLine, reportOfArgs } from './conformanceHost';

/**
 * One pass row and one fail row give 1/1/0; adding a row means updating these counts and the
 * expected log line.
 */
const REPORT: ConformanceReport = {
  kit: KIT_VERSION,
  contract: 'sha256:00',
  startedAt: '2026-12-20T10:00:00.000Z',
  finishedAt: '2026-12-20T10:00:01.000Z',
  transport: 'websocket',
  platform: 'ios',
  consent: { bluetooth: false, tcp: true },
  results: [
    {
      id: 'a',
      group: 'methods',
      channel: 'platform',
      method: 'popScreen',
      sent: '—',
      received: 'null',
      outcome: 'pass',
      reason: '',
      ms: 2,
    },
    {
      id: 'b',
      group: 'codec',
      channel: 'platform',
      method: 'echo',
      sent: '1.0',
      received: '1',
      outcome: 'fail',
      reason: 'a real came back as an integer',
      ms: 3,
    },
  ],
  passed: 1,
  failed: 1,
  skipped: 0,
};

describe("the dev host's conformance report", () => {
  it('takes a report whose counts match its rows, and names the failures in its log line', () => {
    expect(reportOfArgs({ report: reportToJson(REPORT) })).toEqual(REPORT);
    expect(reportLine('s1', REPORT)).toBe(
      `[devhost] conformance report from s1 (kit ${KIT_VERSION}, websocket, ios): ` +
        '1 passed, 1 failed, 0 skipped — failed: b (a real came back as an integer)',
    );
  });

  // Ordered as the checks run, each case getting past the one before: `{"kit":1}` parses but its
  // kit is no string, and `failed: 0` contradicts the single fail row.
  it.each<[string, unknown, RegExp]>([
    ['no argument map', null, /must be the report as JSON text/],
    ['text that is not JSON', { report: '{' }, /not JSON/],
    ['JSON that is not a report', { report: '{"kit":1}' }, /not a conformance report/],
    [
      'counts that do not add up',
      { report: reportToJson({ ...REPORT, failed: 0 }) },
      /do not match the rows/,
    ],
  ])('refuses %s', (_, args, error) => {
    // The pattern tests only the message, not the error's code.
    expect(() => reportOfArgs(args)).toThrow(error);
  });
});
