// The console's host event sender: {key, info} (or any raw text) to every
// subscription the module holds on the host event channel.
import { useState } from 'react';
import { Panel } from './Panel';

/**
 * Both buttons go through send and differ in the fields they pass: key and info, or text alone.
 * Console adds the type and the session after those fields, so neither can be overridden from
 * here.
 */
export function HostEventPanel(props: { onSend(cmd: Record<string, unknown>): Promise<unknown> }) {
  const [key, setKey] = useState('modifyAvatar');
  const [info, setInfo] = useState('');
  const [raw, setRaw] = useState('');
  const [result, setResult] = useState('');
  const send = async (cmd: Record<string, unknown>) => {
    // Undefined when the request failed. The previous result line then stays, and the failure
    // appears in Console's notice. A delivery to 0 subscriptions is still an object, so it is
    // reported like any other.
    const r = (await props.onSend(cmd)) as { delivered?: number } | undefined;
    if (r) setResult(`delivered to ${r.delivered} subscription(s)`);
  };
  return (
    <Panel id="host-event" title={'Host event (ekl_flutter_plugin_receiver)'} defaultOpen={false}>
      <input data-testid="event-key" placeholder="key" value={key} onChange={(e) => setKey(e.target.value)} />{' '}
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
    </Panel>
  );
}
