/*
 * Holds one current date between two fixed bounds and derives the three wheels from it. A setter
 * turns a row into a year, month or day, builds a date, clamps it, refills the lists that may have
 * changed and finally recomputes the selected rows. Rows are offsets from the first entry of their
 * list, which is not always January or the 1st. Lists and indexes therefore have to be refreshed
 * after `currentTime` changes, never before.
 */
import { ports } from '../../../platform/ports';
import { pickerTexts } from './i18n_model';
import { LocaleType } from './LocaleType';

/** The contract of a wheel picker's model: up to three columns of texts and their selected rows. */
export interface CommonPickerModel {
  readonly leftList: readonly string[];
  readonly middleList: readonly string[];
  readonly rightList: readonly string[];
  /**
   * Indexes are zero-based positions in the matching list, not calendar numbers.
   */
  currentLeftIndex(): number;
  currentMiddleIndex(): number;
  currentRightIndex(): number;
  setLeftIndex(index: number): void;
  setMiddleIndex(index: number): void;
  setRightIndex(index: number): void;
  /** Relative widths of the columns. */
  layoutProportions(): readonly number[];
  finalTime(): Date;
}

/**
 * 2024 passes by 4, 1900 fails by 100 and 2000 passes by 400.
 */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of month `month` (1-12) of `year`. */
export function daysInMonth(year: number, month: number): number {
  switch (month) {
    case 1:
    case 3:
    case 5:
    case 7:
    case 8:
    case 10:
    case 12:
      return 31;
    case 2:
      return isLeapYear(year) ? 29 : 28;
    // Reached by April, June, September and November; a number outside 1-12 would also get 30, so
    // callers must pass a real month.
    default:
      return 30;
  }
}

export interface DatePickerModelOptions {
  currentTime?: Date | null;
  maxTime?: Date | null;
  minTime?: Date | null;
  locale?: LocaleType | null;
}

/**
 * Year, month and day wheels between an earliest and a latest date (local
 * time). Choosing a year or month keeps the day where the month allows it and
 * clamps the date to the bounds.
 */
export class DatePickerModel implements CommonPickerModel {
  /**
   * Both bounds are inclusive and are never reassigned, which is why the year list is filled only
   * once.
   */
  readonly maxTime: Date;
  readonly minTime: Date;
  readonly locale: LocaleType;
  currentTime: Date;
  leftList: string[] = [];
  middleList: string[] = [];
  rightList: string[] = [];
  _currentLeftIndex = 0;
  _currentMiddleIndex = 0;
  _currentRightIndex = 0;

  constructor(options: DatePickerModelOptions = {}) {
    this.locale = options.locale ?? LocaleType.en;
    // `new Date(...)` copies the caller's object, so changing it later cannot shift the bounds.
    // The defaults are local midnights.
    this.maxTime = new Date(options.maxTime ?? new Date(2049, 11, 31));
    this.minTime = new Date(options.minTime ?? new Date(1970, 0, 1));
    if (Number.isNaN(this.maxTime.getTime()) || Number.isNaN(this.minTime.getTime())) {
      throw new RangeError('DatePickerModel: invalid earliest or latest date');
    }
    // Equal bounds are allowed and leave one row in each wheel.
    if (this.minTime.getTime() > this.maxTime.getTime()) {
      throw new RangeError('DatePickerModel: the earliest date lies after the latest');
    }
    const current = new Date(options.currentTime ?? ports().timers.now());
    // An invalid date compares false with both bounds, so `clamp` would let it through.
    if (Number.isNaN(current.getTime())) throw new RangeError('DatePickerModel: invalid current date');
    // Must come before the fills: the month and day lists are built from `currentTime`.
    this.currentTime = this.clamp(current);
    this.fillLeftList();
    this.fillMiddleList();
    this.fillRightList();
    this.syncIndexes();
  }

  layoutProportions(): readonly number[] {
    return [1, 1, 1];
  }

  currentLeftIndex(): number {
    return this._currentLeftIndex;
  }
  currentMiddleIndex(): number {
    return this._currentMiddleIndex;
  }
  currentRightIndex(): number {
    return this._currentRightIndex;
  }

  finalTime(): Date {
    // A copy, so the receiver can change it without moving the wheels.
    return new Date(this.currentTime);
  }

  /** Chooses a year: month and day stay (29 February becomes the month's last day), then the bounds apply. */
  setLeftIndex(index: number): void {
    const year = this.minTime.getFullYear() + this.checkIndex(index, this.leftList);
    const month = this.currentTime.getMonth() + 1;
    // Shortens the day before the date is built; otherwise 29 February moved to 2023 would roll
    // over to 1 March.
    const day = Math.min(this.currentTime.getDate(), daysInMonth(year, month));
    this.currentTime = this.clamp(this.withDate(year, month, day));
    // Months come before indexes because a bound year can start late or end early: with an
    // earliest date of 15 March 2020, choosing 2020 starts the months at March.
    this.fillMiddleList();
    this.fillRightList();
    this.syncIndexes();
  }

