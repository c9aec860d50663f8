/*
 * Drives the host's Bluetooth central through one fixed sequence: adapter state, stop scan, pen
 * offer, connect, MTU, service discovery, notify, disconnect. A table gives each step's id,
 * channel and method, and the steps refer to it by index. Every step ends as a result added to the
 * shared run, either from a check or as a skip with a reason. A missing pen or a failed connect
 * skips the remaining rows, because each later step needs the connection. One subscription to the
 * event channel spans the sequence and supplies the connection states that two of the rows wait
 * for.
 */
import { typedEntry, type TypedValue } from '../platform/codec';
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import { waitFor, type Subscription } from './HostProbe';
import { answerText, notAReply, type KitRun } from './KitRun';
import type { ResultKind } from './hostMethodSamples';
import { resultProblem } from './resultKinds';
import { valueText } from './typedText';

const BLE = 'ble_central';
const EVENTS = 'ble_central/events';

/**
 * Row order is part of the logic: the sequence below passes literal indices, and skipping runs
 * from an index to the end. Inserting or moving a row means renumbering those calls. For example,
 * a failed connect (row 3) skips from 4, which reports rows 4 to 10 as seven skipped results.
 */
const ALL: readonly (readonly [string, string, string])[] = [
  ['ble_central.adapterState.valid', BLE, 'adapterState'],
  ['ble_central.stopScan.valid', BLE, 'stopScan'],
  ['conformance.pen.valid', CONFORMANCE_CHANNEL, 'pen'],
  ['ble_central.connect.valid', BLE, 'connect'],
  ['ble_central/events.connected', EVENTS, 'listen'],
  ['ble_central.requestMtu.valid', BLE, 'requestMtu'],
  ['ble_central.discoverServices.valid', BLE, 'discoverServices'],
  ['ble_central.setNotify.valid', BLE, 'setNotify'],
  ['ble_central.write.valid', BLE, 'write'],
  ['ble_central.disconnect.valid', BLE, 'disconnect'],
  ['ble_central/events.disconnected', EVENTS, 'listen'],
];

function head(i: number) {
  const [id, channel, method] = ALL[i];
  return { id, group: 'bluetooth', channel, method };
}

/**
 * The row at `from` is skipped too, so callers pass the first step that has not reported yet;
 * passing a step already reported would give it two results.
 */
function skipFrom(run: KitRun, from: number, reason: string): void {
  for (let i = from; i < ALL.length; i++) run.skip(head(i), reason);
}

/**
 * Rescans all messages held so far and returns this pen's states in order of arrival. Events of
 * other pens or of other kinds are left out. A state that is missing or not a string becomes "?",
 * so it shows in the report without matching an awaited state.
 */
function connectionStates(s: Subscription, remoteId: string): string[] {
  const out: string[] = [];
  for (const m of s.messages) {
    if (m.type !== 'event' || !m.value) continue;
    const ev = typedEntry(m.value, 'event');
    const id = typedEntry(m.value, 'remoteId');
    const st = typedEntry(m.value, 'state');
    if (
      ev?.type === 'string' &&
      ev.value === 'connectionState' &&
      id?.type === 'string' &&
      id.value === remoteId
    )
      out.push(st?.type === 'string' ? st.value : '?');
  }
  return out;
}

/** One call whose reply must be of `kind`; returns the reply's wire value on a pass. */
async function expectReply(
  run: KitRun,
  i: number,
  args: unknown,
  kind: ResultKind,
  timeoutMs?: number,
): Promise<TypedValue | null> {
  // Set only inside the callback on a pass. It stays null after a failure, and also when the run
  // was stopped, since the check then never calls the callback.
  let out: TypedValue | null = null;
  const h = head(i);
  await run.check({ ...h, sent: valueText(args) }, async () => {
    const a = await run.probe.call(h.channel, h.method, args, timeoutMs);
    if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
    const problem = resultProblem(kind, a.typed);
    if (problem) return { received: answerText(a), outcome: 'fail', reason: problem };
    out = a.typed;
    return { received: answerText(a), outcome: 'pass' };
  });
  return out;
}

async function expectState(
  run: KitRun,
  i: number,
  s: Subscription,
  remoteId: string,
  state: string,
): Promise<void> {
  await run.check({ ...head(i), sent: `watch for "${state}"` }, async () => {
    // The condition looks at the whole message list, so an event that arrived before this wait
    // began, such as during the connect call, still counts.
    const ok = await waitFor(s, () => connectionStates(s, remoteId).includes(state), run.probe.timeoutMs);
    const seen = connectionStates(s, remoteId);
    return ok
      ? { received: `connectionState ${seen.join(', ')}`, outcome: 'pass' }
      : {
          received: seen.join(', ') || 'nothing',
          outcome: 'fail',
          reason: `no "connectionState" "${state}" event for ${remoteId} within ${run.probe.timeoutMs} ms`,
        };
  });
}

