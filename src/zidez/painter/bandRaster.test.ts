import { describe, expect, it } from 'vitest';
import { PHASE_INNER, PointDataBean } from '../bean/PointDataBean';
import { MIN_COVERAGE, PackedStrokes, packBands, rasterBand, type BandJob } from './bandRaster';
import { SEGMENT_FLOATS, StrokeMesh } from './strokeMesh';

const pt = (x: number, y: number) => new PointDataBean(1, PHASE_INNER, 900, 0, x, y);

/** One band of 60 × 40 device pixels (rows y0 .. y0 + 40) holding the given strokes. */
function band(
  strokes: [number, number][][],
  o: Partial<BandJob> = {},
): {
  job: BandJob;
  alpha: (x: number, y: number) => number;
  rgb: (x: number, y: number) => number[];
  inked: () => number;
} {
  const coords: number[] = [];
  const starts: number[] = [0];
  for (const s of strokes) {
    for (const [x, y] of s) coords.push(x, y);
    starts.push(coords.length / 2);
  }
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
    expect(b.alpha(9, 10)).toBe(64);
    expect(b.alpha(21, 21)).toBe(16);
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
    expect(twice.alpha(25, 9)).toBe(one.alpha(25, 9));
    expect(twice.inked()).toBe(one.inked());
  });

  it('paints rows of its own band only, at the band offset, and skips strokes of one distinct point', () => {
    const s: [number, number][] = [
      [10, 20.5],
      [30, 20.5],
    ];
    const whole = band([s]);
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
});

describe('data set caches', () => {
  const strokes = () => [[pt(1, 2), pt(3, 4), pt(5, 6)], [pt(9, 9)], [pt(7, 8), pt(7, 8), pt(9, 10)]];

  it('PackedStrokes keeps the drawn strokes, appends new ones and rebuilds for another data set', () => {
    const p = new PackedStrokes();
    const lines = strokes();
    p.update(lines);
    expect(p.starts).toEqual([0, 3, 6]);
    expect(Array.from(p.coords.subarray(0, 12))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 7, 8, 9, 10]);
    expect([p.minY, p.maxY]).toEqual([
      [2, 8],
      [6, 10],
    ]);
    lines.push([pt(0, 1), pt(2, 3)]);
    p.update(lines);
    expect(p.starts).toEqual([0, 3, 6, 8]);
    p.update([[pt(4, 4), pt(5, 5)]]);
    expect(p.starts).toEqual([0, 2]);
    expect(Array.from(p.coords.subarray(0, 4))).toEqual([4, 4, 5, 5]);
  });

  it('packBands maps a cached data set to the same device pixels as a fresh one', () => {
    const lines = strokes();
    const input = {
      lines,
      mapping: { code: 'RBT', ax: 2, bx: 1, ay: -1, by: 50 },
      rect: { left: 3, top: 4, width: 90, height: 90 },
      scale: 3,
      width: 300,
      height: 300,
      bands: 3,
      color: '#F44336',
      lineWidth: 0.5,
      showPoint: false,
    };
    const cache = new PackedStrokes();
    packBands(input, cache);
    const again = packBands(input, cache);
    const fresh = packBands(input);
    expect(again.map((j) => [j.y0, j.y1, Array.from(j.coords), Array.from(j.starts)])).toEqual(
      fresh.map((j) => [j.y0, j.y1, Array.from(j.coords), Array.from(j.starts)]),
    );
    expect(Array.from(fresh.flatMap((j) => Array.from(j.coords.subarray(0, 2))))).toContain(
      (2 * 1 + 1 + 3) * 3,
    );
  });

  it('StrokeMesh lays each stroke out as segments with their neighbours, appending live strokes', () => {
    const m = new StrokeMesh();
    const lines = strokes();
    expect(m.update(lines)).toBe(0);
    const seg = (i: number) => Array.from(m.data.subarray(i * SEGMENT_FLOATS, (i + 1) * SEGMENT_FLOATS));
    // 3 points → 2 segments; the one-point stroke none; the repeated point is dropped → 1 segment.
    expect(m.count).toBe(3);
    expect(seg(0)).toEqual([1, 2, 1, 2, 3, 4, 5, 6]);
    expect(seg(1)).toEqual([1, 2, 3, 4, 5, 6, 5, 6]);
    expect(seg(2)).toEqual([7, 8, 7, 8, 9, 10, 9, 10]);
    lines.push([pt(4, 4), pt(4, 4)]);
    expect(m.update(lines)).toBe(3);
    // A stroke of one distinct point: a dot in dot mode (A = B).
    expect(seg(3)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    expect(m.update(lines)).toBe(4);
    expect(m.update([lines[0]])).toBe(0);
    expect(m.count).toBe(2);
  });
});
