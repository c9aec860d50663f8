/*
 * Asks the host for a TLS echo peer and then opens sockets to it through the tcp_socket channel:
 * one open must succeed and echo its bytes, two must be refused. Each stage decides whether the
 * next can run, and what cannot run is recorded as skipped, so the report keeps the same four ids.
 * One event subscription serves all the opens and is released at the end, whatever happened.
 */
import { typedEntry, type TypedValue } from '../platform/codec';
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import { waitFor, type Answer, type Subscription } from './HostProbe';
import { answerText, notAReply, type KitRun } from './KitRun';
import { resultProblem } from './resultKinds';
import { valueText } from './typedText';

const TCP = 'tcp_socket';
const EVENTS = 'tcp_socket/events';

/**
 * A row's position is its number: head(), skipFrom() and the refusals' 2 and 3 index into this
 * table, so inserting or moving a row means changing those numbers as well.
 */
const ALL = [
  ['conformance.tlsEcho.valid', 'tlsEcho', CONFORMANCE_CHANNEL, 'tcp'],
  ['tcp_socket.open.tls', 'open', TCP, 'tcp'],
  ['tcp_socket.open.tlsWrongName', 'open', TCP, 'tcp'],
  ['tcp_socket.open.tlsUnknownIssuer', 'open', TCP, 'tcp'],
] as const;

type Head = { id: string; group: string; channel: string; method: string };
const head = (i: number): Head => ({
  id: ALL[i][0],
  method: ALL[i][1],
  channel: ALL[i][2],
  group: ALL[i][3],
});

/**
 * Skips run to the end of the table: from 1 it records the three opens and leaves the result of
 * tlsEcho alone.
 */
function skipFrom(run: KitRun, from: number, reason: string): void {
  for (let i = from; i < ALL.length; i++) run.skip(head(i), reason);
}

/**
 * Both ports are on the same host: "port" is expected to show a certificate for serverName that
 * the host trusts, "untrustedPort" one from an issuer it does not.
 */
interface TlsPeer {
  host: string;
  port: number;
  serverName: string;
  untrustedPort: number;
}

/**
 * Reads the entries that resultProblem has already checked for "tlsEchoPeer". A null reply passes
 * that check too and comes out as null here, which the caller turns into a skip.
 */
function peerOf(t: TypedValue): TlsPeer | null {
  const text = (k: string) => {
    const v = typedEntry(t, k);
    return v?.type === 'string' ? v.value : null;
  };
  const int = (k: string) => {
    const v = typedEntry(t, k);
    return v && (v.type === 'int32' || v.type === 'int64') ? Number(v.value) : null;
  };
  const host = text('host');
  const serverName = text('serverName');
  const port = int('port');
  const untrustedPort = int('untrustedPort');
  return host && serverName && port !== null && untrustedPort !== null
    ? { host, port, serverName, untrustedPort }
    : null;
}

/** The socket id of a reply that confirms a TLS open ({"id", "tls"}), or why it does not. */
function tlsOpened(a: Answer): { id: number } | { problem: string } {
  if (a.kind !== 'reply') return { problem: notAReply(a) };
  const t: TypedValue = a.typed;
  // Tested before the map shape so that a host that ignores "tls" gets this precise reason and not
  // the general one below.
  if (t.type === 'int32' || t.type === 'int64')
    return { problem: 'a bare socket id: the host ignored "tls" and opened a plain socket' };
  const id = t.type === 'map' ? typedEntry(t, 'id') : undefined;
  const tls = t.type === 'map' ? typedEntry(t, 'tls') : undefined;
  // "!id" tests whether the entry exists, not its number, so a socket id of 0 is accepted. Any
  // string will do for "tls".
  if (!id || (id.type !== 'int32' && id.type !== 'int64') || tls?.type !== 'string')
    return { problem: `expected {"id": integer, "tls": string}, got ${answerText(a)}` };
  return { id: Number(id.value) };
}

/** The socket id an open's reply names (a bare id or a map's "id"), to close what should not be open. */
function socketIdOf(a: Answer): number | null {
  // More lenient than tlsOpened on purpose of use: a reply of {"id": 7} without "tls" is a problem
  // there, yet gives 7 here, so the socket can still be closed.
  if (a.kind !== 'reply') return null;
  const t = a.typed.type === 'map' ? typedEntry(a.typed, 'id') : a.typed;
  return t && (t.type === 'int32' || t.type === 'int64') ? Number(t.value) : null;
}

/**
 * Joins the data events of one socket in order of arrival, since a stream may come back in pieces:
 * 1000 and 24 bytes count the same as 1024 at once. Events of other sockets on the shared
 * subscription are passed over.
 */
function echoed(s: Subscription, id: number): number[] {
  const bytes: number[] = [];
  for (const m of s.messages) {
    if (m.type !== 'event' || !m.value) continue;
    const sid = typedEntry(m.value, 'id');
    const ev = typedEntry(m.value, 'event');
    const d = typedEntry(m.value, 'data');
    if (sid && (sid.type === 'int32' || sid.type === 'int64') && Number(sid.value) === id)
      if (ev?.type === 'string' && ev.value === 'data' && d?.type === 'bytes') bytes.push(...d.value);
  }
  return bytes;
}

/**
 * The host's TLS sockets against its TLS echo peers: a good certificate
 * opens (confirmed as TLS) and carries bytes both ways; the same peer under
 * another server name, and a peer whose issuer the host does not trust, are
 * refused with an "error" of code "TLS". Only with the TCP consent.
 */
