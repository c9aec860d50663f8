// The fault proxy between a plain TCP client and a plain TCP server standing in
// for the broker: the fault suites rely on its record and its faults acting on
// packet boundaries, so both are checked here byte for byte.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { generate, type Packet } from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultProxy, type Fault, type SeenPacket } from './FaultProxy';

/**
 * The version the proxy's parser assumes too. A PUBACK carries a reason code only in MQTT 5, so
 * without this puback(7, 16) would lose its 16.
 */
const V5 = { protocolVersion: 5 };
const bytesOf = (p: Packet) => generate(p, V5);

const CONNECT = bytesOf({
  cmd: 'connect',
  protocolVersion: 5,
  clientId: 'c-1',
  clean: true,
  keepalive: 30,
  username: 'u',
  password: Buffer.from('hunter-2-secret'),
});
const CONNACK = bytesOf({ cmd: 'connack', reasonCode: 0, sessionPresent: false });
/**
 * The payload is filled with the packet's id, so two packets of equal size still differ and a
 * swapped order shows in a byte comparison.
 */
const publish = (id: number, size: number) =>
  bytesOf({
    cmd: 'publish',
    topic: 'p/ums',
    qos: 1,
    dup: false,
    retain: true,
    messageId: id,
    payload: Buffer.alloc(size, id),
  });
const puback = (id: number, reasonCode = 0) => bytesOf({ cmd: 'puback', messageId: id, reasonCode });
const PINGREQ = bytesOf({ cmd: 'pingreq' });
const PINGRESP = bytesOf({ cmd: 'pingresp' });

/** What one end of a link has received and how it ended. */
class End {
  bytes = Buffer.alloc(0);
  ended = false;
  error: string | null = null;
  readonly closed: Promise<void>;
  /**
   * Holds a single waiter: a second received() before the first has resolved would replace it and
   * leave the first promise pending.
   */
  private wanted: { n: number; ok: () => void } | null = null;

  constructor(readonly socket: Socket) {
    socket.on('data', (b: Buffer) => {
      this.bytes = Buffer.concat([this.bytes, b]);
      if (this.wanted && this.bytes.length >= this.wanted.n) this.wanted.ok();
    });
    socket.on('end', () => (this.ended = true));
    // Besides recording the code, this listener keeps a reset from being thrown as an unhandled
    // "error" event, which would bring down the test run.
    socket.on('error', (e: NodeJS.ErrnoException) => (this.error = e.code ?? e.message));
    // Created with the socket, so a close that happens before a test awaits it is not missed.
    this.closed = new Promise((ok) => socket.once('close', () => ok()));
  }

  /** Resolves once `n` bytes have arrived. */
  received(n: number): Promise<void> {
    if (this.bytes.length >= n) return Promise.resolve();
    return new Promise((ok) => (this.wanted = { n, ok }));
  }
}

let server: Server;
let proxy: FaultProxy;
/**
 * Resolvers waiting for the server's next connection, oldest first; link() adds one and the
 * server's connection handler takes it out.
 */
let accepted: ((s: Socket) => void)[] = [];
const opened: Socket[] = [];

beforeEach(async () => {
  accepted = [];
  server = createServer((s) => accepted.shift()?.(s));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  // The server must be listening by now: it was given port 0, so its real port is known only
  // afterwards.
  proxy = await FaultProxy.start((server.address() as { port: number }).port);
});

afterEach(async () => {
  // Sockets go first, because a server's close() calls back only once its connections have ended.
  for (const s of opened.splice(0)) s.destroy();
  await proxy.close();
  await new Promise<void>((ok) => server.close(() => ok()));
});

/** A client through the proxy and the far end's socket, both connected. */
async function link(): Promise<{ client: End; far: End }> {
  // Queued before connecting, so the far socket cannot arrive with nobody to take it. The client's
  // own "connect" only proves that it reached the proxy; awaiting this promise proves that the
  // proxy's second connection reached the server.
  const far = new Promise<Socket>((ok) => accepted.push(ok));
  const c = connect({ host: '127.0.0.1', port: proxy.port });
  opened.push(c);
  await new Promise<void>((ok) => c.once('connect', () => ok()));
  const f = await far;
  opened.push(f);
  return { client: new End(c), far: new End(f) };
}

