// The component's own module, not the library's index: the build then sees which pages use what.
import 'antd-mobile/es/global';
import PickerView from 'antd-mobile/es/components/picker-view';
import { createElement, useState } from 'react';
import { BaseScaleText, sp } from '../../../common/widget/BaseScaleText';
import { withHitArea } from '../../../common/widget/hitArea';
import { useDialogRoute } from '../../../common/widget/overlay/DialogRouteContext';
import { showModalBottomSheet } from '../../../common/widget/showDialog';
import type { PageContext } from '../../../router/PageContext';
import { DatePickerModel } from './DatePickerModel';
import { resolveTheme, type DatePickerTheme } from './DatePickerTheme';
import { pickerTexts } from './i18n_model';
import { LocaleType } from './LocaleType';
import { WheelAccess } from './WheelAccess';
import './picker.css';

export interface ShowDatePickerOptions {
  /**
   * When absent or null, the model starts from its clock; a date outside the bounds is moved to
   * the nearer one.
   */
  currentTime?: Date | null;
  /** The latest date (absent: 2049-12-31). */
  maxTime?: Date | null;
  /** The earliest date (absent: 1970-01-01). */
  minTime?: Date | null;
  /**
   * Runs after each accepted turn with the clamped date, before anything is confirmed.
   */
  onChanged?: (date: Date) => void;
  onConfirm?: (date: Date) => void;
  theme?: DatePickerTheme | null;
  locale?: LocaleType;
}

/**
 * A row's value is its position as a string, not its number: "5月" in a full year has value "4".
 * This matches the stringified model indexes used as the selection.
 */
const rows = (list: readonly string[]) => list.map((label, i) => ({ label, value: String(i) }));

function DatePickerPanel({ model, options }: { model: DatePickerModel; options: ShowDatePickerOptions }) {
  const route = useDialogRoute();
  // The counter's value is never read; raising it makes React render again after the model was
  // changed in place.
  const [, setTick] = useState(0);
  const theme = resolveTheme(options.theme);
  const texts = pickerTexts(model.locale);
  // Read from the model on each render, so a clamped day shows at once: turning 31 March 2023 to
  // February gives day row 27.
  const value = [
    String(model.currentLeftIndex()),
    String(model.currentMiddleIndex()),
    String(model.currentRightIndex()),
  ];
  // `resolveTheme` replaces `itemStyle` as a whole, so a caller's style without `fontSize` loses
  // the default and needs the 18 here.
  const itemStyle = { ...theme.itemStyle, fontSize: sp(theme.itemStyle.fontSize ?? 18) };
  const label = (text: string) => <span style={itemStyle}>{text}</span>;

  // Applies the first column that differs, year before month before day, because a year or month
  // change rebuilds the lists to its right and their old rows may no longer fit. When nothing
  // differs, it neither renders nor reports.
  const onChange = (next: (string | number | null)[]) => {
    const [l, m, r] = next.map((v) => Number(v));
    if (l !== model.currentLeftIndex()) model.setLeftIndex(l);
    else if (m !== model.currentMiddleIndex()) model.setMiddleIndex(m);
    else if (r !== model.currentRightIndex()) model.setRightIndex(r);
    else return;
    setTick((t) => t + 1);
    options.onChanged?.(model.finalTime());
  };

  /** A wheel turned by the keyboard or a screen reader: the same change as a turn by hand. */
  const onWheel = (column: number, index: number) => {
    // The other two columns keep the rendered rows, so `onChange` sees a single difference.
    const next = [...value];
    next[column] = String(index);
    onChange(next);
  };

  return (
    <BaseScaleText maxScale={1}>
      <div
        className="ek-picker"
        data-testid="date-picker"
        style={{ background: theme.backgroundColor }}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="ek-picker__bar" style={{ height: theme.titleHeight }}>
          <button
            type="button"
            className={withHitArea('ek-picker__action')}
            data-testid="picker-cancel"
            style={{ fontSize: sp(16) }}
            onClick={() => route?.close()}
          >
            {texts.cancel}
          </button>
          <button
            type="button"
            className={withHitArea('ek-picker__action ek-picker__action--accent')}
            data-testid="picker-confirm"
            style={{ fontSize: sp(16) }}
            onClick={() => {
              // The route is told to close before the callback runs; the model stays reachable
              // through the closure, so the date is still available.
              route?.close();
              options.onConfirm?.(model.finalTime());
            }}
          >
            {texts.done}
          </button>
        </div>
        <div className="ek-picker__wheels" data-scrolls="">
          <PickerView
            columns={[rows(model.leftList), rows(model.middleList), rows(model.rightList)]}
            value={value}
            onChange={onChange}
            renderLabel={(item) => label(String(item.label))}
            style={{ '--height': `${theme.containerHeight}px`, '--item-height': `${theme.itemHeight}px` }}
          />
          <WheelAccess
            columns={[
              {
                label: '年',
                items: model.leftList,
                index: model.currentLeftIndex(),
                select: (i) => onWheel(0, i),
              },
              {
                label: '月',
                items: model.middleList,
                index: model.currentMiddleIndex(),
                select: (i) => onWheel(1, i),
              },
              {
                label: '日',
                items: model.rightList,
                index: model.currentRightIndex(),
                select: (i) => onWheel(2, i),
              },
            ]}
          />
        </div>
      </div>
    </BaseScaleText>
  );
}

export const DatePicker = {
  /** Opens the year–month–day picker above the current page; "确定" closes it and reports the date. */
  showDatePicker(
    context: PageContext | null | undefined,
    options: ShowDatePickerOptions = {},
  ): Promise<unknown> {
    // Created outside the builder callback, so building the content again keeps the chosen date.
    // Invalid or reversed bounds throw here, before a sheet opens, and not through the returned
    // promise.
    const model = new DatePickerModel({
      currentTime: options.currentTime,
      maxTime: options.maxTime,
      minTime: options.minTime,
      locale: options.locale ?? LocaleType.zh,
    });
    return showModalBottomSheet(context, () => createElement(DatePickerPanel, { model, options }), {
      name: 'DatePicker',
      label: '选择日期',
    });
  },
};
