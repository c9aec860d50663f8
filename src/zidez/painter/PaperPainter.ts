// Paints the stroke layer from the drawing model. The whole layer is painted
// only when the layout changes; new live strokes are painted on top of what is
// there (StrokeLayers decides which).
import type { StrokePoints } from '../bean/StrokePoints';
import type { DrawController } from './DrawController';
import { mappingFor, traceLine, type PointMapping } from './DrawLines';
import {
  applyStrokePaint,
  containRect,
  STROKE_WIDTH,
  type PaintContext,
  type Rect,
  type Size,
} from './paint';
import { penPrint } from './penPrint';

export class PaperPainter {
  constructor(readonly controller: DrawController) {}

  /** The drawing rectangle R for a layer of size S. */
  drawRect(size: Size): Rect {
    const c = this.controller;
    return containRect({ width: c.pixelWidth, height: c.pixelHeight }, size);
  }

  mapping(rect: Rect): PointMapping {
    const c = this.controller;
    return mappingFor(
      c.page ?? '',
      { width: c.paperWidth, height: c.paperHeight },
      { width: rect.width, height: rect.height },
    );
  }

  /**
   * The whole layer: every stored and live stroke. `ctx` is already scaled so
   * that one unit is one logical pixel; the caller cleared it.
   */
  paint(ctx: PaintContext, size: Size): void {
    penPrint(`重新绘制……Size(${size.width.toFixed(1)}, ${size.height.toFixed(1)})`);
    this.paintLines(ctx, size, this.controller.getListList());
  }

  /** Some strokes on top of the layer, with the same rectangle, clip and mapping as `paint`. */
  paintLines(ctx: PaintContext, size: Size, lines: readonly StrokePoints[]): void {
    const rect = this.drawRect(size);
    if (lines.length === 0 || rect.width <= 0 || rect.height <= 0) return;
    const m = this.mapping(rect);
    const showPoint = this.controller.showPoint;
    ctx.save();
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rect.width, rect.height);
    ctx.clip();
    ctx.translate(rect.left, rect.top);
    applyStrokePaint(ctx);
    // One path and one stroke call per stroke: joining many strokes into one
    // path makes the rasteriser resolve every crossing and is slower.
    for (const line of lines) {
      ctx.beginPath();
      if (traceLine(ctx, line, m, showPoint, STROKE_WIDTH)) finish(ctx, showPoint);
    }
    ctx.restore();
  }

  /**
   * The layer as a painter without incremental drawing paints it on every
   * change: each stroke its own path and stroke call. Kept for the benchmark's
   * comparison.
   */
  paintNaive(ctx: PaintContext, size: Size): void {
    const rect = this.drawRect(size);
    const c = this.controller;
    ctx.save();
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rect.width, rect.height);
    ctx.clip();
    ctx.translate(rect.left, rect.top);
    applyStrokePaint(ctx);
    const m = this.mapping(rect);
    for (const line of c.getListList()) {
      ctx.beginPath();
      if (traceLine(ctx, line, m, c.showPoint, STROKE_WIDTH)) finish(ctx, c.showPoint);
    }
    ctx.restore();
  }
}

function finish(ctx: PaintContext, showPoint: boolean): void {
  if (showPoint) ctx.fill();
  else ctx.stroke();
}
