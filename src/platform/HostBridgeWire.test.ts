// The bridge as the other side sees it on the wire: what it sends while a subscription lives, after
// it is cancelled or ended and after the transport closes; how it answers messages that break the
// envelope's rules; what its observers and a failing transport cost.
import { afterEach, describe, expect, it } from 'vitest';
import { decode, encode } from './codec';
import { faultLog } from './FaultLog';
import { HostBridge, type EventSink, type StreamListener } from './HostBridge';
import { PlatformError } from './PlatformError';
import { BaseTransport } from './transport';
import { HandFedTransport } from '../test/HandFedTransport';

type Message = Record<string, unknown>;

/** Lets every queued microtask (promise answers, in-process deliveries) run. */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a bridge on a transport the test drives by hand. Messages go in through feed, encoded as
 * the other side would encode them. sent() decodes the whole outgoing list again at each call, so
 * it shows everything sent up to that moment.
 */
function wire() {
  const t = new HandFedTransport();
  const bridge = new HostBridge(t);
  const feed = (m: unknown) => t.feed(encode(m));
  const sent = () => t.sent.map((m) => decode(m) as Message);
  return { t, bridge, feed, sent };
}

/**
 * Flattens the three listener callbacks into one list of strings, so a single comparison checks
 * which came, how often and in what order. An error keeps only its code.
 */
function recorder() {
  const heard: string[] = [];
  const listener: StreamListener = {
    onEvent: (v) => heard.push(`event ${String(v)}`),
    onError: (e) => heard.push(`error ${e.code}`),
    onDone: () => heard.push('done'),
  };
  return { heard, listener };
}

// The tests compare the complete list of fault kinds, so a fault left over from an earlier test
// would break them.
afterEach(() => faultLog.reset());

describe('a stream this side serves', () => {
  // Opens subscription 7 on a handler for "ev" and keeps what the handler was given. The listen is
  // handled inside feed, so got.args and got.sink are filled by the time this returns. Passing
  // onCancel replaces the recording one, and got.cancelled then stays empty.
  function served(onCancel?: (args: unknown) => void) {
    const w = wire();
    const got: { args?: unknown; sink?: EventSink; cancelled: unknown[] } = { cancelled: [] };
    w.bridge.setStreamHandler('ev', {
      onListen: (args, sink) => Object.assign(got, { args, sink }),
      onCancel: onCancel ?? ((args) => got.cancelled.push(args)),
    });
    w.feed({ type: 'listen', id: 7, channel: 'ev', args: { grade: 3 } });
    return { ...w, got };
  }

  it('hands the subscription its arguments and its cancel the same ones', () => {
    const { feed, got } = served();
    expect(got.args).toEqual({ grade: 3 });
    // The cancel message carries only the id, so the arguments expected below must have been kept
    // by the bridge since the listen.
    feed({ type: 'cancel', id: 7 });
    expect(got.cancelled).toEqual([{ grade: 3 }]);
  });

  // Whatever the handler does after the other side cancelled or after it ended the stream, nothing
  // more reaches the other side than the one end.
  it.each([
    ['cancelled by the other side', (s: ReturnType<typeof served>) => s.feed({ type: 'cancel', id: 7 }), []],
    ['ended by the handler', (s: ReturnType<typeof served>) => s.got.sink!.endOfStream(), ['eventEnd']],
  ])('sends nothing once %s', (_what, stop, ends) => {
    const s = served();
    s.got.sink!.success('before');
    stop(s);
    s.got.sink!.success('after');
    s.got.sink!.error('E', 'after');
    s.got.sink!.endOfStream();
    // The three calls after the stop must leave no trace. A cancel by the other side leaves just
    // the "before" event, and an end by the handler adds one eventEnd, even though endOfStream is
    // called twice.
    expect(s.sent().map((m) => [m.type, m.id, m.value])).toEqual([
      ['event', 7, 'before'],
      ...ends.map((type) => [type, 7, undefined]),
    ]);
  });

  it.each([
    ['has no cancel of its own', undefined, []],
    [
      'fails to cancel',
      () => {
        throw new Error('busy');
      },
      ['bridge.cancel-failed'],
    ],
  ])('takes a cancel quietly when the handler %s, and logs a failing one', (_what, onCancel, kinds) => {
    const w = wire();
    // The spread leaves the onCancel key out altogether in the first row, instead of setting it to
    // undefined.
    w.bridge.setStreamHandler('ev', { onListen: () => {}, ...(onCancel ? { onCancel } : {}) });
    w.feed({ type: 'listen', id: 7, channel: 'ev' });
    w.feed({ type: 'cancel', id: 7 });
    expect(faultLog.kinds()).toEqual(kinds);
  });

  it('takes a cancel quietly after its handler was removed', () => {
    const s = served();
    // Subscription 7 is still open here, so its cancel arrives when no handler is registered for
    // the channel.
    s.bridge.setStreamHandler('ev', null);
    s.feed({ type: 'cancel', id: 7 });
    expect(faultLog.kinds()).toEqual([]);
    // A removed handler serves no new subscription.
    s.feed({ type: 'listen', id: 8, channel: 'ev' });
    // This is the whole outgoing list: subscription 8 is refused, and the cancel of 7 was not
    // answered at all.
    expect(s.sent().map((m) => [m.type, m.id, m.code])).toEqual([['eventError', 8, 'notImplemented']]);
  });

  it('answers a handler that throws on listen with an error event', () => {
    const { bridge, feed, sent } = wire();
    bridge.setStreamHandler('ev', {
      onListen: () => {
        throw new Error('no pen');
      },
    });
    feed({ type: 'listen', id: 9, channel: 'ev' });
    // A plain Error has no code of its own, so the answer carries the general code "error". It
    // keeps the id and channel of the listen, which lets the other side find the listener that
    // failed.
    expect(sent().map((m) => [m.type, m.id, m.channel, m.code])).toEqual([['eventError', 9, 'ev', 'error']]);
  });
});

