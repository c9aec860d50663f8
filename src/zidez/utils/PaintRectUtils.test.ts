/*
 * Checks the repeat-correction logic from unit conversion and hit testing to the stored records,
 * the restart case and the interval parameter. Points go through `checkNoUser`, which converts
 * them to pixels, finds the question and records it; other tests enter that chain further down, at
 * the hit test or at `checkHasRequestion`. The record list, the unwritten text and its timer are
 * module state shared by the tests, so each test starts with new preferences and an emptied list,
 * and ends with a flush. Writes are delayed, so a test must flush or advance the clock before it
 * expects records in the preferences.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseLogSink } from '../../common/plugin/BaseLog';
import { setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import { PointDataBean } from '../bean/PointDataBean';
import { Coordinate, Mark, QuestionArea } from '../data/Root';
import { PaintRectUtils, RECORDS_WRITE_DELAY_MS } from './PaintRectUtils';
import { PenUtils, QUESTION_CHECK_STATE_KEY } from './PenUtils';

/** A stem area from (l, t) to (r, b), given by its four corners. */
const rect = (l: number, t: number, r: number, b: number) => [
  new Coordinate(l, t),
  new Coordinate(r, t),
  new Coordinate(r, b),
  new Coordinate(l, b),
];
const question = (qid: string, ...marks: Mark[]) => new QuestionArea(qid, marks);
const stem = (l: number, t: number, r: number, b: number) => new Mark('stem', rect(l, t, r, b));

/**
 * What has been written so far; it can lag behind `questionTimeCacheList`, which a check updates
 * at once.
 */
let prefs: MemoryPrefs;
let lines: string[];

beforeEach(async () => {
  prefs = new MemoryPrefs();
  setPorts({ prefs });
  // Emptied in place, because the recorder works on this same array. An empty list also makes the
  // next check load its records from the preferences.
  PaintRectUtils.questionTimeCacheList.length = 0;
  lines = [];
  setBaseLogSink((l) => lines.push(l));
});
afterEach(async () => {
  // Records a test left unwritten go to its own preferences, not the next test's.
  await PaintRectUtils.flushRecords();
  setBaseLogSink(null);
});

describe('pixel conversions', () => {
  // For TSD at 0.0375 mm per unit, 1181 units are 44.2875 mm, and 44.2875 / 25.4 * 300 gives
  // 523.08 px. Two digits in `toBeCloseTo` allow a difference below 0.005.
  it.each([
    ['RBT', PenUtils.getRBTPointPx, 1394.88],
    ['EKP', PenUtils.getEKPPointPx, 1550.06],
    ['TSD', PenUtils.getTSDPointPx, 523.08],
  ])('%s: 1181 units are about the expected 300-dpi pixel', (_, toPx, px) => {
    expect(toPx(1181)).toBeCloseTo(px, 2);
  });

  // More than one test can hold for a page name, so the order in `checkNoUser` decides:
  // `x-TSD-EKP` would be converted as TSD, which is asked before EKP.
  it.each([
    ['TQL_1', [true, false, false, false]],
    ['x-TSD-EKP', [false, true, true, false]],
    ['RBT', [false, false, false, true]],
    ['', [false, false, false, false]],
  ])('supplier tests on %s', (page, expected) => {
    expect([
      PenUtils.isTQLPen(page),
      PenUtils.isTSDPen(page),
      PenUtils.isEKPPen(page),
      PenUtils.isRBTPen(page),
    ]).toEqual(expected);
  });
});

