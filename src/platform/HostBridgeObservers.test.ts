/*
 * Feeds one bridge four incoming messages it has to drop and then one real answer, while observers
 * record the anomalies and the length of each raw message. What they recorded, the settled call
 * and the fault log are then compared with the messages in feeding order. The fault log is shared
 * module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decode, encode } from './codec';
import { faultLog } from './FaultLog';
import { HostBridge, type BridgeAnomaly } from './HostBridge';
import { HandFedTransport as HandFed } from '../test/HandFedTransport';

afterEach(() => faultLog.reset());

describe('protocol observers', () => {
  it('tells anomaly observers what it dropped, and still settles real answers', async () => {
    const t = new HandFed();
    const bridge = new HostBridge(t);
    const seen: BridgeAnomaly[] = [];
    bridge.anomalies.add((a) => seen.push(a));
    const raw: number[] = [];
    bridge.rawTaps.add((m) => raw.push(m.length));
    bridge.anomalies.add(() => {
      throw new Error('observer fault');
    });

    const call = bridge.invokeMethod('ch', 'm');
    // The call's id is read off the wire. With one call pending, id + 1 is sure to match none.
    const id = decode(t.sent[0]) as { id: number };
    const messages = [
      encode({ type: 'reply', id: id.id + 1, result: 1 }),
      new Uint8Array([42]),
      encode({ type: 'reply' }),
      encode({ type: 'bogus', id: 5 }),
      encode({ type: 'reply', id: id.id, result: 'ok' }),
    ];
    for (const m of messages) t.feed(m);
    await expect(call).resolves.toBe('ok');

    expect(seen.map((a) => [a.kind, a.type, a.id])).toEqual([
      ['no-pending', 'reply', id.id + 1],
      ['undecodable', undefined, undefined],
      ['no-id', 'reply', undefined],
      ['unknown-type', 'bogus', 5],
    ]);
    expect(seen[0].detail).toBe(`a "reply" for id ${id.id + 1}, which no call awaits`);
    expect(raw).toEqual(messages.map((m) => m.length));
    // Each fault under its own key, and the failing observer's under the observers' key.
    expect(faultLog.kinds().sort()).toEqual([
      'bridge.no-id',
      'bridge.no-pending',
      'bridge.observer',
      'bridge.undecodable',
      'bridge.unknown-type',
    ]);
  });
});
