// The console's pen panel: the simulated pens of the module page, the host
// app's pen actions on "methodChannel/wisdom_pen", and what the module sends
// back (decoded pen messages, log lines, update calls).
import { useEffect, useRef, useState } from 'react';
import './pen.css';
import { Panel } from './Panel';

const WISDOM_PEN = 'methodChannel/wisdom_pen';
const SUPPLIERS = ['TSD', 'RBT', 'EKP', 'YRT', 'EK', 'TQL'];
/**
 * Both the type of `PenLogEntry.kind` and the row of checkboxes come from this list, so a kind
 * added here gets its filter box, unticked unless it is also in the initial `kinds` set.
 */
const KINDS = ['ums', 'logger', 'update', 'exception', 'host'] as const;
/** Entries kept of each kind, so log lines do not push the pen's messages out. */
const MAX_PER_KIND = 400;

/**
 * Walks from the newest entry to the oldest so that each kind's count is used up by its latest
 * entries, then reverses to restore oldest-first order. With 401 'logger' entries and 2 'ums'
 * entries, the oldest 'logger' entry goes and both 'ums' entries stay.
 */
function keepPerKind(entries: PenLogEntry[]): PenLogEntry[] {
  const seen = new Map<string, number>();
  const keep: PenLogEntry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const n = seen.get(entries[i].kind) ?? 0;
    if (n < MAX_PER_KIND) keep.push(entries[i]);
    seen.set(entries[i].kind, n + 1);
  }
  return keep.reverse();
}

/**
 * One pen as the dev host reports it. Every successful poll replaces the whole list, so nothing
 * the user chooses may be stored here; `mac` identifies the row and addresses the commands.
 */
interface PenState {
  mac: string;
  supplier: string;
  name: string;
  connected: boolean;
  boot: boolean;
  svd: string;
  battery: number;
  fps: number;
  silent: boolean;
  outOfRange: boolean;
  transfer: boolean;
}

interface PenLogEntry {
  /**
   * Serves as the polling cursor and as the React key of the log row, so it must be unique within
   * the session's log.
   */
  seq: number;
  time: number;
  kind: (typeof KINDS)[number];
  method: string;
  text: string;
  /**
   * Rendered as expandable JSON for 'ums' entries only; other kinds show just `method` and `text`.
   */
  value?: unknown;
}

type Request = (cmd: Record<string, unknown>) => Promise<unknown>;

/**
 * The polling and the log live in this component, above the collapsible `Panel`, so they go on
 * while the body is hidden.
 */
