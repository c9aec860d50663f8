// What the painters need of a 2D canvas. The browser's CanvasRenderingContext2D
// fits it; Node tests pass a recorder. Keeping it this small keeps painter code
// free of DOM types.
export interface PaintContext {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  imageSmoothingEnabled?: boolean;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  stroke(): void;
  fill(): void;
  clip(): void;
  translate(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage?(image: unknown, x: number, y: number): void;
}

/** The one paint of every stroke: opaque red, stroked, 0.5 logical pixels before zoom. */
export const STROKE_COLOR = '#F44336';
export const STROKE_COLOR_ARGB = 0xfff44336;
export const STROKE_WIDTH = 0.5;

/** Canvas contexts anti-alias paths always; the paint only sets colour, style and width. */
export function applyStrokePaint(ctx: PaintContext): void {
  ctx.strokeStyle = STROKE_COLOR;
  ctx.fillStyle = STROKE_COLOR;
  ctx.lineWidth = STROKE_WIDTH;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The largest rectangle with the aspect ratio of `inner` that fits `outer`
 * ("contain"), centred in it. An empty or non-finite `inner` gives an empty rectangle.
 */
export function containRect(inner: Size, outer: Size): Rect {
  const { width: iw, height: ih } = inner;
  const { width: ow, height: oh } = outer;
  if (!(iw > 0) || !(ih > 0) || !(ow > 0) || !(oh > 0) || !Number.isFinite(iw) || !Number.isFinite(ih)) {
    return { left: ow > 0 ? ow / 2 : 0, top: oh > 0 ? oh / 2 : 0, width: 0, height: 0 };
  }
  const scale = Math.min(ow / iw, oh / ih);
  const width = iw * scale;
  const height = ih * scale;
  return { left: (ow - width) / 2, top: (oh - height) / 2, width, height };
}