describe('subscribing to the other side', () => {
  it.each([
    [{ grade: 3 }, { grade: 3 }],
    [undefined, null],
  ])('sends the subscription arguments %j as %j', (args, sent) => {
    const { bridge, t } = wire();
    const id = bridge.listen('ev', args, recorder().listener);
    // toEqual treats a missing field and an undefined one alike, but not null. The second row
    // therefore proves that args is really sent, as null.
    expect(decode(t.sent[0])).toEqual({ type: 'listen', id, channel: 'ev', args: sent });
  });
});

describe('values the codec cannot carry', () => {
  // A function stands for any value the codec has no encoding for.
  const fn = () => 1;
  // Each answer that cannot be encoded goes out as an "encode" failure of its own kind, so the
  // other side's caller or listener is not left waiting.
  it.each([
    ['a reply', { type: 'call' }, () => fn, ['error', 'encode']],
    [
      'an error with such details',
      { type: 'call' },
      () => {
        throw new PlatformError('E', 'bad', fn);
      },
      ['error', 'encode'],
    ],
    ['an event', { type: 'listen' }, (sink: EventSink) => sink.success(fn), ['eventError', 'encode', 'ev']],
    [
      'an error event with such details',
      { type: 'listen' },
      (sink: EventSink) => sink.error('E', 'bad', fn),
      ['eventError', 'encode', 'ev'],
    ],
  ])('answers %s with an encode failure', (_what, request, act, expected) => {
    const { bridge, feed, sent } = wire();
    // Both handlers are registered under "ev", and the type of the fed request decides which one
    // runs act. A method handler calls it with nothing and returns or throws its outcome; a stream
    // handler passes it the sink.
    bridge.setMethodCallHandler('ev', () => (act as () => unknown)());
    bridge.setStreamHandler('ev', { onListen: (_a, sink) => (act as (s: EventSink) => void)(sink) });
    feed({ ...request, id: 4, channel: 'ev', method: 'm' });
    // A method handler's answer may go out only after promise steps, so the wire is read once
    // those have run.
    return settled().then(() => {
      const [m] = sent();
      // Only event messages name their channel, so it is added when present: a call compares as
      // two items, a subscription as three.
      expect([m.type, m.code, ...(m.channel !== undefined ? [m.channel] : [])]).toEqual(expected);
      expect(m.id).toBe(4);
    });
  });

  it('sends an error detail that is an Error as its message', async () => {
    const { bridge, feed, sent } = wire();
    bridge.setMethodCallHandler('ch', () => {
      throw new PlatformError('E', 'bad', new Error('inner cause'));
    });
    feed({ type: 'call', id: 4, channel: 'ch', method: 'm' });
    await settled();
    expect(sent()[0]).toMatchObject({ type: 'error', code: 'E', details: 'inner cause' });
  });

  it('refuses a call whose arguments it cannot carry, and keeps nothing pending', async () => {
    const { bridge, t } = wire();
    await expect(bridge.invokeMethod('ch', 'm', { f: () => 1 })).rejects.toMatchObject({
      code: 'channel-error',
    });
    expect(() => bridge.invokeMethodIgnoringReply('ch', 'm', { f: () => 1 })).not.toThrow();
    // Neither call reached the transport, so the arguments are encoded before anything is sent.
    // The first reports the failure through its promise, while the second has no promise and must
    // swallow it.
    expect(t.sent).toEqual([]);
  });
});

