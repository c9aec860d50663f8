// The console's traffic log: every bridge message of the shown session both
// ways, newest first, filtered by channel, method, direction and text; the
// selected message decoded in full below the list; one message or the whole
// filtered list copied as JSON.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Panel } from './Panel';
import { copyText, selectAll } from './copyText';
import {
  NO_FILTER,
  channelsAndMethods,
  counterpart,
  entryForCopy,
  matchesFilter,
  showValue,
  trafficToJson,
  type TrafficFilter,
  type BoundedTraffic as Log,
} from './boundedTraffic';

/**
 * These strings are compared with the direction of each entry and also serve as the option labels,
 * so changing the wording here alone would break the filter.
 */
const DIRECTIONS = ['module→host', 'host→module'] as const;

/**
 * Formats in the browser's local time zone, with fixed widths so that the rows line up: 3 h 4 min
 * 5 s and 6 ms becomes 03:04:05.006.
 */
function clock(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Renders again only when the log or its own state changes, not with every console update. */
export const TrafficLog = memo(function TrafficLog(props: { log: Log; onClear(): void }) {
  // The log belongs to the parent and is never changed here. Because of memo, the parent has to
  // pass a new log object for new messages to appear, and a stable onClear for the memo to save
  // any renders.
  const { entries, dropped } = props.log;
  const [filter, setFilter] = useState<TrafficFilter>(NO_FILTER);
  // The seq of the chosen message rather than its place in the list, so the selection stays on the
  // same message while newer ones arrive above it.
  const [selected, setSelected] = useState<number | null>(null);
  const [copyStatus, setCopyStatus] = useState('');
  // Text to be copied by hand. Null means no box is shown, which is why the checks compare with
  // null and do not test for an empty string.
  const [fallback, setFallback] = useState<string | null>(null);
  const fallbackBox = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Channels come from the whole log, methods only from the chosen channel, so the second menu
  // offers no method that the channel has not used.
  const { channels, methods } = useMemo(
    () => channelsAndMethods(entries, filter.channel),
    [entries, filter.channel],
  );
  // The filter makes a new array, so reversing it in place leaves the parent's entries in their
  // oldest-first order.
  const shown = useMemo(() => entries.filter((e) => matchesFilter(e, filter)).reverse(), [entries, filter]);
  // Searched in all entries, not just the shown ones: a message that the filter hides keeps its
  // detail open. Once the bounded log has dropped it, this is undefined and the hint returns,
  // although selected still holds the number.
  const current = selected === null ? undefined : entries.find((e) => e.seq === selected);
  // The other half of a call and answer pair. It is undefined while there is none in the log, and
  // the jump button is then left out.
  const other = current && counterpart(entries, current);

  // The textarea exists only after the render that follows setFallback, so its text can be
  // selected only from an effect.
  useEffect(() => {
    if (fallback !== null && fallbackBox.current) selectAll(fallbackBox.current);
  }, [fallback]);

  // Keeps the chosen row visible when the selection moves by key or by the counterpart button.
  // With "nearest", a row already in view does not move. A row hidden by the filter is not found,
  // and nothing scrolls.
  useEffect(() => {
    if (selected === null) return;
    listRef.current
      ?.querySelector(`[data-seq="${selected}"]`)
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [selected]);

  // Changes only the given fields. The channel menu also passes an empty method, because a method
  // left over from the old channel could match nothing: router together with getEnv would give an
  // empty list.
  const set = (part: Partial<TrafficFilter>) => setFilter((f) => ({ ...f, ...part }));

  // Removes the box of an earlier copy first, then reports the result. When copyText did not use
  // the clipboard, the status points to the text box, which copyText fills through the setFallback
  // callback. The word in what names the copied thing, for example "12 messages as JSON".
  const copy = async (text: string, what: string) => {
    setFallback(null);
    const how = await copyText(text, setFallback);
    setCopyStatus(how === 'clipboard' ? `copied ${what}` : `${what}: select and copy the text below`);
  };

  // Moves within the filtered list, where index 0 is the newest message, so ArrowDown goes to
  // older ones. The focus stays on the list itself, and aria-activedescendant tells assistive
  // technology which row is current.
  const onListKey = (ev: KeyboardEvent<HTMLDivElement>) => {
    // With no rows, last would be -1 and End would read a row that does not exist.
    if (shown.length === 0) return;
    // Gives -1 when nothing is selected or the filter hides the selected row; either arrow key
    // then starts at the newest message.
    const at = shown.findIndex((e) => e.seq === selected);
    const last = shown.length - 1;
    // The ends hold instead of wrapping. With 5 rows, ArrowDown at index 4 stays at 4 and ArrowUp
    // at 0 stays at 0.
    const moves: Record<string, number> = {
      ArrowDown: at < 0 ? 0 : Math.min(last, at + 1),
      ArrowUp: at < 0 ? 0 : Math.max(0, at - 1),
      Home: 0,
      End: last,
    };
    const next = moves[ev.key];
    // Compared with undefined because 0 is a valid target. Other keys leave before preventDefault,
    // so Tab and the browser's shortcuts keep working.
    if (next === undefined) return;
    ev.preventDefault();
    setSelected(shown[next].seq);
  };

  // Rows are drawn newest first, but "Copy shown as JSON" turns a copy of the list round again, so
  // the copied text reads oldest first. The copy is needed because shown is a memoized array that
  // reverse would change in place.
  return (
    <Panel id="traffic" title="Traffic" className="traffic-panel" testId="traffic-panel">
      <div className="traffic-tools" role="group" aria-label="traffic filters">
        <label>
          channel{' '}
          <select
            data-testid="traffic-channel"
            value={filter.channel}
            onChange={(e) => set({ channel: e.target.value, method: '' })}
          >
            <option value="">all</option>
            {channels.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <label>
          method{' '}
          <select
            data-testid="traffic-method"
            value={filter.method}
            onChange={(e) => set({ method: e.target.value })}
          >
            <option value="">all</option>
            {methods.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <label>
          direction{' '}
          <select
            data-testid="traffic-direction"
            value={filter.direction}
            onChange={(e) => set({ direction: e.target.value })}
          >
            <option value="">both</option>
            {DIRECTIONS.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </label>
        <input
          data-testid="traffic-filter"
          type="search"
          aria-label="text filter"
          placeholder="text in type, name or value"
          value={filter.text}
          onChange={(e) => set({ text: e.target.value })}
        />
      </div>
      <div className="traffic-bar">
        <span data-testid="traffic-count">
          {shown.length} shown of {entries.length}
        </span>
        {dropped > 0 && (
          <span className="traffic-dropped" data-testid="traffic-dropped" data-dropped={dropped}>
            {dropped} older dropped
          </span>
        )}
        <span className="traffic-bar-actions">
          <button
            type="button"
            data-testid="traffic-copy-all"
            disabled={shown.length === 0}
            onClick={() => void copy(trafficToJson([...shown].reverse()), `${shown.length} messages as JSON`)}
          >
            Copy shown as JSON
          </button>
          <button
            type="button"
            data-testid="traffic-clear"
            onClick={() => {
              // The selection is dropped along with the messages, so it does not keep the number
              // of one that is gone.
              setSelected(null);
              props.onClear();
            }}
          >
            Clear
          </button>
        </span>
      </div>
      <div
        ref={listRef}
        className="traffic"
        data-testid="traffic"
        role="listbox"
        aria-label="bridge messages, newest first"
        tabIndex={0}
        aria-activedescendant={current ? `traffic-${current.seq}` : undefined}
        onKeyDown={onListKey}
      >
        {shown.map((t) => (
          <div
            key={t.seq}
            id={`traffic-${t.seq}`}
            role="option"
            aria-selected={t.seq === selected}
            className={`row ${t.direction === 'module→host' ? 'in' : 'out'}${t.seq === selected ? ' selected' : ''}`}
            data-testid="traffic-row"
            data-seq={t.seq}
            data-type={t.type}
            data-direction={t.direction}
            data-channel={t.channel ?? ''}
            data-method={t.method ?? ''}
            onClick={() => setSelected(t.seq)}
          >
            <span className="time">{clock(t.time)}</span>
            <span className="dir" title={t.direction}>
              {t.direction === 'module→host' ? 'M→H' : 'H→M'}
            </span>
            <span className={`type type-${t.type}`}>{t.type}</span>
            <span className="name" title={t.channel ? `${t.channel} · ${t.method ?? ''}` : undefined}>
              {t.method ?? t.channel ?? ''}
            </span>
            <code className="value">{showValue(t.value)}</code>
          </div>
        ))}
      </div>
      <div className="traffic-detail" data-testid="traffic-detail" aria-live="polite">
        {current ? (
          <>
            <div className="traffic-detail-head">
              <b>
                {current.type} {current.method ?? ''}
              </b>
              <button
                type="button"
                data-testid="traffic-copy"
                onClick={() =>
                  void copy(JSON.stringify(entryForCopy(current), null, 2), `message #${current.seq} as JSON`)
                }
              >
                Copy as JSON
              </button>
              {other && (
                <button
                  type="button"
                  data-testid="traffic-counterpart"
                  onClick={() => setSelected(other.seq)}
                >
                  {current.type === 'call' ? `its ${other.type}` : 'its call'}
                </button>
              )}
            </div>
            <dl className="traffic-facts">
              <dt>direction</dt>
              <dd>{current.direction}</dd>
              <dt>channel</dt>
              <dd>{current.channel ?? '—'}</dd>
              <dt>id</dt>
              <dd>{current.id ?? '—'}</dd>
              <dt>time</dt>
              <dd>{clock(current.time)}</dd>
            </dl>
            <pre data-testid="traffic-detail-value">
              {current.value === undefined ? '(no value)' : JSON.stringify(current.value, null, 2)}
            </pre>
          </>
        ) : (
          <p className="hint">Select a message to see it decoded.</p>
        )}
      </div>
      {copyStatus && (
        <div className="copy-status" data-testid="traffic-copy-status" role="status">
          {copyStatus}
        </div>
      )}
      {fallback !== null && (
        <div className="copy-fallback">
          <textarea
            ref={fallbackBox}
            data-testid="traffic-copy-fallback"
            aria-label="text to copy"
            readOnly
            rows={6}
            value={fallback}
          />
          <button type="button" data-testid="traffic-copy-fallback-close" onClick={() => setFallback(null)}>
            Close
          </button>
        </div>
      )}
    </Panel>
  );
});
