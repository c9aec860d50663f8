/*
 * Checks stroke painting from the bottom up: fitting a picture into its box, mapping pen
 * coordinates onto it, drawing one stroke, then the two-layer repaint with its worker and GPU
 * routes. Nothing here needs a browser: recording contexts keep the shapes drawn, and `harness`
 * wires a controller to two fake surfaces and a frame clock turned by hand. A typical test changes
 * the controller, paints through `tick` or `flush`, then reads the recorded shapes and the layers'
 * `stats`. Log lines land in the shared `printed` list, and the hub is a singleton, so tests must
 * leave both as they found them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Ums from '../../ums/UmsPage';
import { PenLineData } from '../bean/PenLineData';
import { PHASE_DOWN, PHASE_INNER, PHASE_UP, PointDataBean } from '../bean/PointDataBean';
import { strokeAt, strokeOf } from '../bean/testStrokes';
import { PagePenLineData } from '../data/PagePenLineData';
import { Data } from '../data/Root';
import { BPenHub } from './BPenHub';
import { DrawController } from './DrawController';
import { drawLine, mappingFor } from './DrawLines';
import { containRect, STROKE_COLOR, STROKE_WIDTH } from './paint';
import { PaperPainter } from './PaperPainter';
import { setPenPrintSink } from './penPrint';
import { dateTimeText, loadTimeText, pictureUrl } from './pictureUrl';
import {
  backingScale,
  LIVE_COMMIT_COUNT,
  MAX_BACKING_PIXELS,
  PARALLEL_MIN_POINTS,
  StrokeLayers,
  type BandRasterizer,
  type GpuPaintInput,
  type GpuStrokePainter,
  type LayerSurface,
  type RasterBand,
} from './StrokeLayers';
import type { BandPaintInput } from './BandPartition';
import { RecordingContext } from './testCanvas';

/**
 * Just the position and the phase vary; the other constructor arguments are the same for each
 * point, so a difference between two points made here comes from those alone.
 */
const pt = (x: number, y: number, s = PHASE_INNER) => new PointDataBean(1, s, 900, 0, x, y);
/**
 * All points given go into one stroke, so n calls add n strokes. The stroke counts expected
 * further down rely on this.
 */
const line = (page: string, ...pts: [number, number][]) => new PenLineData(page, [strokeAt(...pts)], '');

let printed: string[] = [];
beforeEach(() => {
  printed = [];
  // The sink reads the variable at each call, so it fills the list made for the current test.
  // Without the new list above, a `toContain` could be met by a line an earlier test printed.
  setPenPrintSink((l) => printed.push(l));
});
afterEach(() => setPenPrintSink(null));

describe('drawing rectangle', () => {
  // The scale is min(800 / 2480, 800 / 3508) = 0.228, so the height decides: the width becomes
  // about 565.56 and the left margin about 117.22.
  it('fits 2480 × 3508 into 800 × 800 at full height, centred horizontally', () => {
    const r = containRect({ width: 2480, height: 3508 }, { width: 800, height: 800 });
    expect(r.height).toBe(800);
    expect(r.width).toBeCloseTo((800 * 2480) / 3508, 9);
    expect(r.left).toBeCloseTo((800 - r.width) / 2, 9);
    expect(r.top).toBe(0);
  });
  it.each([
    [0, 3508],
    [2480, 0],
  ])('is empty for a picture of %i × %i', (w, h) => {
    // The 2480 × 0 case needs the explicit check for empty sizes: 800 / 0 is Infinity, the minimum
    // would then be 800 / 2480, and the width would come out as 800 instead of 0.
    expect(containRect({ width: w, height: h }, { width: 800, height: 800 }).width).toBe(0);
  });
});

