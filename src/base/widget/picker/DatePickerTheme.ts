import type { CSSProperties } from 'react';

/** Look of the date picker; the profile page passes its own values. */
export interface DatePickerTheme {
  /** Style of the wheel texts; `fontSize` in CSS px before text scaling. */
  itemStyle?: Pick<CSSProperties, 'color' | 'fontWeight'> & { fontSize?: number };
  backgroundColor?: string;
  /** Height of the wheels, in CSS px. */
  containerHeight?: number;
  /** Height of the title bar, in CSS px. */
  titleHeight?: number;
  /** Height of one wheel row, in CSS px. */
  itemHeight?: number;
}

export const defaultDatePickerTheme: Required<DatePickerTheme> = {
  itemStyle: { color: '#000', fontSize: 18 },
  backgroundColor: '#fff',
  containerHeight: 210,
  titleHeight: 44,
  itemHeight: 36,
};

export function resolveTheme(theme: DatePickerTheme | null | undefined): Required<DatePickerTheme> {
  return { ...defaultDatePickerTheme, ...(theme ?? {}) };
}
