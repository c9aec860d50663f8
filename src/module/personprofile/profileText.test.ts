/*
 * Checks the pure functions that turn profile values into row texts, clearing codes and the parts
 * of the limit dialog's text. Most cases are tables of input and expected output, chosen around
 * the boundaries where a function changes its result.
 */
import { describe, expect, it } from 'vitest';
import { Location } from './bean/Profile';
import {
  areaOf,
  clearProfileTypes,
  cutText,
  formatBirthday,
  genderLabel,
  highlightCount,
  maskMobile,
} from './profileText';

describe('row texts', () => {
  // A text of exactly n units stays whole. With n = 5, six characters become the first five plus
  // "...", so the result can be longer than the input.
  it.each([
    ['李小明明明明', 5, '李小明明明...'],
    ['李小明明明', 5, '李小明明明'],
    ['', 5, ''],
    // An emoji is two code units: cutting may split it, as the host platforms do.
    ['ab😀cd', 3, 'ab\ud83d...'],
    ['北京市海淀区中关村', 8, '北京市海淀区中关...'],
  ])('cutText(%j, %i) = %j', (text, n, shown) => {
    expect(cutText(text, n)).toBe(shown);
  });

  // Seven characters is the shortest number shown: three are kept, four are hidden and nothing
  // follows. Six or fewer give an empty text.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['138123', ''],
    ['13812', ''],
    ['', ''],
  ])('maskMobile(%j) = %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });

  // Only "N" gives an empty label. Anything other than "N" and "M", even an empty string, falls
  // through to 女.
  it.each([
    ['N', ''],
    ['M', '男'],
    ['F', '女'],
    ['X', '女'],
    ['', '女'],
  ])('gender %j shows %j', (g, shown) => {
    expect(genderLabel(g)).toBe(shown);
  });

  it('runs the location names together', () => {
    const l = Object.assign(new Location(), { provinceName: '广东省', cityName: '深圳市', countyName: '' });
    expect(areaOf(l)).toBe('广东省深圳市');
    expect(areaOf(null)).toBe('');
  });

  it('writes the picked birthday with padded month and day', () => {
    // Date months count from 0, so month 1 is February and is written 02.
    expect(formatBirthday(new Date(2016, 1, 9))).toBe('2016-02-09');
    expect(formatBirthday(new Date(1970, 11, 31))).toBe('1970-12-31');
  });
});

describe('clearing codes', () => {
  it('keeps the order chosen', () => {
    expect(clearProfileTypes(['生日', '学校'])).toBe('USER_PROFILE_BIRTHDAY,USER_PROFILE_SCHOOL');
    expect(clearProfileTypes(['性别'])).toBe('USER_PROFILE_GENDER');
  });
});

describe('limit dialog text', () => {
  it.each([
    ['您本学期还有1次修改机会', 1, { before: '您本学期还有', highlight: '1', after: '次修改机会' }],
    ['还可修改12次', 12, { before: '还可修改', highlight: '12', after: '次' }],
    // Only the first occurrence is highlighted; nothing after it is lost.
    ['剩1次，1年内有效', 1, { before: '剩', highlight: '1', after: '次，1年内有效' }],
    ['确定要修改吗', 2, { before: '确定要修改吗', after: '' }],
    ['确定要修改吗', undefined, { before: '确定要修改吗', after: '' }],
  ])('%j with count %s', (info, count, parts) => {
    expect(highlightCount(info, count)).toEqual(parts);
  });
});
