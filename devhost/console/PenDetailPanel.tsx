// The console's panel for the pen detail and live-trace pages: open the detail
// page with the simulated pen's facts, play the host's update reports, and
// make the pen write (or send made-up data messages) while the live-trace page
// is open.
import { useState } from 'react';
import { Panel } from './Panel';

/**
 * Buttons and inputs here only build commands. Each one goes through run, which adds the session
 * and shows the outcome in the last line of the panel, so a new button needs no handling of its
 * own for replies or errors.
 */
export function PenDetailPanel(props: {
  session: string;
  request(cmd: Record<string, unknown>): Promise<unknown>;
}) {
  const { session, request } = props;
  // One number feeds two commands: "tell the page" puts it in the arguments of penDetail.penInfo,
  // "set on the pen" sends it as the value of penDetail.battery. An emptied box counts as 0, since
  // Number('') is 0.
  const [battery, setBattery] = useState(80);
  const [result, setResult] = useState('');
  // The session is spread in last, so it wins over a session key in cmd. A missing reply is shown
  // as null, because JSON.stringify(undefined) would give no string at all. A rejected request
  // ends up in the same result line as text, for example "Error: x". With two requests under way,
  // the one that settles last is the one left on screen.
  const run = (cmd: Record<string, unknown>) =>
    void request({ ...cmd, session }).then(
      (r) => setResult(JSON.stringify(r ?? null)),
      (e: unknown) => setResult(String(e)),
    );
  // Wraps a method name and its arguments in one penDetail.tell command; methods without arguments
  // send an empty object.
  const tell = (method: string, args: Record<string, unknown> = {}) =>
    run({ type: 'penDetail.tell', method, args });
  return (
    <Panel
      id="pen-detail"
      testId="pen-detail-panel"
      title={'Pen detail and live trace (PenUpdatePlugin, RealWriteEventChannel)'}
    >
      <button data-testid="pen-detail-open" onClick={() => run({ type: 'penDetail.open' })}>
        Open detail page
      </button>{' '}
      <button onClick={() => run({ type: 'penDetail.penInfo', args: {} })}>penInfo</button>{' '}
      <button onClick={() => run({ type: 'penDetail.penInfo', args: { directUpdate: 1 } })}>
        penInfo directUpdate 1
      </button>
      <div>
        battery{' '}
        <input
          type="number"
          min={0}
          max={100}
          value={battery}
          onChange={(e) => setBattery(Number(e.target.value))}
          style={{ width: 60 }}
        />{' '}
        <button onClick={() => run({ type: 'penDetail.penInfo', args: { battery } })}>tell the page</button>{' '}
        <button onClick={() => run({ type: 'penDetail.battery', value: battery })}>set on the pen</button>
      </div>
      <div>
        <button onClick={() => tell('update_installing', { progress: 0.5 })}>update_installing 50 %</button>{' '}
        <button onClick={() => tell('update_fail', { msg: '升级失败，请重试' })}>update_fail</button>{' '}
        <button onClick={() => tell('update_succ')}>update_succ</button>{' '}
        <button onClick={() => tell('pen_disconnect')}>pen_disconnect</button>{' '}
        <button onClick={() => run({ type: 'penDetail.drop' })}>drop the pen link</button>
      </div>
      <div>
        <button data-testid="real-write-pen" onClick={() => run({ type: 'realWrite.penWrite', strokes: 3 })}>
          Pen writes 3 strokes
        </button>{' '}
        <button
          onClick={() =>
            run({
              type: 'realWrite.send',
              messages: Array.from({ length: 10 }, (_, i) => ({ dots: 7, total: 4, fails: i < 3 ? 1 : 0 })),
            })
          }
        >
          Send 10 × 7 dots (no page)
        </button>{' '}
        <button onClick={() => run({ type: 'realWrite.send', messages: [{ dots: 5, total: 0 }] })}>
          Send total 0
        </button>
      </div>
      <div data-testid="pen-detail-result">{result}</div>
    </Panel>
  );
}
