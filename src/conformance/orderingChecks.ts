/*
 * Sends echo calls over the conformance channel and checks that every answer reaches its own call
 * when delays reverse the order, when many calls overlap and when a caller has already given up.
 * The three checks are awaited one after another, so their calls do not mix. All of them depend on
 * run.echo being settled beforehand: unless it is 'yes', each check is reported as skipped.
 */
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import { echo, NO_ECHO } from './codecChecks';
import type { Answer } from './HostProbe';
import { answerText, notAReply, type KitRun } from './KitRun';

/**
 * Keep this well above GIVE_UP_MS: 600 against 150 leaves 450 ms in which the caller has surely
 * given up and the reply is still due.
 */
const LATE_DELAY_MS = 600;
const GIVE_UP_MS = 150;

function head(name: string) {
  return { id: `ordering.${name}`, group: 'ordering', channel: CONFORMANCE_CHANNEL, method: 'echo' };
}

/**
 * A timeout or error becomes undefined, which equals none of the expected values, so callers need
 * no separate test for it.
 */
function replyValue(a: Answer): unknown {
  return a.kind === 'reply' ? a.value : undefined;
}

/** Several calls in flight answered in another order, many at once, and a reply after the caller gave up. */
export async function runOrderingChecks(run: KitRun): Promise<void> {
  const names = ['outOfOrder', 'manyInFlight', 'lateReply'];
  if (run.echo !== 'yes') {
    for (const n of names) run.skip(head(n), run.echo === 'no' ? NO_ECHO : 'the codec checks did not run');
    return;
  }

  // With falling delays, a host that works on all calls together answers 4, 3, 2, 1.
  const delays = [240, 180, 120, 60];
  await run.check({ ...head('outOfOrder'), sent: `4 calls, delayMs ${delays.join(', ')}` }, async () => {
    // Promise.all returns answers in call order, so the order in which they settled has to be
    // recorded separately.
    const order: number[] = [];
    const answers = await Promise.all(
      delays.map((d, i) =>
        echo(run, `call ${i + 1}`, d).then((a) => {
          order.push(i + 1);
          return a;
        }),
      ),
    );
    const received = `answered in the order ${order.join(', ')}`;
    for (const [i, a] of answers.entries()) {
      if (a.kind !== 'reply') return { received, outcome: 'fail', reason: `call ${i + 1}: ${notAReply(a)}` };
      if (a.value !== `call ${i + 1}`)
        return {
          received,
          outcome: 'fail',
          reason: `call ${i + 1} got ${answerText(a)}: another call's answer`,
        };
    }
    // Only the exact sending order fails; 4, 3, 1, 2 would pass, which tolerates timer jitter.
    if (order.join() === '1,2,3,4')
      return {
        received,
        outcome: 'fail',
        reason:
          "the answers kept the calls' order although later calls had shorter delays: the host answers one call at a time",
      };
    return { received, outcome: 'pass' };
  });

  const many = 64;
  await run.check({ ...head('manyInFlight'), sent: `${many} calls at once` }, async () => {
    // Each call carries a different number, from 0 to 63000189, so a swapped answer shows up as a
    // wrong value.
    const answers = await Promise.all(Array.from({ length: many }, (_, i) => echo(run, i * 1000003)));
    const wrong = answers.findIndex((a, i) => replyValue(a) !== i * 1000003);
    if (wrong >= 0) {
      const a = answers[wrong];
      return {
        received: answerText(a),
        outcome: 'fail',
        reason:
          a.kind === 'reply'
            ? `call ${wrong + 1} got another call's answer`
            : `call ${wrong + 1}: ${notAReply(a)}`,
      };
    }
    return { received: `${many} answers, each to its own call`, outcome: 'pass' };
  });

  await run.check(
    { ...head('lateReply'), sent: `delayMs ${LATE_DELAY_MS}, caller gives up after ${GIVE_UP_MS} ms` },
    async () => {
      const started = Date.now();
      const a = await echo(run, 'late', LATE_DELAY_MS, GIVE_UP_MS);
      // Here the timeout is the wanted result, and only that kind of answer has the late promise
      // read below.
      if (a.kind !== 'timeout')
        return {
          received: answerText(a),
          outcome: 'fail',
          reason: `answered after ${Date.now() - started} ms although "delayMs" asked for ${LATE_DELAY_MS}`,
        };
      // Without the 3600 ms limit, a reply that never comes would leave the whole run waiting.
      const late = await Promise.race([
        a.late,
        new Promise<null>((ok) => setTimeout(() => ok(null), LATE_DELAY_MS + 3000)),
      ]);
      if (!late) return { received: 'nothing', outcome: 'fail', reason: 'the delayed reply never came' };
      const lateMs = Date.now() - started;
      if (late.kind !== 'reply' || late.value !== 'late')
        return {
          received: answerText(late),
          outcome: 'fail',
          reason: `the late answer was wrong: ${answerText(late)}`,
        };
      // A fresh call shows that the late reply did not upset the matching of later ones.
      const after = await echo(run, 'after');
      if (replyValue(after) !== 'after')
        return {
          received: answerText(after),
          outcome: 'fail',
          reason: `a call after the late reply failed: ${answerText(after)}`,
        };
      return {
        received: `reply after ${lateMs} ms, taken although the caller had given up; the next call answered`,
        outcome: 'pass',
      };
    },
  );
}
