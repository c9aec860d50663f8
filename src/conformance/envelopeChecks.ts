/*
 * Checks how the host answers calls it cannot serve: an "error" for wrong arguments,
 * "notImplemented" for an unknown channel or method. Most of these need the test channel, so they
 * read the echo state that the codec checks left on the run and skip unless it is "yes". The
 * anomaly checks send nothing; they sort the messages the probe recorded as dropped, and so belong
 * at the end of the run.
 */
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import { NO_ECHO } from './codecChecks';
import { BARRIER_CHANNEL, type Answer } from './HostProbe';
import { answerText, type KitRun } from './KitRun';
import { valueText } from './typedText';

/**
 * Returns null for a well-formed error. The code must be a string on the wire, while the message
 * may be a string, null or absent.
 */
function errorProblem(a: Answer): string | null {
  if (a.kind !== 'error') return `expected an "error" reply, got ${answerText(a)}`;
  if (a.typedCode?.type !== 'string')
    return `the error's "code" is ${a.typedCode?.type ?? 'missing'}, not a string`;
  if (a.typedMessage !== undefined && a.typedMessage.type !== 'string' && a.typedMessage.type !== 'null')
    return `the error's "message" is ${a.typedMessage.type}, not a string or null`;
  return null;
}

/** Calls with wrong arguments whose answer the contract defines. */
export async function runWrongArgumentChecks(run: KitRun): Promise<void> {
  const cases: [string, unknown][] = [
    ['notAMap', 'value'],
    ['noValue', {}],
  ];
  for (const [name, args] of cases) {
    const head = {
      id: `${CONFORMANCE_CHANNEL}.echo.${name}`,
      group: 'wrong arguments',
      channel: CONFORMANCE_CHANNEL,
      method: 'echo',
    };
    const sent = valueText(args);
    // "unknown" skips as well as "no": it means no codec check got as far as an answer, for
    // example because the run was stopped.
    if (run.echo !== 'yes') {
      run.skip(head, run.echo === 'no' ? NO_ECHO : 'the codec checks did not run', sent);
      continue;
    }
    await run.check({ ...head, sent }, async () => {
      const a = await run.probe.call(CONFORMANCE_CHANNEL, 'echo', args);
      const problem = errorProblem(a);
      return problem
        ? { received: answerText(a), outcome: 'fail', reason: problem }
        : { received: answerText(a), outcome: 'pass' };
    });
  }
}

/** Calls the host has no handler for: "notImplemented", never an error or silence. */
export async function runEnvelopeChecks(run: KitRun): Promise<void> {
  const cases: [string, string, string][] = [
    ['unknownChannel', BARRIER_CHANNEL, 'check'],
    ['unknownMethod', CONFORMANCE_CHANNEL, 'noSuchMethod'],
  ];
  for (const [name, channel, method] of cases) {
    const head = { id: `envelope.${name}`, group: 'envelope', channel, method };
    // A host without the test channel would answer "notImplemented" here too, and the check would
    // pass without testing the method lookup. The unknown channel needs no such guard.
    if (name === 'unknownMethod' && run.echo !== 'yes') {
      run.skip(head, run.echo === 'no' ? NO_ECHO : 'the codec checks did not run', 'null');
      continue;
    }
    await run.check({ ...head, sent: 'null' }, async () => {
      const a = await run.probe.call(channel, method, null);
      return a.kind === 'notImplemented'
        ? { received: 'notImplemented', outcome: 'pass' }
        : {
            received: answerText(a),
            outcome: 'fail',
            reason: `expected "notImplemented" for a method the host does not have, got ${answerText(a)}`,
          };
    });
  }
}

/** After every other check: the host's messages the bridge had to drop during the run. */
export function runAnomalyChecks(run: KitRun): void {
  // The two conditions are opposites, so each anomaly is counted in exactly one group, and a new
  // kind of anomaly falls under "malformed" by default.
  const groups: [string, string, (kind: string) => boolean][] = [
    ['unknownIds', 'answers for calls the kit never made (or had long finished)', (k) => k === 'no-pending'],
    ['malformed', 'malformed messages', (k) => k !== 'no-pending'],
  ];
  for (const [name, what, pick] of groups) {
    const found = run.probe.anomalies.filter((a) => pick(a.kind));
    const head = { id: `envelope.${name}`, group: 'envelope', channel: '', method: '' };
    if (found.length === 0) {
      // Added directly instead of through a timed check, so the verdict is reported even when the
      // run was stopped.
      run.add({ ...head, sent: 'the whole run', received: `no ${what}`, outcome: 'pass' }, 0);
      continue;
    }
    // The reason quotes at most three details. With five anomalies it gives the count 5, three
    // details and a closing ellipsis.
    const first = found.slice(0, 3).map((a) => a.detail);
    run.add(
      {
        ...head,
        sent: 'the whole run',
        received: `${found.length} dropped`,
        outcome: 'fail',
        reason: `the host sent ${found.length} ${what}: ${first.join('; ')}${found.length > 3 ? '; …' : ''}`,
      },
      0,
    );
  }
}