/**
 * Gives the event loop a turn, so that the proxy, which runs in this same process, can read one
 * write before the next is made.
 */
const tick = () => new Promise((r) => setImmediate(r));
const cmds = () => proxy.record.map((p) => `${p.dir} ${p.packet.cmd} ${p.fate}`);

describe('the record', () => {
  it('splits both streams into whole packets however they are chunked, forwards the bytes unchanged, and keeps no password', async () => {
    const { client, far } = await link();
    // The 300-byte payload pushes the remaining length past 127, so that field takes two bytes and
    // the single-byte writes also split the header itself.
    const up = Buffer.concat([CONNECT, publish(7, 300), PINGREQ]);
    // One byte per write: the proxy sees the packets in many pieces.
    for (const b of up) {
      client.socket.write(Buffer.from([b]));
      await tick();
    }
    const down = Buffer.concat([CONNACK, puback(7, 16), PINGRESP]);
    far.socket.write(down);
    // The proxy records a packet in the same step as it writes it on, so once all bytes have
    // arrived the record is complete and can be checked without further waiting.
    await far.received(up.length);
    await client.received(down.length);
    expect(far.bytes).toEqual(up);
    expect(client.bytes).toEqual(down);

    expect(cmds()).toEqual([
      'toBroker connect forwarded',
      'toBroker publish forwarded',
      'toBroker pingreq forwarded',
      'toClient connack forwarded',
      'toClient puback forwarded',
      'toClient pingresp forwarded',
    ]);
    expect(proxy.record.map((p) => p.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(proxy.record.map((p) => p.bytes)).toEqual(
      [CONNECT, publish(7, 300), PINGREQ, CONNACK, puback(7, 16), PINGRESP].map((b) => b.length),
    );
    expect(JSON.stringify(proxy.record)).not.toContain('hunter-2-secret');
    // Packet identifier 7 on the same link ties the two together: exchanges() goes from PUBLISH to
    // PUBACK, and answered() below goes back the other way.
    const [x] = proxy.exchanges();
    expect(x.publish.packet.messageId).toBe(7);
    expect(x.publish.packet.payload).toHaveLength(300);
    expect(x.puback?.packet.reasonCode).toBe(16);
    expect(proxy.answered(x.puback!)?.seq).toBe(x.publish.seq);
  });

  it('hands a waiting test the next matching packet, also one that passed before it asked', async () => {
    const { client, far } = await link();
    // On a fresh proxy this is 0, so the ping becomes packet 1, which is the from + 1 expected at
    // the end.
    const from = proxy.mark();
    // Registered before anything is sent, so this takes the waiting path of until() rather than
    // finding the packet in the record.
    const pong = proxy.until((p) => p.packet.cmd === 'pingresp');
    client.socket.write(PINGREQ);
    await proxy.until((p) => p.packet.cmd === 'pingreq', from);
    far.socket.write(PINGRESP);
    expect((await pong).dir).toBe('toClient');
    // Asked afterwards, from an earlier mark: found in the record at once.
    expect((await proxy.until((p) => p.packet.cmd === 'pingreq', from)).seq).toBe(from + 1);
  });
});

describe('faults', () => {
  const cases: { name: string; dir: 'toBroker' | 'toClient'; whole: Buffer; cut: Buffer; after: Buffer }[] = [
    {
      name: 'a PUBLISH toward the broker',
      dir: 'toBroker',
      whole: CONNECT,
      cut: publish(3, 100),
      after: PINGREQ,
    },
    { name: 'a PUBACK toward the client', dir: 'toClient', whole: CONNACK, cut: puback(3), after: PINGRESP },
  ];

  it.each(cases)(
    'cuts $name in the middle: the far side gets the first half, then the end, and nothing more',
    async ({ dir, whole, cut, after }) => {
      const { client, far } = await link();
      const [from, to] = dir === 'toBroker' ? [client, far] : [far, client];
      const cmd = dir === 'toBroker' ? 'publish' : 'puback';
      const struck = proxy.at((p) => p.dir === dir && p.packet.cmd === cmd, 'cutMidPacket');
      // One write puts the third packet right behind the one being cut. By the time it is decided
      // the link is down, so it is recorded as dropped instead of following the half packet out.
      from.socket.write(Buffer.concat([whole, cut, after]));
      expect((await struck).fate).toBe('partial');
      await Promise.all([client.closed, far.closed]);
      // For publish(3, 100) the whole packet is 112 bytes: 2 of fixed header, 7 of topic, 2 of
      // identifier, 1 of property length and 100 of payload. The far side must therefore get
      // CONNECT and then exactly 56 bytes.
      expect(to.bytes).toEqual(Buffer.concat([whole, cut.subarray(0, Math.floor(cut.length / 2))]));
      expect(to.ended).toBe(true);
      expect(proxy.record.map((p) => p.fate)).toEqual(['forwarded', 'partial', 'dropped']);
    },
  );

  it.each<[Fault, string | null]>([
    ['cut', null],
    ['reset', 'ECONNRESET'],
  ])('%s: both sides are closed at once, the packet that set it off is dropped', async (fault, error) => {
    const { client, far } = await link();
    client.socket.write(CONNECT);
    // CONNECT has to be read before the fault strikes, since a reset may discard bytes that are
    // still on their way.
    await far.received(CONNECT.length);
    const struck = proxy.at((p) => p.packet.cmd === 'pingreq', fault);
    client.socket.write(PINGREQ);
    expect((await struck).fate).toBe('dropped');
    await Promise.all([client.closed, far.closed]);
    expect(far.bytes).toEqual(CONNECT);
    expect([client.error, far.error]).toEqual([error, error]);
  });

  it('black-hole: both sockets stay open and everything is dropped both ways; after pass() a new link works', async () => {
    const { client, far } = await link();
    proxy.blackhole();
    client.socket.write(CONNECT);
    // The record is the only sign that the packet got as far as the proxy. Without this wait the
    // zero byte counts below would also hold if nothing had arrived yet.
    await proxy.until((p) => p.packet.cmd === 'connect' && p.fate === 'dropped');
    far.socket.write(CONNACK);
    await proxy.until((p) => p.packet.cmd === 'connack' && p.fate === 'dropped');
    expect([client.bytes.length, far.bytes.length]).toEqual([0, 0]);
    expect([client.ended, far.ended, client.socket.destroyed, far.socket.destroyed]).toEqual([
      false,
      false,
      false,
      false,
    ]);

    proxy.pass();
    // A second connection, because what was dropped on the first is not sent again.
    const again = await link();
    again.client.socket.write(CONNECT);
    await again.far.received(CONNECT.length);
    expect(again.far.bytes).toEqual(CONNECT);
  });

  it('delay keeps the order; pass() lets out what is held, a cut drops it', async () => {
    const { client, far } = await link();
    proxy.delay(5);
    // Identifiers run from 1 to 20 and payloads from 10 to 29 bytes, so no two packets are alike.
    const burst = Array.from({ length: 20 }, (_, i) => publish(i + 1, 10 + i));
    for (const b of burst) {
      client.socket.write(b);
      await tick();
    }
    await far.received(Buffer.concat(burst).length);
    expect(far.bytes).toEqual(Buffer.concat(burst));

    // Held for a minute: behind them, a dropped packet shows that both arrived.
    proxy.delay(60_000);
    const isPing = (p: SeenPacket) => p.packet.cmd === 'pingreq';
    // An armed fault is checked before the delay queue, so the ping is struck on arrival instead
    // of being held for a minute like the two packets ahead of it.
    const dropped = proxy.at(isPing, 'drop');
    client.socket.write(Buffer.concat([publish(21, 1), publish(22, 1), PINGREQ]));
    await dropped;
    proxy.pass();
    // Sent after pass() has already written out 21 and 22, so it goes straight through and still
    // lands behind them.
    client.socket.write(publish(23, 1));
    const all = Buffer.concat([...burst, publish(21, 1), publish(22, 1), publish(23, 1)]);
    await far.received(all.length);
    expect(far.bytes).toEqual(all);

    proxy.delay(60_000);
    const cut = proxy.at(isPing, 'cut');
    client.socket.write(Buffer.concat([publish(24, 1), PINGREQ]));
    await cut;
    await far.closed;
    expect(far.bytes).toEqual(all);
    // The cut empties the queue before it records the packet that set it off, so the held PUBLISH
    // comes first although both were dropped by the same fault.
    expect(cmds().slice(-2)).toEqual(['toBroker publish dropped', 'toBroker pingreq dropped']);
  });
});