describe('isInside and getQuestionNumByPix', () => {
  // The bottom edge is outside, so of two areas stacked at y = 80 only the lower one gets a point
  // on the line. The left and right edges are both inside, so side-by-side areas share theirs and
  // list order decides.
  it.each([
    [10, 20, true, 'top-left corner'],
    [10, 50, true, 'left edge'],
    [90, 50, true, 'right edge'],
    [50, 20, true, 'top edge'],
    [50, 19.99, false, 'just above the top edge'],
    [90, 79.99, true, 'just above the bottom-right corner'],
    [10, 79.99, true, 'just above the bottom edge'],
    [50, 80, false, 'bottom edge'],
    [90.01, 50, false, 'right of the area'],
    [9.99, 50, false, 'left of the area'],
  ])('(%d, %d) → %s (%s)', (x, y, inside) => {
    expect(PaintRectUtils.isInside(x, y, rect(10, 20, 90, 80))).toBe(inside);
  });

  it('an area of fewer than three corners, or none, never matches; null corners count as 0', () => {
    expect(PaintRectUtils.isInside(0, 0, [new Coordinate(0, 0), new Coordinate(10, 10)])).toBe(false);
    expect(PaintRectUtils.isInside(0, 0, null)).toBe(false);
    // The first corner becomes (0, 0) and the third is (10, 10), so (5, 5) is inside; the null
    // second corner is not read.
    expect(PaintRectUtils.isInside(5, 5, [new Coordinate(null, null), null, new Coordinate(10, 10)])).toBe(
      true,
    );
    expect(
      PaintRectUtils.getQuestionNumByPix(1, 1, [
        question('Q', new Mark('stem', rect(0, 0, 9, 9).slice(0, 2))),
      ]),
    ).toBe('');
  });

  // A missing corner counts as (0, 0); only the first and the third corner matter.
  it.each([
    ['no first corner', [null, new Coordinate(90, 0), new Coordinate(90, 80)], [5, 5], true],
    ['no third corner', [new Coordinate(10, 20), new Coordinate(90, 20), null], [50, 50], false],
    ['three corners', rect(10, 20, 90, 80).slice(0, 3), [50, 50], true],
    ['two corners around the origin', [new Coordinate(-10, -10), new Coordinate(10, -10)], [-5, -5], false],
  ])('an area with %s', (_name, corners, [x, y], inside) => {
    // Without a third corner the right edge is 0, left of the left edge at 10, so no x can match.
    // The last case would match if the absent corner were read as (0, 0), since (-5, -5) lies
    // between (-10, -10) and the origin; the length check refuses it first.
    expect(PaintRectUtils.isInside(x, y, corners)).toBe(inside);
  });

  it('answers no question for an area without an id or a malformed list', async () => {
    // The area does hold the pixel, but a missing id gives the same answer as no match.
    const noId = new QuestionArea(null, [stem(0, 0, 100, 100)]);
    expect(PaintRectUtils.getQuestionNumByPix(50, 50, [noId])).toBe('');
    const malformed = question('M');
    // Looping over a number throws; `getQuestionNumByPix` catches that and logs it, so the caller
    // sees no exception. The null mark list below takes another way: it is read as an empty list.
    (malformed as { mark: unknown }).mark = 5;
    expect(PaintRectUtils.getQuestionNumByPix(50, 50, [malformed])).toBe('');
    expect(PaintRectUtils.getQuestionNumByPix(50, 50, [new QuestionArea('N', null)])).toBe('');
    // Neither asks for the tip or records anything.
    expect(await PaintRectUtils.checkNoUser(new PointDataBean(1, 0, 0, 0, 10, 10), [noId], 'RBT_1')).toBe(
      false,
    );
    expect(PaintRectUtils.questionTimeCacheList).toEqual([]);
  });

  it('ignores marks that are not "stem", takes the first question in the list, and logs the walk', () => {
    // All but NOMARK hold (50, 50) in some mark. NOSTEM is passed over for its level, A misses
    // with its first stem and hits with its second, and B is not reached.
    const questions = [
      question('NOSTEM', new Mark('answer', rect(0, 0, 100, 100))),
      question('NOMARK'),
      question('A', stem(200, 200, 300, 300), stem(0, 0, 100, 100)),
      question('B', stem(0, 0, 100, 100)),
    ];
    expect(PaintRectUtils.getQuestionNumByPix(50, 50, questions)).toBe('A');
    expect(PaintRectUtils.getQuestionNumByPix(150, 150, questions)).toBe('');
    // Pixels are printed as doubles (`50.0`) and corners as they are stored (`200`), so the two
    // formats differ within one log line.
    expect(lines).toContain('Flutter 区域检测: question-4 ,50.0,50.0');
    expect(lines).toContain('Flutter 区域检测: 检测- (50.0,50.0)-->200,200,300,300');
    expect(lines).toContain('Flutter 区域检测: 非对应题目- A');
    expect(lines).toContain('Flutter 区域检测: 找到对应题目- A');
    expect(
      lines.some((l) =>
        l.startsWith('Flutter 区域检测: question-[{"qid":"NOSTEM","mark":[{"level":"answer"'),
      ),
    ).toBe(true);
  });
});

