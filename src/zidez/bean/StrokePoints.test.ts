/*
 * Checks that points pushed into a PointStore read back exactly, whatever mix of integers,
 * fractions and extreme values a stroke holds, and that the store spends only the expected bytes
 * on them. Strokes of one block share their columns and differ by their start index, which is why
 * a later stroke could damage an earlier one. The last group compares the strokes made from
 * messages and stored points with the records PointDataBean builds from the same input.
 */
import { describe, expect, it } from 'vitest';
import * as Page from '../../ums/UmsPage';
import { StrokesItem } from '../data/Root';
import { PHASE_DOWN, PHASE_INNER, PHASE_UP, PointDataBean } from './PointDataBean';
import { PointStore, strokeOfDots, strokesOfStoredPoints, type StrokePoints } from './StrokePoints';

type Fields = [time: number, phase: number, pressure: number, x: number, y: number];

/**
 * x and y are the block's shared columns, so they need the stroke's start added; the At methods
 * take an index within the stroke.
 */
const fieldsOf = (s: StrokePoints): Fields[] =>
  Array.from({ length: s.length }, (_, i) => [
    s.timeAt(i),
    s.phaseAt(i),
    s.pressureAt(i),
    s.x[s.start + i],
    s.y[s.start + i],
  ]);

/** Every value as it was given, -0 and all. */
function expectSame(got: Fields[], want: Fields[]): void {
  // Checked first because the loop runs over got: missing points would otherwise pass unnoticed.
  expect(got.length).toBe(want.length);
  got.forEach((g, i) =>
    g.forEach((v, k) => expect(Object.is(v, want[i][k]), `point ${i} field ${k}: ${v}`).toBe(true)),
  );
}

/**
 * Too large for 32 bits, so a time column of 32-bit integers can only hold offsets from some base.
 */
const T = 1_700_000_000_000;

