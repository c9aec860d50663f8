// What every TcpTransport does, run against each implementation over real
// loopback sockets: the Node transport (node:net), and the host-channel
// transport over the bridge, served by the dev host from node:net as a native
// host serves it from the platform's sockets.
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTcpSocket } from '../../../devhost/host/mqttTcpSocket';
import { ThrowawayCa } from '../../../devhost/throwawayCa';
import { HostBridge } from '../HostBridge';
import { createInProcessPair } from '../transport';
import { HostTcpTransport } from './HostTcpTransport';
import { NodeTcpTransport } from './NodeTcpTransport';
import type { TcpHandlers, TcpTransport } from './TcpPort';

const HOST = '127.0.0.1';
const TIMEOUT_MS = 5_000;

/**
 * Filled by the helpers and factories while a test runs, so a test that fails halfway still has
 * what it opened torn down.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed
  // and awaited one by one, the latest resource goes first: the host side of a bridge made after a
  // server stops before that server closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Each transport, trusting `ca` (PEM) for its TLS sockets. */
const implementations: [string, (ca?: string) => TcpTransport][] = [
  ['NodeTcpTransport', (ca) => new NodeTcpTransport({ ca })],
  [
    'HostTcpTransport',
    (ca) => {
      // End `b` is served by the dev host and end `a` carries the module's transport, so both
      // halves of the channel protocol run in this process. Without `ca` the trust callback gives
      // undefined.
      const [a, b] = createInProcessPair();
      cleanups.push(serveTcpSocket(new HostBridge(b), { trust: () => ca }));
      return new HostTcpTransport(new HostBridge(a));
    },
  ],
];

/** A loopback server; each accepted socket is handed to `onSocket`. */
async function server(
  onSocket: (s: Socket) => void = () => {},
): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const srv: Server = createServer((s) => {
    sockets.push(s);
    // Node throws an "error" event that has no listener, so a reset connection would otherwise
    // bring down the run instead of showing in the handlers' calls.
    s.on('error', () => {});
    onSocket(s);
  });
  // Port 0 lets the system pick a free port; the number is known only once listening has begun,
  // hence the wait.
  await new Promise<void>((ok) => srv.listen(0, HOST, ok));
  cleanups.push(
    () =>
      new Promise<void>((ok) => {
        // `close` calls back only when every accepted connection has ended, so a socket left open
        // by a test would hold the cleanup forever.
        for (const s of sockets) s.destroy();
        srv.close(() => ok());
      }),
  );
  return { port: (srv.address() as { port: number }).port, sockets };
}

/** A port nothing listens on: one that was just given back. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, HOST, ok));
  const { port } = srv.address() as { port: number };
  // Waiting for the close matters: a connection made while the port still listened would be
  // accepted, not refused.
  await new Promise<void>((ok) => srv.close(() => ok()));
  return port;
}

/** The handlers' calls in order, with a promise for the first close. */
function recorder() {
  const seen: string[] = [];
  const received: Uint8Array[] = [];
  let length = 0;
  let closed!: () => void;
  const whenClosed = new Promise<void>((ok) => (closed = ok));
  const handlers: TcpHandlers = {
    onOpen: () => seen.push('open'),
    onData: (b) => {
      // TCP may split a stream into any number of chunks, so a run of data calls counts as one
      // entry: open, data, data, close is recorded as open, data, close.
      if (seen.at(-1) !== 'data') seen.push('data');
      // A copy, so the record stays as it was at the call even if the carrier reuses its buffer.
      received.push(b.slice());
      length += b.length;
    },
    onError: () => seen.push('error'),
    // The promise settles once, but every call adds an entry, so a second close shows up in
    // `seen`.
    onClose: () => {
      seen.push('close');
      closed();
    },
  };
  const bytes = () => concat(received);
  // `length` is handed out as a function because a plain number would stay at the 0 it had here.
  return { seen, handlers, whenClosed, bytes, length: () => length };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function until(ok: () => boolean): Promise<void> {
  return new Promise((done) => {
    // `setImmediate` lets socket events run between two checks; a loop of microtasks would starve
    // them. There is no limit here, so a condition that never holds ends with the test runner's
    // timeout.
    const poll = () => (ok() ? done() : setImmediate(poll));
    poll();
  });
}

/** What a socket of the server received until the other side ended it. */
function readAll(s: Socket): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Listening for "data" starts the flow, so this has to be called as the connection is accepted.
  // It settles on "close", after the last chunk.
  s.on('data', (b: Buffer) => parts.push(new Uint8Array(b)));
  return new Promise((ok) => s.once('close', () => ok(concat(parts))));
}