/** The host's Bluetooth central; a pen is connected only when the host offers one. Only with consent. */
export async function runBluetoothChecks(run: KitRun): Promise<void> {
  // Returns before the subscription is opened, so without consent this sequence sends the host
  // nothing.
  if (!run.settings.consent.bluetooth)
    return skipFrom(run, 0, 'Bluetooth not consented to (start switch / --bluetooth)');
  // Subscribed before the connect call, because the host may send "connected" before it answers
  // that call.
  const events = run.probe.listen(EVENTS, null);
  try {
    await expectReply(run, 0, undefined, 'adapterState');
    await expectReply(run, 1, undefined, 'none');
    let remoteId: string | null = null;
    const offer = await run.check({ ...head(2), sent: 'null' }, async () => {
      const a = await run.probe.call(CONFORMANCE_CHANNEL, 'pen');
      if (a.kind === 'notImplemented')
        return {
          received: 'notImplemented',
          outcome: 'skipped',
          reason: 'the host offers no pen (conformance.pen)',
        };
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      const problem = resultProblem('penOffer', a.typed);
      if (problem) return { received: answerText(a), outcome: 'fail', reason: problem };
      const id = typedEntry(a.typed, 'remoteId');
      if (id?.type === 'string') remoteId = id.value;
      return { received: answerText(a), outcome: 'pass' };
    });
    // Null covers a failed check, a stopped run, a host without the method and a null offer. Only
    // the first is worded as an unusable offer.
    if (remoteId === null)
      return skipFrom(
        run,
        3,
        offer.outcome === 'fail' ? 'no usable pen offer' : 'the host offered no pen to connect',
      );
    // The compiler does not follow the assignment made inside the callback and has narrowed
    // `remoteId` to `never` here; the annotated constant restores the string type.
    const rid: string = remoteId;
    // The kit waits 12000 ms while the host is told 10000, which leaves the host 2 seconds to
    // report its own connect timeout. A null result still comes back as a typed value object, so
    // the test below is false only when the step did not pass.
    const connected = await expectReply(run, 3, { remoteId: rid, timeoutMs: 10000 }, 'none', 12000);
    if (!connected) return skipFrom(run, 4, 'the pen did not connect');
    await expectState(run, 4, events, rid, 'connected');
    await expectReply(run, 5, { remoteId: rid, mtu: 247 }, 'int');
    const services = await expectReply(run, 6, { remoteId: rid }, 'services');
    let notify: { service: string; characteristic: string } | null = null;
    if (services?.type === 'list') {
      for (const s of services.value) {
        const su = typedEntry(s, 'uuid');
        const cs = typedEntry(s, 'characteristics');
        if (su?.type !== 'string' || cs?.type !== 'list') continue;
        for (const c of cs.value) {
          const cu = typedEntry(c, 'uuid');
          const props = typedEntry(c, 'properties');
          const can =
            props?.type === 'list' &&
            props.value.some((p) => p.type === 'string' && (p.value === 'notify' || p.value === 'indicate'));
          // Keeps the first match in discovery order; later matches do not replace it.
          if (cu?.type === 'string' && can && !notify)
            notify = { service: su.value, characteristic: cu.value };
        }
      }
    }
    if (notify) {
      const on = { remoteId: rid, ...notify, enable: true };
      await run.check({ ...head(7), sent: valueText(on) }, async () => {
        const a = await run.probe.call(BLE, 'setNotify', on);
        // The disable call goes out before either answer is judged, so notifications are asked to
        // be turned off even when the enable call got an error. The loop then reports the first
        // bad answer of the two.
        const b = await run.probe.call(BLE, 'setNotify', { ...on, enable: false });
        for (const x of [a, b]) {
          if (x.kind !== 'reply') return { received: answerText(x), outcome: 'fail', reason: notAReply(x) };
          const problem = resultProblem('none', x.typed);
          if (problem) return { received: answerText(x), outcome: 'fail', reason: problem };
        }
        return { received: 'null (enabled, then disabled)', outcome: 'pass' };
      });
    } else run.skip(head(7), 'no characteristic with notify or indicate was discovered');
    run.skip(head(8), "the kit writes nothing to a pen: a write reaches the pen's firmware");
    // Reached whether or not rows 4 to 8 passed, so a pen that connected is also asked to
    // disconnect.
    await expectReply(run, 9, { remoteId: rid }, 'none');
    await expectState(run, 10, events, rid, 'disconnected');
  } finally {
    // Also runs on the early returns above, so the subscription does not outlive the sequence.
    events.cancel();
    run.probe.forget(events);
  }
}
