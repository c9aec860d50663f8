// The event channels the host feeds ("ble_central/events", "tcp_socket/events")
// under random and wrongly typed events, error events and early ends: the
// module's ports never let an error escape, a well-formed event still
// reaches its listener afterwards, and the console gets a bounded number of
// lines, not one a bad event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectTestHost, settle, type TestHost } from '../test/testHost';
import type { EventSink } from '../platform/HostBridge';
import { HostBleCentral } from '../platform/ble/HostBleCentral';
import { HostTcpTransport } from '../platform/tcp/HostTcpTransport';
import { randomText, randomValue, Rng } from '../test/fuzz';
import { watchConsole, type ConsoleWatch } from './watchConsole';

const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);
let t: TestHost;
/**
 * Filled when the module's listen request reaches the host side, so a test has to settle before it
 * looks up its sink.
 */
const sinks = new Map<string, EventSink>();
let watch: ConsoleWatch;

beforeEach(() => {
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  watch = watchConsole();
  t = connectTestHost();
  for (const channel of ['ble_central/events', 'tcp_socket/events']) {
    // Keeps the sink so that the test can play the host and push events itself; a later listen on
    // the same channel would replace it. "void" drops the Map that set() returns.
    t.host.setStreamHandler(channel, { onListen: (_a, sink) => void sinks.set(channel, sink) });
  }
});

afterEach(async () => {
  // Work still under way finishes while the process handlers are attached, so a late rejection
  // still lands in the list checked at the end.
  await settle();
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  watch.expectBounded();
  vi.restoreAllMocks();
  t.module.close();
  sinks.clear();
  expect(escaped).toEqual([]);
});

/** An event of the channel's shape with fields of any type, or any value at all. */
function randomEvent(r: Rng, shape: Record<string, () => unknown>): unknown {
  // About 15% of events are arbitrary values. In the others each field is drawn separately: a roll
  // of 0.5 gives a good value, 0.8 one of any type, and 0.95 leaves the key out.
  if (r.bool(0.15)) return randomValue(r, 2);
  const m: Record<string, unknown> = {};
  for (const [k, good] of Object.entries(shape)) {
    const roll = r.next();
    if (roll < 0.7) m[k] = good();
    else if (roll < 0.9) m[k] = randomValue(r, 1);
  }
  return m;
}

describe('host event streams', () => {
  it('Bluetooth: 3,000 random events leave the listeners working', async () => {
    const r = new Rng(0xb1e);
    t.answer('ble_central', () => null);
    const ble = new HostBleCentral(t.module);
    const values: Uint8Array[] = [];
    const states: string[] = [];
    // The final event has to carry exactly these three names to reach this listener.
    ble.onValue('P1', 'S', 'C', (v) => values.push(v));
    ble.onConnectionState('P1', (s) => states.push(s.state));
    ble.onAdapterState(() => {});
    await settle();
    const sink = sinks.get('ble_central/events')!;
    const shape = {
      event: () => r.pick(['adapterState', 'connectionState', 'value', randomText(r)]),
      state: () => r.pick(['on', 'off', 'connected', 'disconnected', randomText(r)]),
      remoteId: () => r.pick(['P1', 'P2', randomText(r)]),
      service: () => r.pick(['S', randomText(r)]),
      characteristic: () => r.pick(['C', randomText(r)]),
      value: () => r.bytes(r.int(8)),
      reasonCode: () => r.int(300),
      reasonDescription: () => randomText(r),
    };
    for (let i = 0; i < 3000; i++) {
      if (r.bool(0.02)) sink.error(randomText(r), randomText(r), randomValue(r, 1));
      else sink.success(randomEvent(r, shape));
    }
    await settle();
    // Random events may have matched P1, S and C and filled this list. It is emptied after
    // settling, so that no delivery still on its way can mix with the known event below.
    values.length = 0;
    sink.success({
      event: 'value',
      remoteId: 'P1',
      service: 'S',
      characteristic: 'C',
      value: Uint8Array.of(1, 2),
    });
    await settle();
    expect(values).toEqual([Uint8Array.of(1, 2)]);
    // Shows that the random events really reached the checks: with none reported, the test could
    // pass on events that were merely ignored.
    expect(watch.faults()).toBeGreaterThan(1000);
  });

  it('TCP: 3,000 random events and error events leave an open socket working, and the end of the stream closes it', async () => {
    const r = new Rng(0x7c9);
    // The id 7 given to "open" ties the socket to its events: the shape below picks it about one
    // time in three, and the closing data event uses it too.
    t.answer('tcp_socket', (method) => (method === 'open' ? 7 : null));
    const tcp = new HostTcpTransport(t.module);
    const data: Uint8Array[] = [];
    let closed = 0;
    const errors: string[] = [];
    tcp.open('127.0.0.1', 1883, 1000, {
      onOpen: () => {},
      onData: (b) => data.push(b),
      onError: (m) => errors.push(m),
      onClose: () => closed++,
    });
    await settle();
    const sink = sinks.get('tcp_socket/events')!;
    const shape = {
      id: () => r.pick([7, 8, r.int(100)]),
      // "data" is listed twice, so half of the good picks take the data path.
      event: () => r.pick(['data', 'error', 'data', randomText(r)]),
      data: () => r.bytes(r.int(8)),
      message: () => randomText(r),
    };
    for (let i = 0; i < 3000; i++) {
      if (r.bool(0.02)) {
        sink.error(randomText(r), randomText(r), randomValue(r, 1));
        continue;
      }
      // The cast checks nothing: randomEvent may return null, a number or a list, hence the tests
      // before the field is read.
      const e = randomEvent(r, shape) as Record<string, unknown>;
      // A "closed" for our socket would end the test's socket early; it is sent at the end.
      if (e && typeof e === 'object' && e.event === 'closed') continue;
      sink.success(e);
    }
    await settle();
    data.length = 0;
    sink.success({ id: 7, event: 'data', data: Uint8Array.of(9) });
    await settle();
    expect(data).toEqual([Uint8Array.of(9)]);
    // The messages sent may be of any type, yet the listener must only see strings.
    expect(errors.every((m) => typeof m === 'string')).toBe(true);
    expect(watch.faults()).toBeGreaterThan(20);
    sink.endOfStream();
    await settle();
    // The counter is not reset after the random events, so exactly 1 also shows that none of them
    // closed the socket before the stream ended.
    expect(closed).toBe(1);
  });
});
