// Deliberately faulty hosts, to prove that the conformance kit judges: each is
// the dev host's simulated host behind a transport that changes one kind of
// answer on its way to the module page.
import { decode, encode, real } from '../../src/platform/codec';
import type { Transport } from '../../src/platform/transport';

type Envelope = Record<string, unknown>;

/** What the host was asked, so an answer can be told by the call it answers. */
interface Seen {
  readonly calls: Map<unknown, { channel: unknown; method: unknown; args?: unknown }>;
  readonly listens: Map<unknown, unknown>;
  /** Faults that strike once note here that they have. */
  readonly done: Set<string>;
}

/** Rewrites one message the host sends: the messages to send in its place, or null to send it as it is. */
type Rewrite = (m: Envelope, seen: Seen) => Envelope[] | null;

export interface HostFault {
  readonly name: string;
  readonly fault: string;
  readonly rewrite: Rewrite;
  /** The kit's consent switches the fault needs to show (e.g. "--tcp"). */
  readonly flags?: readonly string[];
}

function answers(m: Envelope, seen: Seen, channel: string, method: string): boolean {
  const call = seen.calls.get(m.id);
  return m.type === 'reply' && call?.channel === channel && call.method === method;
}

const INT64_MAX = (1n << 63n) - 1n;

export const HOST_FAULTS: readonly HostFault[] = [
  {
    name: 'wrongReplyType',
    fault: 'answers "getEnv" with the text "1" instead of an integer',
    rewrite: (m, seen) => (answers(m, seen, 'ek_flutter_plugin', 'getEnv') ? [{ ...m, result: '1' }] : null),
  },
  {
    name: 'missingMethod',
    fault: 'has no "getToken", which has no fallback',
    rewrite: (m, seen) =>
      answers(m, seen, 'ek_flutter_plugin', 'getToken') ? [{ type: 'notImplemented', id: m.id }] : null,
  },
  {
    name: 'int64AsReal',
    fault: 'echoes the largest int64 as a float64',
    rewrite: (m, seen) =>
      answers(m, seen, 'conformance', 'echo') && m.result === INT64_MAX
        ? [{ ...m, result: real(Number(INT64_MAX)) }]
        : null,
  },
  {
    name: 'eventAfterEnd',
    fault: 'sends one more event after a test stream has ended',
    rewrite: (m, seen) =>
      m.type === 'eventEnd' && seen.listens.get(m.id) === 'conformance/events'
        ? [m, { type: 'event', id: m.id, channel: m.channel, value: { seq: 99 } }]
        : null,
  },
  {
    name: 'trustsAnyIssuer',
    fault: 'opens a TLS socket to a certificate of an issuer it does not trust (it checks the name only)',
    flags: ['--tcp'],
    rewrite: (m, seen) => {
      const call = seen.calls.get(m.id);
      if (m.type !== 'error' || m.code !== 'TLS' || call?.channel !== 'tcp_socket' || call.method !== 'open')
        return null;
      const tls = (call.args as { tls?: { serverName?: unknown } } | null)?.tls;
      if (!tls || tls.serverName === 'wrong-name.invalid') return null;
      return [{ type: 'reply', id: m.id, result: { id: 999_999, tls: 'TLSv1.3' } }];
    },
  },
  {
    name: 'unknownId',
    fault: 'also answers its first reply under an id nobody called',
    rewrite: (m, seen) => {
      if (m.type !== 'reply' || typeof m.id !== 'number' || seen.done.has('stray')) return null;
      seen.done.add('stray');
      return [m, { type: 'reply', id: ((m.id + 0x100000) % 0x7ffffffe) + 1, result: null }];
    },
  },
];

/** The host's end of a module page's bridge, with one fault. */
export class FaultyTransport implements Transport {
  private readonly seen: Seen = { calls: new Map(), listens: new Map(), done: new Set() };

  constructor(
    private readonly inner: Transport,
    private readonly fault: HostFault,
  ) {}

  get closed(): boolean {
    return this.inner.closed;
  }

  send(message: Uint8Array): void {
    const out = this.fault.rewrite(decode(message) as Envelope, this.seen);
    if (out === null) this.inner.send(message);
    else for (const m of out) this.inner.send(encode(m));
  }

  onMessage(handler: (message: Uint8Array) => void): void {
    this.inner.onMessage((bytes) => {
      const m = decode(bytes) as Envelope;
      if (m.type === 'call')
        this.seen.calls.set(m.id, { channel: m.channel, method: m.method, args: m.args });
      if (m.type === 'listen') this.seen.listens.set(m.id, m.channel);
      handler(bytes);
    });
  }

  onClose(handler: () => void): void {
    this.inner.onClose(handler);
  }

  close(): void {
    this.inner.close();
  }
}

/** For DevHost's `wrapTransport`: a session named "fault-<name>" gets that fault, every other one none. */
export function faultyTransportFor(session: string, transport: Transport): Transport {
  const fault = HOST_FAULTS.find((f) => `fault-${f.name}` === session);
  return fault ? new FaultyTransport(transport, fault) : transport;
}
