// The bridge envelope under random, damaged and ill-typed messages, fed
// straight into one side of an in-process pair: each message is answered or
// dropped with a report to the fault log (or is one the bridge may take in
// silence: "ready", a cancel, an event for a subscription it no longer holds),
// no error escapes, every call of the module settles, the bridge still works
// afterwards, and the console gets a bounded number of lines, not one a message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode, encode } from '../platform/codec';
import { HostBridge, NOT_IMPLEMENTED } from '../platform/HostBridge';
import { PlatformError } from '../platform/PlatformError';
import { createInProcessPair, type Transport } from '../platform/transport';
import { mutate, randomText, randomValue, Rng } from '../test/fuzz';
import { watchConsole, type ConsoleWatch } from './watchConsole';

type Envelope = Record<string, unknown>;

const TYPES = [
  'call',
  'reply',
  'error',
  'notImplemented',
  'listen',
  'cancel',
  'event',
  'eventError',
  'eventEnd',
  'ready',
];
const CHANNELS = ['echo', 'async', 'throws', 'unencodable', 'notimpl', 'stream', 'badstream', 'nobody'];
const ANSWERS = new Set(['reply', 'error', 'notImplemented']);
const STREAM_ANSWERS = new Set(['event', 'eventError', 'eventEnd']);

/** Lets deliveries, handlers and the answers to them run (all of them are microtasks). */
const settle = async () => {
  for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
};

/** An envelope of the right shape with fields that are often of the wrong type. */
function randomEnvelope(r: Rng): Envelope {
  const m: Envelope = {};
  const set = (key: string, good: () => unknown) => {
    const roll = r.next();
    if (roll < 0.75) m[key] = good();
    else if (roll < 0.92) m[key] = randomValue(r, 2);
    // else: left out
  };
  set('type', () => r.pick(TYPES));
  set('id', () => r.pick([1 + r.int(1000), r.int(0x7fffffff), -r.int(10), 2 ** 40 + r.int(5)]));
  set('channel', () => r.pick(CHANNELS));
  set('method', () => randomText(r));
  if (r.bool(0.5)) m.args = randomValue(r, 3);
  if (r.bool(0.3)) m.result = randomValue(r, 2);
  if (r.bool(0.3)) m.code = r.bool() ? randomText(r) : randomValue(r, 1);
  if (r.bool(0.3)) m.message = r.bool() ? randomText(r) : randomValue(r, 1);
  if (r.bool(0.2)) m.details = randomValue(r, 2);
  if (r.bool(0.2)) m.value = randomValue(r, 2);
  return m;
}

/** Messages the bridge may take without a word: nothing is owed to anybody. */
function maySilentlyDrop(m: unknown): boolean {
  if (!m || typeof m !== 'object' || Array.isArray(m) || m instanceof Map || m instanceof Uint8Array)
    return false;
  const e = m as Envelope;
  if (e.type === 'ready') return true;
  const validId = typeof e.id === 'number' && Number.isSafeInteger(e.id);
  return validId && ['cancel', 'event', 'eventError', 'eventEnd'].includes(e.type as string);
}

function tryDecode(bytes: Uint8Array): unknown {
  try {
    return decode(bytes);
  } catch {
    return undefined;
  }
}

let watch: ConsoleWatch;
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);

beforeEach(() => {
  watch = watchConsole();
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  watch.expectBounded();
  vi.restoreAllMocks();
  expect(escaped).toEqual([]);
});

/** The module's side with a handler of every kind, and a raw peer that sends bytes and reads what comes back. */
function rig(seed: number) {
  const [a, raw] = createInProcessPair();
  const bridge = new HostBridge(a);
  const back: Envelope[] = [];
  raw.onMessage((bytes) => back.push(decode(bytes) as Envelope));
  const r = new Rng(seed);
  bridge.setMethodCallHandler('echo', (_m, args) => args);
  bridge.setMethodCallHandler('async', async (_m, args) => {
    await Promise.resolve();
    return args;
  });
  bridge.setMethodCallHandler('throws', (_m, args) => {
    switch (r.int(5)) {
      case 0:
        throw new PlatformError('E', 'failed', args);
      case 1:
        throw new Error('boom');
      case 2:
        throw 'a bare string';
      case 3:
        // Details the codec cannot carry: the caller must still get an "error".
        throw new PlatformError('E', 'failed', { f: () => 1 });
      default:
        throw {
          toString() {
            throw new Error('unprintable');
          },
        };
    }
  });
  bridge.setMethodCallHandler('unencodable', () => ({ when: new Date(0) }));
  bridge.setMethodCallHandler('notimpl', () => NOT_IMPLEMENTED);
  bridge.setStreamHandler('stream', {
    onListen(args, sink) {
      sink.success(args);
      sink.success(Symbol('cannot cross'));
      if (r.bool()) sink.error('E', 'bad', () => 1);
      if (r.bool()) sink.endOfStream();
    },
    onCancel() {
      if (r.bool(0.3)) throw new Error('cancel failed');
    },
  });
  bridge.setStreamHandler('badstream', {
    onListen() {
      throw new Error('no stream today');
    },
  });
  return { bridge, raw, back, r };
}

async function stillWorks(bridge: HostBridge, raw: Transport, back: Envelope[]) {
  bridge.setMethodCallHandler('echo', (_m, args) => args);
  back.length = 0;
  raw.send(encode({ type: 'call', id: 424242, channel: 'echo', method: 'm', args: { ok: true } }));
  await settle();
  expect(back).toEqual([{ type: 'reply', id: 424242, result: { ok: true } }]);
}

