/*
 * Pins the date model's calendar arithmetic, its clamping to bounds and its wheel texts, then the
 * language tables and the option picker's choice. The date cases build a model, turn wheels by row
 * index and compare the resulting date with the rebuilt lists. Rows count from the first entry of
 * the current list, so the expected indexes depend on the earliest date.
 */
import { describe, expect, it } from 'vitest';
import { DatePickerModel, daysInMonth } from './DatePickerModel';
import { i18n_model } from './i18n_model';
import { LocaleType } from './LocaleType';
import { OptionPickerModel } from './PickerBody';

/**
 * Takes a calendar month from 1 to 12 and shifts it to the zero-based month of `Date`; `ymd`
 * shifts it back.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const ymd = (t: Date) => [t.getFullYear(), t.getMonth() + 1, t.getDate()];
/**
 * Bounds left out stay undefined, so the model's own defaults apply.
 */
const zh = (currentTime: Date, minTime?: Date, maxTime?: Date) =>
  new DatePickerModel({ currentTime, minTime, maxTime, locale: LocaleType.zh });

describe('month lengths', () => {
  // 2000 and 1900 separate the 400-year rule from the 100-year rule; August and November check
  // both sides of the 31/30 switch late in the year.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
    [2023, 8, 31],
    [2023, 11, 30],
  ])('%i-%i has %i days', (y, m, n) => expect(daysInMonth(y, m)).toBe(n));
});

describe('DatePickerModel', () => {
  it('defaults to 1970-01-01 .. 2049-12-31 and writes the wheels in Chinese', () => {
    const m = zh(d(2020, 5, 17));
    expect(m.leftList[0]).toBe('1970年');
    expect(m.leftList.at(-1)).toBe('2049年');
    expect(m.middleList).toHaveLength(12);
    expect(m.middleList[0]).toBe('1月');
    expect(m.rightList).toHaveLength(31);
    expect(m.rightList[16]).toBe('17日');
    // Offsets from 1970-01-01: 2020 - 1970 = 50, May is row 4 and the 17th is row 16.
    expect([m.currentLeftIndex(), m.currentMiddleIndex(), m.currentRightIndex()]).toEqual([50, 4, 16]);
  });

  it.each([
    ['2023, a common year', 2023, 28],
    ['2024, a leap year', 2024, 29],
  ])('31 March of %s moves to February %#', (_label, year, lastDay) => {
    const m = zh(d(year, 3, 31));
    // Row 1 is February, as the default earliest date leaves the year's months starting at
    // January. The 31st must shrink to the month's last day and not roll into March.
    m.setMiddleIndex(1);
    expect(ymd(m.finalTime())).toEqual([year, 2, lastDay]);
    expect(m.rightList).toHaveLength(lastDay);
    expect(m.currentRightIndex()).toBe(lastDay - 1);
  });

  it('keeps 29 February on a leap year and moves it to the 28th on another year', () => {
    // The earliest date is moved to 1890 so that 1900, a century year without a leap day, is on
    // the wheel.
    const m = zh(d(2000, 2, 29), d(1890, 1, 1));
    expect(m.rightList).toHaveLength(29);
    m.setLeftIndex(1900 - 1890);
    expect(ymd(m.finalTime())).toEqual([1900, 2, 28]);
    // Back in a leap year the day is still 28, because the model keeps only the current date and
    // not the day chosen earlier.
    m.setLeftIndex(2004 - 1890);
    expect(ymd(m.finalTime())).toEqual([2004, 2, 28]); // the day stays what it became
  });

  it('ends the wheels at today when the latest date is today', () => {
    const today = d(2026, 12, 19);
    const m = zh(today, d(1970, 1, 1), today);
    expect(m.leftList.at(-1)).toBe('2026年');
    expect(m.middleList.at(-1)).toBe('12月');
    expect(m.rightList.at(-1)).toBe('19日');
    // Row 55 is 2025. Leaving the latest year lifts the cut on months and days, so both lists are
    // full again.
    m.setLeftIndex(2025 - 1970);
    expect(m.middleList).toHaveLength(12);
    expect(m.rightList).toHaveLength(31); // December 2025 is not the latest month
    expect(ymd(m.finalTime())).toEqual([2025, 12, 19]);

    // The starting date itself lies past the latest one, so the constructor has to clamp before it
    // fills the lists.
    const mid = zh(d(2026, 6, 30), d(1970, 1, 1), d(2026, 3, 10));
    expect(ymd(mid.finalTime())).toEqual([2026, 3, 10]); // a date after the latest becomes the latest
    expect(mid.middleList).toEqual(['1月', '2月', '3月']);
    expect(mid.rightList.at(-1)).toBe('10日');
  });

  it('clamps a year change into the bounds and starts the first wheels at the earliest date', () => {
    const m = zh(d(2021, 1, 5), d(2020, 3, 15), d(2022, 10, 20));
    expect(m.leftList).toEqual(['2020年', '2021年', '2022年']);
    m.setLeftIndex(0); // 5 January 2020 lies before the earliest date
    expect(ymd(m.finalTime())).toEqual([2020, 3, 15]);
    expect(m.middleList[0]).toBe('3月');
    expect(m.rightList[0]).toBe('15日');
    expect([m.currentMiddleIndex(), m.currentRightIndex()]).toEqual([0, 0]);
    // Day rows count from the 15th here, so row 2 is 15 + 2 = 17.
    m.setRightIndex(2);
    expect(ymd(m.finalTime())).toEqual([2020, 3, 17]);
    // A row outside the list throws; it is not clamped to the last one.
    expect(() => m.setRightIndex(99)).toThrow(RangeError);
  });

  it('uses other locales’ suffixes and month names; an absent locale is en', () => {
    const ko = new DatePickerModel({ currentTime: d(2020, 1, 1), locale: LocaleType.ko });
    expect([ko.leftList[0], ko.middleList[0], ko.rightList[0]]).toEqual(['1970년', '1월', '1일']);
    const en = new DatePickerModel({ currentTime: d(2020, 1, 1) });
    // English shows month names and bare numbers, so row 1 of the middle wheel is "February".
    expect([en.leftList[0], en.middleList[1], en.rightList[0]]).toEqual(['1970', 'February', '1']);
  });

  it('refuses an earliest date after the latest', () => {
    // Only the order of the bounds is at fault here: the current date equals the latest one.
    expect(() => zh(d(2020, 1, 1), d(2021, 1, 1), d(2020, 1, 1))).toThrow(RangeError);
  });
});

