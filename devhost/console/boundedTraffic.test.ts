/*
 * Exercises the bounded log, the filter, call pairing, the JSON copy and the one-line value
 * display as plain functions over hand-built entries. A shared helper makes the entries, and its
 * counter keeps seq rising through the whole file, which pairing depends on because an answer must
 * come later than its call. Where the very same entry object must come back, the tests compare by
 * identity instead of by content.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_LOG,
  NO_FILTER,
  appendTraffic,
  channelsAndMethods,
  counterpart,
  matchesFilter,
  showValue,
  trafficToJson,
  type TrafficEntry,
} from './boundedTraffic';

/**
 * Not reset between tests, so expectations read an entry's own seq instead of a fixed number.
 */
let seq = 0;
/**
 * The part is spread last and so overrides any default; without one, the entry is a module call in
 * session s1.
 */
function entry(part: Partial<TrafficEntry>): TrafficEntry {
  return { seq: ++seq, time: 0, session: 's1', direction: 'module→host', type: 'call', ...part };
}

describe('the traffic log', () => {
  it('keeps the newest messages within its bound and counts what it dropped', () => {
    // Ids restart at 0 in each batch, but seq differs, so toEqual still tells the batches apart.
    const batch = (n: number) => Array.from({ length: n }, (_, i) => entry({ id: i }));
    let log = appendTraffic(EMPTY_LOG, batch(3), 5);
    expect([log.entries.length, log.dropped]).toEqual([3, 0]);
    const second = batch(4);
    log = appendTraffic(log, second, 5);
    // 3 + 4 = 7 against a bound of 5: the two oldest go, leaving one entry of the first batch
    // ahead of the whole second.
    expect([log.entries.length, log.dropped]).toEqual([5, 2]);
    expect(log.entries.slice(1)).toEqual(second);
    // A batch larger than the bound keeps only its own newest.
    const big = batch(7);
    log = appendTraffic(log, big, 5);
    expect(log.entries).toEqual(big.slice(2));
    // The count accumulates over appends: 2 from before, then the 5 entries held, then the first 2
    // of the big batch.
    expect(log.dropped).toBe(2 + 5 + 2);
  });

  it('filters by channel, method, direction and text in the value', () => {
    const getEnv = entry({ channel: 'platform', method: 'getEnv', value: { key: 'apiBase' } });
    const reply = entry({ channel: 'platform', method: 'getEnv', direction: 'host→module', type: 'reply' });
    const open = entry({
      channel: 'router',
      method: 'openFlutterPage',
      direction: 'host→module',
      value: { routerName: 'flutter://Setting' },
    });
    const all = [getEnv, reply, open];
    const cases: [Partial<typeof NO_FILTER>, TrafficEntry[]][] = [
      [{}, all],
      [{ channel: 'platform' }, [getEnv, reply]],
      [{ method: 'openFlutterPage' }, [open]],
      [{ channel: 'router', method: 'getEnv' }, []],
      [{ direction: 'host→module' }, [reply, open]],
      [{ text: 'SETTING' }, [open]],
      [{ text: 'apibase' }, [getEnv]],
      [{ text: '  reply ' }, [reply]],
    ];
    // Criteria combine with AND, so channel router with method getEnv matches nothing. The filter
    // object is passed as the message to name the failing case.
    for (const [f, want] of cases)
      expect(
        all.filter((e) => matchesFilter(e, { ...NO_FILTER, ...f })),
        JSON.stringify(f),
      ).toEqual(want);
    expect(channelsAndMethods(all, '')).toEqual({
      channels: ['platform', 'router'],
      methods: ['getEnv', 'openFlutterPage'],
    });
    expect(channelsAndMethods(all, 'router').methods).toEqual(['openFlutterPage']);
  });

  it('pairs a call with the answer that travels back with its id', () => {
    // Both sides number their own calls: id 7 is used once each way.
    const moduleCall = entry({ id: 7, method: 'getEnv' });
    const hostCall = entry({ id: 7, direction: 'host→module', method: 'openFlutterPage' });
    // Sits ahead of the true reply in the log, so a search that ignored the session would return
    // this one.
    const otherSession = entry({ id: 7, session: 's2', direction: 'host→module', type: 'reply' });
    const hostReply = entry({ id: 7, direction: 'host→module', type: 'reply', method: 'getEnv' });
    const moduleError = entry({ id: 7, type: 'error', method: 'openFlutterPage' });
    const log = [moduleCall, hostCall, otherSession, hostReply, moduleError];
    expect(counterpart(log, moduleCall)).toBe(hostReply);
    expect(counterpart(log, hostReply)).toBe(moduleCall);
    expect(counterpart(log, hostCall)).toBe(moduleError);
    expect(counterpart(log, moduleError)).toBe(hostCall);
    // An event is neither call nor answer, so a matching id alone pairs it with nothing.
    expect(counterpart(log, entry({ type: 'event', id: 7 }))).toBeUndefined();
  });

  it('copies messages as JSON with the time readable and the value as decoded', () => {
    // Date.UTC counts months from 0, so 0 is January. No channel is set, and the copy must then
    // omit that key.
    const e = entry({ time: Date.UTC(2026, 0, 2, 3, 4, 5, 6), id: 3, method: 'm', value: { a: [1, 'x'] } });
    expect(JSON.parse(trafficToJson([e]))).toEqual([
      {
        seq: e.seq,
        time: '2026-01-02T03:04:05.006Z',
        session: 's1',
        direction: 'module→host',
        type: 'call',
        id: 3,
        method: 'm',
        value: { a: [1, 'x'] },
      },
    ]);
  });
});

describe('a value on one line', () => {
  it('shows bytes by their length and a base64 head, not one key per byte', () => {
    const long = { bytes: 'A'.repeat(40), length: 30 };
    expect(showValue([{ mid: 'm1', pb_data: long }])).toBe(
      `[{"mid":"m1","pb_data":"«30 bytes, base64 ${'A'.repeat(24)}…»"}]`,
    );
    // Four characters fit within the 24-character head, so no ellipsis is added.
    expect(showValue({ bytes: 'EAI=', length: 2 })).toBe('"«2 bytes, base64 EAI=»"');
    // Only the dev host's bytes form is shortened.
    expect(showValue({ bytes: 'x', length: 1, more: true })).toBe('{"bytes":"x","length":1,"more":true}');
  });
});
