import './hitArea.css';

/**
 * The class that gives a small control a 44 × 44 CSS px hit area around its
 * centre without changing how it is drawn (hitArea.css). Neighbours must stand
 * far enough apart that the areas do not overlap; the browser suites check it.
 */
export const HIT_AREA = 'ek-hit';

/** `className` with the hit area added. */
export function withHitArea(className: string): string {
  return className ? `${className} ${HIT_AREA}` : HIT_AREA;
}