describe('StrokePoints keeps every value exactly', () => {
  it.each<[string, Fields[]]>([
    [
      'pen integers',
      [
        [T, 0, 400, 10, 20],
        [T + 8, 2, 410, 11, 21],
        [T + 16, 1, 0, 12, 22],
      ],
    ],
    [
      'stored fractions',
      [
        [T, 0, 900, 1234.567, 0.1],
        [T + 8, 2, 900, 12.57, 3.05],
        [T + 9, 1, 900, 1e-9, 2 ** 40 + 0.5],
      ],
    ],
    [
      '-0 and a fraction of a millisecond',
      [
        [0, 0, -0, -0, 5],
        [-0, 2, 1.5, 3, -0],
        [0.25, 1, 7, 4, 4],
      ],
    ],
    [
      'time stamps days apart and beyond 32-bit offsets',
      [
        [T, 0, 1, 1, 1],
        [T + 86_400_000 * 30, 2, 1, 2, 2],
        [1, 1, 1, 3, 3],
      ],
    ],
    [
      'integers past 2^53 and past 32 bits',
      [
        [2 ** 53 + 2, 0, 2 ** 31, 2 ** 31, -(2 ** 31) - 1],
        [2 ** 60, 1, 2 ** 40, 1, 1],
      ],
    ],
    ['a single point', [[T, 0, 900, 7.5, 8]]],
  ])('%s', (_, points) => {
    // The callback pushes one point per index, its arguments in the order of Fields.
    const s = new PointStore(8).stroke(points.length, (i, push) => push(...points[i]));
    expectSame(fieldsOf(s), points);
    expect(s.pointAt(0).toJson()).toEqual({
      d: points[0][0],
      s: points[0][1],
      u: points[0][2],
      w: 0,
      x: points[0][3],
      y: points[0][4],
    });
  });

  it('keeps earlier strokes of a block when a later one widens its columns, and starts blocks as needed', () => {
    const store = new PointStore(6);
    const first = store.stroke(3, (i, push) => push(T + i, PHASE_INNER, 400, 100 + i, 200 + i));
    // Fractional time, pressure and x, and a y of -0, none of which an integer column can hold,
    // arrive after the first stroke was stored as integers.
    const second = store.stroke(2, (i, push) => push(T * 2 + 0.5, PHASE_INNER, 400.5, 12.57 + i, -0));
    // No room left in the block of 6: the next stroke starts another, a longer one gets its own.
    const third = store.stroke(2, (i, push) => push(T, PHASE_UP, 1, 1, 1));
    // Ten points exceed the block size of 6, yet must still lie in one run.
    const long = store.stroke(10, (i, push) => push(T + i, PHASE_INNER, 1, i, i));
    expectSame(fieldsOf(first), [
      [T, 2, 400, 100, 200],
      [T + 1, 2, 400, 101, 201],
      [T + 2, 2, 400, 102, 202],
    ]);
    expectSame(fieldsOf(second), [
      [T * 2 + 0.5, 2, 400.5, 12.57, -0],
      [T * 2 + 0.5, 2, 400.5, 13.57, -0],
    ]);
    // The first two strokes fill places 0 to 4 of 6, leaving one free, too few for the third
    // stroke's two points, so it begins a new block at 0.
    expect([first.start, second.start, third.start, long.start]).toEqual([0, 3, 0, 0]);
    // Both strokes must see the same x array even after the widening; an array kept from before it
    // may be outdated.
    expect(first.x).toBe(second.x);
    expect(third.x).not.toBe(first.x);
    expect(fieldsOf(long).map((f) => f[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('holds pen dots in 32-bit integers and stored strokes without a pressure array', () => {
    // 17 bytes a point, 1700 in all. The time offsets reach only 99 * 8 = 792 ms.
    const live = new PointStore(100);
    live.stroke(100, (i, push) => push(T + i * 8, PHASE_INNER, 300 + i, 1000 + i, 2000 - i));
    // time offsets, x and y as 32-bit integers, one byte of phase, pressure as 32-bit integers.
    expect(live.bytes).toBe(100 * (4 + 1 + 4 + 4 + 4));
    const stored = new PointStore(100);
    stored.stroke(100, (i, push) => push(T + i * 8, PHASE_INNER, 900, 1000.25 + i, 2000.5 - i));
    // x and y as doubles; the constant pressure takes no array.
    expect(stored.bytes).toBe(100 * (4 + 1 + 8 + 8));
  });
});

describe('the decoder writes its points once, as the edges read them', () => {
  it('a message: the same points as PointDataBean.fromPbDot, with the same text', () => {
    const dots = [
      Page.createDot({ type: 0, timeLong: 1700000000123n, x: 10, y: 20, force: 55 }),
      Page.createDot({ type: 1, timeLong: 1700000000131n, x: -3, y: 0, force: 0 }),
      Page.createDot({ type: 2, timeLong: 1700000000139n, x: 2147483647, y: -2147483648, force: 1023 }),
    ];
    const s = strokeOfDots(dots, new PointStore(3));
    expect(Array.from({ length: 3 }, (_, i) => String(s.pointAt(i)))).toEqual(
      dots.map((d) => String(PointDataBean.fromPbDot(d))),
    );
  });

  it('stored strokes: fromStrokesItem with phases by position, TQL hundredths joined', () => {
    // The types contradict the positions on purpose: the first item says 2 (last) and the last
    // says 0 (first), yet position must decide.
    const items = [
      { type: 2, paperX: 1.25, paperY: 7, timeLong: 5 },
      { type: 0, paperX: 2, timeLong: 6 },
      { type: 0, paperX: 3.1, paperY: 0.3, timeLong: 7 },
    ].map((j) => StrokesItem.fromJson(j));
    const [s, one] = strokesOfStoredPoints([items, [items[0]]], false);
    expect(s.toJson()).toEqual(
      items.map((it, i) => ({
        ...PointDataBean.fromStrokesItem(it).toJson(),
        s: [PHASE_DOWN, PHASE_INNER, PHASE_UP][i],
      })),
    );
    // A lone point is both first and last; it counts as pen down.
    expect(one.toJson()).toEqual([{ d: 5, s: PHASE_DOWN, u: 900, w: 0, x: 1.25, y: 7 }]);
    const [tql] = strokesOfStoredPoints(
      [[StrokesItem.fromJson({ paperX: 12.0, fx: 57.9, paperY: 3.99, fy: 5.2 })]],
      true,
    );
    // Both parts are cut to whole numbers before joining, not rounded: 12 and 57 give 12.57, and 3
    // and 5 give 3.05.
    expect([tql.pointAt(0).x, tql.pointAt(0).y]).toEqual([12.57, 3.05]);
  });
});
