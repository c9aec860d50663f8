import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CorrectionPanel } from './CorrectionPanel';
import { MqttPanel } from './MqttPanel';
import { PenDetailPanel } from './PenDetailPanel';
import { ControlClient, type ControlMessage } from './controlClient';
import { LIFECYCLE_STATES, PAGE_URLS, SAMPLE_PARAMS } from './pages';
import { PenPanel } from './PenPanel';

type Platform = 'android' | 'ios' | 'ohos';

interface TrafficEntry {
  seq: number;
  time: number;
  session: string;
  direction: string;
  type: string;
  id?: number;
  channel?: string;
  method?: string;
  value?: unknown;
}

interface HostCall {
  ref: number;
  session: string;
  channel: string;
  method: string;
  args: unknown;
  state: 'pending' | 'replied' | 'failed';
  result?: unknown;
  error?: { code: string; message: string };
}

interface MethodState {
  channel: string;
  method: string;
  answer: unknown;
  edited: boolean;
  computed: boolean;
  mode: 'answer' | 'notImplemented' | 'error';
  note?: string;
}

const MAX_ROWS = 1000;

function newSessionId(): string {
  return 's' + Math.random().toString(36).slice(2, 10);
}

function show(v: unknown): string {
  if (v === undefined) return '';
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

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
  const [session, setSession] = useState(newSessionId);
  const [connected, setConnected] = useState(false);
  const [openSessions, setOpenSessions] = useState<Set<string>>(new Set());
  const [traffic, setTraffic] = useState<TrafficEntry[]>([]);
  const [calls, setCalls] = useState<Map<number, HostCall>>(new Map());
  const [values, setValues] = useState<MethodState[]>([]);
  const [notice, setNotice] = useState('');
  const clientRef = useRef<ControlClient | null>(null);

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
      case 'traffic':
        setTraffic((prev) => {
          const next = prev.length >= MAX_ROWS ? prev.slice(prev.length - MAX_ROWS + 1) : prev.slice();
          next.push(m.entry);
          return next;
        });
        break;
      case 'hostCall':
        setCalls((prev) => new Map(prev).set(m.call.ref, m.call));
        break;
      case 'error':
        setNotice(String(m.message));
        break;
    }
  }, []);

  useEffect(() => {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/control`;
    const c = new ControlClient(url, onMessage, setConnected);
    clientRef.current = c;
    return () => c.close();
  }, [onMessage]);

  useEffect(() => {
    void clientRef.current?.request({ type: 'watch', platform }).catch(() => {});
  }, [platform, connected]);

  const request = useCallback(async (cmd: Record<string, unknown>) => {
    try {
      setNotice('');
      return await clientRef.current!.request(cmd);
    } catch (e) {
      setNotice((e as Error).message);
      return undefined;
    }
  }, []);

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

  const reload = useCallback(() => setSession(newSessionId()), []);
  const sessionUp = openSessions.has(session);
  const sessionCalls = [...calls.values()].filter((c) => c.session === session).reverse();

  return (
    <div className="console">
      <section className="phone-column">
        <div className="phone" data-testid="phone" data-platform={platform}>
          <iframe key={session} id="module-frame" data-testid="module-frame" title="module" src={frameSrc} />
        </div>
        <div className="status">
          <span data-testid="control-status">{connected ? 'console connected' : 'console offline'}</span>
          {' · '}
          <span data-testid="session-status" data-session={session}>
            {sessionUp ? 'module connected' : 'module not connected'}
          </span>
          {' · '}
          {platform}, text scale {textScale} · session <code data-testid="session-id">{session}</code>
        </div>
      </section>

      <section className="panel">
        {notice && (
          <div className="notice" data-testid="notice">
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
        />
        <HostCallsPanel calls={sessionCalls} />
        <PenPanel
          session={session}
          request={request}
          defaultFirmwareUrl={`${location.origin}/api/files/firmware/2.0.1/v2.bin`}
        />
        <CorrectionPanel session={session} request={request} />
        <PenDetailPanel session={session} request={request} />
        <MqttPanel session={session} request={request} />
        <HostEventPanel onSend={(cmd) => request({ ...cmd, type: 'hostEvent', session })} />
        <HostToModulePanel
          onCall={(channel, method, args) => request({ type: 'hostCall', session, channel, method, args })}
        />
        <TrafficPanel traffic={traffic.filter((t) => t.session === session)} onClear={() => setTraffic([])} />
        <ValuesPanel values={values} request={request} />
      </section>
    </div>
  );
}

function StartPanel(props: {
  platform: Platform;
  textScale: number;
  onApply(p: Platform, t: number): void;
  onReload(): void;
}) {
  const [p, setP] = useState<Platform>(props.platform);
  const [t, setT] = useState(String(props.textScale));
  const scale = Number(t);
  const valid = Number.isFinite(scale) && scale > 0;
  return (
    <fieldset>
      <legend>Start parameters</legend>
      <label>
        platform{' '}
        <select
          id="platform-select"
          data-testid="platform-select"
          value={p}
          onChange={(e) => setP(e.target.value as Platform)}
        >
          <option value="android">android</option>
          <option value="ios">ios</option>
          <option value="ohos">ohos</option>
        </select>
      </label>{' '}
      <label>
        text scale{' '}
        <input
          id="text-scale"
          data-testid="text-scale"
          size={4}
          value={t}
          onChange={(e) => setT(e.target.value)}
        />
      </label>{' '}
      <button data-testid="apply-start" disabled={!valid} onClick={() => props.onApply(p, scale)}>
        Apply and reload
      </button>{' '}
      <button data-testid="reload-module" onClick={props.onReload}>
        Reload module
      </button>
    </fieldset>
  );
}

function OpenPagePanel(props: {
  onOpen(routerName: string, params: Record<string, unknown> | undefined): void;
}) {
  const [url, setUrl] = useState<string>(PAGE_URLS[1]);
  const [params, setParams] = useState('');
  const [error, setError] = useState('');
  const pick = (u: string) => {
    setUrl(u);
    const sample = SAMPLE_PARAMS[u];
    setParams(sample ? JSON.stringify(sample, null, 1) : '');
  };
  const open = () => {
    let parsed: Record<string, unknown> | undefined;
    if (params.trim() !== '') {
      try {
        const v: unknown = JSON.parse(params);
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('params must be a JSON object');
        parsed = v as Record<string, unknown>;
      } catch (e) {
        setError((e as Error).message);
        return;
      }
    }
    setError('');
    props.onOpen(url, parsed);
  };
  return (
    <fieldset>
      <legend>Open a page ("openFlutterPage")</legend>
      <select
        id="url-select"
        data-testid="url-select"
        value={(PAGE_URLS as readonly string[]).includes(url) ? url : ''}
        onChange={(e) => pick(e.target.value)}
      >
        <option value="">(free text)</option>
        {PAGE_URLS.map((u) => (
          <option key={u} value={u}>
            {u}
          </option>
        ))}
      </select>{' '}
      <input
        id="url-input"
        data-testid="url-input"
        size={32}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
      />
      <textarea
        id="params-input"
        data-testid="params-input"
        placeholder='params as JSON, e.g. {"stuName": "李小明"} (empty: no "params")'
        rows={3}
        value={params}
        onChange={(e) => setParams(e.target.value)}
      />
      {error && (
        <div className="error" data-testid="params-error">
          {error}
        </div>
      )}
      <button id="open-page" data-testid="open-page" onClick={open}>
        Open
      </button>
    </fieldset>
  );
}

function HostCallsPanel(props: { calls: HostCall[] }) {
  return (
    <fieldset>
      <legend>Host calls and their replies</legend>
      <ul className="calls" data-testid="host-calls">
        {props.calls.slice(0, 20).map((c) => (
          <li key={c.ref} data-testid="host-call" data-state={c.state} data-method={c.method}>
            {c.method} {show(c.args)} →{' '}
            {c.state === 'pending'
              ? 'pending'
              : c.state === 'replied'
                ? show(c.result)
                : `error ${c.error?.code}: ${c.error?.message}`}
          </li>
        ))}
      </ul>
    </fieldset>
  );
}

function HostEventPanel(props: { onSend(cmd: Record<string, unknown>): Promise<unknown> }) {
  const [key, setKey] = useState('modifyAvatar');
  const [info, setInfo] = useState('');
  const [raw, setRaw] = useState('');
  const [result, setResult] = useState('');
  const send = async (cmd: Record<string, unknown>) => {
    const r = (await props.onSend(cmd)) as { delivered?: number } | undefined;
    if (r) setResult(`delivered to ${r.delivered} subscription(s)`);
  };
  return (
    <fieldset>
      <legend>Host event (ekl_flutter_plugin_receiver)</legend>
      <input
        data-testid="event-key"
        placeholder="key"
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />{' '}
      <input
        data-testid="event-info"
        placeholder="info"
        value={info}
        onChange={(e) => setInfo(e.target.value)}
      />{' '}
      <button data-testid="send-event" onClick={() => void send({ key, info })}>
        Send
      </button>
      <div>
        <input
          data-testid="event-raw"
          size={40}
          placeholder="or raw text, sent as is"
          value={raw}
          onChange={(e) => setRaw(e.target.value)}
        />{' '}
        <button data-testid="send-raw-event" onClick={() => void send({ text: raw })}>
          Send raw
        </button>
      </div>
      {result && <div data-testid="event-result">{result}</div>}
    </fieldset>
  );
}

function HostToModulePanel(props: { onCall(channel: string, method: string, args: unknown): void }) {
  const [state, setState] = useState('appear');
  return (
    <fieldset>
      <legend>Other host calls</legend>
      <select data-testid="lifecycle-select" value={state} onChange={(e) => setState(e.target.value)}>
        {LIFECYCLE_STATES.map((s) => (
          <option key={s}>{s}</option>
        ))}
      </select>{' '}
      <button
        data-testid="send-lifecycle"
        onClick={() => props.onCall('com.vantoro.flutter.router', 'leftCycleObserver', { state })}
      >
        leftCycleObserver
      </button>{' '}
      <button
        data-testid="hallring-close"
        onClick={() => props.onCall('hallring_flutter_plugin', 'closePage', null)}
      >
        hallring closePage
      </button>{' '}
      <button data-testid="back-key" onClick={() => props.onCall('platform', 'backPressed', null)}>
        system back key
      </button>
    </fieldset>
  );
}

function ValuesPanel(props: {
  values: MethodState[];
  request(cmd: Record<string, unknown>): Promise<unknown>;
}) {
  const [filter, setFilter] = useState('');
  const shown = props.values.filter((v) =>
    `${v.channel} ${v.method}`.toLowerCase().includes(filter.toLowerCase()),
  );
  return (
    <fieldset>
      <legend>Host answers</legend>
      <input
        data-testid="values-filter"
        placeholder="filter"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
      />{' '}
      <button data-testid="values-reset" onClick={() => void props.request({ type: 'reset' })}>
        Reset all
      </button>
      <div className="values-box">
        <table className="values" data-testid="values">
          <tbody>
            {shown.map((v) => (
              <ValueRow key={`${v.channel}.${v.method}`} v={v} request={props.request} />
            ))}
          </tbody>
        </table>
      </div>
    </fieldset>
  );
}

function ValueRow(props: { v: MethodState; request(cmd: Record<string, unknown>): Promise<unknown> }) {
  const { v } = props;
  const [text, setText] = useState(show(v.answer));
  const [bad, setBad] = useState(false);
  useEffect(() => setText(show(v.answer)), [v.answer]);
  const apply = () => {
    try {
      const answer: unknown = JSON.parse(text);
      setBad(false);
      void props.request({ type: 'setAnswer', channel: v.channel, method: v.method, answer });
    } catch {
      setBad(true);
    }
  };
  const id = `${v.channel}.${v.method}`;
  return (
    <tr data-testid="value-row" data-key={id} title={v.note}>
      <td className="ch">{v.channel}</td>
      <td>{v.method}</td>
      <td>
        <input
          data-testid={`answer:${id}`}
          className={bad ? 'bad' : v.edited ? 'edited' : ''}
          placeholder={v.computed ? '(computed)' : ''}
          value={v.computed && !v.edited ? '' : text}
          onChange={(e) => setText(e.target.value)}
          onBlur={apply}
          onKeyDown={(e) => e.key === 'Enter' && apply()}
        />
      </td>
      <td>
        <select
          data-testid={`mode:${id}`}
          value={v.mode}
          onChange={(e) =>
            void props.request({
              type: 'setMode',
              channel: v.channel,
              method: v.method,
              mode: e.target.value,
            })
          }
        >
          <option value="answer">answer</option>
          <option value="notImplemented">not implemented</option>
          <option value="error">error</option>
        </select>
      </td>
    </tr>
  );
}

function TrafficPanel(props: { traffic: TrafficEntry[]; onClear(): void }) {
  const [filter, setFilter] = useState('');
  const rows = props.traffic.filter((t) =>
    `${t.channel ?? ''} ${t.method ?? ''} ${t.type}`.toLowerCase().includes(filter.toLowerCase()),
  );
  return (
    <fieldset>
      <legend>Traffic</legend>
      <input
        data-testid="traffic-filter"
        placeholder="filter"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
      />{' '}
      <button data-testid="traffic-clear" onClick={props.onClear}>
        Clear
      </button>
      <div className="traffic" data-testid="traffic">
        {rows
          .slice(-300)
          .reverse()
          .map((t) => (
            <div
              key={t.seq}
              className={`row ${t.direction === 'module→host' ? 'in' : 'out'}`}
              data-testid="traffic-row"
              data-type={t.type}
              data-channel={t.channel ?? ''}
              data-method={t.method ?? ''}
            >
              <span className="time">{new Date(t.time).toLocaleTimeString()}</span> {t.direction}{' '}
              <b>{t.type}</b> {t.channel} {t.method} <code>{show(t.value)}</code>
            </div>
          ))}
      </div>
    </fieldset>
  );
}
