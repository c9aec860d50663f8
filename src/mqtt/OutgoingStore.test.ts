// The outgoing store alone: every pen-data publish ends exactly once towards
// the host, whatever order the broker's answers and a lost connection come in,
// and the failure analytics come one event per batch.
import { afterEach, describe, expect, it } from 'vitest';
import { EKMQTTUtil } from './EKMQTTUtil';
import { OutgoingStore, type PublishOutcomes } from './OutgoingStore';
import { SendTally } from './SendTally';
import { SendType } from './SendType';

const BYTES = Uint8Array.of(1, 2, 3);

/**
 * Wires a real store and tally to two arrays that record, in order, what the host hears and which
 * analytics events go out. `send` registers a mid under a fresh identifier, as must happen before
 * `settle` can find it.
 */
function store() {
  const ends: string[] = [];
  const tracked: { op: string; value?: Record<string, unknown> }[] = [];
  const channel: PublishOutcomes = {
    onSendMessageSuccess: (mid) => void ends.push('ok ' + mid),
    onSendMessageFail: (mid) => void ends.push('fail ' + mid),
  };
  const s = new OutgoingStore(() => channel, new SendTally((op, value) => tracked.push({ op, value })));
  const send = (mid: string, type = SendType.point) => {
    const id = s.nextIdentifier();
    s.add(id, mid, type);
    return id;
  };
  return { s, ends, tracked, send };
}

// The log frequencies sit on EKMQTTUtil, shared by all tests here, and the batch test changes one.
afterEach(() => EKMQTTUtil.reset());

describe('OutgoingStore', () => {
  it('ends each publish once: acknowledged, refused, or failed at the loss; late answers change nothing', () => {
    const { s, ends, send } = store();
    const a = send('a');
    const b = send('b');
    const c = send('c', SendType.event);
    s.settle(a, BYTES, undefined);
    s.settle(b, BYTES, new Error('PUBACK 135'));
    // Only c is still pending: `settle` removed a and b from both maps, so the loss reports c
    // alone.
    s.failAll('lost');
    // The library's answers to a connection that is gone, after the loss was handled.
    for (const id of [a, b, c]) {
      // With the mid gone from the map, both the success and the error path return before reaching
      // the host or the tally.
      s.settle(id, BYTES, undefined);
      s.settle(id, BYTES, new Error('closed'));
    }
    s.failAll('lost again');
    expect(ends).toEqual(['ok a', 'fail b', 'fail c']);
    expect(s.pendingMids.size + s.pendingTypes.size).toBe(0);
  });

  // What the host has heard after each answer: a refusal is reported when the broker's answer comes,
  // not left for the connection's loss to report.
  it.each([
    ['acknowledged', undefined, ['ok a']],
    ['refused by the broker', new Error('PUBACK 135'), ['fail a']],
  ] as const)('reports a publish %s at once', (_what, err, heard) => {
    const { s, ends, send } = store();
    const a = send('a');
    send('b');
    s.settle(a, BYTES, err);
    expect(ends).toEqual(heard);
    expect([...s.pendingMids.values()]).toEqual(['b']);
  });

  it('still counts every outcome while no data channel is attached', () => {
    EKMQTTUtil.sendFailLogFrequency = 1;
    const tracked: string[] = [];
    const s = new OutgoingStore(() => null, new SendTally((op) => tracked.push(op)));
    const ok = s.nextIdentifier();
    s.add(ok, 'a', SendType.point);
    s.settle(ok, BYTES, undefined);
    const refused = s.nextIdentifier();
    s.add(refused, 'b', SendType.point);
    s.settle(refused, BYTES, new Error('PUBACK 135'));
    s.refuse('c', 'not connected');
    expect(tracked).toEqual(['flutter_mqtt_send_pb_fail', 'flutter_mqtt_send_pb_fail']);
    expect(s.pendingMids.size).toBe(0);
  });

  it('gives every publish an identifier of its own', () => {
    const { send } = store();
    const ids = [send('a'), send('b'), send('c')];
    expect(new Set(ids).size).toBe(3);
    // The counter is raised before it is returned, so the first identifier is 1.
    expect(ids.every((id) => id > 0)).toBe(true);
  });

  it('tracks failures once per batch, with the mids of the batch and the reason of its last failure as text', () => {
    EKMQTTUtil.sendFailLogFrequency = 3;
    const { s, tracked } = store();
    // `refuse` needs no `add` first: it reports the mid directly and leaves the pending maps
    // alone.
    s.refuse('m1', '未连接');
    s.refuse('m2', new Error('x'));
    expect(tracked).toEqual([]);
    s.refuse('m3', new Error('broker said no'));
    // The third failure emptied the batch, so m4 counts as 1 of 3 and sends no event.
    s.refuse('m4', 'later');
    expect(tracked).toEqual([
      {
        op: 'flutter_mqtt_send_pb_fail',
        value: { err: 'broker said no', mids: '[m1, m2, m3]', logFrequency: 3 },
      },
    ]);
  });
});
