// The console's page opener: "openFlutterPage" with one of the module's page
// URLs (or any name) and its parameters as a JSON object.
import { useState } from 'react';
import { Panel } from './Panel';
import { PAGE_URLS, SAMPLE_PARAMS } from './pages';

/**
 * The text box, not the select, decides what is opened: both write `url`, and the select falls
 * back to "(free text)" when `url` is not in `PAGE_URLS`.
 */
export function OpenPagePanel(props: {
  onOpen(routerName: string, params: Record<string, unknown> | undefined): void;
  /** The session's own sample for a page, when the dev host makes one (LIVE_SAMPLES). */
  liveSample?(routerName: string): Promise<Record<string, unknown> | undefined>;
}) {
  const [url, setUrl] = useState<string>(PAGE_URLS[1]);
  // Starts empty even though a page is already chosen, since samples are filled in only by `pick`;
  // opening straight away sends no params.
  const [params, setParams] = useState('');
  const [error, setError] = useState('');
  const pick = (u: string) => {
    setUrl(u);
    const sample = SAMPLE_PARAMS[u];
    setParams(sample ? JSON.stringify(sample, null, 1) : '');
    // The static sample is shown at once and the live one arrives later, so the updater compares
    // the text then on screen with that sample. Params the user has edited meanwhile are left
    // alone.
    void props.liveSample?.(u).then((live) => {
      // Only while that page is still the one picked.
      if (live)
        setParams((shown) =>
          shown === JSON.stringify(sample, null, 1) ? JSON.stringify(live, null, 1) : shown,
        );
    });
  };
  const open = () => {
    let parsed: Record<string, unknown> | undefined;
    // Blank or whitespace-only text leaves `parsed` undefined, which differs from `{}`: that is
    // passed on as an empty object.
    if (params.trim() !== '') {
      try {
        const v: unknown = JSON.parse(params);
        // `typeof` gives 'object' for null and arrays too, so both need their own test. `5`,
        // `null` and `[1]` all parse as JSON but end in the catch below, like a syntax error, and
        // nothing is opened.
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
    <Panel id="open-page" title={'Open a page ("openFlutterPage")'}>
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
    </Panel>
  );
}
