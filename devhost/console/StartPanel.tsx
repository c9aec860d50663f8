// The console's start parameters: the platform and text scale the module
// frame starts with, applied by reloading it in a new session.
import { useState } from 'react';
import { Panel } from './Panel';

export type Platform = 'android' | 'ios' | 'ohos';

/**
 * Edits stay in this panel until Apply hands both values to onApply together. Reload calls
 * onReload and ignores unapplied edits.
 */
export function StartPanel(props: {
  platform: Platform;
  textScale: number;
  onApply(p: Platform, t: number): void;
  onReload(): void;
}) {
  // The props give only the first value; a later change of them does not reset the two fields.
  const [p, setP] = useState<Platform>(props.platform);
  // Kept as text so that half-typed input such as "1." is not rewritten while typing.
  const [t, setT] = useState(String(props.textScale));
  const scale = Number(t);
  // Blocks Apply for unusable text: "abc" gives NaN, an empty box gives 0, and both fail, while
  // "1.5" passes as 1.5.
  const valid = Number.isFinite(scale) && scale > 0;
  return (
    <Panel id="start" title={'Start parameters'}>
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
    </Panel>
  );
}
