// The simulated host's answer table: each method's answer as JSON, editable,
// and its mode (answer, not implemented, error). Shared by every session.
import { useEffect, useState } from 'react';
import type { MethodState } from '../host/HostValues';
import { Panel } from './Panel';
import { showValue as show } from './boundedTraffic';

/**
 * The table comes in through props and is not changed here. Edits, mode changes and the reset go
 * out as requests, and a row shows the outcome once the parent passes new values.
 */
export function ValuesPanel(props: {
  values: MethodState[];
  request(cmd: Record<string, unknown>): Promise<unknown>;
}) {
  const [filter, setFilter] = useState('');
  // Matches channel and method as one text joined by a space, ignoring case, so "platform getenv"
  // finds getEnv on platform. An empty filter matches every row.
  const shown = props.values.filter((v) =>
    `${v.channel} ${v.method}`.toLowerCase().includes(filter.toLowerCase()),
  );
  return (
    <Panel id="values" title={'Host answers'}>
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
    </Panel>
  );
}

function ValueRow(props: { v: MethodState; request(cmd: Record<string, unknown>): Promise<unknown> }) {
  const { v } = props;
  // The draft being typed, separate from the answer in the table until it is applied.
  const [text, setText] = useState(show(v.answer));
  const [bad, setBad] = useState(false);
  // Replaces the draft whenever the table brings a different answer, for example after a reset.
  // The comparison is by identity, so an equal object that was newly created also replaces it.
  useEffect(() => setText(show(v.answer)), [v.answer]);
  // Runs when the field loses focus and on Enter. Parsing comes first, so text that is not JSON
  // throws before anything is sent: abc is marked as bad, while "abc" in quotes is a valid string.
  // The rejected text stays in the draft to be corrected.
  const apply = () => {
    try {
      const answer: unknown = JSON.parse(text);
      setBad(false);
      void props.request({ type: 'setAnswer', channel: v.channel, method: v.method, answer });
    } catch {
      setBad(true);
    }
  };
  // Channel and method together identify a row, since one method name may occur on several
  // channels. The parent uses the same text as the React key.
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
