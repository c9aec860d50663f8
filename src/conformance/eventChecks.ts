/*
 * Subscribes to event streams and judges the messages that collect on each subscription. On the
 * test stream it checks the order of events, an error followed by the end, and silence after an
 * end or a cancel. On two of the host's own streams it checks only that the subscription holds and
 * that any events have the right type. Silence is tested by a barrier call followed by a fixed
 * quiet time. Each test drops its subscription from the probe when it is done.
 */
import { typedEntry, type TypedValue } from '../platform/codec';
import { CONFORMANCE_EVENTS_CHANNEL } from './conformanceChannel';
import { NO_ECHO } from './codecChecks';
import { sleep, waitFor, type StreamMessage, type Subscription } from './HostProbe';
import type { KitRun } from './KitRun';
import { typedText, valueText } from './typedText';

/** How long the kit watches a subscription after its end or cancel for anything more. */
export const QUIET_MS = 200;

function head(channel: string, name: string) {
  return { id: `${channel}.${name}`, group: 'events', channel, method: 'listen' };
}

/**
 * Accepts both integer widths, and gives null for a missing, float or other value. A null joins as
 * an empty string, so 0, null, 2 becomes "0,,2" and fails the comparison with "0,1,2".
 */
function seqOf(v: TypedValue | undefined): number | null {
  const s = v && typedEntry(v, 'seq');
  return s && (s.type === 'int32' || s.type === 'int64') ? Number(s.value) : null;
}

/**
 * Shows the first eight messages and counts the rest: ten messages end in "… 2 more". The host
 * stream check compares the result with "nothing", so that word must stay the same in both places.
 */
function describe(ms: readonly StreamMessage[]): string {
  const parts = ms
    .slice(0, 8)
    .map((m) =>
      m.type === 'event'
        ? `event ${m.value ? typedText(m.value, 30) : ''}`
        : m.type === 'eventError'
          ? `eventError ${JSON.stringify(m.code)}`
          : 'eventEnd',
    );
  if (ms.length > 8) parts.push(`… ${ms.length - 8} more`);
  return parts.join(', ') || 'nothing';
}

/**
 * Returns a condition, not a result, so that the wait can evaluate it again as messages arrive.
 */
const ended = (s: Subscription) => () => s.messages.some((m) => m.type === 'eventEnd');

/** What came after the end; the reason when anything did. */
function afterEnd(s: Subscription): string | null {
  // Needs a stream that has ended. Without an end the index is -1, the slice starts at 0, and
  // every message would count as late.
  const end = s.messages.findIndex((m) => m.type === 'eventEnd');
  const more = s.messages.slice(end + 1);
  return more.length === 0 ? null : `${more.length} message(s) after the stream's end: ${describe(more)}`;
}

async function testStream(run: KitRun): Promise<void> {
  const ch = CONFORMANCE_EVENTS_CHANNEL;
  const count = 3;
  const args = { count };
  const s = run.probe.listen(ch, args);
  // Carries the result of the first check into the second. It stays false when the run was
  // stopped, since the callback then never runs.
  let ok = false;
  await run.check({ ...head(ch, 'stream'), sent: valueText(args) }, async () => {
    ok = await waitFor(s, ended(s), run.probe.timeoutMs);
    const received = describe(s.messages);
    const err = s.messages.find((m) => m.type === 'eventError');
    // Tested before the missing end, so a stream that broke with an error is reported as that and
    // not as a timeout.
    if (err)
      return {
        received,
        outcome: 'fail',
        reason: `an error event (code ${JSON.stringify(err.code)}) in a stream asked for none`,
      };
    if (!ok) return { received, outcome: 'fail', reason: `no "eventEnd" within ${run.probe.timeoutMs} ms` };
    // Only what came before the first end is judged here; anything later belongs to the "afterEnd"
    // check.
    const events = s.messages.slice(
      0,
      s.messages.findIndex((m) => m.type === 'eventEnd'),
    );
    const seqs = events.map((m) => seqOf(m.value));
    if (seqs.join() !== '0,1,2')
      return {
        received,
        outcome: 'fail',
        reason: `expected ${count} events {"seq": 0…2} in order before the end, got seq ${seqs.join(', ') || 'none'}`,
      };
    return { received, outcome: 'pass' };
  });
  await run.check({ ...head(ch, 'afterEnd'), sent: 'watch after "eventEnd"' }, async () => {
    if (!ok) return { received: describe(s.messages), outcome: 'skipped', reason: 'the stream did not end' };
    // The barrier lets messages sent before the host's answer arrive; the pause then gives the
    // host time to send something it should not.
    await run.probe.barrier();
    await sleep(QUIET_MS);
    const problem = afterEnd(s);
    return problem
      ? { received: describe(s.messages), outcome: 'fail', reason: problem }
      : { received: `nothing within ${QUIET_MS} ms of the end`, outcome: 'pass' };
  });
  run.probe.forget(s);
}

