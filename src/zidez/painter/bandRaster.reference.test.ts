// The band painter's pixels against the plain reference on seeded random scenes: strokes held by band
// workers in the supplier's units, mapped through a view with offsets, painted band by band and put
// together, must match the reference painting of the whole surface pixel for pixel. The scenes are
// made to reach what the painter's shortcuts skip: a drawing rectangle off the surface's corner,
// sharp turns (miters, bevels, reversals), segments shorter than a pixel, repeated points, strokes
// longer than the painter's first buffers, ink above and below a band's rows.
import { describe, expect, it } from 'vitest';
import { Rng } from '../../test/fuzz';
import { BandStrokes, MIN_COVERAGE, rasterBand, type BandView } from './bandRaster';
import type { Rect } from './paint';
import { referenceRaster } from './testReferenceRaster';

interface Scene {
  width: number;
  height: number;
  view: BandView;
  /** Each stroke's x, y pairs in the supplier's units. */
  strokes: Float32Array[];
  /** Where the bands are cut, rows from 0 to the height. */
  cuts: number[];
}

type Kind =
  | 'handwriting'
  | 'sharp turns'
  | 'short segments'
  | 'repeated points'
  | 'long stroke'
  | 'dots'
  | 'at band edges'
  | 'long segments'
  | 'miter tips'
  | 'mirrored turns';

/** A stroke in device pixels starting inside `w`, from the walk its kind takes. */
function walk(rng: Rng, kind: Kind, w: Rect, startY?: number): number[] {
  if (kind === 'miter tips') return miterTip(rng, w, startY ?? w.top + w.height / 2);
  if (kind === 'mirrored turns') return zigzag(rng, w);
  let x = w.left + rng.next() * w.width;
  let y = startY ?? w.top + rng.next() * w.height;
  let angle = rng.next() * 2 * Math.PI;
  const n =
    kind === 'long stroke'
      ? 300 + rng.int(400)
      : kind === 'short segments'
        ? 20 + rng.int(40)
        : kind === 'at band edges' || kind === 'long segments'
          ? 2 + rng.int(3)
          : 3 + rng.int(25);
  const out: number[] = [x, y];
  for (let i = 1; i < n; i++) {
    if (kind === 'sharp turns' || kind === 'at band edges') {
      // Turns of 150° to 172° (miters up to the limit and bevels past it), now and then straight back.
      angle += (rng.bool() ? 1 : -1) * (rng.bool(0.15) ? Math.PI : ((150 + 22 * rng.next()) * Math.PI) / 180);
    } else angle += (rng.next() - 0.5) * (kind === 'short segments' ? 2.5 : 1.2);
    const step =
      kind === 'short segments'
        ? 0.05 + rng.next() * 1.2
        : kind === 'long stroke'
          ? 0.5 + rng.next() * 3
          : kind === 'long segments'
            ? 40 + rng.next() * 120
            : 2 + rng.next() * 14;
    x += Math.cos(angle) * step;
    y += Math.sin(angle) * step;
    out.push(x, y);
    if (kind === 'repeated points' || rng.bool(0.05)) for (let k = rng.int(3); k >= 0; k--) out.push(x, y);
  }
  return out;
}

/**
 * A joint turned just within the miter limit (its tip 9 to 10 half-widths from the joint), its tip
 * pointing straight up or down and ending up to 3 pixels past the row `edge`: the farthest a miter
 * reaches, across a band's edge, which every margin of the painter must leave room for.
 */
let tipWidth = 0;
function miterTip(rng: Rng, w: Rect, edge: number): number[] {
  const hw = tipWidth / 2;
  const ratio = 9 + rng.next() * 0.99;
  const dir = rng.bool() ? 1 : -1;
  const x = w.left + 10 + rng.next() * (w.width - 20);
  const y = edge - dir * (ratio * hw - 3 * rng.next());
  const half = Math.asin(1 / ratio);
  const arm = 15 + rng.next() * 30;
  const [ax, ay] = [arm * Math.sin(half), -dir * arm * Math.cos(half)];
  return [x - ax, y + ay, x, y, x + ax, y + ay];
}

/**
 * A zigzag whose every other segment is its neighbour mirrored across a vertical line, of the same
 * length: each joint's bisector is then exactly horizontal, the case where a segment's end decides
 * whole rows rather than columns. Whole quarters of a pixel, so the mirror is exact after mapping.
 */