export async function runTlsChecks(run: KitRun): Promise<void> {
  if (!run.settings.consent.tcp) return skipFrom(run, 0, 'TCP not consented to (start switch / --tcp)');
  let peer: TlsPeer | null = null;
  const offered = await run.check(head(0), async () => {
    const a = await run.probe.call(CONFORMANCE_CHANNEL, 'tlsEcho');
    // Offering a TLS echo is optional, so a host without one is skipped, whereas a timeout or an
    // error reply below is a failure.
    if (a.kind === 'notImplemented')
      return {
        received: 'notImplemented',
        outcome: 'skipped',
        reason: 'the host offers no TLS echo (conformance.tlsEcho)',
      };
    if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
    const problem = resultProblem('tlsEchoPeer', a.typed);
    if (problem) return { received: answerText(a), outcome: 'fail', reason: problem };
    peer = peerOf(a.typed);
    return peer
      ? { received: answerText(a), outcome: 'pass' }
      : { received: 'null', outcome: 'skipped', reason: 'the host offers no TLS echo now' };
  });
  // peer is assigned inside the callback, which the compiler does not follow; without the cast it
  // would still take the variable for null here.
  const p = peer as TlsPeer | null;
  if (offered.outcome !== 'pass' || !p) return skipFrom(run, 1, 'no TLS echo peer');

  // Subscribed before the first open, so that no data event can come ahead of the listener.
  const events = run.probe.listen(EVENTS, null);
  try {
    const good = { host: p.host, port: p.port, timeoutMs: 5000, tls: { serverName: p.serverName } };
    await run.check({ ...head(1), sent: valueText(good) }, async () => {
      // The host is told to give up after 5000 ms; the longer 8000 ms for the call leaves time for
      // its own error to arrive first.
      const a = await run.probe.call(TCP, 'open', good, 8000);
      const opened = tlsOpened(a);
      if ('problem' in opened) {
        // The check has failed, but the host may still hold an open socket, which would otherwise
        // stay open during the checks that follow.
        const stray = socketIdOf(a);
        if (stray !== null) await run.probe.call(TCP, 'close', { id: stray });
        return { received: answerText(a), outcome: 'fail', reason: opened.problem };
      }
      // The bytes run 5, 18, 31… and wrap at 256 (index 20 gives 265, so 9). As 13 is odd, all 256
      // values appear before the pattern repeats, which exposes swapped or altered bytes.
      const payload = new Uint8Array(1024).map((_, i) => (i * 13 + 5) & 0xff);
      try {
        const w = await run.probe.call(TCP, 'write', { id: opened.id, data: payload });
        if (w.kind !== 'reply')
          return { received: answerText(w), outcome: 'fail', reason: `write: ${notAReply(w)}` };
        // The outcome of the wait is not used: after a timeout the comparison below fails by
        // itself and reports how many bytes came. Waiting for "at least" lets surplus bytes fail
        // the length test.
        await waitFor(events, () => echoed(events, opened.id).length >= payload.length, run.probe.timeoutMs);
        const back = echoed(events, opened.id);
        if (back.length !== payload.length || back.some((b, i) => b !== payload[i]))
          return {
            received: `${answerText(a)}, ${back.length} bytes back`,
            outcome: 'fail',
            reason: `expected the ${payload.length} bytes back through TLS, got ${back.length} (or different ones)`,
          };
        return { received: `${answerText(a)}, ${payload.length} bytes back`, outcome: 'pass' };
      } finally {
        // Reached from the failed write, the wrong echo and the pass alike, so the socket is
        // closed on each of these paths.
        await run.probe.call(TCP, 'close', { id: opened.id });
      }
    });

    // Each row departs from the good open in one point, the server name in the first and the port
    // in the second, so a refusal can be put down to the certificate. The ".invalid" ending is
    // reserved and belongs to no real host.
    const refusals: [number, Record<string, unknown>, string][] = [
      [
        2,
        { host: p.host, port: p.port, timeoutMs: 5000, tls: { serverName: 'wrong-name.invalid' } },
        'a certificate that does not name "wrong-name.invalid"',
      ],
      [
        3,
        { host: p.host, port: p.untrustedPort, timeoutMs: 5000, tls: { serverName: p.serverName } },
        'a certificate of an issuer the host does not trust',
      ],
    ];
    for (const [i, args, what] of refusals) {
      await run.check({ ...head(i), sent: valueText(args) }, async () => {
        const a = await run.probe.call(TCP, 'open', args, 8000);
        // Any reply counts as an opened socket, whatever its shape; it is closed when an id can be
        // read from it.
        if (a.kind === 'reply') {
          const stray = socketIdOf(a);
          if (stray !== null) await run.probe.call(TCP, 'close', { id: stray });
          return {
            received: answerText(a),
            outcome: 'fail',
            reason: `the host opened a socket to ${what}: it must refuse it with an "error" of code "TLS"`,
          };
        }
        // Only this code passes. Another error, such as a failed connection, or no answer at all
        // would not show that the certificate was the cause.
        if (a.kind === 'error' && a.code === 'TLS') return { received: answerText(a), outcome: 'pass' };
        return {
          received: answerText(a),
          outcome: 'fail',
          reason: `expected an "error" of code "TLS" for ${what}, got ${answerText(a)}`,
        };
      });
    }
  } finally {
    events.cancel();
    run.probe.forget(events);
  }
}
