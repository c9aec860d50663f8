// Coordinate units of the pen suppliers, the one place that knows them. A page
// identifier names its supplier by containing the code; codes are tested in
// table order, so an identifier holding two codes takes the earlier one.

export interface SupplierUnit {
  code: string;
  /** One coordinate unit in millimetres. */
  unitMm: number;
  /** Converts a coordinate to millimetres (the exact order of operations the pages rely on). */
  toMm(v: number): number;
  /** The origin is the bottom-left corner and y grows upwards. */
  originBottomLeft: boolean;
}

const unit = (
  code: string,
  unitMm: number,
  toMm: (v: number) => number,
  originBottomLeft = false,
): SupplierUnit => Object.freeze({ code, unitMm, toMm, originBottomLeft });

export const SUPPLIER_UNITS: readonly SupplierUnit[] = Object.freeze([
  unit('BBB', 1, (v) => v),
  // Stored TQL strokes carry whole millimetres and hundredths apart (see PagePenLineData).
  unit('TQL', 1, (v) => v),
  unit('TSD', 0.3 / 8, (v) => (v * 0.3) / 8),
  unit('DZX', 1, (v) => v, true),
  unit('EKP', 0.111125, (v) => v * 0.111125),
  unit('RBT', 0.1, (v) => v * 0.1),
]);

/** The first supplier whose code the page identifier contains, null when none. */
export function supplierOfPage(page: string | null | undefined): SupplierUnit | null {
  if (!page) return null;
  return SUPPLIER_UNITS.find((s) => page.includes(s.code)) ?? null;
}

export function supplierByCode(code: string): SupplierUnit {
  const s = SUPPLIER_UNITS.find((u) => u.code === code);
  if (!s) throw new RangeError(`Unknown pen supplier: ${code}`);
  return s;
}

/** Question areas and page pictures are at 300 dots per inch. */
export const PAGE_PICTURE_DPI = 300;
export const MM_PER_INCH = 25.4;

export function mmToPx(mm: number): number {
  return (mm / MM_PER_INCH) * PAGE_PICTURE_DPI;
}

/** Paper size until the backend's page answer gives another, in millimetres. */
export const DEFAULT_PAPER_WIDTH_MM = 420;
export const DEFAULT_PAPER_HEIGHT_MM = 297;