function zigzag(rng: Rng, w: Rect): number[] {
  const q = (v: number) => Math.round(v * 4) / 4;
  const x = q(w.left + 5 + rng.next() * (w.width - 30));
  const dx = q(2 + rng.next() * 20) * (rng.bool() ? 1 : -1);
  const dy = q(1 + rng.next() * 12) * (rng.bool() ? 1 : -1);
  let y = q(w.top + (dy > 0 ? 2 : w.height - 2));
  const out = [x, y];
  for (let i = 1; i < 3 + rng.int(5); i++) out.push(i % 2 === 1 ? x + dx : x, (y += dy));
  return out;
}

const MARGIN_WIDTHS = [1.05, 1.25, 1.5, 2, 3, 4.5, 6, 8];

function scene(seed: number, kind: Kind): Scene {
  const rng = new Rng(seed);
  const width = 70 + rng.int(70);
  const height = 60 + rng.int(70);
  const left = rng.int(25);
  const top = rng.int(20);
  const clip = {
    left: left + (rng.bool() ? 0.5 : 0),
    top: top + rng.pick([0, 0.25, 0.5]),
    width: width - left - rng.int(15),
    height: height - top - rng.int(15) - rng.pick([0, 0.3]),
  };
  const cuts = [0];
  const edges = kind === 'at band edges' || kind === 'miter tips' || kind === 'long segments';
  for (let c = 0; c < (edges ? 2 + rng.int(3) : rng.int(4)); c++) cuts.push(1 + rng.int(height - 1));
  cuts.push(height);
  cuts.sort((a, b) => a - b);
  // Supplier units to device pixels; sometimes y runs upwards.
  // Mirrored turns need device coordinates that are exact: scales and offsets of whole quarters.
  const exact = kind === 'mirrored turns';
  const sx = exact ? 0.25 : 0.1 + rng.next() * 0.3;
  const sy = (rng.bool(0.25) ? -1 : 1) * (exact ? 0.25 : 0.1 + rng.next() * 0.3);
  const tx = exact ? Math.ceil(clip.left) : clip.left + rng.next() * 5;
  const ty =
    sy > 0 ? (exact ? Math.ceil(clip.top) : clip.top + rng.next() * 5) : Math.floor(clip.top + clip.height);
  const view: BandView = {
    sx,
    tx,
    sy,
    ty,
    width,
    clip,
    color: rng.pick(['#F44336', '#1E88E5', '#000000']),
    // The margin scenes take every width in turn over their seeds (7919 · seed + kind runs through
    // every remainder of 8): from just past a hairline, where the margins' fixed pixels weigh most,
    // to wide lines, where their share of the width does.
    lineWidth:
      kind === 'long segments' || kind === 'miter tips'
        ? MARGIN_WIDTHS[seed % MARGIN_WIDTHS.length]
        : rng.pick([1.5, 2, 3, 4.5, 6]),
    showPoint: kind === 'dots',
  };
  tipWidth = view.lineWidth;
  const strokes = Array.from({ length: 1 + rng.int(kind === 'long stroke' ? 2 : 5) }, () => {
    // Short strokes with sharp turns just off a band's edge: their miters reach across it.
    const edge =
      kind === 'at band edges'
        ? rng.pick(cuts.slice(1, -1)) + (rng.next() - 0.5) * 8
        : kind === 'miter tips'
          ? rng.pick(cuts.slice(1, -1))
          : undefined;
    const device = walk(rng, kind === 'dots' ? 'handwriting' : kind, clip, edge);
    // Back to the supplier's units, where the painter's workers keep them: whole units, as pens
    // report them, so points of a slow stroke share an x or a y.
    return new Float32Array(device.map((v, i) => Math.round(i % 2 === 0 ? (v - tx) / sx : (v - ty) / sy)));
  });
  return { width, height, view, strokes, cuts };
}

/** The strokes as a worker is sent them: flat, with where each starts and its vertical extent. */
function packed(strokes: Float32Array[]) {
  const starts = new Uint32Array(strokes.length + 1);
  strokes.forEach((c, i) => (starts[i + 1] = starts[i] + c.length / 2));
  const coords = new Float32Array(starts[strokes.length] * 2);
  strokes.forEach((c, i) => coords.set(c, starts[i] * 2));
  const ys = strokes.map((c) => c.filter((_, k) => k % 2 === 1));
  const minY = Float32Array.from(ys, (y) => Math.min(...y));
  const maxY = Float32Array.from(ys, (y) => Math.max(...y));
  return { coords, starts, minY, maxY };
}