describe('a transport that cannot send', () => {
  // Receives normally but throws on each send, so a lost answer can show up only in the fault log.
  class Refusing extends BaseTransport {
    send(): void {
      throw new Error('pipe broken');
    }
    feed(m: unknown): void {
      this.deliver(encode(m));
    }
  }

  it.each([
    ['a reply', { type: 'call', channel: 'ch', method: 'm' }],
    ['a notImplemented', { type: 'call', channel: 'nobody', method: 'm' }],
  ])('loses %s and says so in the fault log', async (_what, request) => {
    const t = new Refusing();
    // One handler serves both rows: "ch" produces a reply to send, while "nobody" has no handler
    // and makes the bridge send notImplemented itself.
    new HostBridge(t).setMethodCallHandler('ch', () => 'ok');
    t.feed({ ...request, id: 3 });
    await settled();
    expect(faultLog.kinds()).toEqual(['bridge.unsendable']);
  });
});

describe('closing', () => {
  it('ends every subscription and fails every call when the transport closes', async () => {
    const { bridge, t } = wire();
    const a = recorder();
    const b = recorder();
    bridge.listen('ev', null, a.listener);
    bridge.listen('other', null, b.listener);
    const call = bridge.invokeMethod('ch', 'm');
    expect(bridge.closed).toBe(false);
    t.close();
    expect(bridge.closed).toBe(true);
    await expect(call).rejects.toMatchObject({ code: 'channel-closed' });
    // Closing ends a subscription with a plain done and no error, exactly once, whereas the
    // pending call above is rejected with a code.
    expect([a.heard, b.heard]).toEqual([['done'], ['done']]);
  });

  it('puts nothing on the wire once closed, and tells a late listener', async () => {
    const { bridge, t, feed } = wire();
    // The answer is ready after 1 ms, when the transport has already closed. The 5 ms wait below
    // gives it time to come and be dropped.
    bridge.setMethodCallHandler('ch', () => new Promise((r) => setTimeout(() => r('late'), 1)));
    feed({ type: 'call', id: 5, channel: 'ch', method: 'm' });
    const early = recorder();
    const sub = bridge.listen('ev', null, early.listener);
    // Counted after the early listen went out and before the close, so a cancel, call, listen or
    // late reply sent afterwards would raise the number.
    const before = t.sent.length;
    t.close();
    const late = recorder();
    bridge.listen('ev', null, late.listener);
    bridge.cancel(sub);
    bridge.invokeMethodIgnoringReply('ch', 'm');
    await new Promise((r) => setTimeout(r, 5));
    expect(t.sent.length).toBe(before);
    // A listener that comes after the close gets an error and no done, since its subscription
    // never began.
    expect(late.heard).toEqual(['error channel-closed']);
    expect(faultLog.kinds()).toEqual([]);
  });
});

describe('ready', () => {
  it('resolves a wait made after the other side said ready', async () => {
    const { bridge, feed } = wire();
    feed({ type: 'ready' });
    let ready = false;
    // A flag is checked instead of awaiting the promise, so a missed ready fails the assertion
    // directly and does not hang until the test times out.
    void bridge.whenPeerReady().then(() => (ready = true));
    await settled();
    expect(ready).toBe(true);
  });
});

