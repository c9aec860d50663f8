// More sample coupons for the coupon page: amount and discount coupons in all
// three statuses, whose values show every way a value is written (¥9.50,
// ¥0.50, ¥12.34, 9.0折 …), and one valid across the turn of a year.
import { readFileSync } from 'node:fs';
import type { Backend } from './Backend';
import type { Coupon } from './fixtures';

export function centreCoupons(): Coupon[] {
  return JSON.parse(readFileSync(new URL('./centreCoupons.json', import.meta.url), 'utf8')) as Coupon[];
}

/** Adds the samples to a stand-in (once; a second call adds nothing). */
export function addCentreSamples(backend: Backend): void {
  const list = backend.data.coupons.coupons;
  for (const c of centreCoupons()) if (!list.some((x) => x.id === c.id)) list.push(c);
}
