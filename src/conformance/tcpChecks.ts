/*
 * Takes one of the host's TCP sockets through its life against an echo peer: open, write, read the
 * echo, close, then calls on the closed id and a connection that should be refused. The order
 * matters, because the later checks use the id that "open" returned. When a step the rest depends
 * on fails, the remaining checks are recorded as skipped, so the report still lists them. A single
 * event subscription spans the sequence, and the helpers work out from its stored messages what
 * has arrived so far.
 */
import { typedEntry, type TypedValue } from '../platform/codec';
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import { sleep, waitFor, type Subscription } from './HostProbe';
import { answerText, notAReply, type KitRun } from './KitRun';
import { resultProblem } from './resultKinds';
import { valueText } from './typedText';
import { QUIET_MS } from './eventChecks';

const TCP = 'tcp_socket';
const EVENTS = 'tcp_socket/events';

/**
 * The defaults fit the ordinary calls on the socket channel; event checks pass another channel,
 * and the checks that expect misuse to be handled pass another group.
 */
function head(id: string, method: string, channel = TCP, group = 'tcp') {
  return { id, group, channel, method };
}

/**
 * Keeps only the events of one socket, in order of arrival. The id may come as int32 or int64, so
 * it goes through Number before the comparison. An event without a string name is kept as "?", so
 * it still counts as traffic of that socket.
 */
function socketEvents(s: Subscription, id: number): { event: string; value: TypedValue }[] {
  const out: { event: string; value: TypedValue }[] = [];
  for (const m of s.messages) {
    if (m.type !== 'event' || !m.value) continue;
    const sid = typedEntry(m.value, 'id');
    const ev = typedEntry(m.value, 'event');
    if (sid && (sid.type === 'int32' || sid.type === 'int64') && Number(sid.value) === id)
      out.push({ event: ev?.type === 'string' ? ev.value : '?', value: m.value });
  }
  return out;
}

/**
 * Joins the "data" events into one byte run, so the host may split the echo as it likes: one event
 * of 4096 bytes equals four of 1024. It stops at the first malformed event and returns the bytes
 * gathered before it.
 */
function dataOf(events: { event: string; value: TypedValue }[]): { bytes: number[]; bad: string | null } {
  const bytes: number[] = [];
  for (const e of events) {
    if (e.event !== 'data') continue;
    const d = typedEntry(e.value, 'data');
    if (!d || d.type !== 'bytes')
      return { bytes, bad: `a "data" event whose "data" is ${d?.type ?? 'missing'}, not bytes` };
    bytes.push(...d.value);
  }
  return { bytes, bad: null };
}

/**
 * Positions matter: the checks below take their ids by index, and skipAll starts from an index.
 * Moving or inserting a row means adjusting both.
 */
const ALL = [
  ['conformance.tcpEcho.valid', 'tcpEcho', CONFORMANCE_CHANNEL],
  ['tcp_socket.open.valid', 'open', TCP],
  ['tcp_socket.write.valid', 'write', TCP],
  ['tcp_socket/events.data', 'listen', EVENTS],
  ['tcp_socket.close.valid', 'close', TCP],
  ['tcp_socket/events.closed', 'listen', EVENTS],
  ['tcp_socket.write.closedSocket', 'write', TCP],
  ['tcp_socket.close.unknownSocket', 'close', TCP],
  ['tcp_socket.open.refused', 'open', TCP],
] as const;

/**
 * Records the rows from index `from` on as skipped; from = 2 leaves out the echo and open rows and
 * skips the other seven. The group is derived from the id and has to agree with the one the real
 * check passes to head.
 */
function skipAll(run: KitRun, reason: string, from = 0): void {
  for (const [id, method, channel] of ALL.slice(from))
    run.skip(
      head(id, method, channel, id.includes('.valid') || id.includes('/events') ? 'tcp' : 'wrong arguments'),
      reason,
    );
}

