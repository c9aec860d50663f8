/*
 * Checks the band painter, the caches it is fed from and the split of strokes over bands, all on
 * small inputs whose pixels or arrays can be worked out by hand. The first group paints one job
 * straight through rasterBand and reads single pixels back. The cache group feeds growing and
 * replaced lists to PackedStrokes and StrokeMesh. The last group runs BandPartition against
 * in-process BandStrokes, applying each update before painting, and compares the joined bands with
 * one band covering the whole surface. The partition and its workers keep state between paints, so
 * the order of paints within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { PHASE_INNER, PointDataBean } from '../bean/PointDataBean';
import type { StrokePoints } from '../bean/StrokePoints';
import { strokeOf } from '../bean/testStrokes';
import { BandPartition, PackedStrokes, type BandPaintInput } from './BandPartition';
import { BandStrokes, MIN_COVERAGE, rasterBand, type BandJob } from './bandRaster';
import { SEGMENT_FLOATS, StrokeMesh } from './strokeMesh';

/**
 * Points differ only in x and y here; the other arguments stay fixed.
 */
const pt = (x: number, y: number) => new PointDataBean(1, PHASE_INNER, 900, 0, x, y);

/** One band of 60 × 40 device pixels (rows y0 .. y0 + 40) holding the given strokes. */
function band(
  strokes: [number, number][][],
  o: Partial<BandJob> = {},
): {
  job: BandJob;
  /**
   * The readers take rows of the surface, not of the band: with y0 = 20, row 21 is the band's
   * second row. A row outside y0 to y1 must not be asked for.
   */
  alpha: (x: number, y: number) => number;
  rgb: (x: number, y: number) => number[];
  inked: () => number;
} {
  // The flat layout a job expects: x, y pairs in one array, and in starts the point index where
  // each stroke begins, plus a final entry for the end. A stroke of 3 points adds 6 numbers, so
  // the next start is 6 / 2 = 3.
  const coords: number[] = [];
  const starts: number[] = [0];
  for (const s of strokes) {
    for (const [x, y] of s) coords.push(x, y);
    starts.push(coords.length / 2);
  }
  // The overrides are spread last so a test can move the band or narrow the clip. The default clip
  // is 1000 rows high, which leaves the band's own rows as the only vertical limit.
  const job: BandJob = {
    band: 0,
    y0: 0,
    y1: 40,
    width: 60,
    clip: { left: 0, top: 0, width: 60, height: 1000 },
    color: '#F44336',
    lineWidth: 1.5,
    showPoint: false,
    coords: new Float32Array(coords),
    starts: new Uint32Array(starts),
    ...o,
  };
  const out = new Uint8ClampedArray(job.width * (job.y1 - job.y0) * 4);
  rasterBand(job, out, MIN_COVERAGE);
  // Byte index of a pixel's red value. With y0 = 20 and width 60, pixel (15, 21) is at (1 · 60 +
  // 15) · 4 = 300, its alpha at 303.
  const at = (x: number, y: number) => ((y - job.y0) * job.width + x) * 4;
  return {
    job,
    alpha: (x, y) => out[at(x, y) + 3],
    rgb: (x, y) => Array.from(out.subarray(at(x, y), at(x, y) + 3)),
    inked: () => {
      let n = 0;
      for (let i = 3; i < out.length; i += 4) if (out[i] > 0) n++;
      return n;
    },
  };
}