describe('supplier mappings', () => {
  const paper = { width: 210, height: 297 };
  const draw = { width: 420, height: 594 };
  // Each known supplier counts in its own unit, yet the paper's centre must land on (210, 297),
  // half of 420 × 594. For RBT, ten units make one paper unit: 1050 × 0.2 = 210. For TSD, 105 /
  // 0.3 × 8 = 2800 is the same place. The last row uses huge coordinates so that even a tiny
  // factor left in the mapping of an unknown supplier would move the result off 0.
  it.each([
    ['BBB_1', 105, 148.5, 210, 297],
    ['TQL_1', 105, 148.5, 210, 297],
    ['TSD_1', (105 / 0.3) * 8, (148.5 / 0.3) * 8, 210, 297],
    ['EKP_1', 105 / 0.111125, 148.5 / 0.111125, 210, 297],
    ['RBT_1', 1050, 1485, 210, 297],
    // A page naming two suppliers takes the one earlier in the table.
    ['TSD_EKP', (105 / 0.3) * 8, (148.5 / 0.3) * 8, 210, 297],
    ['X_1', 1e9, 1e9, 0, 0],
  ])('%s maps the paper centre to (%f, %f) → (%f, %f)', (page, x, y, ex, ey) => {
    const m = mappingFor(page, paper, draw);
    expect(m.ax * x + m.bx).toBeCloseTo(ex, 6);
    expect(m.ay * y + m.by).toBeCloseTo(ey, 6);
  });

  it('DZX: y = 0 lies on the bottom edge and y = paperHeight on the top edge', () => {
    // The y axis runs upwards here, so `ay` is negative: with `by` = 594 and a paper height of 297
    // it has to be -2, which brings y = 297 to 0. The x axis keeps its direction.
    const m = mappingFor('DZX_1', paper, draw);
    expect(m.ay * 0 + m.by).toBeCloseTo(draw.height, 9);
    expect(m.ay * paper.height + m.by).toBeCloseTo(0, 9);
    expect(m.ax * paper.width + m.bx).toBeCloseTo(draw.width, 9);
  });
});

describe('drawLine', () => {
  const paper = { width: 100, height: 100 };
  const draw = { width: 100, height: 100 };

  it.each(['BBB_1', 'TSD_1', 'DZX_1', 'EKP_1', 'RBT_1', 'TQL_1', 'X'])(
    'never draws a one-point stroke (%s)',
    (page) => {
      // Both modes are tried because they draw by different means: a lone point gives no segment
      // to stroke, but could still leave a dot.
      for (const showPoint of [false, true]) {
        const ctx = new RecordingContext();
        drawLine(ctx, strokeOf([pt(5, 5)]), paper, draw, page, showPoint, 1);
        expect(ctx.shapes).toEqual([]);
      }
    },
  );

  it('strokes one path of quadratic segments whose control point is the previous position', () => {
    const ctx = new RecordingContext();
    // Paper and drawing area have the same size, so the BBB mapping leaves coordinates unchanged
    // and the raw numbers can be expected. Each control point equals the segment's own start,
    // which makes every curve here a straight line.
    drawLine(ctx, strokeOf([pt(1, 2), pt(3, 4), pt(5, 6)]), paper, draw, 'BBB_1', false, 1);
    expect(ctx.shapes).toHaveLength(1);
    expect(ctx.shapes[0].path).toEqual([
      { kind: 'M', pts: [1, 2] },
      { kind: 'Q', pts: [1, 2, 3, 4] },
      { kind: 'Q', pts: [3, 4, 5, 6] },
    ]);
  });

  it('leaves the points as the decoder made them, BBB lines included; the type allows no write', () => {
    // The three points carry three different phases, so the comparison of the JSON below would
    // show a changed phase as well as a moved point.
    const a = strokeOf([pt(1, 1, PHASE_DOWN), pt(2, 2), pt(3, 3, PHASE_UP)]);
    const before = a.toJson();
    for (const showPoint of [true, false])
      drawLine(new RecordingContext(), a, paper, draw, 'BBB_1', showPoint, 1);
    expect(a.toJson()).toEqual(before);
    // Never run: typecheck fails when a write into a stroke compiles.
    const writes = () => {
      // @ts-expect-error: a stroke's coordinates are read-only to whoever holds the stroke.
      a.x[a.start] = 9;
      // @ts-expect-error: so is its range.
      a.length = 1;
    };
    expect(typeof writes).toBe('function');
  });
});

