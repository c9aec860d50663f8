// The TCP port of a WebView host, against a scripted host on an in-process bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';
import type { EventSink } from '../HostBridge';
import { PlatformError } from '../PlatformError';
import { HostTcpTransport, TCP_SOCKET_CHANNEL, TCP_SOCKET_EVENTS_CHANNEL } from './HostTcpTransport';
import { NOT_IMPLEMENTED } from '../HostBridge';
import type { TcpHandlers } from './TcpPort';

/**
 * Replaced by each `scriptedHost` call, so `t.calls` holds the calls of the current test alone.
 */
let t: TestHost;
/**
 * Set once the transport's subscription reaches the scripted host, which the first `open` starts;
 * a test that uses `sink!` has to let that settle first.
 */
let sink: EventSink | null = null;

/**
 * Whatever `open` returns, resolves to or throws becomes the host's reply to the open call. Writes
 * and closes are recorded and answered with null, so they succeed.
 */
function scriptedHost(open: (args: Record<string, unknown>) => unknown) {
  t = connectTestHost();
  const writes: { id: unknown; data: number[] }[] = [];
  const closes: unknown[] = [];
  t.answer(TCP_SOCKET_CHANNEL, (method, args) => {
    const m = args as Record<string, unknown>;
    if (method === 'open') return open(m);
    // Spread into a plain array so that the bytes compare with number literals.
    if (method === 'write') writes.push({ id: m.id, data: [...(m.data as Uint8Array)] });
    if (method === 'close') closes.push(m.id);
    return null;
  });
  t.host.setStreamHandler(TCP_SOCKET_EVENTS_CHANNEL, { onListen: (_a, s) => (sink = s) });
  return { writes, closes };
}

/**
 * Puts all callbacks into one list, so a test checks their order as well as their content. An
 * error without a code shows "-", which keeps the code the second word of the line.
 */
function recorder() {
  const seen: string[] = [];
  const handlers: TcpHandlers = {
    onOpen: () => seen.push('open'),
    onData: (b) => seen.push('data ' + [...b].join(',')),
    onError: (m, code) => seen.push(`error ${code ?? '-'} ${m}`),
    onClose: () => seen.push('close'),
  };
  return { seen, handlers };
}

afterEach(() => {
  sink = null;
});

describe('HostTcpTransport', () => {
  it('sends writes made before the open reply once it comes, in order, and hears only its own socket', async () => {
    const host = scriptedHost(() => 7);
    const r = recorder();
    const c = new HostTcpTransport().open('127.0.0.1', 1883, 5000, r.handlers);
    c.write(new Uint8Array([1]));
    c.write(new Uint8Array([2, 3]));
    await settle();
    expect(t.calls[0]).toMatchObject({
      method: 'open',
      args: { host: '127.0.0.1', port: 1883, timeoutMs: 5000 },
    });
    // Both writes were queued while the id was still null; `opened` reports the open first and
    // then sends the queue, now with id 7.
    expect(host.writes).toEqual([
      { id: 7, data: [1] },
      { id: 7, data: [2, 3] },
    ]);
    // No socket is registered under id 8, so this event must reach no handler.
    sink!.success({ id: 8, event: 'data', data: new Uint8Array([9]) });
    sink!.success({ id: 7, event: 'data', data: new Uint8Array([4]) });
    sink!.success({ id: 7, event: 'closed' });
    await settle();
    expect(r.seen).toEqual(['open', 'data 4', 'close']);
  });

  it('reports a refused open as an error, then closed', async () => {
    scriptedHost(() => {
      throw new PlatformError('TCP', 'connect ECONNREFUSED 127.0.0.1:1');
    });
    const r = recorder();
    new HostTcpTransport().open('127.0.0.1', 1, 5000, r.handlers);
    await settle();
    await settle();
    // For a plain open the host's code "TCP" is not passed on, hence the "-".
    expect(r.seen).toEqual(['error - connect ECONNREFUSED 127.0.0.1:1', 'close']);
  });

  it('closes a socket the module gave up on while it was opening', async () => {
    // The reply comes after 5 ms, well after `close()` below and well within the 20 ms wait.
    const host = scriptedHost(() => new Promise((ok) => setTimeout(() => ok(3), 5)));
    const r = recorder();
    const c = new HostTcpTransport().open('127.0.0.1', 1883, 5000, r.handlers);
    c.close();
    await new Promise((ok) => setTimeout(ok, 20));
    // `close()` had no id to send, so the host is told only when the late reply brings id 3; the
    // caller heard its close at once and never hears an open.
    expect(host.closes).toEqual([3]);
    expect(r.seen).toEqual(['close']);
  });

  describe('a TLS open', () => {
    const TLS = { serverName: 'broker.example' };

    it('asks with "tls" and opens only on a reply that confirms TLS', async () => {
      const host = scriptedHost(() => ({ id: 4, tls: 'TLSv1.3' }));
      const r = recorder();
      const c = new HostTcpTransport().open('broker.example', 8883, 5000, r.handlers, TLS);
      c.write(new Uint8Array([1]));
      await settle();
      expect(t.calls[0].args).toEqual({ host: 'broker.example', port: 8883, timeoutMs: 5000, tls: TLS });
      expect(host.writes).toEqual([{ id: 4, data: [1] }]);
      expect(r.seen).toEqual(['open']);
    });

    // The last column lists the ids the host must be told to close: one where the reply carried an
    // id, none where the open failed without one.
    it.each([
      // A host that ignored "tls" opened a plain socket: it is closed unwritten.
      ['a bare socket id', () => 5, 'TLS_UNSUPPORTED', [5]],
      ['a socket id without "tls"', () => ({ id: 6 }), 'TLS_UNSUPPORTED', [6]],
      ['notImplemented', () => NOT_IMPLEMENTED, 'TLS_UNSUPPORTED', []],
      [
        'an error of an older host',
        () => {
          throw new PlatformError('ARGUMENT', 'unknown key "tls"');
        },
        'TLS_UNSUPPORTED',
        [],
      ],
      [
        'a refused certificate',
        () => {
          throw new PlatformError('TLS', 'certificate has expired');
        },
        'TLS',
        [],
      ],
      [
        'a refused socket',
        () => {
          throw new PlatformError('TCP', 'connect ECONNREFUSED');
        },
        'TCP',
        [],
      ],
    ])('answered with %s: an error coded %s, nothing written', async (_n, open, code, closed) => {
      const host = scriptedHost(open as (a: Record<string, unknown>) => unknown);
      const r = recorder();
      // This write waits in the queue for an open that never succeeds, so it shows that queued
      // bytes are dropped too.
      new HostTcpTransport().open('broker.example', 8883, 5000, r.handlers, TLS).write(new Uint8Array([9]));
      await settle();
      await settle();
      // Keeps the first two words, so "error TLS certificate has expired" is compared as "error
      // TLS" and the message text is left free.
      expect(r.seen.map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual([`error ${code}`, 'close']);
      expect(host.writes).toEqual([]);
      expect(host.closes).toEqual(closed);
    });
  });
});