describe('messages into the module side', () => {
  it('answers or reports each of 4,000 random, damaged and ill-typed messages', async () => {
    const { bridge, raw, back, r } = rig(0xe1e1);
    const quiet: number[] = [];
    for (let i = 0; i < 4000; i++) {
      const kind = r.int(10);
      const env = randomEnvelope(r);
      const bytes = kind < 6 ? encode(env) : kind < 9 ? mutate(r, encode(env)) : r.bytes(r.int(30));
      const sent = tryDecode(bytes);
      const faultsBefore = watch.faults();
      const backBefore = back.length;
      raw.send(bytes);
      await settle();
      const answers = back.slice(backBefore);
      const faults = watch.faults() - faultsBefore;
      const m = sent as Envelope | undefined;
      const validId = typeof m?.id === 'number' && Number.isSafeInteger(m.id);
      if (m?.type === 'call' && validId) {
        // Every call is answered, once, under its own id, whatever its channel or arguments.
        const mine = answers.filter((x) => x.id === m.id && ANSWERS.has(x.type as string));
        expect(mine, `message ${i}: ${JSON.stringify(answers)}`).toHaveLength(1);
        if (mine[0].type === 'error') expect(typeof mine[0].code).toBe('string');
      } else if (m?.type === 'listen' && validId) {
        expect(
          answers.some((x) => x.id === m.id && STREAM_ANSWERS.has(x.type as string)),
          `message ${i}`,
        ).toBe(true);
      } else if (answers.length === 0 && faults === 0) {
        if (!maySilentlyDrop(sent))
          throw new Error(`message ${i} was neither answered nor reported: ${String(bytes)}`);
        quiet.push(i);
      }
    }
    expect(quiet.length).toBeGreaterThan(0);
    // Thousands of faults, a few dozen lines.
    expect(watch.faults()).toBeGreaterThan(3000);
    expect(watch.lines()).toBeLessThan(100);
    await stillWorks(bridge, raw, back);
  });
});

describe('answers to the module side', () => {
  it('settles every one of 1,500 calls whatever comes back, and fails the rest when the link closes', async () => {
    const { bridge, raw, r } = rig(0xa115);
    const calls: number[] = [];
    raw.onMessage((bytes) => {
      const m = decode(bytes) as Envelope;
      if (m.type === 'call') calls.push(m.id as number);
    });
    const outcomes: ('ok' | PlatformError | unknown)[] = [];
    const pending = Array.from({ length: 1500 }, (_, i) =>
      bridge.invokeMethod('ch', 'm', { i }).then(
        () => (outcomes[i] = 'ok'),
        (e: unknown) => (outcomes[i] = e),
      ),
    );
    await settle();
    expect(calls).toHaveLength(1500);
    for (const id of calls) {
      if (r.bool(0.15)) continue; // never answered: the close must fail it
      const env = randomEnvelope(r);
      env.type = r.pick(['reply', 'error', 'notImplemented', 'reply', 'error']);
      env.id = r.bool(0.9) ? id : r.int(100);
      const bytes = r.bool(0.8) ? encode(env) : mutate(r, encode(env));
      raw.send(bytes);
      if (r.bool(0.1)) raw.send(encode({ ...env, id })); // a second answer to the same call
    }
    await settle();
    raw.close();
    await Promise.all(pending);
    expect(outcomes.filter((o) => o === undefined)).toEqual([]);
    for (const o of outcomes) {
      if (o === 'ok') continue;
      // A failure is always a host failure with a text code and message, whatever the wire carried.
      expect(o).toBeInstanceOf(PlatformError);
      expect(typeof (o as PlatformError).code).toBe('string');
      expect(typeof (o as PlatformError).message).toBe('string');
    }
    expect(outcomes.filter((o) => o === 'ok').length).toBeGreaterThan(100);
  });

  it('hands every event, error event and end to its subscription as the listener expects', async () => {
    const { bridge, raw, back, r } = rig(0xe7e7);
    const subs = new Map<number, { events: unknown[]; errors: PlatformError[]; done: number }>();
    for (let i = 0; i < 200; i++) {
      const s = { events: [] as unknown[], errors: [] as PlatformError[], done: 0 };
      const id = bridge.listen('ev', null, {
        onEvent: (v) => s.events.push(v),
        onError: (e) => s.errors.push(e),
        onDone: () => s.done++,
      });
      subs.set(id, s);
    }
    const ids = [...subs.keys()];
    for (let i = 0; i < 3000; i++) {
      const env = randomEnvelope(r);
      env.type = r.pick(['event', 'eventError', 'eventEnd', 'event']);
      env.id = r.bool(0.85) ? r.pick(ids) : r.int(100);
      raw.send(r.bool(0.85) ? encode(env) : mutate(r, encode(env)));
      if (i % 100 === 0) bridge.cancel(r.pick(ids));
    }
    await settle();
    for (const s of subs.values()) {
      expect(s.done).toBeLessThanOrEqual(1);
      for (const e of s.errors) {
        expect(e).toBeInstanceOf(PlatformError);
        expect(typeof e.code).toBe('string');
      }
    }
    expect([...subs.values()].some((s) => s.events.length > 0 && s.errors.length > 0)).toBe(true);
    await stillWorks(bridge, raw, back);
  });
});
