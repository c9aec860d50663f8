import { useLayoutEffect, useRef, useState } from 'react';
import { BPenHub } from '../../painter/BPenHub';
import { CountProps } from './CountProps';
import './realwrite.css';

/** The cells' labels in display order (their values change; the labels never do). */
const LABELS = new CountProps().cells().map(([label]) => label);

/**
 * The statistics panel: counts every message of the hub while it is shown, and
 * shows the counts at most once a frame (a pen sends a message every few ms).
 * React draws the panel once; the figures are written straight into its cells,
 * so a pen message costs no re-render of the view, only the changed texts.
 */
export function CountPage({ hub = BPenHub.instance }: { hub?: BPenHub }) {
  const [props] = useState(() => new CountProps());
  const pageLine = useRef<HTMLDivElement>(null);
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  const values = useRef<(HTMLSpanElement | null)[]>([]);
  useLayoutEffect(() => {
    const shown: { page: string | null; values: (number | null)[] } = { page: null, values: [] };
    const write = () => {
      if (shown.page !== props.page && pageLine.current) {
        pageLine.current.textContent = `页码:${props.page}`;
        shown.page = props.page;
      }
      props.cells().forEach(([, value], i) => {
        if (shown.values[i] === value) return;
        cells.current[i]?.setAttribute('data-value', String(value));
        const v = values.current[i];
        if (v) v.textContent = String(value);
        shown.values[i] = value;
      });
    };
    write();
    let frame: number | null = null;
    const changed = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        write();
      });
    };
    props.addListener(changed);
    const listener = (d: Parameters<CountProps['count']>[0]) => props.count(d);
    hub.onUms(listener);
    return () => {
      hub.offUms(listener);
      props.removeListener(changed);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [hub, props]);
  useLayoutEffect(() => () => props.dispose(), [props]);
  return (
    <div className="ek-count" data-testid="count-page">
      <div className="ek-count__page" data-testid="count-page-id" ref={pageLine} />
      <div className="ek-count__grid">
        {LABELS.map((label, i) => (
          <div
            className="ek-count__cell"
            key={label}
            data-testid={`count:${label}`}
            ref={(el) => {
              cells.current[i] = el;
            }}
          >
            <span className="ek-count__label">{label}</span>
            <span
              className="ek-count__value"
              ref={(el) => {
                values.current[i] = el;
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
