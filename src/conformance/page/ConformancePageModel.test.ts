/*
 * Exercises the page's model without rendering anything: a fake kit supplies the rows and the
 * report, and a second bridge at the other end of an in-process pair plays the host. Tests drive
 * the model through its setters, start and stop, then read its public fields and the calls the
 * host recorded. They cover the run and its hand-over, the order and filtering of rows, and the
 * parsing of echo addresses.
 */
import { describe, expect, it } from 'vitest';
import { HostBridge, NOT_IMPLEMENTED } from '../../platform/HostBridge';
import { PlatformError } from '../../platform/PlatformError';
import { createInProcessPair } from '../../platform/transport';
import {
  KIT_VERSION,
  reportToJson,
  tally,
  type CheckResult,
  type ConformanceReport,
} from '../ConformanceReport';
import type { ConformanceOptions } from '../runConformance';
import {
  ConformancePageModel,
  REPORT_CHANNEL,
  REPORT_METHOD,
  parseEchoAddress,
  type ConformancePageDeps,
} from './ConformancePageModel';

/**
 * The id doubles as the method name, and only a pass has an empty reason: result('b', 'fail')
 * gives "b went wrong".
 */
function result(id: string, outcome: CheckResult['outcome']): CheckResult {
  return {
    id,
    group: 'methods',
    channel: 'platform',
    method: id,
    sent: '—',
    received: 'null',
    outcome,
    reason: outcome === 'pass' ? '' : `${id} went wrong`,
    ms: 1,
  };
}

/**
 * Transport and consent are copied from the options, but the platform is fixed, so whether the
 * page passes its platform on has to be checked on the options the kit received. The real tally
 * keeps the counts in step with the rows.
 */
function reportOf(o: ConformanceOptions, results: CheckResult[]): ConformanceReport {
  return {
    kit: KIT_VERSION,
    contract: 'sha256:00',
    startedAt: '2026-12-20T10:00:00.000Z',
    finishedAt: '2026-12-20T10:00:01.000Z',
    transport: o.transport,
    platform: 'android',
    consent: o.consent,
    results,
    ...tally(results),
  };
}

/** A kit that reports `results` one by one and then the report; the options it was given are kept. */
function fakeKit(results: CheckResult[]) {
  const seen: ConformanceOptions[] = [];
  const run = async (o: ConformanceOptions) => {
    seen.push(o);
    for (const r of results) {
      // Yields before each row, so rows arrive in separate turns and the model notifies for each
      // one.
      await Promise.resolve();
      o.onResult?.(r);
    }
    return reportOf(o, results);
  };
  return { run, seen };
}

/** The page's bridge to a host whose "platform" channel is `platform`; the host's calls are kept. */
function withHost(platform: (method: string, args: unknown) => unknown) {
  const [pageEnd, hostEnd] = createInProcessPair();
  const host = new HostBridge(hostEnd);
  const calls: { method: string; args: unknown }[] = [];
  host.setMethodCallHandler(REPORT_CHANNEL, (method, args) => {
    // Recorded before the answer is produced, so a call whose handler throws is kept as well.
    calls.push({ method, args });
    return platform(method, args);
  });
  return { bridge: new HostBridge(pageEnd), calls };
}

/**
 * Only the kit is required. The defaults are spread over, so a test that gives no bridge gets a
 * page without a host.
 */
function model(deps: Partial<ConformancePageDeps> & Pick<ConformancePageDeps, 'run'>): ConformancePageModel {
  return new ConformancePageModel({ bridge: null, transport: 'websocket', ...deps });
}

/**
 * Failures sit on both sides of the skipped row, so the table's order b, d, c, a differs from the
 * kit's and shows that equal outcomes keep their sequence.
 */
const ROWS = [result('a', 'pass'), result('b', 'fail'), result('c', 'skipped'), result('d', 'fail')];

