// The stroke layer as two surfaces: committed strokes on one, the strokes that
// arrived lately on a second one above it. Changes are painted once per frame;
// a new live stroke is painted alone, and only a change of size, zoom, page,
// data set or mode repaints everything. While a zoom gesture runs the view
// scales the surfaces as they are; when it ends they are painted again at the
// new resolution, within a cap on the backing store that phones can hold.
import type { PenLineData } from '../bean/PenLineData';
import type { StrokePoints } from '../bean/StrokePoints';
import { ports } from '../../platform/ports';
import type { TimerHandle } from '../../platform/timers';
import type { DrawController } from './DrawController';
import { countPoints, type BandPaintInput } from './BandPartition';
import { STROKE_COLOR, STROKE_WIDTH, type PaintContext, type Size } from './paint';
import { PaperPainter } from './PaperPainter';
import { penPrint } from './penPrint';

/** One canvas: its backing store size in device pixels and its 2D context. */
export interface LayerSurface {
  width: number;
  height: number;
  context(): PaintContext | null;
}

/** A band painted by a worker, drawn onto the committed surface at row y0. */
export interface RasterBand {
  y0: number;
  image: unknown;
}

/**
 * Paints a full repaint in parallel bands (workers that keep their bands'
 * strokes, in the browser) and gives the bands that hold rows. Rejects when it
 * cannot; the layer then paints on its own.
 */
export interface BandRasterizer {
  readonly bands: number;
  raster(input: BandPaintInput): Promise<RasterBand[]>;
}

/** Below this many points a full repaint is quicker on the spot than handed out. */
export const PARALLEL_MIN_POINTS = 20_000;

/** What the GPU painter is given for a full repaint of the committed surface: what the band workers get. */
export type GpuPaintInput = BandPaintInput;

/**
 * Paints a whole surface on the GPU and returns an image for drawImage, or
 * null when it cannot (context lost, surface too large); the layer then paints
 * with the band workers or on its own.
 */
export interface GpuStrokePainter {
  render(input: GpuPaintInput): unknown;
}

export interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * Backing store cap per surface. Mobile browsers refuse (or silently blank)
 * canvases above about 16.7 million pixels in total, and two surfaces share
 * that budget with the page picture.
 */
export const MAX_BACKING_PIXELS = 6_000_000;
export const MAX_BACKING_SIDE = 8192;
/** Live strokes are committed when this many have gathered, or after a pause. */
export const LIVE_COMMIT_COUNT = 48;
export const LIVE_COMMIT_IDLE_MS = 400;

export type FrameKind = 'full' | 'incremental' | 'none' | 'pending';

interface Snapshot {
  revision: number;
  key: string;
  list: PenLineData[];
  upTo: number;
}

/** Device pixels per logical pixel for a viewport, within the cap. */
export function backingScale(css: Size, dpr: number, zoom: number): number {
  const want = Math.max(dpr, 0.01) * Math.max(zoom, 1);
  if (!(css.width > 0) || !(css.height > 0)) return want;
  const byArea = Math.sqrt(MAX_BACKING_PIXELS / (css.width * css.height));
  const bySide = MAX_BACKING_SIDE / Math.max(css.width, css.height);
  return Math.min(want, byArea, bySide);
}

export class StrokeLayers {
  readonly painter: PaperPainter;
  private css: Size = { width: 0, height: 0 };
  private dpr = 1;
  private zoom = 1;
  private frame: unknown = null;
  private idleTimer: TimerHandle | null = null;
  // What the surfaces show.
  private paintedRevision = -1;
  private paintedKey = '';
  private paintedList: PenLineData[] | null = null;
  /** lineList entries painted on the committed surface, then those on the live one. */
  private committedUpTo = 0;
  private liveUpTo = 0;
  private needsFull = true;
  private attached = false;
  /** The full repaint the rasterizer is working on, and its generation. */
  private job: (Snapshot & { gen: number }) | null = null;
  private gen = 0;
  private waiters: (() => void)[] = [];
  /**
   * Paints: full repaints, incremental ones, commits, full repaints not painted
   * by this thread's 2D canvas (band workers or GPU) and those of the GPU alone.
   */
  readonly stats = { full: 0, incremental: 0, commits: 0, parallel: 0, gpu: 0 };

  constructor(
    readonly controller: DrawController,
    private readonly committed: LayerSurface,
    private readonly live: LayerSurface,
    private readonly scheduler: FrameScheduler,
    private readonly rasterizer: BandRasterizer | null = null,
    private readonly gpu: GpuStrokePainter | null = null,
  ) {
    this.painter = new PaperPainter(controller);
  }

  /** Resolves once no full repaint is outstanding. */
  whenPainted(): Promise<void> {
    if (!this.job) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }

