import './widget.css';

/**
 * A round check box; only the box itself toggles (its hit area reaches past
 * the box to the left, not over the label that follows it). `labelledBy` names
 * the element whose text is its name.
 */
export function RoundCheckBox({
  value,
  onChanged,
  labelledBy,
}: {
  value: boolean;
  onChanged: (v: boolean) => void;
  labelledBy?: string;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-labelledby={labelledBy}
      data-testid="round-check-box"
      className={value ? 'ek-pen-check ek-pen-check--on' : 'ek-pen-check'}
      onClick={() => onChanged(!value)}
    >
      {value && (
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <path
            d="M2.5 6.2l2.4 2.4 4.6-5"
            stroke="#fff"
            strokeWidth="1.8"
            fill="none"
            strokeLinecap="round"
          />
        </svg>
      )}
    </button>
  );
}