describe('a run of the conformance page', () => {
  it('hands the finished report to the host in one call, as the JSON the download holds', async () => {
    const { bridge, calls } = withHost(() => null);
    const kit = fakeKit(ROWS);
    const m = model({ bridge, run: kit.run, platform: 'android' });
    m.setTcp(true);
    m.setVisible(true);
    // The surrounding spaces check that the address is trimmed before it reaches the kit.
    m.setEcho(' 127.0.0.1:7007 ');
    const live: number[] = [];
    // Added after the setters, so it sees only the run's own notifications: 0 at the start, then
    // one more with each row.
    m.addListener(() => live.push(m.results.length));
    await m.start();
    expect(kit.seen[0]).toMatchObject({
      transport: 'websocket',
      // The page's address names the platform; the report carries it, as the command line's does.
      platform: 'android',
      consent: { bluetooth: false, tcp: true },
      echo: { host: '127.0.0.1', port: 7007 },
      visible: true,
    });
    // Each row shows as it arrives, before the report is in.
    expect(live).toEqual(expect.arrayContaining([1, 2, 3]));
    // start() also waits for the hand-over, so the host's answer is already in when these lines
    // run.
    expect(m.phase).toBe('done');
    expect(m.counts).toEqual({ passed: 1, failed: 2, skipped: 1 });
    expect(m.json).toBe(reportToJson(m.report!));
    expect(calls).toEqual([{ method: REPORT_METHOD, args: { report: m.json } }]);
    expect(m.handOff).toEqual({ state: 'taken' });
  });

  it.each<[string, () => unknown, RegExp]>([
    ['has no such method', () => NOT_IMPLEMENTED, /没有实现 conformanceReport/],
    [
      'fails the call',
      () => {
        // The code and the message must both survive the trip over the bridge to form the expected
        // text.
        throw new PlatformError('DISK', 'no room for the report');
      },
      /DISK: no room for the report/,
    ],
  ])('says so when the host %s, and keeps the report on the page', async (_, answer, reason) => {
    const { bridge } = withHost(answer);
    const m = model({ bridge, run: fakeKit(ROWS).run });
    await m.start();
    expect(m.handOff.state).toBe('refused');
    // The comparison narrows the union so that the reason can be read; in any other state the
    // expression is false and the match fails.
    expect(m.handOff.state === 'refused' && m.handOff.reason).toMatch(reason);
    expect(m.json).not.toBeNull();
  });

  it('does not hand a stopped run to the host', async () => {
    const { bridge, calls } = withHost(() => null);
    let release: () => void = () => {};
    const m = model({
      bridge,
      run: async (o) => {
        o.onResult?.(ROWS[0]);
        // The executor runs synchronously inside start(), so release is already the real resolver
        // when the test calls it.
        await new Promise<void>((r) => (release = r));
        return reportOf(o, [ROWS[0]]);
      },
    });
    // Not awaited: the kit is held open, and waiting here would never end. After stop(), release()
    // lets the kit return normally, so the phase 'stopped' must come from the abort signal and not
    // from an exception.
    const run = m.start();
    await Promise.resolve();
    m.stop();
    release();
    await run;
    expect(m.phase).toBe('stopped');
    expect(m.results).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(m.handOff).toEqual({ state: 'none' });
  });

  it('shows why the kit could not finish', async () => {
    const { bridge, calls } = withHost(() => null);
    const m = model({
      bridge,
      // Rejects without an abort, the case that separates 'failed' from 'stopped'.
      run: async () => {
        throw new Error('the bridge went away');
      },
    });
    await m.start();
    expect(m.phase).toBe('failed');
    expect(m.error).toBe('the bridge went away');
    expect(calls).toEqual([]);
  });

  it('cannot run without a host, or with TCP switched on and a malformed echo address', () => {
    expect(model({ run: fakeKit([]).run }).canRun).toBe(false);
    const m = model({ bridge: withHost(() => null).bridge, run: fakeKit([]).run });
    // With TCP off a malformed address does not block the run; the same text does as soon as TCP
    // is on.
    m.setEcho('nowhere');
    expect(m.canRun).toBe(true);
    m.setTcp(true);
    expect(m.canRun).toBe(false);
    m.setEcho('127.0.0.1:7');
    expect(m.canRun).toBe(true);
  });
});

describe("the page's table", () => {
  it("puts failures first, then skipped checks, in the kit's order, and filters by outcome", async () => {
    const m = model({ bridge: withHost(() => null).bridge, run: fakeKit(ROWS).run });
    await m.start();
    expect(m.rows.map((r) => r.id)).toEqual(['b', 'd', 'c', 'a']);
    m.setFilter('fail');
    expect(m.rows.map((r) => r.id)).toEqual(['b', 'd']);
    m.setFilter('pass');
    expect(m.rows.map((r) => r.id)).toEqual(['a']);
  });
});

// Covers the port range at both ends: 65535 is accepted, while 0 and 70000 have the right form but
// fall outside 1–65535. Brackets are stripped from an IPv6 host, and empty text means no address,
// not an error.
describe('the echo address', () => {
  it.each([
    ['127.0.0.1:7', { host: '127.0.0.1', port: 7 }],
    ['echo.local:65535', { host: 'echo.local', port: 65535 }],
    ['[::1]:7007', { host: '::1', port: 7007 }],
    ['', null],
    ['127.0.0.1', 'error'],
    ['127.0.0.1:0', 'error'],
    ['127.0.0.1:70000', 'error'],
    ['a b:7', 'error'],
  ])('%j → %j', (text, want) => {
    const got = parseEchoAddress(text);
    // An error is any string, so the wording of the message can change without breaking these
    // cases.
    if (want === 'error') expect(typeof got).toBe('string');
    else expect(got).toEqual(want);
  });
});
