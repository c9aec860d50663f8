/*
 * Pins down the parts of the soak that need no running suites: reading the arguments, choosing the
 * suites, judging one run and summing up several. Hand-made vitest reports go through
 * readVitestReport, and its results feed runPassed, runLine and SoakTally, as in the soak itself.
 * The expected texts are compared word for word, so a change to the printed wording has to be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { SoakTally, isSoakSuite, parseSoakArgs, readVitestReport, runLine, runPassed } from './soakTally';

const ROOT = '/repo';

describe('soak arguments', () => {
  // The 8 passed below is the core count, which becomes the load when --load is not given; "off"
  // means 0 threads. Values may follow a space or an equals sign.
  it.each([
    [[], { runs: 20, load: 8, runTimeoutMin: 15 }],
    [['--runs', '5'], { runs: 5, load: 8, runTimeoutMin: 15 }],
    [['--runs=3', '--load', 'off', '--run-timeout', '30'], { runs: 3, load: 0, runTimeoutMin: 30 }],
    [['--load=16'], { runs: 20, load: 16, runTimeoutMin: 15 }],
  ])('%j', (argv, expected) => {
    expect(parseSoakArgs(argv, 8)).toEqual(expected);
  });

  // 0 and 201 lie just outside the allowed 1 to 200 runs. Each pattern names the option, so the
  // message must tell the user which argument was wrong.
  it.each([
    [['--runs', '0'], /--runs/],
    [['--runs', '201'], /--runs/],
    [['--runs', '2.5'], /--runs/],
    [['--runs'], /--runs/],
    [['--load', '-1'], /--load/],
    [['--run-timeout', '61'], /--run-timeout/],
    [['--runs', '5', '--fast'], /unknown argument "--fast"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSoakArgs(argv, 8)).toThrow(message);
  });
});

describe('which suites a soak runs', () => {
  // A unit suite counts by its folder or by its name: someNewCheck has no marker in its name and
  // is taken for lying in src/reliability, while Msg.fuzz lies elsewhere and is taken for its
  // name.
  it.each([
    ['src/mqtt/MqttDataChannel.integration.test.ts', 'integration', true],
    ['devhost/DevHost.integration.test.ts', 'integration', true],
    ['src/reliability/codec.fuzz.test.ts', 'unit', true],
    ['src/reliability/someNewCheck.test.ts', 'unit', true],
    ['src/ums/Msg.fuzz.test.ts', 'unit', true],
    ['src/core/pen/DeviceModel.reliability.test.ts', 'unit', true],
    ['src/mqtt/MqttDataChannel.test.ts', 'unit', false],
    ['e2e/mqtt.test.ts', 'e2e', false],
  ])('%s (%s): %s', (file, project, expected) => {
    expect(isSoakSuite(file, project)).toBe(expected);
  });
});

/**
 * One suite for each outcome in the report below: passed, failed, not loaded, and absent. These
 * paths are relative, while the report's are absolute, so reading a run has to match them through
 * ROOT.
 */
const files = ['a.integration.test.ts', 'b.integration.test.ts', 'c.fuzz.test.ts', 'd.fuzz.test.ts'];
/**
 * Both name fields hold the same text, so the expectations hold whichever of them is read.
 */
const assertion = (fullName: string, status: string) => ({ fullName, title: fullName, status });
const report = {
  success: false,
  testResults: [
    {
      name: `${ROOT}/a.integration.test.ts`,
      status: 'passed',
      message: '',
      assertionResults: [assertion('a ok', 'passed')],
    },
    {
      name: `${ROOT}/b.integration.test.ts`,
      status: 'failed',
      message: '',
      assertionResults: [
        assertion('b one', 'passed'),
        assertion('b two', 'failed'),
        assertion('b three', 'skipped'),
      ],
    },
    // Failed to load: no tests at all.
    {
      name: `${ROOT}/c.fuzz.test.ts`,
      status: 'failed',
      message: '\nError: Cannot find module ./gone\n  at x',
      assertionResults: [],
    },
    // d.fuzz.test.ts left no result (its worker died).
  ],
};