/** The surface as the band painter paints it: one worker per band, each holding every stroke. */
function painted(s: Scene): Uint8ClampedArray {
  const { coords, starts, minY, maxY } = packed(s.strokes);
  const out = new Uint8ClampedArray(s.width * s.height * 4);
  for (let b = 0; b + 1 < s.cuts.length; b++) {
    const [y0, y1] = [s.cuts[b], s.cuts[b + 1]];
    if (y1 <= y0) continue;
    const worker = new BandStrokes();
    // Half the strokes at first, the rest as an update after them: both ways a worker is fed.
    const half = Math.floor(s.strokes.length / 2);
    const part = (from: number, to: number, reset: boolean) => ({
      reset,
      coords: coords.slice(starts[from] * 2, starts[to] * 2),
      starts: starts.slice(from, to + 1).map((v) => v - starts[from]),
      minY: minY.slice(from, to),
      maxY: maxY.slice(from, to),
    });
    worker.apply(part(0, half, true));
    worker.apply(part(half, s.strokes.length, false));
    // Buffers that held another band before: every pixel must be written again.
    const px = new Uint8ClampedArray(s.width * (y1 - y0) * 4).fill(200);
    rasterBand(worker.job(b, y0, y1, s.view), px, MIN_COVERAGE);
    out.set(px, y0 * s.width * 4);
  }
  return out;
}

function reference(s: Scene): Uint8ClampedArray {
  const { sx, tx, sy, ty } = s.view;
  return referenceRaster(
    {
      width: s.width,
      height: s.height,
      clip: s.view.clip,
      color: s.view.color,
      lineWidth: s.view.lineWidth,
      showPoint: s.view.showPoint,
      // Device pixels as the workers map them, in single precision.
      strokes: s.strokes.map((c) => c.map((v, i) => (i % 2 === 0 ? sx * v + tx : sy * v + ty))),
    },
    MIN_COVERAGE,
  );
}

/**
 * Pixels beyond the tolerance, as "x,y reference→painted", pixels off by one step of alpha, and how
 * many the reference inked. The tolerance: the same pixels inked, in the same colour, each alpha
 * within one step of 255. The painter sums coverage along a row where the reference works each
 * pixel out afresh, so a coverage that lands on a half step (a pixel halved by the drawing
 * rectangle's edge at x.5) may round either way.
 */
function compare(s: Scene, want: Uint8ClampedArray, got: Uint8ClampedArray) {
  const differ: string[] = [];
  let offByOne = 0;
  let inked = 0;
  for (let i = 0; i < want.length; i += 4) {
    const [a, b] = [want[i + 3], got[i + 3]];
    if (a > 0) inked++;
    const sameInk =
      a > 0 === b > 0 && want[i] === got[i] && want[i + 1] === got[i + 1] && want[i + 2] === got[i + 2];
    if (sameInk && Math.abs(a - b) <= 1) {
      if (a !== b) offByOne++;
      continue;
    }
    const p = i / 4;
    differ.push(`${p % s.width},${Math.floor(p / s.width)} ${a}→${b}`);
  }
  return { differ, offByOne, inked };
}

const KINDS: Kind[] = [
  'handwriting',
  'sharp turns',
  'short segments',
  'repeated points',
  'long stroke',
  'dots',
  'at band edges',
  'long segments',
  'miter tips',
  'mirrored turns',
];
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('band painter against the reference', () => {
  it.each(KINDS.flatMap((kind) => SEEDS.map((seed) => [kind, seed] as const)))(
    '%s, seed %i: the same pixels',
    (kind, seed) => {
      const s = scene(seed * 7919 + KINDS.indexOf(kind), kind);
      const { differ, offByOne, inked } = compare(s, reference(s), painted(s));
      expect(inked).toBeGreaterThan(0);
      expect(differ).toEqual([]);
      // Ties are rare (at most 5 % of the inked pixels here, along a stroke that follows the edge):
      // a painter that rounds differently everywhere is wrong, not tied.
      expect(offByOne).toBeLessThanOrEqual(Math.ceil(inked * 0.05));
    },
  );
});