/** Deterministic bytes, so a fault names a place. */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The second term keeps neighbouring blocks of 256 bytes apart: index 0 gives 0, while index 256
  // gives 7936 + 1, which is 1 in the low byte. With `i * 31` alone, a block lost or swapped could
  // go unseen.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

describe.each(implementations)('%s', (_name, make) => {
  it('sends writes made before the socket opened, in order, and hears the peer until it closes', async () => {
    const got: Promise<Uint8Array>[] = [];
    const { port } = await server((s) => {
      got.push(readAll(s));
      s.write(Uint8Array.of(9, 8, 7));
      // The peer ends only after hearing something, so the close also shows that the early writes
      // went out.
      s.once('data', () => s.end());
    });
    const r = recorder();
    const c = make().open(HOST, port, TIMEOUT_MS, r.handlers);
    c.write(Uint8Array.of(1));
    c.write(Uint8Array.of(2, 3));
    await r.whenClosed;
    expect(r.seen).toEqual(['open', 'data', 'close']);
    expect([...r.bytes()]).toEqual([9, 8, 7]);
    expect([...(await got[0])].slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('carries 256 KiB each way whole and in order', async () => {
    const size = 256 * 1024;
    const { port } = await server((s) => s.pipe(s));
    const r = recorder();
    const c = make().open(HOST, port, TIMEOUT_MS, r.handlers);
    const sent = pattern(size);
    // 262144 bytes make 262 writes of 1000 and a last one of 144, since `subarray` stops at the
    // end of the array.
    for (let at = 0; at < size; at += 1000) c.write(sent.subarray(at, at + 1000));
    await until(() => r.length() >= size);
    c.close();
    await r.whenClosed;
    const back = r.bytes();
    expect(back.length).toBe(size);
    // The first byte that differs (-1: none); a plain comparison of 256 KiB is slow to report.
    expect(back.findIndex((v, i) => v !== sent[i])).toBe(-1);
  });

  it('closed by the module: the peer sees the end, onClose comes once, later writes and closes do nothing', async () => {
    const got: Promise<Uint8Array>[] = [];
    const { port, sockets } = await server((s) => got.push(readAll(s)));
    const r = recorder();
    const c = make().open(HOST, port, TIMEOUT_MS, r.handlers);
    c.write(Uint8Array.of(5));
    // Both sides are awaited because the client may report open before the server's callback has
    // run, and `got[0]` exists only after that.
    await until(() => r.seen.includes('open') && sockets.length === 1);
    c.close();
    await r.whenClosed;
    await got[0];
    c.write(Uint8Array.of(6));
    c.close();
    // A round trip on a second socket lets anything late of the first arrive.
    const r2 = recorder();
    const c2 = make().open(HOST, port, TIMEOUT_MS, r2.handlers);
    await until(() => r2.seen.includes('open'));
    c2.close();
    await r2.whenClosed;
    expect(r.seen).toEqual(['open', 'close']);
  });

  it('a refused connection is an error, then closed, never open', async () => {
    const port = await closedPort();
    const r = recorder();
    make().open(HOST, port, TIMEOUT_MS, r.handlers);
    await r.whenClosed;
    expect(r.seen).toEqual(['error', 'close']);
  });

  it('closed while opening: closed once, never open', async () => {
    const { port } = await server();
    const r = recorder();
    const c = make().open(HOST, port, TIMEOUT_MS, r.handlers);
    // Called in the same turn as `open`, before any socket event can be handled.
    c.close();
    await r.whenClosed;
    // A full connection on a second socket: nothing of the first may come after it.
    const r2 = recorder();
    const c2 = make().open(HOST, port, TIMEOUT_MS, r2.handlers);
    await until(() => r2.seen.includes('open'));
    c2.close();
    await r2.whenClosed;
    // No "error" either: a close the module asked for is not reported as a failure.
    expect(r.seen).toEqual(['close']);
  });
});

describe.each(implementations)('%s over TLS', (_name, make) => {
  let trusted: ThrowawayCa;
  let unknown: ThrowawayCa;
  beforeAll(() => {
    trusted = ThrowawayCa.create('trusted test CA');
    unknown = ThrowawayCa.create('unknown test CA');
  });
  afterAll(() => {
    trusted?.remove();
    unknown?.remove();
  });

  /** A TLS echo peer with this certificate; what it decrypted, per connection. */
  async function tlsEcho(cert: { cert: string; key: string }): Promise<{ port: number; received: number[] }> {
    const received: number[] = [];
    const srv = createTlsServer({ cert: cert.cert, key: cert.key }, (s) => {
      s.on('error', () => {});
      s.on('data', (b: Buffer) => received.push(...b));
      s.pipe(s);
    });
    srv.on('tlsClientError', () => {});
    await new Promise<void>((ok) => srv.listen(0, HOST, ok));
    // No socket is destroyed here, so this completes only after the clients have closed; both
    // tests wait for that before they end.
    cleanups.push(() => new Promise<void>((ok) => srv.close(() => ok())));
    return { port: (srv.address() as { port: number }).port, received };
  }

  function codes() {
    const r = recorder();
    const errors: (string | undefined)[] = [];
    const onError = r.handlers.onError;
    // Replaced on the same object that is returned and later given to `open`, so the code is noted
    // and the recorder still logs the error.
    r.handlers.onError = (m, code) => {
      errors.push(code);
      onError(m, code);
    };
    return { ...r, errors };
  }

  it('a good certificate: open only after the handshake, 256 KiB each way whole and in order', async () => {
    // The certificate is issued for the IP address itself, which is also the `serverName` it is
    // checked against.
    const peer = await tlsEcho(trusted.issue([HOST]));
    const r = codes();
    const c = make(trusted.cert).open(HOST, peer.port, TIMEOUT_MS, r.handlers, { serverName: HOST });
    const size = 256 * 1024;
    const sent = pattern(size);
    // Written before the handshake ends: kept, then sent encrypted.
    for (let at = 0; at < size; at += 1000) c.write(sent.subarray(at, at + 1000));
    await until(() => r.length() >= size);
    c.close();
    await r.whenClosed;
    expect(r.seen).toEqual(['open', 'data', 'close']);
    expect(r.errors).toEqual([]);
    expect(r.bytes().findIndex((v, i) => v !== sent[i])).toBe(-1);
    expect(r.length()).toBe(size);
  });

  // Each case breaks one check: the first has the trusted issuer but the wrong name, the second
  // the right name but another issuer. The certificates come from functions because this table is
  // built before `beforeAll` has set the authorities.
  it.each([
    ['a certificate for another name', () => trusted.issue(['broker.invalid'])],
    ['a certificate of an unknown issuer', () => unknown.issue([HOST])],
  ])('%s: refused with code "TLS", never open, nothing written reaches the peer', async (_n, cert) => {
    const peer = await tlsEcho(cert());
    const r = codes();
    const c = make(trusted.cert).open(HOST, peer.port, TIMEOUT_MS, r.handlers, { serverName: HOST });
    c.write(Uint8Array.of(7, 7, 7));
    await r.whenClosed;
    expect(r.seen).toEqual(['error', 'close']);
    expect(r.errors).toEqual(['TLS']);
    // The peer records decrypted bytes, so a queued 7 sent despite the refusal would appear here.
    expect(peer.received).toEqual([]);
  });
});
