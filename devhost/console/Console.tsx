// The dev host's console: a header bar with the connection state, the module
// in a phone frame on the left, the host's controls as collapsible panels in
// the middle, and the bridge traffic of the shown session on the right.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HostCall } from '../host/HostSession';
import type { MethodState } from '../host/HostValues';
import { CorrectionPanel } from './CorrectionPanel';
import { HostCallsPanel } from './HostCallsPanel';
import { HostEventPanel } from './HostEventPanel';
import { HostToModulePanel } from './HostToModulePanel';
import { MqttPanel } from './MqttPanel';
import { OpenPagePanel } from './OpenPagePanel';
import { PenDetailPanel } from './PenDetailPanel';
import { PenPanel } from './PenPanel';
import { StartPanel, type Platform } from './StartPanel';
import { TrafficLog } from './TrafficLog';
import { ValuesPanel } from './ValuesPanel';
import { ControlClient, type ControlMessage } from './controlClient';
import { EMPTY_LOG, appendTraffic, type TrafficEntry } from './boundedTraffic';
import { PhoneNote } from './PhoneNote';
import { LIVE_SAMPLES } from './pages';
import { closesContainer, opensContainer, phoneState } from './phoneState';

/** Traffic is added to the log at most this often, so a burst of messages renders once. */
const TRAFFIC_FLUSH_MS = 100;
/** Host calls of the shown session kept for their panel. */
const KEEP_CALLS = 200;

/**
 * Takes the base-36 digits after the leading "0.", eight at most: 0.5 prints as "0.i" and gives
 * "si". Nothing checks the id against earlier ones, so its uniqueness rests on chance alone.
 */
function newSessionId(): string {
  return 's' + Math.random().toString(36).slice(2, 10);
}

/**
 * `?drive=<session>`: the console steers a module page that runs elsewhere (the
 * production preview's, say) instead of one of its own; null for its own.
 */
function drivenSession(): string | null {
  const id = new URLSearchParams(location.search).get('drive');
  return id !== null && /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : null;
}

/**
 * Falls back instead of failing: a platform other than ios or ohos becomes android, and a scale
 * that is not a positive finite number becomes 1. A missing textScale is null, which Number turns
 * into 0, so it gives 1 as well; "abc" gives NaN and then 1, while "1.3" stays 1.3.
 */
function readStartOptions(): { platform: Platform; textScale: number } {
  const q = new URLSearchParams(location.search);
  const p = q.get('platform');
  const platform: Platform = p === 'ios' || p === 'ohos' ? p : 'android';
  const scale = Number(q.get('textScale'));
  return { platform, textScale: Number.isFinite(scale) && scale > 0 ? scale : 1 };
}