describe('band painter output', () => {
  const s = scene(4242, 'handwriting');
  const job = () => {
    const w = new BandStrokes();
    w.apply({ reset: true, ...packed(s.strokes) });
    return w.job(0, 0, s.height, s.view);
  };

  it('writes the same pixels into an output that does not start on a whole pixel of its buffer', () => {
    const aligned = new Uint8ClampedArray(s.width * s.height * 4);
    rasterBand(job(), aligned, MIN_COVERAGE);
    const shifted = new Uint8ClampedArray(new ArrayBuffer(s.width * s.height * 4 + 1), 1).fill(9);
    rasterBand(job(), shifted, MIN_COVERAGE);
    expect(aligned.some((v) => v > 0)).toBe(true);
    expect(Array.from(shifted)).toEqual(Array.from(aligned));
  });

  // The colour is "#rrggbb"; anything else paints black rather than a colour read from part of it.
  it.each([
    ['#1E88E5', [0x1e, 0x88, 0xe5]],
    ['#1e88e5', [0x1e, 0x88, 0xe5]],
    ['x#1E88E5', [0, 0, 0]],
    ['#1E88E5FF', [0, 0, 0]],
  ])('paints %s as %j', (color, rgb) => {
    const out = new Uint8ClampedArray(s.width * s.height * 4);
    rasterBand({ ...job(), color }, out, MIN_COVERAGE);
    const inked = out.findIndex((v, i) => i % 4 === 3 && v > 0) - 3;
    expect(Array.from(out.subarray(inked, inked + 3))).toEqual(rgb);
  });
});

/**
 * Sharp joints painted in bands one row high, so that a band's edge lies at every row their ink
 * reaches: the painter's skips and its workers' picks must leave room for the farthest pixel. Each
 * is a V whose tip points `tip` radians from straight down, its arms turning 1 / cos(turn / 2) =
 * `ratio` (the miter limit is 10), its joint at a quarter-pixel offset.
 */
function jointScene(lineWidth: number, ratio: number, tip: number, offset: number, arm: number): Scene {
  const size = 64;
  const half = Math.asin(1 / ratio);
  const [bx, by] = [size / 2 + offset, size / 2 + offset / 2];
  const end = (a: number) => [bx - arm * Math.sin(a), by - arm * Math.cos(a)];
  const clip = { left: 0, top: 0, width: size, height: size };
  return {
    width: size,
    height: size,
    view: { sx: 1, tx: 0, sy: 1, ty: 0, width: size, clip, color: '#000000', lineWidth, showPoint: false },
    strokes: [new Float32Array([...end(tip + half), bx, by, ...end(tip - half)])],
    cuts: Array.from({ length: size + 1 }, (_, i) => i),
  };
}

const range = (from: number, step: number, n: number) => Array.from({ length: n }, (_, i) => from + i * step);

describe('band painter at every band edge', () => {
  // Thin lines at the miter limit: the faint fringe along the tip (a pixel's soft edge drawn out ten
  // times, like the tip) reaches up to 10 · (hw + r) below the joint, well past the miter's own 10 · hw.
  // Tips straight down or up and tilted by up to 0.3 rad, where it reaches farthest across the rows.
  const tips = [...range(-0.3, 0.1, 7), ...range(Math.PI - 0.3, 0.1, 7)];
  // Sharp turns in every direction: a bisector cut reaches far along its segment, and how far depends
  // on both directions.
  const turns = range(0, Math.PI / 12, 24);
  it.each([
    ['thin tips', [1.01, 1.05, 1.12, 1.23], [9.6, 9.9, 9.99], tips, 13],
    ['sharp turns, width 1.2', [1.2], [2, 5, 9.9], turns, 18],
    ['sharp turns, width 2', [2], [2, 5, 9.9], turns, 18],
    ['sharp turns, width 3', [3], [2, 5, 9.9], turns, 18],
  ] as const)('%s: the same pixels', (_, widths, ratios, angles, arm) => {
    const wrong: string[] = [];
    for (const w of widths)
      for (const ratio of ratios)
        for (const tip of angles)
          for (const offset of [0.25, 0.75]) {
            const s = jointScene(w, ratio, tip, offset, arm);
            const { differ } = compare(s, reference(s), painted(s));
            if (differ.length > 0)
              wrong.push(`width ${w}, ratio ${ratio}, tip ${tip.toFixed(2)}, +${offset}: ${differ[0]}`);
          }
    expect(wrong).toEqual([]);
  });
});
