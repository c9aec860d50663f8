/*
 * Runs the whole kit in process against a host bridge on which nothing is registered, and checks
 * the finished report. One run goes to its end, one looks at methods the loaded contract lacks,
 * and one is aborted before it starts. Each run builds its own pair of bridges, so no bridge state
 * passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { HostBridge } from '../platform/HostBridge';
import { createInProcessPair } from '../platform/transport';
import { reportToJson } from './ConformanceReport';
import { NO_ECHO } from './codecChecks';
import { NOT_IN_CONTRACT } from './methodChecks';
import { runConformance } from './runConformance';

/** A host that has no channel at all: every call gets "notImplemented", every subscription an error. */
function emptyHost(): HostBridge {
  const [moduleEnd, hostEnd] = createInProcessPair();
  // Built only for its effect on the host end, which it answers for; the test talks to the module
  // end alone.
  new HostBridge(hostEnd);
  return new HostBridge(moduleEnd);
}

const consent = { bluetooth: false, tcp: false };

describe('the kit against a host without any channel', () => {
  it('accepts "notImplemented" only where a fallback is documented, and skips what needs the test channel', async () => {
    // A wait that runs to its end costs one second here, not the default five.
    const report = await runConformance({
      bridge: emptyHost(),
      transport: 'in-process',
      consent,
      timeoutMs: 1000,
    });
    // Looking results up by id keeps the assertions below free of the order in which the checks
    // run.
    const byId = new Map(report.results.map((r) => [r.id, r]));
    // The same "notImplemented" answer passes here and fails for getToken below: the documented
    // fallback makes the difference.
    expect(byId.get('ek_flutter_common_plugin.getEnv.valid')).toMatchObject({
      outcome: 'pass',
      received: 'notImplemented (the module falls back: any error: `1`)',
    });
    expect(byId.get('ek_flutter_plugin.getToken.valid')).toMatchObject({
      outcome: 'fail',
      reason: '"notImplemented", and the contract documents no fallback for this method',
    });
    // One id each from the codec, ordering and event checks, as all three kinds depend on the test
    // channel's "echo".
    for (const id of ['codec.int64.max', 'ordering.lateReply', 'conformance/events.afterEnd'])
      expect(byId.get(id)).toMatchObject({ outcome: 'skipped', reason: NO_ECHO });
    // This is not the test channel, so the kit subscribes even though "echo" is missing, and the
    // host's error event fails the check.
    expect(byId.get('RealWriteEventChannel.subscribe')).toMatchObject({
      outcome: 'fail',
      reason: 'the subscription got an error event (code "notImplemented")',
    });
    expect(byId.get('envelope.unknownChannel')?.outcome).toBe('pass');
    expect(byId.get('tcp_socket.open.valid')?.reason).toMatch(/TCP not consented/);
    // Holds only while each result is counted under exactly one outcome.
    expect(report.passed + report.failed + report.skipped).toBe(report.results.length);
    // The comparison includes the order of the keys, so moving a field in the JSON fails here too.
    expect(Object.keys(JSON.parse(reportToJson(report)) as object)).toEqual([
      'kit',
      'contract',
      'startedAt',
      'finishedAt',
      'transport',
      'platform',
      'consent',
      'passed',
      'failed',
      'skipped',
      'results',
    ]);
  });

  it('says in the report which sampled methods the loaded contract lacks, instead of dropping them', async () => {
    // This suite loads the channels' own modules only: the router and platform channels are
    // declared with the whole contract, which a caller loads first.
    const report = await runConformance({
      bridge: emptyHost(),
      transport: 'in-process',
      platform: 'android',
      consent,
      timeoutMs: 1000,
    });
    // The list below is exact and in run order: a further sampled method without a declaration
    // would show up as an extra entry.
    const undeclared = report.results.filter((r) => r.reason === NOT_IN_CONTRACT);
    expect(undeclared.map((r) => `${r.id}:${r.outcome}`)).toEqual([
      'com.vantoro.flutter.router.openNativePage.valid:skipped',
      'com.vantoro.flutter.router.closeFlutterPage.valid:skipped',
      'platform.popScreen.valid:skipped',
    ]);
    expect(report.platform).toBe('android');
  });

  it('stops at once when its signal is aborted, saying so on every check it did not run', async () => {
    const stop = new AbortController();
    // Aborted before the run begins, so no abort event will reach a listener added later; the kit
    // has to look at the signal's state.
    stop.abort();
    const seen: string[] = [];
    const report = await runConformance({
      bridge: emptyHost(),
      transport: 'in-process',
      consent,
      signal: stop.signal,
      onResult: (r) => seen.push(r.id),
    });
    // getToken fails against this same host in a full run, so zero failures shows that stopped
    // checks do not count as failed.
    expect(report.failed).toBe(0);
    expect(report.results.find((r) => r.id === 'ek_flutter_plugin.getToken.valid')?.reason).toBe(
      'the run was stopped',
    );
    // onResult also reports the checks that did not run, once each and in the report's order.
    expect(seen).toEqual(report.results.map((r) => r.id));
  });
});