describe('checkHasRequestion: the repeated-correction rule', () => {
  it('runs the A/B/C sequence and persists the records in first-met order', async () => {
    // A stroke counts as repeated when its question's record is not the last in the list, and
    // updating a record does not move it. So A at 5 is still true right after A at 4 (index 0 of
    // 2), while C at 8 is false although B came between, because C was met last.
    const steps: [string, number, boolean][] = [
      ['A', 1, false],
      ['B', 2, false],
      ['B', 3, false],
      ['A', 4, true],
      ['A', 5, true],
      ['C', 6, false],
      ['B', 7, true],
      ['C', 8, false],
    ];
    for (const [qid, time, expected] of steps) {
      expect(await PaintRectUtils.checkHasRequestion(qid, time), `${qid}@${time}`).toBe(expected);
    }
    await PaintRectUtils.flushRecords();
    expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe(
      '[{"id":"A","time":5},{"id":"B","time":7},{"id":"C","time":8}]',
    );
    expect(lines).toContain('Flutter 区域检测: 找到对应题目-重复批改');
    expect(lines).toContain('Flutter 区域检测:更新信息');
    expect(lines).toContain('Flutter 区域检测:添加记录');
    // This text is logged by the first check itself, before anything reaches the preferences.
    expect(lines).toContain('Flutter 区域检测:保存记录-[{"id":"A","time":1}]');
  });

  it('a run of checks writes the records once, a while after the first, or at once when flushed', async () => {
    // The first check sets the write timer, so the clock has to be replaced before it.
    vi.useFakeTimers();
    try {
      const set = vi.spyOn(prefs, 'set');
      for (const [qid, time] of [
        ['A', 1],
        ['B', 2],
        ['A', 3],
      ] as const)
        await PaintRectUtils.checkHasRequestion(qid, time);
      // Each check only replaces the text waiting to be written; the timer set by the first one
      // stays, so later checks do not push the write back.
      expect(set).not.toHaveBeenCalled();
      expect(lines).toContain('Flutter 区域检测:保存记录-[{"id":"A","time":3},{"id":"B","time":2}]');
      // The async form lets the promises behind the timer finish too, since the write goes through
      // the queue of checks.
      await vi.advanceTimersByTimeAsync(RECORDS_WRITE_DELAY_MS);
      expect(set.mock.calls).toEqual([
        [QUESTION_CHECK_STATE_KEY, '[{"id":"A","time":3},{"id":"B","time":2}]'],
      ]);
      await PaintRectUtils.checkHasRequestion('C', 4);
      await PaintRectUtils.flushRecords();
      // The flush clears the timer and writes the text with C at once, making the second write.
      expect(set).toHaveBeenCalledTimes(2);
      // Flushed again with nothing new (the page goes to the background twice): no write at all.
      await PaintRectUtils.flushRecords();
      expect(set).toHaveBeenCalledTimes(2);
      expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe(
        '[{"id":"A","time":3},{"id":"B","time":2},{"id":"C","time":4}]',
      );
      // A clear cancels a write still due: nothing stale follows it.
      await PaintRectUtils.checkHasRequestion('D', 5);
      await PaintRectUtils.clearCacheData();
      await vi.advanceTimersByTimeAsync(RECORDS_WRITE_DELAY_MS * 2);
      // The clear replaces D's waiting text, cancels its timer and writes immediately. That is the
      // third write, and twice the delay brings no fourth.
      expect(set).toHaveBeenCalledTimes(3);
      expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe('');
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('no question: nothing recorded', async () => {
    expect(await PaintRectUtils.checkHasRequestion('', 1)).toBe(false);
    expect(PaintRectUtils.questionTimeCacheList).toEqual([]);
    expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBeUndefined();
    expect(lines).toContain('Flutter 区域检测: 没有找到对应题目-');
  });

  it('checks started together do not lose a record', async () => {
    await prefs.set(QUESTION_CHECK_STATE_KEY, '[{"id":"A","time":1}]');
    // The three start while the list is still empty. Unqueued, each could load the stored A for
    // itself and add it again. Queued, the first loads A and adds B, the second adds C, and the
    // third finds A at index 0 of 3, a repeat.
    const answers = await Promise.all(
      ['B', 'C', 'A'].map((q, i) => PaintRectUtils.checkHasRequestion(q, 10 + i)),
    );
    expect(answers).toEqual([false, false, true]);
    expect(PaintRectUtils.questionTimeCacheList.map((q) => q.id)).toEqual(['A', 'B', 'C']);
  });

  it('after clearCacheData the first stroke in any question answers false', async () => {
    await PaintRectUtils.checkHasRequestion('A', 1);
    await PaintRectUtils.checkHasRequestion('B', 2);
    await PaintRectUtils.clearCacheData();
    expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe('');
    expect(lines).toContain('Flutter 区域检测:清空记录');
    // Without the clear, A would be at index 0 of 2 and answer true.
    expect(await PaintRectUtils.checkHasRequestion('A', 3)).toBe(false);
    expect(await PaintRectUtils.checkHasRequestion('B', 4)).toBe(false);
  });

  it.each(['not json', '{"id":"A","time":1}', '[{"id":5}]', '[null]'])(
    'unreadable stored text %s: the check goes on with an empty list',
    async (stored) => {
      await prefs.set(QUESTION_CHECK_STATE_KEY, stored);
      expect(await PaintRectUtils.checkHasRequestion('A', 1)).toBe(false);
      // The stored text is parsed in full before anything is added to the list, so a failure
      // leaves no half-read records beside A.
      expect(PaintRectUtils.questionTimeCacheList).toEqual([expect.objectContaining({ id: 'A', time: 1 })]);
      await PaintRectUtils.flushRecords();
      expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe('[{"id":"A","time":1}]');
    },
  );
});

describe('checkNoUser', () => {
  // Page pixels (300 dpi) of the areas; the points are given in supplier units.
  const questions = [question('A', stem(0, 0, 1000, 1000)), question('B', stem(1000, 1000, 2000, 2000))];
  // `d` ends up as the time of the record, which is how the expected times below tell the strokes
  // apart.
  const at = (x: number, y: number, d = 1) => new PointDataBean(d, 0, 0, 0, x, y);

  it('RBT and EKP points map into the page picture before the hit test', async () => {
    // (1181, 1181) is about (1394.9, 1394.9) px on RBT and (1550.06, 1550.06) px on EKP: question B.
    expect(await PaintRectUtils.checkNoUser(at(100, 100), questions, 'RBT_1')).toBe(false); // A
    expect(await PaintRectUtils.checkNoUser(at(1181, 1181), questions, 'RBT_1')).toBe(false); // B
    // 100 EKP units are about 131 px, inside A; its record is at index 0 of 2, hence true.
    expect(await PaintRectUtils.checkNoUser(at(100, 100, 7), questions, 'EKP_1')).toBe(true); // A again
    expect(PaintRectUtils.questionTimeCacheList.map((q) => [q.id, q.time])).toEqual([
      ['A', 7],
      ['B', 1],
    ]);
    // The unconverted 1181 would fall in B as well, so this logged pixel is what shows that the
    // conversion took place.
    expect(lines.some((l) => /^Flutter 区域检测: question-2 ,1394\.88\d*,1394\.88\d*$/.test(l))).toBe(true);
  });

  it('TSD points use 0.0375 mm per unit', async () => {
    // 4000 units are 150 mm, about 1771.65 px. Unconverted, the point would lie beyond both areas
    // and leave no record.
    await PaintRectUtils.checkNoUser(at(4000, 4000), questions, 'TSD_1'); // ~1771 px: B
    expect(PaintRectUtils.questionTimeCacheList.map((q) => q.id)).toEqual(['B']);
  });

  it.each([
    ['no questions', [], 'RBT_1', 'Flutter 区域检测: 题目列表或背景图空'],
    ['no page', questions, '', 'Flutter 区域检测: page为空'],
    ['a TQL page', questions, 'TQL_1', null],
    ['a TQL page that names another supplier too', questions, 'TQL_RBT_1', null],
    ['an unknown supplier', questions, 'YRT_1', null],
  ])('%s: false and nothing recorded', async (_, qs, page, logLine) => {
    // With A and B recorded, (10, 10) on a detected page would fall in A and answer true, so a
    // false below shows that the check stopped early.
    await PaintRectUtils.checkHasRequestion('A', 0);
    await PaintRectUtils.checkHasRequestion('B', 0);
    const before = await prefs.get(QUESTION_CHECK_STATE_KEY);
    // The two checks above log lines of their own, which would break the expectation that silent
    // cases log nothing.
    lines.length = 0;
    expect(await PaintRectUtils.checkNoUser(at(10, 10), qs, page)).toBe(false);
    expect(await prefs.get(QUESTION_CHECK_STATE_KEY)).toBe(before);
    if (logLine) expect(lines).toContain(logLine);
    else expect(lines.filter((l) => l.startsWith('Flutter'))).toEqual([]);
  });
});

describe('records across a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qs-prefs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A fresh module graph and a fresh preference reader over the same stored file: a new process. */
  async function freshProcess() {
    // Later imports then build new module instances with an empty list. The ports must be imported
    // after this as well: `setPorts` from the top of the file would set them for the old instances
    // only.
    vi.resetModules();
    const { FilePrefs } = await import('../../platform/node/FilePrefs');
    const portsModule = await import('../../platform/ports');
    portsModule.setPorts({ prefs: new FilePrefs(join(dir, 'prefs.json')) });
    const { PaintRectUtils: fresh } = await import('./PaintRectUtils');
    return fresh;
  }

  it('a question corrected before the restart is still known after it', async () => {
    const first = await freshProcess();
    expect(await first.checkHasRequestion('A', 1)).toBe(false);
    expect(await first.checkHasRequestion('B', 2)).toBe(false);
    // The page closing writes what is kept.
    await first.flushRecords();

    const second = await freshProcess();
    // Importing the module loads nothing; the stored records are read by the first check.
    expect(second.questionTimeCacheList).toEqual([]);
    expect(await second.checkHasRequestion('A', 3)).toBe(true);
    expect(second.questionTimeCacheList.map((q) => q.id)).toEqual(['A', 'B']);

    await second.clearCacheData();
    const third = await freshProcess();
    expect(await third.checkHasRequestion('B', 4)).toBe(false);
  });
});

describe('questionTimeSpaceOf', () => {
  // A value below 5000 becomes 10000, not 5000: 4999 turns into 10000 while 5000 stays.
  it.each([
    [12000, 12000],
    ['6000', 6000],
    [4999, 10000],
    [5000, 5000],
    ['100', 10000],
  ])('%s → %d ms', (v, ms) => {
    expect(PaintRectUtils.questionTimeSpaceOf(v)).toBe(ms);
  });
  // Decimal digits only: no exponent, no hexadecimal, no list that prints as digits.
  it.each([['abc'], [1.5], [null], ['1e4'], ['5e3'], ['0x1F'], [[5000]]])('%s is refused', (v) => {
    // `Number('1e4')` would be a valid 10000, so text has to pass the digits pattern first.
    // `[5000]` prints as digits but is not a string, so it is not converted and fails the number
    // test.
    expect(() => PaintRectUtils.questionTimeSpaceOf(v)).toThrow(TypeError);
  });
});