export function PenPanel(props: {
  session: string;
  request: Request;
  defaultFirmwareUrl: string;
  /** Told whether a pen is connected and whether one has written (a decoded pen message came). */
  onActivity?: (a: { connected: boolean; wrote: boolean }) => void;
}) {
  const { session, request } = props;
  const [pens, setPens] = useState<PenState[]>([]);
  // Held oldest first and unfiltered. The list draws the last 300 entries of the ticked kinds,
  // newest on top, so ticking a kind brings back entries that arrived while it was off.
  const [log, setLog] = useState<PenLogEntry[]>([]);
  // 'logger' is the one kind left out at first. The choice affects only what is drawn, not what is
  // fetched or kept.
  const [kinds, setKinds] = useState<Set<string>>(new Set(['ums', 'update', 'exception', 'host']));
  // Supplier picked by hand, by `mac`. It overrides the reported supplier in the select and in
  // `pen.connect`, and being apart from `pens` it survives the list's replacement at each poll.
  const [suppliers, setSuppliers] = useState<Record<string, string>>({});
  const [version, setVersion] = useState('2.0.1');
  // The prop only seeds the field; a later change of the prop does not overwrite what is typed
  // here.
  const [url, setUrl] = useState(props.defaultFirmwareUrl);
  // A ref, because the poll loop has to read the newest value from a long-lived closure and a
  // change of it needs no render.
  const since = useRef(0);
  const { onActivity } = props;
  const connected = pens.some((p) => p.connected);
  // Derived from the log, so clearing the log makes it false again until another 'ums' entry
  // arrives.
  const wrote = log.some((e) => e.kind === 'ums');
  // Depends on the two booleans rather than on `pens` and `log`, so the parent hears of changes
  // and not of every poll. `onActivity` should keep its identity between renders, as a state
  // setter does: an inline function that sets parent state would run this effect again after each
  // render it causes.
  useEffect(() => onActivity?.({ connected, wrote }), [onActivity, connected, wrote]);

  useEffect(() => {
    // Sequence numbers are followed per session, so a new session is read from the start and the
    // old entries are dropped.
    since.current = 0;
    setLog([]);
    // Clearing the timer cannot stop a request already under way. This flag makes its late answer
    // return early, before it could mix the old session's entries into the new log or start a
    // timer that no cleanup would clear.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Polled rather than pushed: the panel asks for what is new since its last look.
    const poll = async () => {
      // The '.state' ending matters: the console's `request` treats such commands as polls and
      // shows no notice when they fail. A failure arrives here as undefined, which skips the
      // update but still schedules the next poll.
      const r = (await request({ type: 'pen.state', session, since: since.current }).catch(
        () => undefined,
      )) as { pens: PenState[]; log: PenLogEntry[] } | undefined;
      if (stopped) return;
      if (r) {
        setPens(r.pens);
        if (r.log.length) {
          // Takes the last entry as the newest, which relies on the answer being ordered by rising
          // `seq`. After entries 7, 8 and 9 the next poll sends `since: 9`; an empty answer leaves
          // the cursor where it was.
          since.current = r.log[r.log.length - 1].seq;
          // The updater form is required, as this closure lives for the whole session and would
          // otherwise append to the log of the render that started it.
          setLog((prev) => keepPerKind([...prev, ...r.log]));
        }
      }
      // Set only after the answer is handled, so polls never overlap; 300 ms is the pause between
      // an answer and the next request, not a fixed period.
      timer = setTimeout(() => void poll(), 300);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [session, request]);

  // Nothing waits for the result: the effect of a command on the row becomes visible with a later
  // poll. `extra` is spread last, so a key in it would win over `type`, `session` or `mac`.
  const pen = (type: string, mac: string, extra: Record<string, unknown> = {}) =>
    void request({ type, session, mac, ...extra });
  // Sends a method call in the host app's role, with null as its arguments unless the button gives
  // some.
  const host = (method: string, args: unknown = null) =>
    void request({ type: 'hostCall', session, channel: WISDOM_PEN, method, args });

  // The silent and range buttons send the opposite of the last polled state, so a second click
  // before the next poll repeats the same value instead of undoing the first.
  return (
    <Panel id="pen" testId="pen-panel" title={'Wisdom pen (simulated pens and methodChannel/wisdom_pen)'}>
      <table className="pens">
        <tbody>
          {pens.map((p) => (
            <tr key={p.mac} data-testid="pen-row" data-mac={p.mac} data-connected={String(p.connected)}>
              <td>
                <b>{p.name}</b> <code>{p.mac}</code>
                <div className="pen-facts">
                  {p.connected ? 'connected' : 'not connected'}
                  {p.boot ? ' · boot loader' : ''} · fw {p.svd} · battery {p.battery} · {p.fps} fps
                  {p.silent ? ' · silent' : ''}
                  {p.outOfRange ? ' · out of range' : ''}
                </div>
              </td>
              <td>
                <select
                  data-testid={`pen-supplier:${p.mac}`}
                  value={suppliers[p.mac] ?? p.supplier}
                  onChange={(e) => setSuppliers((s) => ({ ...s, [p.mac]: e.target.value }))}
                >
                  {SUPPLIERS.map((s) => (
                    <option key={s}>{s}</option>
                  ))}
                </select>{' '}
                <button
                  data-testid={`pen-connect:${p.mac}`}
                  onClick={() => pen('pen.connect', p.mac, { supplier: suppliers[p.mac] ?? p.supplier })}
                >
                  connectWisdomPen
                </button>{' '}
                <button
                  data-testid={`pen-write:${p.mac}`}
                  onClick={() => pen('pen.write', p.mac, { strokes: 3 })}
                >
                  write
                </button>{' '}
                <button
                  data-testid={`pen-silent:${p.mac}`}
                  onClick={() => pen('pen.silent', p.mac, { on: !p.silent })}
                >
                  {p.silent ? 'speak again' : 'go silent'}
                </button>{' '}
                <button data-testid={`pen-drop:${p.mac}`} onClick={() => pen('pen.drop', p.mac)}>
                  drop link
                </button>{' '}
                <button
                  data-testid={`pen-reqdisc:${p.mac}`}
                  onClick={() => pen('pen.requestDisconnect', p.mac)}
                >
                  ask to disconnect
                </button>{' '}
                <button
                  data-testid={`pen-battery:${p.mac}`}
                  onClick={() => pen('pen.battery', p.mac, { value: -1 })}
                >
                  battery -1
                </button>{' '}
                <button
                  data-testid={`pen-bad:${p.mac}`}
                  onClick={() => pen('pen.badFrames', p.mac, { count: 20 })}
                >
                  20 bad frames
                </button>{' '}
                <button
                  data-testid={`pen-refuse:${p.mac}`}
                  onClick={() =>
                    pen('pen.refuse', p.mac, { description: 'CONNECTION_FAILED_ESTABLISHMENT', times: 2 })
                  }
                >
                  refuse next 2 links
                </button>{' '}
                <button
                  data-testid={`pen-range:${p.mac}`}
                  onClick={() => pen('pen.outOfRange', p.mac, { on: !p.outOfRange })}
                >
                  {p.outOfRange ? 'back in range' : 'out of range'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="pen-host">
        Host:{' '}
        <button data-testid="pen-host-disconnect" onClick={() => host('disconnectWisdomPen')}>
          disconnectWisdomPen
        </button>{' '}
        <button data-testid="pen-host-info" onClick={() => host('getWisdomPenInfo', {})}>
          getWisdomPenInfo
        </button>{' '}
        <button data-testid="pen-host-fotaing" onClick={() => host('getIsFotaing')}>
          getIsFotaing
        </button>{' '}
        <button data-testid="pen-host-rate" onClick={() => host('setWisdomPenRate', { rate: 60 })}>
          setWisdomPenRate 60
        </button>
        <div>
          <input
            data-testid="pen-fw-version"
            size={8}
            value={version}
            onChange={(e) => setVersion(e.target.value)}
          />{' '}
          <input data-testid="pen-fw-url" size={48} value={url} onChange={(e) => setUrl(e.target.value)} />{' '}
          <button data-testid="pen-host-update" onClick={() => host('updateFirmware', { version, url })}>
            updateFirmware
          </button>
        </div>
        <div>(the replies appear under "Host calls and their replies")</div>
      </div>
      <div className="pen-kinds">
        Show:{' '}
        {KINDS.map((k) => (
          <label key={k}>
            <input
              type="checkbox"
              data-testid={`pen-kind:${k}`}
              checked={kinds.has(k)}
              onChange={(e) =>
                setKinds((prev) => {
                  // A copy is needed because React compares state by identity: changing `prev` in
                  // place and returning it would count as no change, and the list might not be
                  // redrawn.
                  const next = new Set(prev);
                  if (e.target.checked) next.add(k);
                  else next.delete(k);
                  return next;
                })
              }
            />
            {k}{' '}
          </label>
        ))}
        <button data-testid="pen-log-clear" onClick={() => setLog([])}>
          Clear
        </button>
      </div>
      <ul className="pen-log" data-testid="pen-log">
        {log
          .filter((e) => kinds.has(e.kind))
          .slice(-300)
          .reverse()
          .map((e) => (
            <li
              key={e.seq}
              data-testid="pen-log-row"
              data-kind={e.kind}
              data-method={e.method}
              data-seq={e.seq}
            >
              <span className="pen-log-method">{e.method}</span> {e.text}
              {e.kind === 'ums' && e.value !== undefined && (
                <details>
                  <summary>message</summary>
                  <pre>{JSON.stringify(e.value, null, 2)}</pre>
                </details>
              )}
            </li>
          ))}
      </ul>
    </Panel>
  );
}
