// The calls the host made to the module in this session and how each ended.
import type { HostCall } from '../host/HostSession';
import { Panel } from './Panel';
import { showValue as show } from './boundedTraffic';

/**
 * Expects the newest call first, as Console passes them, so the slice shows the latest 20 of the
 * up to 200 kept. A state other than pending or replied is shown as an error. Rows are keyed by
 * ref, so a reply changes its row in place.
 */
export function HostCallsPanel(props: { calls: HostCall[] }) {
  return (
    <Panel id="host-calls" title={'Host calls and their replies'}>
      {props.calls.length === 0 && <p className="hint">None yet in this session.</p>}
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
    </Panel>
  );
}
