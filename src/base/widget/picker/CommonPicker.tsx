// The component's own module, not the library's index: the build then sees which pages use what.
import 'antd-mobile/es/global';
import PickerView from 'antd-mobile/es/components/picker-view';
import { createElement, useState } from 'react';
import { BaseScaleText, sp } from '../../../common/widget/BaseScaleText';
import { useDialogRoute } from '../../../common/widget/overlay/DialogRouteContext';
import { showModalBottomSheet } from '../../../common/widget/showDialog';
import type { PageContext } from '../../../router/PageContext';
import { withHitArea } from '../../../common/widget/hitArea';
import { OptionPickerModel, type PickerBody } from './PickerBody';
import { WheelAccess } from './WheelAccess';
import './picker.css';

function ModalBottomSheet<T extends PickerBody>({
  model,
  onSelect,
}: {
  model: OptionPickerModel<T>;
  onSelect?: (option: T) => void;
}) {
  // May be absent when the view is rendered outside a dialog; the buttons then skip the closing
  // step.
  const route = useDialogRoute();
  // The model is a plain object that React does not watch, so each selection bumps this counter to
  // draw the new row.
  const [, setTick] = useState(0);
  return (
    <BaseScaleText maxScale={1}>
      <div className="ek-picker" data-testid="option-picker" onClick={(e) => e.stopPropagation()}>
        <div className="ek-picker__bar">
          <button
            type="button"
            className={withHitArea('ek-picker__action')}
            data-testid="picker-cancel"
            style={{ fontSize: sp(16) }}
            onClick={() => route?.close()}
          >
            取消
          </button>
          <button
            type="button"
            className={withHitArea('ek-picker__action ek-picker__action--accent')}
            data-testid="picker-confirm"
            style={{ fontSize: sp(16) }}
            onClick={() => {
              // Closing comes first, so a callback that opens something else runs after this sheet
              // was told to close.
              route?.close();
              const chosen = model.chosen();
              // With no options there is nothing to report.
              if (chosen !== undefined) onSelect?.(chosen);
            }}
          >
            确定
          </button>
        </div>
        <div className="ek-picker__wheels" data-scrolls="">
          <PickerView
            columns={[model.options.map((o, i) => ({ label: o.value, value: String(i) }))]}
            value={[String(model.selectedIndex)]}
            onChange={(v) => {
              // The wheel gives back the row's index as text: the second row arrives as "1" and
              // selects index 1.
              model.select(Number(v[0]));
              setTick((t) => t + 1);
            }}
            renderLabel={(item) => <span style={{ fontSize: sp(17) }}>{item.label}</span>}
            style={{ '--height': '216px', '--item-height': '36px' }}
          />
          <WheelAccess
            columns={[
              {
                label: '选项',
                items: model.options.map((o) => o.value),
                index: model.selectedIndex,
                // Writes to the same model as the wheel, whose value is read from it, so after the
                // render both show the same row.
                select: (i) => {
                  model.select(i);
                  setTick((t) => t + 1);
                },
              },
            ]}
          />
        </div>
      </div>
    </BaseScaleText>
  );
}

export const CommonPicker = {
  /** Opens the one-wheel option sheet, starting at the first option; "确定" reports the option. */
  showPicker<T extends PickerBody>(
    context: PageContext | null | undefined,
    options: readonly T[],
    onSelect?: (option: T) => void,
  ): Promise<unknown> {
    // Created outside the builder below, so drawing the sheet again keeps the selection, while the
    // next opening starts afresh.
    const model = new OptionPickerModel(options);
    return showModalBottomSheet(context, () => createElement(ModalBottomSheet<T>, { model, onSelect }), {
      name: 'CommonPicker',
      label: '请选择',
    });
  },
};

/** The option sheet's view (its state records the row). */
export const _ModalBottomSheetState = ModalBottomSheet;
