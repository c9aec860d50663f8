// The host's other calls to the module: container lifecycle, closing the
// page from the hallring channel, and the system back key.
import { useState } from 'react';
import { Panel } from './Panel';
import { LIFECYCLE_STATES } from './pages';

/**
 * The three buttons differ in channel, method and args alone: the lifecycle call sends an object
 * with the chosen state, the other two send null. Nothing is awaited here; Console sends each as a
 * hostCall for the session it shows.
 */
export function HostToModulePanel(props: { onCall(channel: string, method: string, args: unknown): void }) {
  // The initial value has to be one of LIFECYCLE_STATES, or the select would show a different
  // entry from the one that is sent.
  const [state, setState] = useState('appear');
  return (
    <Panel id="host-to-module" title={'Other host calls'} defaultOpen={false}>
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
    </Panel>
  );
}
