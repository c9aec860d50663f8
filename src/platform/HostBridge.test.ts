/*
 * Runs two bridges against each other over an in-process transport pair and checks what crosses
 * between them. Calls and subscriptions start on one side, are served by handlers set on the
 * other, and come back matched by id. The cases cover answers, failures, closing, stale replies,
 * readiness, shared event streams and the id counter. The bridges share one module-wide fault log,
 * which is cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { faultLog } from './FaultLog';
import { HostBridge } from './HostBridge';
import { MethodChannel } from './MethodChannel';
import { EventChannel } from './EventChannel';
import { MissingPluginError, PlatformError } from './PlatformError';
import { createInProcessPair } from './transport';
import { decodeTyped, encode, type TypedValue } from './codec';

/**
 * The two sides are symmetrical: either may call, serve or subscribe, and the property names just
 * fix a role for the test to read by.
 */
function pair() {
  const [a, b] = createInProcessPair();
  return { module: new HostBridge(a), host: new HostBridge(b) };
}

// Counts and due summary timers in the shared log would otherwise carry over into the next test.
afterEach(() => faultLog.reset());

describe('method calls across the bridge', () => {
  it('answers with the handler result, its PlatformError, or notImplemented', async () => {
    const { module, host } = pair();
    // The branches cover the ways out of the bridge's call handling: a plain value, a promise, a
    // thrown PlatformError, another thrown error, and the marker for an unknown method.
    host.setMethodCallHandler('ch', (method, args) => {
      if (method === 'echo') return args;
      if (method === 'async') return Promise.resolve(7);
      if (method === 'fail') throw new PlatformError('E1', 'bad', { why: 1 });
      if (method === 'crash') throw new Error('boom');
      return MethodChannel.notImplemented;
    });
    const ch = new MethodChannel('ch', module);
    await expect(ch.invokeMethod('echo', { a: [1, 'x'] })).resolves.toEqual({ a: [1, 'x'] });
    await expect(ch.invokeMethod('async')).resolves.toBe(7);
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({
      code: 'E1',
      message: 'bad',
      details: { why: 1 },
    });
    // An error that is not a PlatformError crosses with the generic code "error" and its message,
    // with null details.
    await expect(ch.invokeMethod('crash')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(new MethodChannel('nobody', module).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('keeps calls from both sides apart and handles many outstanding calls', async () => {
    const { module, host } = pair();
    // The delay is 5 − n ms, so n = 4 is due after 1 ms and n = 0 after 5 ms. Answers fall due in
    // reverse order of the calls, and results land correctly because replies are matched by id,
    // not by arrival.
    host.setMethodCallHandler(
      'h',
      (_m, n) => new Promise((r) => setTimeout(() => r((n as number) * 2), 5 - (n as number))),
    );
    module.setMethodCallHandler('m', (_m, n) => (n as number) + 100);
    const results = await Promise.all([
      ...[0, 1, 2, 3, 4].map((n) => module.invokeMethod('h', 'x', n)),
      host.invokeMethod('m', 'x', 1),
    ]);
    expect(results).toEqual([0, 2, 4, 6, 8, 101]);
  });

  it('fails calls when the transport closes, and refuses new ones', async () => {
    const { module, host } = pair();
    // This promise does not settle, so the call is still pending when the bridge closes.
    host.setMethodCallHandler('slow', () => new Promise(() => {}));
    const waiting = module.invokeMethod('slow', 'x');
    module.close();
    await expect(waiting).rejects.toBeInstanceOf(PlatformError);
    await expect(module.invokeMethod('slow', 'x')).rejects.toMatchObject({ code: 'channel-closed' });
  });

  it('ignores a reply for a call it never made (a reloaded page)', async () => {
    const [a, b] = createInProcessPair();
    const module = new HostBridge(a);
    // Sent on the raw transport, because a bridge posts a reply just for a call it has received.
    b.send(encode({ type: 'reply', id: 12345, result: 'stale' }));
    const host = new HostBridge(b);
    host.setMethodCallHandler('c', () => 'fresh');
    await expect(module.invokeMethod('c', 'm')).resolves.toBe('fresh');
  });

  it('sends a call made without waiting as any other, and drops its answer, failure or absence quietly', async () => {
    const { module, host } = pair();
    const seen: unknown[] = [];
    host.setMethodCallHandler('ch', (method, args) => {
      seen.push([method, args]);
      if (method === 'fail') throw new PlatformError('E1', 'bad');
      return method === 'other' ? MethodChannel.notImplemented : 'ok';
    });
    const ch = new MethodChannel('ch', module);
    // Starts from an empty log, so the check of its kinds below covers these calls alone.
    faultLog.reset();
    ch.invokeMethodIgnoringReply('log', { msg: 'a' });
    ch.invokeMethodIgnoringReply('fail');
    ch.invokeMethodIgnoringReply('other', { pb: new Uint8Array([1, 2]) });
    new MethodChannel('nobody', module).invokeMethodIgnoringReply('x');
    // A call that waits, made after them, is answered after them: they have all been answered by then.
    await expect(ch.invokeMethod('last')).resolves.toBe('ok');
    expect(seen).toEqual([
      ['log', { msg: 'a' }],
      ['fail', null],
      ['other', { pb: new Uint8Array([1, 2]) }],
      ['last', null],
    ]);
    // Had the ignored calls left no entry in the pending table, their answers would show up here
    // as "bridge.no-pending".
    expect(faultLog.kinds()).toEqual([]);
    module.close();
    expect(() => ch.invokeMethodIgnoringReply('late')).not.toThrow();
  });

  it('waits for ready', async () => {
    const { module, host } = pair();
    let ready = false;
    void host.whenPeerReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    module.sendReady();
    // The first waiter was registered earlier, so its callback has set the flag by the time this
    // await continues.
    await host.whenPeerReady();
    expect(ready).toBe(true);
  });
});

describe('event channels', () => {
  it('shares one host subscription among listeners and cancels with the last', async () => {
    const { module, host } = pair();
    const log: string[] = [];
    // Holds the sink so that the test can push events from outside the handler; it stays null
    // until the listen message reaches the host.
    let sinkRef: { success(v: unknown): void } | null = null;
    host.setStreamHandler('ev', {
      onListen: (_args, sink) => {
        log.push('listen');
        sinkRef = sink;
      },
      onCancel: () => log.push('cancel'),
    });
    const stream = new EventChannel('ev', module).receiveBroadcastStream<string>();
    const a: string[] = [];
    const b: string[] = [];
    const sa = stream.listen((v) => a.push(v));
    const sb = stream.listen((v) => b.push(v));
    await new Promise((r) => setTimeout(r, 0));
    sinkRef!.success('one');
    await new Promise((r) => setTimeout(r, 0));
    // One listener remains, so the host subscription stays open and "two" reaches b alone.
    sa.cancel();
    sinkRef!.success('two');
    await new Promise((r) => setTimeout(r, 0));
    sb.cancel();
    // Nothing arrives whichever message wins: once the host has handled the cancel its sink is
    // inactive, and an event that crosses the cancel finds no listener on the module side.
    sinkRef!.success('dropped');
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['listen', 'cancel']);
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two']);
  });

  it('delivers errors and the end of the stream', async () => {
    const { module, host } = pair();
    host.setStreamHandler('ev', {
      onListen: (_a, sink) => {
        // An error event leaves the subscription open; it is the end event that removes the
        // listener and calls done, which resolves the promise below.
        sink.error('E', 'went wrong');
        sink.endOfStream();
      },
    });
    const errors: PlatformError[] = [];
    await new Promise<void>((done) =>
      new EventChannel('ev', module).receiveBroadcastStream().listen(
        () => {},
        (e) => errors.push(e),
        done,
      ),
    );
    expect(errors.map((e) => e.code)).toEqual(['E']);
  });
});

describe('call ids', () => {
  it('go out as int32 and wrap from 2^31 − 2 to 1, as docs/bridge.md says', async () => {
    const { module, host } = pair();
    host.setMethodCallHandler('ch', () => null);
    const ids: TypedValue[] = [];
    // The raw tap sees the bytes before decoding, and the typed decoder keeps the wire type that a
    // plain number would lose.
    host.rawTaps.add((bytes) => {
      const m = decodeTyped(bytes);
      if (m.type !== 'map') return;
      const id = m.value.find(([k]) => k.type === 'string' && k.value === 'id');
      if (id) ids.push(id[1]);
    });
    // The counter near its end (it starts at random, at most 2^30 − 1).
    (module as unknown as { nextId: number }).nextId = 0x7ffffffd;
    // Taking 0x7ffffffd moves the counter to 0x7ffffffe; taking that one resets it to 1, which the
    // third call gets.
    await Promise.all([0, 1, 2].map(() => module.invokeMethod('ch', 'm')));
    expect(ids).toEqual([
      { type: 'int32', value: 0x7ffffffd },
      { type: 'int32', value: 0x7ffffffe },
      { type: 'int32', value: 1 },
    ]);
  });
});