  private readonly onChange = () => this.schedule();

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.controller.addListener(this.onChange);
    this.needsFull = true;
    this.schedule();
  }

  detach(): void {
    this.attached = false;
    this.controller.removeListener(this.onChange);
    if (this.frame !== null) this.scheduler.cancel(this.frame);
    this.frame = null;
    ports().timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  /** The layer's size in logical pixels and the device pixel ratio. */
  setViewport(css: Size, dpr: number): void {
    if (css.width === this.css.width && css.height === this.css.height && dpr === this.dpr) return;
    this.css = { ...css };
    this.dpr = dpr;
    this.needsFull = true;
    this.schedule();
  }

  /** The zoom once a gesture has ended; the surfaces are painted again for it. */
  setZoom(scale: number): void {
    const z = Math.min(Math.max(scale, 1), 3);
    if (z === this.zoom) return;
    this.zoom = z;
    this.needsFull = true;
    this.schedule();
  }

  get currentZoom(): number {
    return this.zoom;
  }

  schedule(): void {
    if (this.frame !== null || !this.attached) return;
    this.frame = this.scheduler.request(() => {
      this.frame = null;
      this.flush();
    });
  }

  /** Paints what changed since the last frame, now. */
  flush(): FrameKind {
    if (this.frame !== null) {
      this.scheduler.cancel(this.frame);
      this.frame = null;
    }
    const c = this.controller;
    const scale = backingScale(this.css, this.dpr, this.zoom);
    const key = `${this.css.width}x${this.css.height}@${scale}`;
    const job = this.job;
    if (job) {
      // Strokes that arrive meanwhile are drawn once the repaint is in.
      if (
        !this.needsFull &&
        job.revision === c.layoutRevision &&
        job.key === key &&
        job.list === c.lineList
      ) {
        return 'pending';
      }
    }
    const full =
      job !== null ||
      this.needsFull ||
      this.paintedRevision !== c.layoutRevision ||
      this.paintedKey !== key ||
      this.paintedList !== c.lineList ||
      c.lineList.length < this.liveUpTo;
    if (full) {
      const lines = c.getListList();
      const points = countPoints(lines);
      if (this.gpu && points >= PARALLEL_MIN_POINTS && this.paintGpu(scale, key, lines)) return 'full';
      if (this.rasterizer && points >= PARALLEL_MIN_POINTS && this.bandable()) {
        this.startParallel(lines, scale, key);
        return 'pending';
      }
      this.paintFull(scale, key, lines);
      return 'full';
    }
    if (c.lineList.length === this.liveUpTo) return 'none';
    const ctx = this.contextOf(this.live, scale);
    if (ctx) {
      const { width, height } = this.css;
      penPrint(() => `重新绘制……Size(${width.toFixed(1)}, ${height.toFixed(1)})`);
      this.painter.paintLines(ctx, this.css, linesOf(c.lineList, this.liveUpTo, c.lineList.length));
    }
    this.liveUpTo = c.lineList.length;
    this.stats.incremental++;
    if (this.liveUpTo - this.committedUpTo >= LIVE_COMMIT_COUNT) this.commit();
    else this.armIdleCommit();
    return 'incremental';
  }

  private sizeSurfaces(scale: number): [number, number] {
    const w = Math.max(0, Math.round(this.css.width * scale));
    const h = Math.max(0, Math.round(this.css.height * scale));
    for (const s of [this.committed, this.live]) {
      // Setting a size clears the surface, so only when it changes.
      if (s.width !== w || s.height !== h) {
        s.width = w;
        s.height = h;
      }
    }
    return [w, h];
  }

  private paintFull(scale: number, key: string, lines: StrokePoints[]): void {
    const c = this.controller;
    this.job = null;
    this.gen++;
    const [w, h] = this.sizeSurfaces(scale);
    this.clear(this.live);
    const ctx = this.contextOf(this.committed, scale);
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      this.scaleTo(ctx, scale);
      penPrint(`重新绘制……Size(${this.css.width.toFixed(1)}, ${this.css.height.toFixed(1)})`);
      this.painter.paintLines(ctx, this.css, lines);
    }
    this.painted({ revision: c.layoutRevision, key, list: c.lineList, upTo: c.lineList.length });
  }

  /** The full repaint on the GPU, drawn onto the committed surface; false when the GPU cannot. */
  private paintGpu(scale: number, key: string, lines: StrokePoints[]): boolean {
    const c = this.controller;
    const rect = this.painter.drawRect(this.css);
    const mapping = this.painter.mapping(rect);
    const w = Math.max(0, Math.round(this.css.width * scale));
    const h = Math.max(0, Math.round(this.css.height * scale));
    let image: unknown;
    try {
      image = this.gpu!.render({
        lines,
        mapping,
        rect,
        scale,
        width: w,
        height: h,
        color: STROKE_COLOR,
        lineWidth: STROKE_WIDTH,
        showPoint: c.showPoint,
      });
    } catch {
      image = null;
    }
    const ctx = this.committed.context();
    if (image == null || !ctx?.drawImage) return false;
    this.job = null;
    this.gen++;
    this.sizeSurfaces(scale);
    this.clear(this.live);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    penPrint(`重新绘制……Size(${this.css.width.toFixed(1)}, ${this.css.height.toFixed(1)})`);
    ctx.drawImage(image, 0, 0);
    (image as { close?: () => void }).close?.();
    this.stats.parallel++;
    this.stats.gpu++;
    this.painted({ revision: c.layoutRevision, key, list: c.lineList, upTo: c.lineList.length });
    return true;
  }

  private painted(s: Snapshot): void {
    this.needsFull = false;
    this.paintedRevision = s.revision;
    this.paintedKey = s.key;
    this.paintedList = s.list;
    this.committedUpTo = this.liveUpTo = s.upTo;
    ports().timers.clear(this.idleTimer);
    this.idleTimer = null;
    this.stats.full++;
    if (!this.job) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }

  /**
   * Hands the repaint to the rasterizer; the surfaces keep what they show
   * until every band is in. A newer change makes the result stale.
   */
  private startParallel(lines: StrokePoints[], scale: number, key: string): void {
    const c = this.controller;
    const gen = ++this.gen;
    const snap: Snapshot = { revision: c.layoutRevision, key, list: c.lineList, upTo: c.lineList.length };
    this.job = { ...snap, gen };
    this.needsFull = false;
    const rect = this.painter.drawRect(this.css);
    const mapping = this.painter.mapping(rect);
    this.rasterizer!.raster({
      lines,
      mapping,
      rect,
      scale,
      width: Math.max(0, Math.round(this.css.width * scale)),
      height: Math.max(0, Math.round(this.css.height * scale)),
      color: STROKE_COLOR,
      lineWidth: STROKE_WIDTH,
      showPoint: c.showPoint,
    }).then(
      (bands) => {
        if (gen !== this.gen) {
          closeBands(bands);
          return;
        }
        this.job = null;
        const [sw, sh] = this.sizeSurfaces(scale);
        this.clear(this.live);
        const ctx = this.committed.context();
        if (ctx?.drawImage) {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, sw, sh);
          penPrint(`重新绘制……Size(${this.css.width.toFixed(1)}, ${this.css.height.toFixed(1)})`);
          for (const b of bands) ctx.drawImage(b.image, 0, b.y0);
        }
        closeBands(bands);
        this.stats.parallel++;
        this.painted(snap);
        this.schedule();
      },
      () => {
        // No workers after all: paint here.
        if (gen !== this.gen) return;
        this.job = null;
        this.paintFull(scale, key, lines);
        this.schedule();
      },
    );
  }

  /** The band workers need a mapping that spreads rows (a page naming no supplier puts all at one corner). */
  private bandable(): boolean {
    const m = this.painter.mapping(this.painter.drawRect(this.css));
    return m.ay !== 0 && Number.isFinite(m.ay);
  }

  /** Moves the live strokes onto the committed surface and empties the live one. */
  commit(): void {
    ports().timers.clear(this.idleTimer);
    this.idleTimer = null;
    if (this.liveUpTo === this.committedUpTo || this.paintedList !== this.controller.lineList) return;
    const scale = backingScale(this.css, this.dpr, this.zoom);
    const ctx = this.contextOf(this.committed, scale);
    if (ctx)
      this.painter.paintLines(ctx, this.css, linesOf(this.paintedList, this.committedUpTo, this.liveUpTo));
    this.clear(this.live);
    this.committedUpTo = this.liveUpTo;
    this.stats.commits++;
  }

  private armIdleCommit(): void {
    const timers = ports().timers;
    timers.clear(this.idleTimer);
    this.idleTimer = timers.setTimeout(() => {
      this.idleTimer = null;
      this.commit();
    }, LIVE_COMMIT_IDLE_MS);
  }

  private contextOf(s: LayerSurface, scale: number): PaintContext | null {
    const ctx = s.context();
    if (ctx) this.scaleTo(ctx, scale);
    return ctx;
  }

  private scaleTo(ctx: PaintContext, scale: number): void {
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
  }

  private clear(s: LayerSurface): void {
    const ctx = s.context();
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, s.width, s.height);
  }
}

/**
 * Frees the bands' bitmaps once drawn: left to the collector, a repaint's
 * twelve (8 MB on a phone's canvas) pile up outside the heap until its
 * memory pressure forces a full collection, a long task on a slow phone.
 */
function closeBands(bands: readonly RasterBand[]): void {
  for (const b of bands) (b.image as { close?: () => void }).close?.();
}

function linesOf(list: readonly PenLineData[], from: number, to: number): StrokePoints[] {
  const out: StrokePoints[] = [];
  for (let i = from; i < to; i++) for (const l of list[i].lines) out.push(l);
  return out;
}