describe('picker texts', () => {
  it('has every language with full tables and the exact Chinese entry', () => {
    const codes = [
      'en',
      'mn',
      'fa',
      'zh',
      'nl',
      'ru',
      'it',
      'fr',
      'es',
      'pl',
      'pt',
      'ko',
      'ar',
      'tr',
      'jp',
      'de',
      'da',
      'bn',
    ];
    // Both sides are sorted, so the order of the table's keys does not matter.
    expect(Object.keys(i18n_model).sort()).toEqual([...codes].sort());
    for (const c of codes) {
      const t = i18n_model[c];
      // The language code is passed as the assertion message, so a failure names the table with a
      // wrong length.
      expect([t.monthShort.length, t.monthLong.length, t.day.length], c).toEqual([12, 12, 7]);
    }
    const months = [
      '一月',
      '二月',
      '三月',
      '四月',
      '五月',
      '六月',
      '七月',
      '八月',
      '九月',
      '十月',
      '十一月',
      '十二月',
    ];
    expect(i18n_model.zh).toEqual({
      cancel: '取消',
      done: '确定',
      today: '今天',
      monthShort: months,
      monthLong: months,
      day: ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'],
      am: '上午',
      pm: '下午',
    });
    // A numeric enum also has reverse keys "0", "1" and so on; the filter drops them. The
    // remaining names come in declaration order, so this also pins each member's number.
    expect(Object.keys(LocaleType).filter((k) => Number.isNaN(Number(k)))).toEqual([
      'en',
      'fa',
      'zh',
      'nl',
      'ru',
      'it',
      'fr',
      'es',
      'pl',
      'pt',
      'ko',
      'ar',
      'tr',
      'jp',
      'de',
      'da',
      'mn',
      'bn',
    ]);
  });
});

describe('OptionPickerModel', () => {
  const options = [
    { code: '1', value: '男' },
    { code: '2', value: '女' },
  ];

  it('gives the first option, untouched, when the wheel was not turned', () => {
    // `toBe` checks identity: the caller gets its own option object back, not a copy.
    expect(new OptionPickerModel(options).chosen()).toBe(options[0]);
  });

  it('gives the recorded row and ignores rows outside the list', () => {
    const m = new OptionPickerModel(options);
    m.select(1);
    // Row 7 does not exist, so the earlier choice of row 1 must survive.
    m.select(7);
    expect(m.chosen()).toBe(options[1]);
    expect(new OptionPickerModel([]).chosen()).toBeUndefined();
  });
});
