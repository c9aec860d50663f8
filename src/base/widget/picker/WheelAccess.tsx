import type { KeyboardEvent } from 'react';
import './picker.css';

/** One wheel as assistive technology and the keyboard see it. */
export interface WheelColumn {
  /** The wheel's name ("年", "月", "日", "选项"). */
  label: string;
  /** The rows' texts, top to bottom. */
  items: readonly string[];
  /** The selected row. */
  index: number;
  /** Selects a row (the wheel turns to it). */
  select: (index: number) => void;
}

function step(e: KeyboardEvent, c: WheelColumn): void {
  const last = c.items.length - 1;
  const to =
    e.key === 'ArrowUp' || e.key === 'ArrowRight'
      ? c.index + 1
      : e.key === 'ArrowDown' || e.key === 'ArrowLeft'
        ? c.index - 1
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? last
            : null;
  if (to === null) return;
  e.preventDefault();
  const next = Math.min(last, Math.max(0, to));
  if (next !== c.index) c.select(next);
}

/**
 * The wheels' other side: one spin button per wheel, laid over its wheel,
 * with the selected row as its value; the arrow keys (and a screen reader's
 * adjust gestures) move it a row at a time. It takes no taps: fingers turn the
 * wheel under it.
 */
export function WheelAccess({ columns }: { columns: readonly WheelColumn[] }) {
  return (
    <div className="ek-wheel-access">
      {columns.map((c) => (
        <div
          key={c.label}
          className="ek-wheel-access__wheel"
          role="spinbutton"
          tabIndex={0}
          aria-label={c.label}
          aria-valuemin={1}
          aria-valuemax={Math.max(1, c.items.length)}
          aria-valuenow={c.index + 1}
          aria-valuetext={c.items[c.index] ?? ''}
          data-testid={`wheel:${c.label}`}
          onKeyDown={(e) => step(e, c)}
        />
      ))}
    </div>
  );
}