export function Console() {
  const start = useMemo(readStartOptions, []);
  const [platform, setPlatform] = useState<Platform>(start.platform);
  const [textScale, setTextScale] = useState(start.textScale);
  const driven = useMemo(drivenSession, []);
  const [session, setSession] = useState(() => driven ?? newSessionId());
  const [connected, setConnected] = useState(false);
  const [openSessions, setOpenSessions] = useState<Set<string>>(new Set());
  const [traffic, setTraffic] = useState(EMPTY_LOG);
  const [calls, setCalls] = useState<Map<number, HostCall>>(new Map());
  const [values, setValues] = useState<MethodState[]>([]);
  const [notice, setNotice] = useState('');
  const [closedBy, setClosedBy] = useState<'popScreen' | 'closeFlutterPage' | null>(null);
  const [pen, setPen] = useState({ connected: false, wrote: false });
  const clientRef = useRef<ControlClient | null>(null);
  // The hub relays every session's traffic: only the shown session's is kept.
  const sessionRef = useRef(session);
  const pending = useRef<TrafficEntry[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    sessionRef.current = session;
    pending.current = [];
    setTraffic(EMPTY_LOG);
    setCalls(new Map());
    setClosedBy(null);
  }, [session]);

  useEffect(() => () => clearTimeout(flushTimer.current), []);

  const onMessage = useCallback((m: ControlMessage) => {
    switch (m.type) {
      case 'hello':
        setValues(m.list);
        setOpenSessions(new Set((m.sessions as { id: string }[]).map((s) => s.id)));
        break;
      case 'values':
        setValues(m.list);
        break;
      case 'session':
        setOpenSessions((prev) => {
          const next = new Set(prev);
          if (m.event === 'open') next.add(m.id);
          else next.delete(m.id);
          return next;
        });
        break;
      case 'traffic': {
        const entry = m.entry as TrafficEntry;
        if (entry.session !== sessionRef.current) break;
        // The container closes and opens as the calls pass, not when the log is next drawn.
        const closing = closesContainer(entry);
        if (closing) setClosedBy(closing);
        else if (opensContainer(entry)) setClosedBy(null);
        pending.current.push(entry);
        flushTimer.current ??= setTimeout(() => {
          flushTimer.current = undefined;
          const more = pending.current;
          pending.current = [];
          setTraffic((log) => appendTraffic(log, more));
        }, TRAFFIC_FLUSH_MS);
        break;
      }
      case 'hostCall': {
        const call = m.call as HostCall;
        if (call.session !== sessionRef.current) break;
        setCalls((prev) => {
          const next = new Map(prev).set(call.ref, call);
          // The panel lists the newest few: keep a bounded number (a Map keeps insertion order).
          for (const ref of next.keys()) {
            if (next.size <= KEEP_CALLS) break;
            next.delete(ref);
          }
          return next;
        });
        break;
      }
      case 'error':
        // An answer to a request is the requester's to show (`request` below); only others here.
        if (typeof m.requestId !== 'number') setNotice(String(m.message));
        break;
    }
  }, []);

  // Panels ask the dev host from their first effects, which run before this component's own:
  // their requests wait for the control client instead of failing on its absence.
  const clientWaiters = useRef<((c: ControlClient) => void)[]>([]);
  const client = useCallback(
    (): Promise<ControlClient> =>
      clientRef.current
        ? Promise.resolve(clientRef.current)
        : new Promise((ok) => clientWaiters.current.push(ok)),
    [],
  );

  useEffect(() => {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/control`;
    const c = new ControlClient(url, onMessage, setConnected);
    clientRef.current = c;
    for (const waiter of clientWaiters.current.splice(0)) waiter(c);
    return () => {
      clientRef.current = null;
      c.close();
    };
  }, [onMessage]);

  useEffect(() => {
    void clientRef.current?.request({ type: 'watch', platform }).catch(() => {});
  }, [platform, connected]);

  const request = useCallback(
    async (cmd: Record<string, unknown>) => {
      // Panels poll their state ("pen.state", "mqtt.state"); a poll before the module page has
      // connected is no fault of the user's, and the phone says what is going on.
      const poll = typeof cmd.type === 'string' && cmd.type.endsWith('.state');
      try {
        if (!poll) setNotice('');
        return await (await client()).request(cmd);
      } catch (e) {
        if (!poll) setNotice((e as Error).message);
        return undefined;
      }
    },
    [client],
  );

  const frameSrc = useMemo(() => {
    const bridge = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge/${session}?platform=${platform}`;
    const q = new URLSearchParams({
      entry: 'main',
      platform,
      textScale: String(textScale),
      bridge,
      apiBase: `${location.origin}/api`,
    });
    // Browser tests ask the console's own address for the page probe (devhost.md): the module
    // frame gets its console capture, and with devTransport=webkit an iOS module its message handler.
    const own = new URLSearchParams(location.search);
    if (own.get('devConsole') === '1') q.set('devConsole', '1');
    if (own.get('devTransport') === 'webkit' && platform === 'ios') {
      q.delete('bridge');
      q.set('devWebkitBridge', session);
    }
    return `/module/?${q.toString()}`;
  }, [session, platform, textScale]);

  // A driven page reloads in its own window; the console keeps steering the same session.
  const reload = useCallback(() => {
    if (!driven) setSession(newSessionId());
  }, [driven]);
  const clearTraffic = useCallback(() => setTraffic(EMPTY_LOG), []);
  const sessionUp = openSessions.has(session);
  const sessionCalls = [...calls.values()].reverse();
  const phone = phoneState(closedBy, [...calls.values()]);

  return (
    <div className="console">
      <header className="topbar" data-testid="console-header">
        <h1>Dev host console</h1>
        <span className={`chip ${connected ? 'chip--on' : 'chip--off'}`} data-testid="control-status">
          {connected ? 'console connected' : 'console offline'}
        </span>
        <span
          className={`chip ${sessionUp ? 'chip--on' : 'chip--off'}`}
          data-testid="session-status"
          data-session={session}
        >
          {sessionUp ? 'module connected' : 'module not connected'}
        </span>
        <span className="topbar-facts">
          {platform}, text scale {textScale} · session <code data-testid="session-id">{session}</code>
        </span>
      </header>

      <div className="workspace">
        <section className="phone-column" aria-label="module">
          <div className="phone" data-testid="phone" data-platform={platform}>
            {driven ? (
              <div className="phone-closed" data-testid="phone-driven" role="status">
                <h2>Driving session {driven}</h2>
                <p>
                  The module runs in its own window (npm run preview prints its address):{' '}
                  {sessionUp ? 'it is connected, and' : 'open it there;'} what the panels do happens there.
                </p>
              </div>
            ) : (
              <>
                <iframe
                  key={session}
                  id="module-frame"
                  data-testid="module-frame"
                  title="module"
                  src={frameSrc}
                />
                <PhoneNote state={phone} pen={pen} platform={platform} />
              </>
            )}
          </div>
        </section>

        <section className="controls" data-testid="controls" aria-label="host controls">
          {notice && (
            <div className="notice" data-testid="notice" role="alert">
              {notice}
            </div>
          )}
          <StartPanel
            platform={platform}
            textScale={textScale}
            onApply={(p, t) => {
              setPlatform(p);
              setTextScale(t);
              reload();
            }}
            onReload={reload}
          />
          <OpenPagePanel
            onOpen={(routerName, params) => request({ type: 'openPage', session, routerName, params })}
            liveSample={async (routerName) => {
              const command = LIVE_SAMPLES[routerName];
              if (!command) return undefined;
              const r = await clientRef.current?.request({ type: command, session }).catch(() => undefined);
              return r && typeof r === 'object' ? (r as Record<string, unknown>) : undefined;
            }}
          />
          <HostCallsPanel calls={sessionCalls} />
          <PenPanel
            session={session}
            request={request}
            defaultFirmwareUrl={`${location.origin}/api/files/firmware/2.0.1/v2.bin`}
            onActivity={setPen}
          />
          <CorrectionPanel session={session} request={request} />
          <PenDetailPanel session={session} request={request} />
          <MqttPanel session={session} request={request} />
          <HostEventPanel onSend={(cmd) => request({ ...cmd, type: 'hostEvent', session })} />
          <HostToModulePanel
            onCall={(channel, method, args) => request({ type: 'hostCall', session, channel, method, args })}
          />
          <ValuesPanel values={values} request={request} />
        </section>

        <section className="traffic-column" aria-label="bridge traffic">
          <TrafficLog log={traffic} onClear={clearTraffic} />
        </section>
      </div>
    </div>
  );
}