describe('reading one run', () => {
  it('fails a failing test, a suite that did not load and a suite without a result; passes the rest', () => {
    const run = readVitestReport(report, 1, files, ROOT, 1234);
    // The skipped "b three" is not listed as a failure, and the note for c.fuzz is the first line
    // of its message that has text, without the stack.
    expect(Object.fromEntries(run.suites)).toEqual({
      'a.integration.test.ts': { passed: true, failedTests: [] },
      'b.integration.test.ts': { passed: false, failedTests: ['b two'] },
      'c.fuzz.test.ts': { passed: false, failedTests: [], note: 'Error: Cannot find module ./gone' },
      'd.fuzz.test.ts': { passed: false, failedTests: [], note: 'no result in the report' },
    });
    // The exit code 1 is already explained by the failed suites, so it is not reported as a
    // failure of the run itself.
    expect(run.runFailure).toBeUndefined();
    expect(runPassed(run)).toBe(false);
    expect(runLine(2, 5, run)).toBe(
      'run 2/5: 1.2 s, FAILED: b.integration.test.ts (1 failed); ' +
        'c.fuzz.test.ts (Error: Cannot find module ./gone); d.fuzz.test.ts (no result in the report)',
    );
  });

  // Here no suite result can explain the failure, so the run must carry the reason itself. In the
  // last row the time limit is named although the report is missing too.
  it.each([
    ['every suite green but vitest exited 1', allGreen(), 1, undefined, /exited 1 with every suite green/],
    ['no report at all', null, 1, undefined, /no JSON report/],
    ['a run stopped at its time limit', null, 137, 'stopped after 15 min', /stopped after 15 min/],
  ])('counts %s as a failed run', (_what, r, code, stopped, failure) => {
    const run = readVitestReport(r, code, files, ROOT, 10, stopped);
    expect(run.runFailure).toMatch(failure);
    expect(runPassed(run)).toBe(false);
  });
});

/**
 * A function declaration, so the table above can call it before this point; files must already be
 * set by then.
 */
function allGreen() {
  return {
    testResults: files.map((f) => ({
      name: `${ROOT}/${f}`,
      status: 'passed',
      message: '',
      assertionResults: [assertion(f, 'passed')],
    })),
  };
}

describe('the tally', () => {
  it('counts passes per suite, names each failing test with its count, and ends with the verdict', () => {
    const tally = new SoakTally(files);
    tally.add(readVitestReport(allGreen(), 0, files, ROOT, 60_000));
    tally.add(readVitestReport(report, 1, files, ROOT, 90_000));
    tally.add(readVitestReport(allGreen(), 0, files, ROOT, 70_000));
    expect(tally.failed).toBe(true);
    // Only the second run failed, in b, c and d, hence 2/3 for each of them. The run times of 60,
    // 90 and 70 s give the median of 70.0; the 220,000 ms are the whole soak's time, 3.7 min.
    expect(tally.summary(220_000, 8)).toEqual([
      'Per suite (runs passed of 3):',
      '    3/3  a.integration.test.ts',
      '    2/3  b.integration.test.ts',
      '           1× b two',
      '    2/3  c.fuzz.test.ts',
      '           1× Error: Cannot find module ./gone',
      '    2/3  d.fuzz.test.ts',
      '           1× no result in the report',
      '3 runs of 4 suites under 8 busy threads in 3.7 min (run median 70.0 s, longest 90.0 s)',
      'SOAK FAILED: 1 of 3 runs had failures, in 3 of 4 suites',
    ]);
  });

  it('passes only when every run of every suite passed', () => {
    const tally = new SoakTally(files);
    tally.add(readVitestReport(allGreen(), 0, files, ROOT, 1000));
    tally.add(readVitestReport(allGreen(), 0, files, ROOT, 1000));
    expect(tally.failed).toBe(false);
    expect(tally.summary(2000, 0).at(-1)).toBe('SOAK PASSED: 2 of 2 runs green, every one of 4 suites');
    // All suites are green but vitest exited 1, so the run fails without a suite to blame, and the
    // verdict below leaves out the count of failed suites.
    tally.add(readVitestReport(allGreen(), 1, files, ROOT, 1000));
    expect(tally.failed).toBe(true);
    expect(tally.summary(3000, 0).slice(-3)).toEqual([
      '  run 3: vitest exited 1 with every suite green (unhandled errors?)',
      '3 runs of 4 suites under no load in 0.1 min (run median 1.0 s, longest 1.0 s)',
      'SOAK FAILED: 1 of 3 runs had failures',
    ]);
  });
});