/** The host's TCP sockets, against an echo peer on loopback; only with the host team's consent. */
export async function runTcpChecks(run: KitRun): Promise<void> {
  if (!run.settings.consent.tcp) return skipAll(run, 'TCP not consented to (start switch / --tcp)');
  let peer = run.settings.echo;
  if (peer) {
    run.skip(head(ALL[0][0], 'tcpEcho', CONFORMANCE_CHANNEL), 'an echo peer was given to the kit');
  } else {
    // Besides its result, this check sets peer as a side effect. A fail ends the run below. A
    // skip, or a null reply, which passes the type check, leaves peer unset and is caught by the
    // test after it.
    const v = await run.check(head(ALL[0][0], 'tcpEcho', CONFORMANCE_CHANNEL), async () => {
      const a = await run.probe.call(CONFORMANCE_CHANNEL, 'tcpEcho');
      if (a.kind === 'notImplemented')
        return {
          received: 'notImplemented',
          outcome: 'skipped',
          reason: 'the host offers no TCP echo (conformance.tcpEcho)',
        };
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      const problem = resultProblem('echoPeer', a.typed);
      if (problem) return { received: answerText(a), outcome: 'fail', reason: problem };
      const h = typedEntry(a.typed, 'host');
      const p = typedEntry(a.typed, 'port');
      if (h?.type === 'string' && p && (p.type === 'int32' || p.type === 'int64'))
        peer = { host: h.value, port: Number(p.value) };
      return { received: answerText(a), outcome: 'pass' };
    });
    if (v.outcome === 'fail') return skipAll(run, 'no usable TCP echo peer', 1);
  }
  if (!peer)
    return skipAll(run, 'no TCP echo peer: give one (--echo host:port) or let the host offer one', 1);

  // Subscribed before the socket opens, so that events sent right after "open" are not missed.
  const events = run.probe.listen(EVENTS, null);
  try {
    const openArgs = { host: peer.host, port: peer.port, timeoutMs: 5000 };
    let socket = -1;
    const opened = await run.check({ ...head(ALL[1][0], 'open'), sent: valueText(openArgs) }, async () => {
      // The call waits 8000 ms while the host is told 5000, which leaves the host time to report
      // its own connect timeout as an error reply.
      const a = await run.probe.call(TCP, 'open', openArgs, 8000);
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      const problem = resultProblem('int', a.typed);
      if (problem) return { received: answerText(a), outcome: 'fail', reason: problem };
      // The int check has passed, so the value is a number or a bigint; Number gives the form that
      // socketEvents compares with.
      socket = Number((a.typed as { value: number | bigint }).value);
      return { received: answerText(a), outcome: 'pass' };
    });
    if (opened.outcome !== 'pass') return skipAll(run, 'the socket did not open', 2);

    // Bytes run 3, 10, 17 and so on, wrapping at 256 (index 36 gives 255, index 37 gives 6). As 7
    // is odd, all 256 values occur before the pattern repeats, so lost or reordered bytes rarely
    // go unnoticed.
    const payload = new Uint8Array(4096).map((_, i) => (i * 7 + 3) & 0xff);
    const writeArgs = { id: socket, data: payload };
    await run.check({ ...head(ALL[2][0], 'write'), sent: valueText(writeArgs) }, async () => {
      const a = await run.probe.call(TCP, 'write', writeArgs);
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      const problem = resultProblem('none', a.typed);
      return problem
        ? { received: answerText(a), outcome: 'fail', reason: problem }
        : { received: 'null', outcome: 'pass' };
    });
    await run.check(
      { ...head(ALL[3][0], 'listen', EVENTS), sent: `${payload.length} bytes to the echo` },
      async () => {
        // Uses >= so that surplus bytes end the wait as well; the exact length is tested
        // afterwards.
        const got = () => dataOf(socketEvents(events, socket)).bytes.length >= payload.length;
        // The result is not needed: after a timeout the byte count below is short and gives the
        // reason.
        await waitFor(events, got, run.probe.timeoutMs);
        const { bytes, bad } = dataOf(socketEvents(events, socket));
        const received = `${bytes.length} bytes in ${socketEvents(events, socket).filter((e) => e.event === 'data').length} data events`;
        // Comes before the length test, because a malformed event also leaves the count short and
        // is the more telling reason.
        if (bad) return { received, outcome: 'fail', reason: bad };
        if (bytes.length !== payload.length)
          return {
            received,
            outcome: 'fail',
            reason: `expected ${payload.length} bytes back within ${run.probe.timeoutMs} ms, got ${bytes.length}`,
          };
        // Gives the first offset that differs, or -1 when the echo matches.
        const at = bytes.findIndex((b, i) => b !== payload[i]);
        if (at >= 0)
          return { received, outcome: 'fail', reason: `the echoed bytes differ from offset ${at}` };
        return { received, outcome: 'pass' };
      },
    );
    // Any reply passes here, whatever its value; the effect of the close is judged by the next
    // check.
    await run.check({ ...head(ALL[4][0], 'close'), sent: valueText({ id: socket }) }, async () => {
      const a = await run.probe.call(TCP, 'close', { id: socket });
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      return { received: answerText(a), outcome: 'pass' };
    });
    await run.check({ ...head(ALL[5][0], 'listen', EVENTS), sent: 'after "close"' }, async () => {
      const closed = () => socketEvents(events, socket).some((e) => e.event === 'closed');
      // A "closed" event that came before the reply to "close" counts too, since the subscription
      // has kept it.
      if (!(await waitFor(events, closed, run.probe.timeoutMs)))
        return {
          received: socketEvents(events, socket)
            .map((e) => e.event)
            .join(', '),
          outcome: 'fail',
          reason: `no "closed" event within ${run.probe.timeoutMs} ms of "close"`,
        };
      // Late events need time to show up before silence can be judged.
      await run.probe.barrier();
      await sleep(QUIET_MS);
      const evs = socketEvents(events, socket);
      // For data, closed, data the index is 1, so the slice starts at 2 and holds one stray event.
      // A second "closed" counts as stray too.
      const after = evs.slice(evs.findIndex((e) => e.event === 'closed') + 1);
      if (after.length > 0)
        return {
          received: evs.map((e) => e.event).join(', '),
          outcome: 'fail',
          reason: `${after.length} event(s) of the socket after its "closed"`,
        };
      return { received: '"closed", then nothing of that socket', outcome: 'pass' };
    });

    const closedWrite = { id: socket, data: new Uint8Array([1]) };
    await run.check(
      { ...head(ALL[6][0], 'write', TCP, 'wrong arguments'), sent: valueText(closedWrite) },
      async () => {
        const a = await run.probe.call(TCP, 'write', closedWrite);
        // Only an error envelope passes; a normal reply or "notImplemented" fails.
        return a.kind === 'error'
          ? { received: answerText(a), outcome: 'pass' }
          : {
              received: answerText(a),
              outcome: 'fail',
              reason: `expected an "error" reply for a closed socket, got ${answerText(a)}`,
            };
      },
    );
    await run.check(
      { ...head(ALL[7][0], 'close', TCP, 'wrong arguments'), sent: valueText({ id: socket }) },
      async () => {
        const a = await run.probe.call(TCP, 'close', { id: socket });
        // The opposite rule to the write above: closing an id twice must be answered with a reply.
        return a.kind === 'reply'
          ? { received: answerText(a), outcome: 'pass' }
          : {
              received: answerText(a),
              outcome: 'fail',
              reason: `closing an unknown socket is not an error, got ${answerText(a)}`,
            };
      },
    );
    const refused = { host: '127.0.0.1', port: 1, timeoutMs: 3000 };
    await run.check(
      { ...head(ALL[8][0], 'open', TCP, 'wrong arguments'), sent: valueText(refused) },
      async () => {
        const a = await run.probe.call(TCP, 'open', refused, 6000);
        // If the connection opens after all, the new socket is closed again so it does not stay
        // behind; the check fails all the same.
        if (a.kind === 'reply' && a.typed.type !== 'null')
          await run.probe.call(TCP, 'close', { id: a.value });
        return a.kind === 'error'
          ? { received: answerText(a), outcome: 'pass' }
          : {
              received: answerText(a),
              outcome: 'fail',
              reason: `expected an "error" reply for a refused connection, got ${answerText(a)}`,
            };
      },
    );
  } finally {
    // Runs on the early return after a failed "open" as well, so the subscription never outlives
    // these checks.
    events.cancel();
    run.probe.forget(events);
  }
}
