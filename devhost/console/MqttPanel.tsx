// The console's MQTT panel: the dev broker, the module's connection, what the
// module told the host about its publishes and commands, and a command
// published to this page's user topic.
import { useEffect, useState } from 'react';
import { Panel } from './Panel';

/**
 * seq serves as the polling cursor and as the row's key, so it must be unique and rise with each
 * entry. time is in milliseconds, as Date takes it.
 */
interface Entry {
  seq: number;
  time: number;
  kind: string;
  method: string;
  text: string;
}

/**
 * The answer to mqtt.state. A null broker is shown as not running. The log should hold just the
 * entries after the since that was sent, because the panel appends them without looking for
 * duplicates.
 */
interface State {
  broker: string | null;
  connected: boolean;
  log: Entry[];
}

const KEEP = 200;

export function MqttPanel(props: {
  session: string;
  request(cmd: Record<string, unknown>): Promise<unknown>;
}) {
  const { session, request } = props;
  const [broker, setBroker] = useState<string | null>(null);
  const [connected, setConnected] = useState(false);
  const [log, setLog] = useState<Entry[]>([]);
  const [userId, setUserId] = useState('');
  const [action, setAction] = useState('ping');

  useEffect(() => {
    let stopped = false;
    // Belongs to one run of the effect, so a change of session asks from the start again.
    let since = 0;
    let timer = 0;
    // The next poll is scheduled once this one has ended, by answer or by failure, so polls do not
    // pile up behind a slow answer and a failure does not end the polling.
    const poll = () => {
      request({ type: 'mqtt.state', session, since })
        .then((s) => {
          // Console's request resolves to undefined on failure; the last known state then stays on
          // screen.
          if (stopped || !s || typeof s !== 'object') return;
          const st = s as State;
          setBroker(st.broker);
          setConnected(st.connected);
          if (st.log.length) {
            // Takes the last entry as the newest, so the answer must be in rising order. After
            // entries 1 to 3 the next poll sends since 3. An empty log leaves the cursor alone.
            since = st.log[st.log.length - 1].seq;
            // Keeps the newest 200: with 190 old entries and 15 new ones, the oldest 5 are
            // dropped.
            setLog((old) => [...old, ...st.log].slice(-KEEP));
          }
        })
        .catch(() => {}) // the page may have no MQTT host yet
        .finally(() => {
          // Without the test, a request that ends after cleanup would start a timer that nobody
          // clears, and polling would go on.
          if (!stopped) timer = window.setTimeout(poll, 1000);
        });
    };
    poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [request, session]);

  // The session comes last, so a command cannot replace it. For mqtt.command a blank userId is
  // left out of the message, not sent as an empty string.
  const send = (cmd: Record<string, unknown>) => void request({ ...cmd, session }).catch(() => {});
  return (
    <Panel id="mqtt" testId="mqtt-panel" title={'MQTT'} defaultOpen={false}>
      <div>
        broker <code data-testid="mqtt-broker">{broker ?? 'not running'}</code> · module{' '}
        <b data-testid="mqtt-connected">{connected ? 'connected' : 'not connected'}</b>
      </div>
      <button onClick={() => send({ type: 'mqtt.connect' })}>connect</button>{' '}
      <button onClick={() => send({ type: 'mqtt.disconnect' })}>disconnect</button>{' '}
      <button onClick={() => send({ type: 'mqtt.nextConfig', expiresIn: 20 })}>
        next config expires in 20 s
      </button>{' '}
      <button onClick={() => send({ type: 'mqtt.nextConfig', wrongPassword: true })}>
        next config: wrong password
      </button>
      <div style={{ marginTop: 4 }}>
        command action <input value={action} onChange={(e) => setAction(e.target.value)} size={10} /> userId{' '}
        <input
          value={userId}
          onChange={(e) => setUserId(e.target.value)}
          placeholder="this page's user"
          size={12}
        />{' '}
        <button
          data-testid="mqtt-publish-command"
          onClick={() => send({ type: 'mqtt.command', action, ...(userId ? { userId } : {}) })}
        >
          publish command
        </button>
      </div>
      <div className="mqtt-log" data-testid="mqtt-log">
        {log
          .slice()
          .reverse()
          .map((e) => (
            <div key={e.seq}>
              {new Date(e.time).toISOString().slice(11, 23)} [{e.kind}] {e.method} {e.text}
            </div>
          ))}
      </div>
    </Panel>
  );
}
