/*
 * Draws the sampling modes as a radio group and hands the tapped rate to `onChoose`; the component
 * itself never writes the value. The checked row follows the shared sheet model, so a choice shows
 * here once the caller has changed that model and the subscription redraws. Closing goes through
 * the dialog route alone, which is why choosing a row leaves the sheet open.
 */
import { useListenable } from '../../../common/model/useListenable';
import { withHitArea } from '../../../common/widget/hitArea';
import { useDialogRoute } from '../../../common/widget/overlay/DialogRouteContext';
import { RATE_HIGH, RATE_STANDARD } from './BPenDetailViewModel';
import type { BPRateSheetModel } from './BPenDetailPageModel';
import './bpen_detail.css';

/**
 * Rows are drawn in this order. Each rate is also the React key, so the two must stay distinct.
 */
const ROWS: readonly [number, string][] = [
  [RATE_HIGH, '高速模式'],
  [RATE_STANDARD, '标准模式'],
];

/** The sampling-mode sheet; it stays open until its close icon is tapped. */
export function BPRateSheet({
  sheet,
  onChoose,
}: {
  sheet: BPRateSheetModel;
  /**
   * Fires for the row already selected too, so the receiver has to ignore a repeat.
   */
  onChoose: (rate: number) => void;
}) {
  useListenable(sheet);
  // Without a surrounding dialog route the close icon does nothing.
  const route = useDialogRoute();
  return (
    <div className="ek-bp-rate" data-testid="bp-rate-sheet">
      <div className="ek-bp-rate__header">
        <span className="ek-bp-rate__title" id="bp-rate-title">
          采集帧率
        </span>
        <button
          type="button"
          className={withHitArea('ek-bp-rate__close')}
          aria-label="关闭"
          data-testid="bp-rate-close"
          onClick={() => route?.close()}
        >
          ✕
        </button>
      </div>
      {/* The two modes are one choice: a radio group whose checked row is the sheet's value. */}
      <div role="radiogroup" aria-labelledby="bp-rate-title">
        {ROWS.map(([rate, label]) => {
          // A value equal to neither constant leaves both rows unchecked.
          const selected = sheet.value === rate;
          return (
            <button
              type="button"
              key={rate}
              role="radio"
              aria-checked={selected}
              className={`ek-bp-rate__row${selected ? ' ek-bp-rate__row--selected' : ''}`}
              data-testid={`bp-rate:${label}`}
              data-selected={selected}
              onClick={() => onChoose(rate)}
            >
              <span>{label}</span>
              {selected && (
                <span className="ek-bp-rate__check" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}