/** Two surfaces and a hand-cranked frame clock. */
function harness(
  controller = new DrawController(),
  css = { width: 800, height: 800 },
  dpr = 2,
  rasterizer: BandRasterizer | null = null,
  gpu: GpuStrokePainter | null = null,
) {
  // Index 0 belongs to the committed layer and index 1 to the live one. Each surface hands out the
  // same recorder for its whole life, so shapes can be read after painting.
  const ctxs = [new RecordingContext(), new RecordingContext()];
  const surface = (i: number): LayerSurface & { resized: number } => {
    let w = 0;
    let h = 0;
    const s = {
      resized: 0,
      get width() {
        return w;
      },
      set width(v: number) {
        w = v;
        s.resized++;
      },
      get height() {
        return h;
      },
      set height(v: number) {
        h = v;
      },
      context: () => ctxs[i],
    };
    return s;
  };
  const committed = surface(0);
  const live = surface(1);
  let pending: (() => void) | null = null;
  // An object rather than a number, because the harness returns it once: tests then see the count
  // grow, where a plain number would stay at its value on return.
  const frames = { requested: 0 };
  const layers = new StrokeLayers(
    controller,
    committed,
    live,
    {
      // A request just stores the callback, so no frame runs until a test calls `tick`. One slot
      // is kept, and a second request before the tick would replace the first.
      request: (run) => {
        frames.requested++;
        pending = run;
        return 1;
      },
      cancel: () => (pending = null),
    },
    rasterizer,
    gpu,
  );
  layers.setViewport(css, dpr);
  layers.attach();
  const tick = () => {
    const run = pending;
    // Cleared before the callback runs, so a frame requested during painting survives for the next
    // tick. Clearing it afterwards would lose that request.
    pending = null;
    run?.();
  };
  return { controller, layers, committed, live, committedCtx: ctxs[0], liveCtx: ctxs[1], tick, frames };
}