describe('messages that break the envelope', () => {
  // A message that is not a map cannot be an envelope: dropped, and the bridge still answers.
  it.each([[[1, 2]], ['call'], [5], [null], [true], [new Map<unknown, unknown>([[1, 'call']])]])(
    'drops a message that decodes to %j',
    async (value) => {
      const { bridge, feed, sent } = wire();
      bridge.setMethodCallHandler('ch', () => 'ok');
      feed(value);
      feed({ type: 'call', id: 1, channel: 'ch', method: 'm' });
      await settled();
      expect(faultLog.kinds()).toEqual(['bridge.undecodable']);
      expect(sent().map((m) => [m.type, m.id, m.result])).toEqual([['reply', 1, 'ok']]);
    },
  );

  // Calls and subscriptions without usable names are answered without reaching any handler.
  it.each([
    [{ type: 'call', channel: 5, method: 'm' }, ['notImplemented', 3], 'bridge.call-unnamed'],
    [{ type: 'call', channel: 'ch', method: 7 }, ['notImplemented', 3], 'bridge.call-unnamed'],
    [{ type: 'listen', channel: 5 }, ['eventError', 3, null, 'notImplemented'], 'bridge.listen-unnamed'],
  ])('answers %j without a handler', (message, answer, kind) => {
    const { bridge, feed, sent } = wire();
    const reached: string[] = [];
    bridge.setMethodCallHandler('ch', (m) => void reached.push(String(m)));
    // Registered under the text "5" so that a bridge turning the numeric channel 5 into a string
    // would reach this handler and fail the test.
    bridge.setStreamHandler('5', { onListen: () => void reached.push('listen') });
    feed({ ...message, id: 3 });
    const [m] = sent();
    // For an eventError the channel is compared too: the unusable name 5 comes back as null, not
    // as it was sent.
    expect([m.type, m.id, ...(m.type === 'eventError' ? [m.channel, m.code] : [])]).toEqual(answer);
    expect(reached).toEqual([]);
    expect(faultLog.kinds()).toEqual([kind]);
  });

  it('names an anomaly type only when the message had a text type', () => {
    const { bridge, feed } = wire();
    const types: unknown[] = [];
    bridge.anomalies.add((a) => types.push([a.kind, a.type]));
    // With both the id and a text type missing, no-id is reported, so the id is checked first. The
    // next message has an id and gets as far as unknown-type.
    feed({ type: 5 });
    feed({ type: 5, id: 2 });
    expect(types).toEqual([
      ['no-id', undefined],
      ['unknown-type', undefined],
    ]);
  });

  it('reads an error whose fields have the wrong types as a plain error', async () => {
    const { bridge, feed, t } = wire();
    const call = bridge.invokeMethod('ch', 'm');
    const { id } = decode(t.sent[0]) as { id: number };
    feed({ type: 'error', id, code: 5, message: 6 });
    // The numbers 5 and 6 are discarded, not turned into text: both code and message fall back to
    // "error".
    await expect(call).rejects.toMatchObject({ code: 'error', message: 'error' });
  });
});

describe('handlers and observers', () => {
  it('answers notImplemented once a method handler is removed', async () => {
    const { bridge, feed, sent } = wire();
    bridge.setMethodCallHandler('ch', () => 'ok');
    expect(bridge.hasMethodCallHandler('ch')).toBe(true);
    bridge.setMethodCallHandler('ch', null);
    expect(bridge.hasMethodCallHandler('ch')).toBe(false);
    feed({ type: 'call', id: 1, channel: 'ch', method: 'm' });
    await settled();
    expect(sent().map((m) => m.type)).toEqual(['notImplemented']);
  });

  it('shows traffic in both directions to its taps, and a failing observer costs no message', async () => {
    const { bridge, feed, sent } = wire();
    const seen: string[] = [];
    bridge.taps.add((direction, m) => seen.push(`${direction} ${String(m.type)}`));
    bridge.taps.add(() => {
      throw new Error('tap fault');
    });
    bridge.rawTaps.add(() => {
      throw new Error('raw tap fault');
    });
    bridge.setMethodCallHandler('ch', () => 'ok');
    feed({ type: 'call', id: 1, channel: 'ch', method: 'm' });
    await settled();
    expect(seen).toEqual(['in call', 'out reply']);
    expect(sent().map((m) => m.type)).toEqual(['reply']);
    expect(faultLog.kinds()).toEqual(['bridge.observer']);
    // The failing tap throws twice, for the incoming call and the outgoing reply. The raw tap
    // throws once, since it sees only incoming messages. That makes 3 faults under one kind.
    expect(faultLog.count('bridge.observer')).toBe(3);
  });
});

describe('call ids', () => {
  it('start afresh at each page load, so a reloaded page never takes an old answer', () => {
    const first = Array.from({ length: 20 }, () => {
      // Each round builds a new bridge, which stands in for a page load, and takes the id of its
      // first call.
      const { bridge, t } = wire();
      void bridge.invokeMethod('ch', 'm');
      return (decode(t.sent[0]) as { id: number }).id;
    });
    // Twenty draws from about a billion ids: a repeat is a broken start, not bad luck.
    expect(new Set(first).size).toBe(20);
    // Ids start at 1 or above and stay within the positive range of a signed 32-bit integer, whose
    // largest value is 0x7fffffff.
    expect(first.every((id) => id >= 1 && id <= 0x7fffffff)).toBe(true);
  });
});
