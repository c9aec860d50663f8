import { doubleText } from '../bean/JsonFields';

/** The page picture at the width of the screen in device pixels (1080 when unknown). */
export function pictureUrl(bgImage: string, screenWidth: number, devicePixelRatio: number): string {
  const w = Math.trunc(screenWidth * devicePixelRatio);
  return `${bgImage}?x-oss-process=image/resize,w_${w === 0 ? 1080 : w}`;
}

/** Load time of the picture in seconds, as its analytics value ("1.25", "2.0"). */
export function loadTimeText(ms: number): string {
  return doubleText(ms / 1000);
}

/** A moment as the pen pages log it: "2026-12-19 18:30:05.123". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