describe('rasterBand', () => {
  it('paints a horizontal stroke 1.5 pixels wide with butt ends, in the stroke colour', () => {
    const b = band([
      [
        [10, 10.5],
        [20, 10.5],
        [30, 10.5],
      ],
    ]);
    // The centre row is covered fully; the rows beside it by a quarter.
    expect(b.alpha(15, 10)).toBe(255);
    // The line covers y from 9.75 to 11.25, so a quarter of row 9 is inked: 0.25 · 255 = 63.75,
    // rounded to 64.
    expect(b.alpha(25, 9)).toBe(64);
    expect(b.alpha(25, 11)).toBe(64);
    expect(b.alpha(25, 8)).toBe(0);
    expect(b.alpha(25, 12)).toBe(0);
    // Butt ends: nothing before x = 10 or from x = 30 on; no lighter pixel at the inner point.
    expect(b.alpha(9, 10)).toBe(0);
    expect(b.alpha(30, 10)).toBe(0);
    expect(b.alpha(20, 10)).toBe(255);
    expect(b.alpha(19, 10)).toBe(255);
    expect(b.rgb(15, 10)).toEqual([0xf4, 0x43, 0x36]);
    // 20 columns (10 to 29) times 3 rows (9 to 11); a larger count would mean ink past an end or a
    // side.
    expect(b.inked()).toBe(60);
  });

  it('fills the outside of a turn with a miter, and with a bevel past the miter limit', () => {
    const wide = { lineWidth: 4 };
    // Right, then down: the miter's square corner reaches (22, 8).
    const miter = band(
      [
        [
          [10, 10],
          [20, 10],
          [20, 20],
        ],
      ],
      wide,
    );
    // Half the width is 2, so the outer edges meet at x = 22, y = 8. Pixel (21, 8) lies wholly
    // inside that corner, and (22, 8) begins where it ends.
    expect(miter.alpha(21, 8)).toBe(255);
    expect(miter.alpha(22, 8)).toBe(0);
    // Nearly back on itself: a miter would reach 80 pixels out; the bevel stays at the joint.
    const bevel = band(
      [
        [
          [10, 10],
          [30, 10],
          [10, 11],
        ],
      ],
      wide,
    );
    expect(bevel.alpha(29, 10)).toBe(255);
    // The arms are about 2.9° apart, so the miter would be 1 / sin(1.43°), about 40 half-widths,
    // long. The scan covers the rows around the joint out to the right edge, where such a spike
    // would show.
    for (let x = 33; x < 60; x++) for (let y = 5; y < 16; y++) expect(bevel.alpha(x, y)).toBe(0);
  });

  it('draws dots as squares of the line width at every point, with the grazed corners left empty', () => {
    const b = band(
      [
        [
          [10.5, 10.5],
          [20.5, 20.5],
        ],
      ],
      { showPoint: true },
    );
    expect(b.alpha(10, 10)).toBe(255);
    // The dot spans 9.75 to 11.25 both ways. A side pixel is covered by 0.25 (64) and a corner by
    // 0.25 · 0.25 = 0.0625 (16), still enough to be painted.
    expect(b.alpha(9, 10)).toBe(64);
    expect(b.alpha(21, 21)).toBe(16);
    // Two separate dots of 3 × 3 pixels each, with no line drawn between them.
    expect(b.inked()).toBe(18);
    // A dot grazing a pixel by less than the 2D canvas paints leaves it empty.
    const grazing = band(
      [
        [
          [10.5, 10.5],
          [10.5, 10.5],
        ],
      ],
      { showPoint: true, lineWidth: 1.06 },
    );
    // A dot 1.06 wide spans 9.97 to 11.03, so it covers only 0.03 of its neighbour. That falls
    // below MIN_COVERAGE and is dropped, while the 0.0625 corner above is kept.
    expect(grazing.alpha(9, 10)).toBe(0);
    expect(grazing.alpha(10, 10)).toBe(255);
  });

  it('clips to the drawing rectangle and keeps the larger coverage where strokes overlap', () => {
    const s: [number, number][] = [
      [5, 10.5],
      [40, 10.5],
    ];
    const clipped = band([s], { clip: { left: 20, top: 0, width: 40, height: 40 } });
    expect(clipped.alpha(19, 10)).toBe(0);
    expect(clipped.alpha(20, 10)).toBe(255);
    const one = band([s]);
    const twice = band([s, s]);
    // Row 9 is the telling one, being only partly covered: summing the two strokes would give
    // about 128 there instead of 64.
    expect(twice.alpha(25, 9)).toBe(one.alpha(25, 9));
    expect(twice.inked()).toBe(one.inked());
  });

  it('paints rows of its own band only, at the band offset, and skips strokes of one distinct point', () => {
    const s: [number, number][] = [
      [10, 20.5],
      [30, 20.5],
    ];
    const whole = band([s]);
    // The stroke inks rows 19 to 21, so the cut at 20 runs through it and the lower band holds
    // just two of its rows.
    const lower = band([s], { y0: 20, y1: 40 });
    expect(lower.alpha(15, 20)).toBe(whole.alpha(15, 20));
    expect(lower.alpha(15, 21)).toBe(whole.alpha(15, 21));
    expect(
      band([
        [
          [10, 10],
          [10, 10],
          [10, 10],
        ],
      ]).inked(),
    ).toBe(0);
  });

  it('writes every pixel of the band, so a buffer can be painted again', () => {
    const first = band([
      [
        [5, 5],
        [50, 30],
      ],
    ]);
    expect(first.inked()).toBeGreaterThan(0);
    // Filled with 7 so that a pixel the painter leaves untouched shows up. The job has no strokes,
    // so nothing but the painter's own clearing can bring the buffer to zero.
    const out = new Uint8ClampedArray(60 * 40 * 4).fill(7);
    rasterBand(
      { ...first.job, coords: new Float32Array(0), starts: new Uint32Array([0]) },
      out,
      MIN_COVERAGE,
    );
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('paints the miter of a joint above the band that reaches into it', () => {
    // A turn of 164° at y = 16 whose miter points down past y = 20, where the lower band starts.
    const s: [number, number][] = [
      [15, 2],
      [20, 16],
      [19, 2],
    ];
    // The arms are about 15.6° apart, which puts the tip some 7.4 half-widths, or 5.5 pixels,
    // beyond the joint, near y = 21.4. A painter that skipped segments by their points alone would
    // lose this ink, since no point lies below 16.
    const whole = band([s]);
    const lower = band([s], { y0: 20, y1: 40 });
    let inkedBelow = 0;
    for (let y = 20; y < 40; y++)
      for (let x = 0; x < 60; x++) {
        expect(lower.alpha(x, y)).toBe(whole.alpha(x, y));
        if (whole.alpha(x, y) > 0) inkedBelow++;
      }
    // Guards the comparison above: two empty bands would match as well.
    expect(inkedBelow).toBeGreaterThan(0);
  });
});

describe('data set caches', () => {
  const strokes = () =>
    [[pt(1, 2), pt(3, 4), pt(5, 6)], [pt(9, 9)], [pt(7, 8), pt(7, 8), pt(9, 10)]].map(strokeOf);

  it('PackedStrokes keeps the drawn strokes, appends new ones and rebuilds for another data set', () => {
    const p = new PackedStrokes();
    const lines = strokes();
    p.update(lines);
    // The one-point stroke is left out, while the repeated point of the third stroke is kept,
    // hence 3 points each. StrokeMesh below drops that repeat.
    expect(p.starts).toEqual([0, 3, 6]);
    expect(p.drawn).toEqual([lines[0], lines[2]]);
    // One entry per drawn stroke, in the order of drawn: the first spans y 2 to 6, the other 8 to
    // 10.
    expect([p.minY, p.maxY]).toEqual([
      [2, 8],
      [6, 10],
    ]);
    lines.push(strokeOf([pt(0, 1), pt(2, 3)]));
    p.update(lines);
    expect(p.starts).toEqual([0, 3, 6, 8]);
    const other = strokeOf([pt(4, 4), pt(5, 5)]);
    p.update([other]);
    expect(p.starts).toEqual([0, 2]);
    expect(p.drawn).toEqual([other]);
  });

  it('PackedStrokes takes a data set a part at a time, and counts the data sets', () => {
    const p = new PackedStrokes();
    const lines = strokes();
    // With a limit, update returns false while strokes remain to be taken. The next call with the
    // same list goes on from there, so a caller repeats it until it returns true.
    expect(p.update(lines, 2)).toBe(false);
    expect(p.starts).toEqual([0, 3]);
    expect(p.update(lines, 2)).toBe(true);
    expect(p.starts).toEqual([0, 3, 6]);
    lines.push(strokeOf([pt(0, 1), pt(2, 3)]));
    expect(p.update(lines)).toBe(true);
    // Neither the first data set nor strokes appended to it raise the generation; only replacing
    // the set does.
    expect(p.generation).toBe(0);
    expect(p.update(strokes())).toBe(true);
    expect([p.generation, p.starts]).toEqual([1, [0, 3, 6]]);
  });

  it('StrokeMesh lays each stroke out as segments with their neighbours, appending live strokes', () => {
    const m = new StrokeMesh();
    const lines = strokes();
    // update returns the index of the first segment that is new, so the segments before it are
    // unchanged since the last call.
    expect(m.update(lines)).toBe(0);
    const seg = (i: number) => Array.from(m.data.subarray(i * SEGMENT_FLOATS, (i + 1) * SEGMENT_FLOATS));
    // 3 points → 2 segments; the one-point stroke none; the repeated point is dropped → 1 segment.
    expect(m.count).toBe(3);
    // Eight numbers: the point before, the segment's two ends A and B, and the point after. At a
    // stroke's start the point before repeats A, and at its end the point after repeats B.
    expect(seg(0)).toEqual([1, 2, 1, 2, 3, 4, 5, 6]);
    expect(seg(1)).toEqual([1, 2, 3, 4, 5, 6, 5, 6]);
    expect(seg(2)).toEqual([7, 8, 7, 8, 9, 10, 9, 10]);
    lines.push(strokeOf([pt(4, 4), pt(4, 4)]));
    expect(m.update(lines)).toBe(3);
    // A stroke of one distinct point: a dot in dot mode (A = B).
    expect(seg(3)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    // Nothing was added, so the result equals the segment count and there is nothing new to take
    // over.
    expect(m.update(lines)).toBe(4);
    expect(m.update([lines[0]])).toBe(0);
    expect(m.count).toBe(2);
  });
});

describe('band workers keeping their strokes', () => {
  /** Handwriting-like strokes spread down a page, from a seed. */
  function page(n: number, seed: number): StrokePoints[] {
    // A seeded generator rather than Math.random, so a page is the same on each run. The draws
    // share one state, so adding or reordering a draw changes every stroke after it.
    let a = seed;
    const rnd = () => ((a = (a * 1103515245 + 12345) >>> 0) / 4294967296) as number;
    return Array.from({ length: n }, () => {
      let x = 100 + rnd() * 1800;
      let y = 100 + rnd() * 2700;
      return strokeOf(
        Array.from({ length: 20 }, () => pt((x += (rnd() - 0.5) * 30), (y += (rnd() - 0.5) * 30))),
      );
    });
  }
  // Width, height and scale belong together: a case that changes the scale also passes the surface
  // size multiplied by it.
  const input = (lines: StrokePoints[], o: Partial<BandPaintInput> = {}): BandPaintInput => ({
    lines,
    mapping: { code: 'RBT', ax: 0.186, bx: 0, ay: 0.186, by: 0 },
    rect: { left: 0, top: 74, width: 390, height: 552 },
    scale: 1,
    width: 390,
    height: 700,
    color: '#F44336',
    lineWidth: 1.5,
    showPoint: false,
    ...o,
  });
  /** The whole surface from bands painted by workers that keep what they are sent. */
  function painter(bands: number) {
    // Stands in for the worker pool without threads: the partition and one BandStrokes per band
    // live as long as the painter, so later paints depend on what earlier ones sent.
    const partition = new BandPartition(bands);
    const workers = Array.from({ length: bands }, () => new BandStrokes());
    const sent: number[] = [];
    return {
      partition,
      workers,
      sent,
      paint(o: BandPaintInput): Uint8ClampedArray {
        const out = new Uint8ClampedArray(o.width * o.height * 4);
        let points = 0;
        for (const t of partition.plan(o)) {
          // Applied before the check for empty rows: a band with no rows in this view must still
          // keep its strokes, because later plans do not send them again.
          if (t.update) {
            workers[t.band].apply(t.update);
            // The last entry of starts is the number of points in the update, so sent records the
            // points per paint, counting a stroke once for each band it goes to.
            points += t.update.starts[t.update.starts.length - 1];
          }
          if (t.y1 <= t.y0) continue;
          const px = new Uint8ClampedArray(o.width * (t.y1 - t.y0) * 4);
          rasterBand(workers[t.band].job(t.band, t.y0, t.y1, t.view), px, MIN_COVERAGE);
          out.set(px, t.y0 * o.width * 4);
        }
        sent.push(points);
        return out;
      },
    };
  }
  /** The reference: one band of the whole surface, every stroke mapped afresh. */
  function oneBand(o: BandPaintInput): Uint8ClampedArray {
    // A new painter each time, so the reference has no band edges inside the surface and no
    // strokes kept from an earlier paint.
    const p = painter(1);
    return p.paint(o);
  }
  const ink = (px: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
    return n;
  };
  /** The first pixel where two surfaces differ, as "x,y", or "same". */
  const sameAs = (a: Uint8ClampedArray, b: Uint8ClampedArray, width: number): string => {
    // Without this a longer second surface could pass, since the loop ends with the first.
    if (a.length !== b.length) return `sizes ${a.length} and ${b.length}`;
    for (let i = 0; i < a.length; i++)
      if (a[i] !== b[i]) return `${(i >> 2) % width},${Math.floor(i / 4 / width)}`;
    return 'same';
  };

  it.each([
    ['RBT lines', {}],
    ['DZX lines, y upwards', { mapping: { code: 'DZX', ax: 1.8, bx: 0, ay: -0.186, by: 552 } }],
    ['dots at zoom 3', { scale: 3, width: 1170, height: 2100, showPoint: true }],
  ])('paints what one band paints: %s', (_, o) => {
    const lines = page(300, 7);
    const want = oneBand(input(lines, o));
    // Ensures the page leaves real ink, as two blank surfaces would also count as the same.
    expect(ink(want)).toBeGreaterThan(1000);
    expect(sameAs(painter(5).paint(input(lines, o)), want, input(lines, o).width)).toBe('same');
  });

  it('sends each stroke once, then only strokes added since, and everything for another data set', () => {
    const p = painter(4);
    const lines = page(200, 3);
    const first = p.paint(input(lines));
    const points = 200 * 20;
    // Every stroke reaches one band, or two where it crosses an edge.
    expect(p.sent[0]).toBeGreaterThanOrEqual(points);
    expect(p.sent[0]).toBeLessThan(points * 1.5);
    // A repaint of the same data set at another zoom sends nothing and paints what one band paints.
    const zoomed = input(lines, { scale: 2, width: 780, height: 1400 });
    expect(sameAs(p.paint(zoomed), oneBand(zoomed), 780)).toBe('same');
    expect(p.sent[1]).toBe(0);
    // Rows above and below the drawing rectangle (top 74, 552 high) belong to no band.
    const rows = p.partition.plan(input(lines)).filter((t) => t.y1 > t.y0);
    expect([rows[0].y0, rows[rows.length - 1].y1]).toEqual([74, 626]);
    // A new array, but it begins with the same strokes, so it counts as an addition: resets stays
    // at 1, and 200 new points go to at most 4 bands each.
    const more = [...lines, ...page(10, 11)];
    expect(sameAs(p.paint(input(more)), oneBand(input(more)), 390)).toBe('same');
    expect(p.sent[2]).toBeGreaterThanOrEqual(10 * 20);
    expect(p.sent[2]).toBeLessThan(10 * 20 * 4);
    expect(p.partition.resets).toBe(1);
    // Another data set (a new page) is sent whole, and the workers hold only it.
    const other = page(50, 5);
    expect(sameAs(p.paint(input(other)), oneBand(input(other)), 390)).toBe('same');
    expect(p.partition.resets).toBe(2);
    // 50 strokes, plus a second copy of those that cross an edge. Leftovers from the earlier 210
    // would push the sum past 75.
    expect(p.workers.reduce((n, w) => n + w.strokes, 0)).toBeLessThan(75);
    // The two pages do differ, so the comparisons above are able to fail.
    expect(sameAs(first, oneBand(input(other)), 390)).not.toBe('same');
  });

  it("plans the same tasks when the bands' strokes are taken one band at a time", () => {
    const eager = new BandPartition(4);
    const lazy = new BandPartition(4);
    const lines = page(60, 7);
    // The first set is sent whole and the second adds 5 strokes, so both a full send and an
    // addition are compared.
    for (const set of [lines, [...lines, ...page(5, 9)]]) {
      const want = eager.plan(input(set));
      const got = lazy.plan(input(set), true);
      expect(got.every((t) => t.update === undefined)).toBe(true);
      // In lazy mode the tasks come without strokes, and takeUpdate hands them over per band, or
      // nothing where a band has none to receive.
      for (const t of got) {
        const u = lazy.takeUpdate(t.band);
        if (u) t.update = u;
      }
      expect(got).toEqual(want);
    }
  });

  it('cuts the bands again when live strokes pile into one band, or a smaller view needs a wider margin', () => {
    const p = painter(4);
    const lines = page(200, 3);
    p.paint(input(lines));
    // Live writing in one spot: the band that holds it outgrows twice its share.
    const spot = Array.from({ length: 300 }, (_, i) =>
      strokeOf(Array.from({ length: 20 }, (_, k) => pt(500 + k * 3, 1500 + (i % 5)))),
    );
    const written = [...lines, ...spot];
    expect(sameAs(p.paint(input(written)), oneBand(input(written)), 390)).toBe('same');
    expect(p.partition.resets).toBe(2);
    // A view a third of the size: a line reaches three times farther in the supplier's units.
    const small = input(written, { mapping: { code: 'RBT', ax: 0.062, bx: 0, ay: 0.062, by: 0 } });
    expect(sameAs(p.paint(small), oneBand(small), 390)).toBe('same');
    expect(p.partition.resets).toBe(3);
    // After a failure the workers' strokes are unknown: everything is sent again.
    p.partition.invalidate();
    // The workers are emptied for real, so the next paint can match only if invalidate made the
    // partition send everything again.
    p.workers.forEach((w) => w.apply({ reset: true, ...empty() }));
    expect(sameAs(p.paint(input(written)), oneBand(input(written)), 390)).toBe('same');
    expect(p.partition.resets).toBe(4);
  });
  // An update with no strokes; starts still needs its one entry of 0, being one longer than the
  // number of strokes. The tests above can use it because their bodies run after the describe
  // block has finished.
  const empty = () => ({
    coords: new Float32Array(0),
    starts: new Uint32Array(1),
    minY: new Float32Array(0),
    maxY: new Float32Array(0),
  });
});