async function testError(run: KitRun): Promise<void> {
  const ch = CONFORMANCE_EVENTS_CHANNEL;
  const args = { count: 1, error: 'kit_error' };
  const s = run.probe.listen(ch, args);
  await run.check({ ...head(ch, 'error'), sent: valueText(args) }, async () => {
    const ok = await waitFor(s, ended(s), run.probe.timeoutMs);
    const received = describe(s.messages);
    // Puts the code into the kind, so one comparison covers both the order of messages and the
    // error code. Only the first three messages are compared.
    const kinds = s.messages.map((m) => (m.type === 'eventError' ? `eventError:${m.code}` : m.type));
    if (!ok) return { received, outcome: 'fail', reason: `no "eventEnd" within ${run.probe.timeoutMs} ms` };
    if (kinds.slice(0, 3).join() !== 'event,eventError:kit_error,eventEnd')
      return {
        received,
        outcome: 'fail',
        reason: 'expected one event, an "eventError" with code "kit_error", then "eventEnd"',
      };
    return { received, outcome: 'pass' };
  });
  run.probe.forget(s);
}

async function testCancel(run: KitRun): Promise<void> {
  const ch = CONFORMANCE_EVENTS_CHANNEL;
  // The stream has no end of its own, so silence later on can only come from the cancel. At 20 ms
  // between events, two arrive quickly.
  const args = { count: -1, intervalMs: 20 };
  const s = run.probe.listen(ch, args);
  await run.check({ ...head(ch, 'cancel'), sent: valueText(args) }, async () => {
    const events = () => s.messages.filter((m) => m.type === 'event').length;
    if (!(await waitFor(s, () => events() >= 2, run.probe.timeoutMs)))
      return {
        received: describe(s.messages),
        outcome: 'fail',
        reason: `fewer than 2 events within ${run.probe.timeoutMs} ms`,
      };
    s.cancel();
    // Events already on their way cross the cancel; whatever comes after the host has handled it must not.
    await run.probe.barrier();
    // Taken after the barrier, so events that crossed the cancel are not held against the host. If
    // 5 messages are held here, a sixth during the pause is a failure.
    const before = s.messages.length;
    await sleep(QUIET_MS);
    const more = s.messages.slice(before);
    if (more.length > 0)
      return {
        received: describe(more),
        outcome: 'fail',
        reason: `${more.length} message(s) after the host had handled "cancel"`,
      };
    return { received: `${events()} events, then quiet after "cancel"`, outcome: 'pass' };
  });
  run.probe.forget(s);
}

/** A host channel the module subscribes to: the subscription must be taken, and its events have their type. */
async function testHostStream(run: KitRun, channel: string, valueType: TypedValue['type']): Promise<void> {
  const s = run.probe.listen(channel, null);
  await run.check({ ...head(channel, 'subscribe'), sent: 'null' }, async () => {
    // An error answer to the subscription has arrived once the host has answered a later call.
    await run.probe.barrier();
    const received = describe(s.messages);
    const err = s.messages.find((m) => m.type === 'eventError');
    if (err)
      return {
        received,
        outcome: 'fail',
        reason: `the subscription got an error event (code ${JSON.stringify(err.code)})`,
      };
    // Passes when no event has arrived, since the host may have nothing to send. An event without
    // a value counts as wrong.
    const wrong = s.messages.find((m) => m.type === 'event' && m.value?.type !== valueType);
    if (wrong) return { received, outcome: 'fail', reason: `an event whose value is not a ${valueType}` };
    if (s.messages.some((m) => m.type === 'eventEnd'))
      return {
        received,
        outcome: 'fail',
        reason: "the stream ended at once; the module keeps it for the page's life",
      };
    return { received: received === 'nothing' ? 'subscribed, no error' : received, outcome: 'pass' };
  });
  // These streams are meant to stay open, so the kit has to cancel them itself, on a failed check
  // as well as on a pass.
  s.cancel();
  run.probe.forget(s);
}

/** The event channels: listen, events, errors, end and cancel on the test stream, and the host's own streams. */
export async function runEventChecks(run: KitRun): Promise<void> {
  const ch = CONFORMANCE_EVENTS_CHANNEL;
  if (run.echo === 'yes') {
    await testStream(run);
    await testError(run);
    await testCancel(run);
  } else {
    const reason = run.echo === 'no' ? NO_ECHO : 'the codec checks did not run';
    // These names must match the ones the three tests use, so that a report lists the same ids
    // whether the checks ran or were skipped.
    for (const n of ['stream', 'afterEnd', 'error', 'cancel']) run.skip(head(ch, n), reason);
  }
  // Runs whatever the echo state is, because these channels belong to the app and do not depend on
  // the test channel.
  await testHostStream(run, 'com.eklor.eklor/ekl_flutter_plugin_receiver', 'string');
  await testHostStream(run, 'RealWriteEventChannel', 'bytes');
}
