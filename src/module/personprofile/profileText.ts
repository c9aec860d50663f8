// How the profile rows write their values. Lengths and cuts count UTF-16 code
// units, the way the host platforms count them.
import type { Location } from './bean/Profile';

export const NAME_MAX = 5;
export const AREA_MAX = 8;
export const SCHOOL_MAX = 8;

/** A text longer than `n` code units becomes its first `n` followed by "...". */
export function cutText(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + '...' : text;
}

/** The 4th to 7th characters hidden; a number too short to hide anything shows nothing. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return '';
  return mobile.slice(0, 3) + '****' + mobile.slice(7);
}

export function genderLabel(gender: string): string {
  if (gender === 'N') return '';
  if (gender === 'M') return '男';
  return '女';
}

/** The city row's text: province, city and county names run together. */
export function areaOf(location: Location | null | undefined): string {
  if (!location) return '';
  return (location.provinceName ?? '') + (location.cityName ?? '') + (location.countyName ?? '');
}

/** The birthday the backend takes: yyyy-MM-dd from the picked local date. */
export function formatBirthday(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

export const CLEAR_ITEMS = ['学校', '性别', '生日'] as const;
export type ClearItem = (typeof CLEAR_ITEMS)[number];

const CLEAR_CODES: Record<ClearItem, string> = {
  学校: 'USER_PROFILE_SCHOOL',
  性别: 'USER_PROFILE_GENDER',
  生日: 'USER_PROFILE_BIRTHDAY',
};

/** The "profileTypes" value: the chosen items' codes, in the order they were chosen. */
export function clearProfileTypes(items: readonly ClearItem[]): string {
  return items.map((i) => CLEAR_CODES[i]).join(',');
}

export interface HighlightedText {
  before: string;
  /** Absent when nothing is highlighted (the whole text is in `before`). */
  highlight?: string;
  after: string;
}

/**
 * The limit dialog's text: the count's decimal text highlighted where it first
 * occurs in `info`. The rest of the text is kept whole, so a second occurrence
 * of the number is shown plainly rather than lost.
 */
export function highlightCount(info: string, count: number | undefined): HighlightedText {
  if (count === undefined) return { before: info, after: '' };
  const text = String(count);
  const at = info.indexOf(text);
  if (at < 0) return { before: info, after: '' };
  return { before: info.slice(0, at), highlight: text, after: info.slice(at + text.length) };
}