describe('StrokeLayers', () => {
  function pageAnswer(strokes: number[][][]) {
    // Goes through the same JSON reading as a server answer. With RBT's ten units per paper unit,
    // (2100, 2970) is the far corner of the 210 × 297 paper.
    return PagePenLineData.fromPageAnswer(
      Data.fromJson({
        pageInfo: {
          pageId: 'RBT_1',
          pixelWidth: 2480,
          pixelHeight: 3508,
          paperWidth: 210,
          paperHeight: 297,
          pumaUrl: 'https://img.example/p.png',
          strokes: strokes.map((s) => s.map(([x, y]) => ({ paperX: x, paperY: y }))),
        },
        judgingImg: {},
      }),
      't',
    );
  }

  it('paints the whole layer once per frame, sharp for the device pixel ratio, in red at 0.5', () => {
    const h = harness();
    h.controller.page = 'RBT_1';
    h.controller.showNetLine(
      pageAnswer([
        [
          [0, 0],
          [2100, 2970],
        ],
      ]),
    );
    h.controller.addLine(line('RBT_1', [1050, 1485], [1060, 1490]));
    // Attaching, showing the stored strokes and adding a line all come before the first tick, yet
    // they must share one frame.
    expect(h.frames.requested).toBe(1);
    h.tick();
    expect(h.committed.width).toBe(1600);
    const strokes = h.committedCtx.strokes();
    expect(strokes).toHaveLength(2);
    // R is 2480/3508 × 800 wide, centred; the stored stroke runs corner to corner, at 2 device px per px.
    const w = (800 * 2480) / 3508;
    // Left is about 117.22 CSS pixels, so at ratio 2 the stroke starts near x = 234.4 and ends
    // near 1365.6. Positions are expected in device pixels, while the line width further down is
    // the value set before scaling, 0.5.
    const left = (800 - w) / 2;
    expect(strokes[0][0][0]).toBeCloseTo(2 * left, 6);
    expect(strokes[0][1][0]).toBeCloseTo(2 * (left + w), 6);
    expect(strokes[0][1][1]).toBeCloseTo(1600, 6);
    expect(h.committedCtx.shapes[0].style).toBe(STROKE_COLOR);
    expect(h.committedCtx.shapes[0].lineWidth).toBe(STROKE_WIDTH);
    expect(printed).toContain('重新绘制……Size(800.0, 800.0)');
  });

  it('draws a new live stroke alone on the live layer and commits it later', () => {
    const h = harness();
    h.controller.page = 'RBT_1';
    h.controller.addLine(line('RBT_1', [10, 10], [20, 20]));
    h.tick();
    const before = h.committedCtx.shapes.length;
    h.controller.addLine(line('RBT_1', [30, 30], [40, 40]));
    h.controller.addLine(line('RBT_1', [50, 50], [60, 60]));
    // `flush` paints at once, without waiting for the frame, and says which kind of repaint it
    // was. The tick above already did the full one, so these two strokes can go to the live layer
    // alone.
    expect(h.layers.flush()).toBe('incremental');
    expect(h.committedCtx.shapes.length).toBe(before);
    expect(h.liveCtx.strokes()).toHaveLength(2);
    // Committing carries the two live strokes over to the one already there, making three, and
    // empties the live layer, so no stroke is shown on both.
    h.layers.commit();
    expect(h.committedCtx.strokes()).toHaveLength(3);
    expect(h.liveCtx.shapes).toEqual([]);
    expect(h.layers.stats).toMatchObject({ full: 1, incremental: 1, commits: 1 });
  });

  it('commits after the idle pause and when enough live strokes gathered', () => {
    // Must come before the harness is used, since a timer started on the real clock would not
    // follow `advanceTimersByTime`. The `finally` gives the real clock back even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const h = harness();
      h.controller.page = 'RBT_1';
      // Takes care of the first, full repaint while the page is empty, so the line added next is a
      // live one and has something to commit.
      h.tick();
      h.controller.addLine(line('RBT_1', [1, 1], [2, 2]));
      h.tick();
      expect(h.layers.stats.commits).toBe(0);
      vi.advanceTimersByTime(500);
      expect(h.layers.stats.commits).toBe(1);
      // The fake clock stands still from here on, so the second commit can come from the number of
      // live strokes alone. The one extra stroke expected below was committed by the pause.
      for (let i = 0; i < LIVE_COMMIT_COUNT; i++) h.controller.addLine(line('RBT_1', [i, i], [i + 1, i]));
      h.tick();
      expect(h.layers.stats.commits).toBe(2);
      expect(h.committedCtx.strokes()).toHaveLength(LIVE_COMMIT_COUNT + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['clearData', (c: DrawController) => c.clearData()],
    ['setShowPoint', (c: DrawController) => c.setShowPoint(true)],
    ['page', (c: DrawController) => (c.page = 'EKP_2')],
  ])('repaints everything after %s', (_name, change) => {
    const h = harness();
    h.controller.page = 'RBT_1';
    h.controller.addLine(line('RBT_1', [10, 10], [20, 20]));
    h.tick();
    change(h.controller);
    // Notifies by hand in all three cases, so the outcome does not depend on whether a change,
    // such as the assignment to `page`, notifies by itself.
    h.controller.notifyListeners();
    expect(h.layers.flush()).toBe('full');
  });

  it('clearData leaves both layers empty; dot mode redraws the same strokes as dots at once', () => {
    const h = harness();
    h.controller.page = 'RBT_1';
    h.controller.addLine(line('RBT_1', [10, 10], [20, 20], [30, 30]));
    h.tick();
    h.controller.addLine(line('RBT_1', [40, 40], [50, 50]));
    h.tick();
    h.controller.setShowPoint(true);
    h.tick();
    expect(h.committedCtx.strokes()).toEqual([]);
    // Three points from the committed stroke and two from the one that was still live: the mode
    // change repaints both on the committed layer.
    expect(h.committedCtx.dots()).toHaveLength(5);
    expect(h.liveCtx.shapes).toEqual([]);
    h.controller.clearData();
    h.tick();
    expect(h.committedCtx.shapes).toEqual([]);
    expect(h.liveCtx.shapes).toEqual([]);
    expect(h.controller.bgImage).toBe('');
  });

  it('repaints at the new resolution when a zoom ends, within the backing-store cap', () => {
    const h = harness(new DrawController(), { width: 400, height: 700 }, 3);
    h.tick();
    expect(h.committed.width).toBe(1200);
    h.layers.setZoom(3);
    h.tick();
    // Uncapped, ratio 3 times zoom 3 would give scale 9 and 3600 × 6300, about 22.7 million
    // pixels. The cap lowers the scale instead, with one percent of leeway on the area. At ratio 2
    // and zoom 1 the cap is not reached, and the scale stays exactly 2.
    expect(h.committed.width * h.committed.height).toBeLessThanOrEqual(MAX_BACKING_PIXELS * 1.01);
    expect(backingScale({ width: 400, height: 700 }, 3, 3)).toBeLessThan(9);
    expect(backingScale({ width: 400, height: 700 }, 2, 1)).toBe(2);
  });
});

describe('DrawController', () => {
  it('showNetLine takes sizes, picture and stored strokes; the student picture wins', () => {
    const c = new DrawController();
    const seen = vi.fn();
    c.addListener(seen);
    const data = PagePenLineData.fromPageAnswer(
      Data.fromJson({
        pageInfo: {
          pageId: 'EKP_9',
          pixelWidth: 10,
          paperWidth: 5,
          pumaUrl: 'a.png',
          strokes: [[{ paperX: 1 }, { paperX: 2 }]],
        },
        judgingImg: { studentBaseMapUrl: 'student.png' },
      }),
      'T1',
    );
    c.showBgImage(data);
    expect(c.bgImage).toBe('student.png');
    // Setting the picture alone tells no listener; the single notification comes from
    // `showNetLine`, after the sizes and strokes are in.
    expect(seen).not.toHaveBeenCalled();
    c.showNetLine(data);
    expect(seen).toHaveBeenCalledTimes(1);
    // The answer leaves out both heights, and missing numbers read as 0 rather than keeping the
    // controller's former values.
    expect([c.pixelWidth, c.pixelHeight, c.paperWidth, c.paperHeight]).toEqual([10, 0, 5, 0]);
    expect(c.netLineList.map((l) => [l.page, l.teacherId, l.lines.length])).toEqual([['EKP_9', 'T1', 1]]);
    c.addLine(line('EKP_9', [1, 1], [2, 2]));
    expect(c.getListList().map((s) => s.pointAt(0).x)).toEqual([1, 1]);
    expect(printed).toContain('netLineList length :1');
    expect(c.getIsShowGuide()).toBe(false);
    c.clearData();
    expect(c.getIsShowGuide()).toBe(true);
  });

  it('showNetLine without pages changes nothing but still notifies', () => {
    const c = new DrawController();
    const seen = vi.fn();
    c.addListener(seen);
    c.showNetLine(new PagePenLineData('1', 'n', null, []));
    expect(seen).toHaveBeenCalledTimes(1);
    // 420 is what a new controller starts with, so an answer without page data must not overwrite
    // the sizes with 0.
    expect(c.pixelWidth).toBe(420);
  });

  it('PaperPainter clips to the drawing rectangle', () => {
    const c = new DrawController();
    c.pixelWidth = 2480;
    c.pixelHeight = 3508;
    c.page = 'RBT_1';
    c.addLine(line('RBT_1', [0, 0], [1, 1]));
    const ctx = new RecordingContext();
    new PaperPainter(c).paint(ctx, { width: 800, height: 800 });
    // A recorded clip lists x, y, width and height, so index 3 is the full height and index 2 the
    // narrower, fitted width.
    expect(ctx.clips[0][3]).toBe(800);
    expect(ctx.clips[0][2]).toBeCloseTo((800 * 2480) / 3508, 6);
  });
});

describe('BPenHub', () => {
  it('calls every listener in order and removes only the first equal one', () => {
    const hub = BPenHub.instance;
    expect(BPenHub.instance).toBe(hub);
    const calls: string[] = [];
    const a = (d: Ums.Msg_Data) => calls.push(`a:${d.page}`);
    const b = (d: Ums.Msg_Data) => calls.push(`b:${d.page}`);
    hub.onUms(a);
    hub.onUms(b);
    hub.onUms(a);
    hub.emitUms(Ums.createData({ page: 'P' }));
    hub.offUms(a);
    hub.emitUms(Ums.createData({ page: 'Q' }));
    // `a` was registered twice, so it takes two removals. The first took the earlier entry,
    // leaving b before a, which is why Q arrives as b, a. The hub outlives this test, so a
    // listener left behind would go on being called.
    hub.offUms(a);
    hub.offUms(b);
    expect(calls).toEqual(['a:P', 'b:P', 'a:P', 'b:Q', 'a:Q']);
    expect(hub.listenerCount).toBe(0);
  });
});

describe('page picture address and timing', () => {
  // The pixel width is rounded down: 393 × 2.75 = 1080.75 gives 1080, and 411 × 2.625 = 1078.875
  // gives 1078. A width of 0, as before any layout, falls back to 1080.
  it.each([
    [393, 2.75, 'u.png?x-oss-process=image/resize,w_1080'],
    [360, 3, 'u.png?x-oss-process=image/resize,w_1080'],
    [411, 2.625, 'u.png?x-oss-process=image/resize,w_1078'],
    [0, 3, 'u.png?x-oss-process=image/resize,w_1080'],
  ])('width %f × ratio %f', (w, dpr, url) => {
    expect(pictureUrl('u.png', w, dpr)).toBe(url);
  });
  it('writes load times in seconds with a decimal point', () => {
    expect(loadTimeText(2000)).toBe('2.0');
    expect(loadTimeText(1234)).toBe('1.234');
    // The date is built from local parts and must be written in local time, so the result holds in
    // any time zone. Months count from 0, hence 11 for December, and the short parts are padded
    // with zeros.
    expect(dateTimeText(new Date(2026, 11, 19, 8, 5, 3, 7).getTime())).toBe('2026-12-19 08:05:03.007');
  });
});

describe('full repaints in parallel bands', () => {
  /** A rasterizer whose answers the test releases by hand. */
  function manualRasterizer() {
    const calls: { input: BandPaintInput; done: (b: RasterBand[]) => void; fail: (e: Error) => void }[] = [];
    const r: BandRasterizer = {
      bands: 4,
      // Keeps each promise's own resolve and reject, so a test can settle an older repaint after a
      // newer one has begun.
      raster: (input) => new Promise((done, fail) => calls.push({ input, done, fail })),
    };
    return { r, calls };
  }
  // Fifty points to a line, so PARALLEL_MIN_POINTS / 50 lines reach the parallel threshold
  // exactly. The constant has to stay a multiple of 50: a fraction would be cut off and leave the
  // page just below it.
  const many = (n: number, page = 'RBT_1') =>
    Array.from({ length: n }, (_, i) =>
      line(page, ...Array.from({ length: 50 }, (_, k) => [10 + i, 10 + k] as [number, number])),
    );

  it('shows the bands once all are in, then draws the strokes that came meanwhile', async () => {
    const { r, calls } = manualRasterizer();
    const h = harness(new DrawController(), { width: 800, height: 800 }, 2, r);
    h.controller.page = 'RBT_1';
    h.controller.lineList.push(...many(PARALLEL_MIN_POINTS / 50));
    expect(h.layers.flush()).toBe('pending');
    h.controller.addLine(line('RBT_1', [1, 1], [2, 2]));
    // A stroke added while bands are being painted starts no second job; it waits until the bands
    // are shown and then goes to the live layer.
    expect(h.layers.flush()).toBe('pending');
    expect(calls).toHaveLength(1);
    const drawn: string[] = [];
    const closed: string[] = [];
    (h.committedCtx as unknown as { drawImage: (i: { name: string }) => void }).drawImage = (i) => {
      // A bitmap freed before it is drawn would draw nothing.
      if (!closed.includes(i.name)) drawn.push(i.name);
    };
    const bitmap = (name: string) => ({ name, close: () => closed.push(name) });
    // Four bands of 400 rows cover the 1600 device rows, each placed by its `y0`.
    calls[0].done([0, 1, 2, 3].map((b) => ({ y0: b * 400, image: bitmap(`band${b}`) })));
    await h.layers.whenPainted();
    expect(drawn).toEqual(['band0', 'band1', 'band2', 'band3']);
    // Each bitmap is freed once drawn, not left to pile up for the collector.
    expect(closed).toEqual(['band0', 'band1', 'band2', 'band3']);
    expect(h.layers.flush()).toBe('incremental');
    expect(h.liveCtx.strokes()).toHaveLength(1);
  });

  it('drops a stale result and falls back to painting alone when the workers fail', async () => {
    const { r, calls } = manualRasterizer();
    const h = harness(new DrawController(), { width: 800, height: 800 }, 2, r);
    h.controller.page = 'RBT_1';
    h.controller.lineList.push(...many(PARALLEL_MIN_POINTS / 50));
    h.layers.flush();
    // Makes the job in progress outdated, since its bands would show lines instead of dots, so the
    // next flush has to start a second one.
    h.controller.setShowPoint(true);
    expect(h.layers.flush()).toBe('pending');
    expect(calls).toHaveLength(2);
    const closed: string[] = [];
    calls[0].done([{ y0: 0, image: { close: () => closed.push('stale') } }]);
    // One turn of the microtask queue lets the dropped result be handled while the second job is
    // still open. A further await on that path would make the checks below run too early.
    await Promise.resolve();
    expect(h.layers.stats.parallel).toBe(0);
    expect(closed).toEqual(['stale']);
    calls[1].fail(new Error('no workers'));
    await h.layers.whenPainted();
    // The fallback must draw the whole page in the new mode, one dot for each point, and count as
    // a single full repaint.
    expect(h.committedCtx.dots().length).toBe(PARALLEL_MIN_POINTS);
    expect(h.layers.stats.full).toBe(1);
  });

  it('hands the workers the data set with its mapping in device pixels, leaving BBB points as they are', () => {
    const { r, calls } = manualRasterizer();
    const h = harness(new DrawController(), { width: 800, height: 800 }, 2, r);
    const c = h.controller;
    c.page = 'BBB_1';
    c.pixelWidth = 400;
    c.pixelHeight = 400;
    c.paperWidth = 100;
    c.paperHeight = 100;
    c.lineList.push(...many(PARALLEL_MIN_POINTS / 50, 'BBB_1'));
    expect(h.layers.flush()).toBe('pending');
    const input = calls[0].input;
    // `ax` is 800 / 100 = 8 CSS pixels per paper unit, and `scale` travels beside it, so a painter
    // has to combine the two: 16 device pixels per unit, or 1600 across the paper.
    expect(input).toMatchObject({
      scale: 2,
      width: 1600,
      height: 1600,
      lineWidth: STROKE_WIDTH,
      color: STROKE_COLOR,
      showPoint: false,
      rect: { left: 0, top: 0, width: 800, height: 800 },
      mapping: { code: 'BBB', ax: 8, ay: 8 },
    });
    expect(input.lines).toHaveLength(PARALLEL_MIN_POINTS / 50);
    // Gathers the phases of all points into a set, so a single altered one would add a second
    // member.
    expect(
      new Set(input.lines.flatMap((l) => Array.from({ length: l.length }, (_, i) => l.phaseAt(i)))),
    ).toEqual(new Set([PHASE_INNER]));
  });

  it('keeps a page naming no supplier on the 2D canvas: its mapping puts every point at one corner', () => {
    const { r, calls } = manualRasterizer();
    const h = harness(new DrawController(), { width: 800, height: 800 }, 2, r);
    h.controller.page = 'NONE_1';
    h.controller.lineList.push(...many(PARALLEL_MIN_POINTS / 50, 'NONE_1'));
    // The page has enough points for the workers, so it is the missing supplier alone that keeps
    // it on the canvas, painted before `flush` returns.
    expect(h.layers.flush()).toBe('full');
    expect(calls).toHaveLength(0);
  });
});

describe('full repaints on the GPU', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      line('RBT_1', ...Array.from({ length: 50 }, (_, k) => [10 + i, 10 + k] as [number, number])),
    );
  function setup(answer: unknown) {
    const inputs: GpuPaintInput[] = [];
    // Answers at once, unlike the workers: an image means the page is painted, null that the GPU
    // could not do it.
    const gpu: GpuStrokePainter = { render: (o) => (inputs.push(o), answer) };
    const raster: BandPaintInput[] = [];
    // This promise never settles, so tests using it can check that the workers were asked, but
    // must not wait for the painting to end.
    const r: BandRasterizer = { bands: 2, raster: (input) => (raster.push(input), new Promise(() => {})) };
    const h = harness(new DrawController(), { width: 800, height: 800 }, 2, r, gpu);
    h.controller.page = 'RBT_1';
    const drawn: unknown[] = [];
    (h.committedCtx as unknown as { drawImage: (i: unknown) => void }).drawImage = (i) => drawn.push(i);
    return { h, inputs, raster, drawn };
  }

  it('paints a large page at once with the GPU image, leaving the workers idle', () => {
    const { h, inputs, raster, drawn } = setup('gpu-image');
    h.controller.lineList.push(...many(PARALLEL_MIN_POINTS / 50));
    expect(h.layers.flush()).toBe('full');
    expect(drawn).toEqual(['gpu-image']);
    expect(raster).toHaveLength(0);
    expect(inputs[0]).toMatchObject({
      scale: 2,
      width: 1600,
      height: 1600,
      showPoint: false,
      lineWidth: STROKE_WIDTH,
    });
    expect(inputs[0].lines).toHaveLength(PARALLEL_MIN_POINTS / 50);
    // A GPU repaint counts under `parallel` as well as under `gpu`, although no band worker was
    // asked.
    expect(h.layers.stats).toMatchObject({ full: 1, gpu: 1, parallel: 1 });
    // A new stroke is still drawn alone on the live layer.
    h.controller.addLine(line('RBT_1', [1, 1], [2, 2]));
    expect(h.layers.flush()).toBe('incremental');
    expect(h.liveCtx.strokes()).toHaveLength(1);
  });

  it('hands the repaint to the band workers when the GPU cannot paint, and keeps small pages on the 2D canvas', () => {
    const { h, inputs, raster } = setup(null);
    h.controller.lineList.push(...many(PARALLEL_MIN_POINTS / 50));
    expect(h.layers.flush()).toBe('pending');
    expect(raster).toHaveLength(1);
    expect(h.layers.stats.gpu).toBe(0);

    const small = setup('gpu-image');
    small.h.controller.lineList.push(...many(10));
    expect(small.h.layers.flush()).toBe('full');
    // Ten strokes of 50 points are 500, below the threshold, so the GPU is not even asked, though
    // it would have answered with an image.
    expect(small.inputs).toHaveLength(0);
    expect(small.h.committedCtx.strokes()).toHaveLength(10);
    expect(inputs).toHaveLength(1);
  });
});