  /** Chooses a month: the day stays unless the month is shorter, then the bounds apply. */
  setMiddleIndex(index: number): void {
    const year = this.currentTime.getFullYear();
    // With that same earliest date, row 0 in 2020 is month 3 + 0 = 3, while in 2021 it is month 1.
    const month = this.firstMonth(year) + this.checkIndex(index, this.middleList);
    const day = Math.min(this.currentTime.getDate(), daysInMonth(year, month));
    this.currentTime = this.clamp(this.withDate(year, month, day));
    // The month list depends on the year alone, and clamping a listed month stays within that
    // year, so only the days are refilled.
    this.fillRightList();
    this.syncIndexes();
  }

  setRightIndex(index: number): void {
    const year = this.currentTime.getFullYear();
    const month = this.currentTime.getMonth() + 1;
    const day = this.firstDay(year, month) + this.checkIndex(index, this.rightList);
    // The listed day already fits; the clamp still matters for the time of day, for example 09:00
    // on an earliest day that starts at 12:00 becomes 12:00.
    this.currentTime = this.clamp(this.withDate(year, month, day));
    this.syncIndexes();
  }

  private checkIndex(index: number, list: readonly string[]): number {
    // Rejects fractions, NaN and rows past the end before they enter the date arithmetic.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`DatePickerModel: row ${index} outside 0..${list.length - 1}`);
    }
    return index;
  }

  /** Same time of day, another date. */
  private withDate(year: number, month: number, day: number): Date {
    const d = new Date(this.currentTime);
    // Sets all three parts in one call; setting the month alone while the day is still 31 could
    // overflow into the next month.
    d.setFullYear(year, month - 1, day);
    return d;
  }

  private clamp(d: Date): Date {
    // Compares full timestamps, not just days. Returning a copy keeps `currentTime` from sharing
    // an object with the bound.
    if (d.getTime() > this.maxTime.getTime()) return new Date(this.maxTime);
    if (d.getTime() < this.minTime.getTime()) return new Date(this.minTime);
    return d;
  }

  private firstMonth(year: number): number {
    return year === this.minTime.getFullYear() ? this.minTime.getMonth() + 1 : 1;
  }

  private lastMonth(year: number): number {
    return year === this.maxTime.getFullYear() ? this.maxTime.getMonth() + 1 : 12;
  }

  private firstDay(year: number, month: number): number {
    const min = this.minTime;
    // The earliest day applies only in the earliest month of the earliest year; other months start
    // at 1.
    return year === min.getFullYear() && month === min.getMonth() + 1 ? min.getDate() : 1;
  }

  private lastDay(year: number, month: number): number {
    const max = this.maxTime;
    return year === max.getFullYear() && month === max.getMonth() + 1
      ? max.getDate()
      : daysInMonth(year, month);
  }

  private fillLeftList(): void {
    const suffix = this.locale === LocaleType.zh ? '年' : this.locale === LocaleType.ko ? '년' : '';
    this.leftList = [];
    for (let y = this.minTime.getFullYear(); y <= this.maxTime.getFullYear(); y++)
      this.leftList.push(`${y}${suffix}`);
  }

  private fillMiddleList(): void {
    const year = this.currentTime.getFullYear();
    const names = pickerTexts(this.locale).monthLong;
    this.middleList = [];
    for (let m = this.firstMonth(year); m <= this.lastMonth(year); m++) {
      // `m` is the calendar month, so a list that starts in March still picks the right name
      // through `names[m - 1]`.
      if (this.locale === LocaleType.zh) this.middleList.push(`${m}月`);
      else if (this.locale === LocaleType.ko) this.middleList.push(`${m}월`);
      else this.middleList.push(names[m - 1]);
    }
  }

  private fillRightList(): void {
    const year = this.currentTime.getFullYear();
    const month = this.currentTime.getMonth() + 1;
    const suffix = this.locale === LocaleType.zh ? '日' : this.locale === LocaleType.ko ? '일' : '';
    this.rightList = [];
    for (let d = this.firstDay(year, month); d <= this.lastDay(year, month); d++)
      this.rightList.push(`${d}${suffix}`);
  }

  private syncIndexes(): void {
    const year = this.currentTime.getFullYear();
    const month = this.currentTime.getMonth() + 1;
    // Reverses the setters' arithmetic. With an earliest date of 15 March 2020, 10 April 2020
    // gives rows 0, 1 and 9, as April starts at day 1.
    this._currentLeftIndex = year - this.minTime.getFullYear();
    this._currentMiddleIndex = month - this.firstMonth(year);
    this._currentRightIndex = this.currentTime.getDate() - this.firstDay(year, month);
  }
}
