// The repeat-correction check: which question's stem area a stroke starts in,
// and whether the teacher came back to a question after correcting others.
// The records live in memory and, as JSON text, in the preferences, so they
// survive closing the page and restarting the process.
import { Log } from '../../common/plugin/BaseLog';
import { ports } from '../../platform/ports';
import type { TimerHandle } from '../../platform/timers';
import type { PointDataBean } from '../bean/PointDataBean';
import { QS } from '../bean/QS';
import { doubleText } from '../bean/JsonFields';
import { STEM_LEVEL, type Coordinate, type QuestionArea } from '../data/Root';
import { PenUtils } from './PenUtils';

const TAG = 'Flutter 区域检测:';

/** The shortest accepted question interval and the value a shorter one becomes, in ms. */
const MIN_QUESTION_TIME_SPACE = 5000;
const DEFAULT_QUESTION_TIME_SPACE = 10000;

/** A base-log line; one given as a function is built when written (the check runs on every live stroke). */
function log(text: string | (() => string)): void {
  if (typeof text === 'string') Log.log(text);
  else Log.logLazy(text);
}

/**
 * The question list as JSON, made once per list: the check logs it for every
 * stroke, and a page's list (replaced as a whole, never changed) is kilobytes.
 */
const questionsTexts = new WeakMap<readonly QuestionArea[], string>();
function questionsText(questions: readonly QuestionArea[]): string {
  let text = questionsTexts.get(questions);
  if (text === undefined) {
    text = JSON.stringify(questions.map((q) => q.toJson()));
    questionsTexts.set(questions, text);
  }
  return text;
}

const num = (v: number | null | undefined): string => (v === null || v === undefined ? 'null' : String(v));

/**
 * How long the records may stay in memory only. A pen message is a stroke, so
 * the check runs every few milliseconds while the teacher writes; the records'
 * text is written at most this often, and at once when the page closes or goes
 * to the background (flushRecords).
 */
export const RECORDS_WRITE_DELAY_MS = 250;

/** The records' text not yet written, and the timer that writes it. */
let unwritten: string | null = null;
let writeTimer: TimerHandle | null = null;

function writeLater(text: string): void {
  unwritten = text;
  writeTimer ??= ports().timers.setTimeout(() => {
    writeTimer = null;
    void serial(writeUnwritten);
  }, RECORDS_WRITE_DELAY_MS);
}

async function writeUnwritten(): Promise<void> {
  ports().timers.clear(writeTimer);
  writeTimer = null;
  const text = unwritten;
  unwritten = null;
  if (text !== null) await PenUtils.saveSharedPreferencesString(text);
}

// Checks and clears run one after another: each may read and write the
// preferences, and an interleaving could lose a record.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function recordQuestion(qid: string, time: number): Promise<boolean> {
  if (qid === '') {
    log(`${TAG} 没有找到对应题目-`);
    return false;
  }
  const list = PaintRectUtils.questionTimeCacheList;
  if (list.length === 0) {
    try {
      const stored = await PenUtils.getSharedPreferencesString();
      if (stored !== '') {
        log(`${TAG} 获取缓存-${stored}`);
        list.push(...QS.listFromText(stored));
      }
    } catch (e) {
      // Unreadable stored records: go on with none.
      Log.error(`${TAG} 缓存读取失败-${String(e)}`);
    }
  }
  let repeated = false;
  const i = list.findIndex((q) => (q.id ?? '') === qid);
  if (i >= 0) {
    repeated = i < list.length - 1;
    if (repeated) log(`${TAG} 找到对应题目-重复批改`);
    log(`${TAG}更新信息`);
    list[i].time = time;
  } else {
    log(`${TAG}添加记录`);
    list.push(new QS(qid, time));
  }
  const text = QS.listToText(list);
  log(`${TAG}保存记录-${text}`);
  writeLater(text);
  return repeated;
}

export const PaintRectUtils = {
  /** One record per question met, in the order the questions were first met. */
  questionTimeCacheList: [] as QS[],

  /**
   * The whole check for one stroke, given its first point: true when the stroke
   * falls in a question that was corrected before, with others corrected since.
   */
  async checkNoUser(
    point: PointDataBean,
    questions: readonly QuestionArea[] | null | undefined,
    page: string | null | undefined,
  ): Promise<boolean> {
    if (!questions || questions.length === 0) {
      log(`${TAG} 题目列表或背景图空`);
      return false;
    }
    if (!page) {
      log(`${TAG} page为空`);
      return false;
    }
    // TQL pages carry no detection.
    if (PenUtils.isTQLPen(page)) return false;
    const x = point.x ?? 0;
    const y = point.y ?? 0;
    let toPx: (v: number) => number;
    if (PenUtils.isTSDPen(page)) toPx = PenUtils.getTSDPointPx;
    else if (PenUtils.isEKPPen(page)) toPx = PenUtils.getEKPPointPx;
    else if (PenUtils.isRBTPen(page)) toPx = PenUtils.getRBTPointPx;
    else return false;
    const qid = PaintRectUtils.getQuestionNumByPix(toPx(x), toPx(y), questions);
    return PaintRectUtils.checkHasRequestion(qid, point.d ?? 0);
  },

  /** The qid of the first question (in list order) whose stem area holds the pixel; "" when none. */
  getQuestionNumByPix(px: number, py: number, questions: readonly QuestionArea[]): string {
    try {
      const count = questions.length;
      log(() => `${TAG} question-${count} ,${doubleText(px)},${doubleText(py)}`);
      // The question list is the page answer's, replaced as a whole and never changed.
      log(() => `${TAG} question-${questionsText(questions)}`);
      for (const q of questions) {
        for (const mark of q.mark ?? []) {
          if (mark.level !== STEM_LEVEL) continue;
          if (PaintRectUtils.isInside(px, py, mark.stemCoordinate)) {
            log(`${TAG} 找到对应题目- ${q.qid}`);
            return q.qid ?? '';
          }
          log(`${TAG} 非对应题目- ${q.qid}`);
        }
      }
    } catch (e) {
      // A malformed question list never reports a repeated correction.
      Log.error(`${TAG} ${String(e)}`);
    }
    return '';
  },

  /**
   * Hit test of one stem area, the rectangle from the first corner (top left) to
   * the third (bottom right): left, right and top edges inside, bottom edge outside.
   */
  isInside(x: number, y: number, corners: readonly (Coordinate | null)[] | null | undefined): boolean {
    if (!corners || corners.length < 3) return false;
    const c0 = corners[0];
    const c2 = corners[2];
    const [x0, y0, x2, y2] = [c0?.x, c0?.y, c2?.x, c2?.y];
    log(
      () => `${TAG} 检测- (${doubleText(x)},${doubleText(y)})-->${num(x0)},${num(y0)},${num(x2)},${num(y2)}`,
    );
    const left = c0?.x ?? 0;
    const top = c0?.y ?? 0;
    const right = c2?.x ?? 0;
    const bottom = c2?.y ?? 0;
    return left <= x && x <= right && top <= y && y < bottom;
  },

  /** Records that a stroke fell in `qid` at `time`; true when that is a repeated correction. */
  checkHasRequestion(qid: string, time: number): Promise<boolean> {
    return serial(() => recordQuestion(qid, time));
  },

  /** Forgets every record, in memory and in the preferences. */
  clearCacheData(): Promise<void> {
    return serial(async () => {
      log(`${TAG}清空记录`);
      PaintRectUtils.questionTimeCacheList.length = 0;
      unwritten = '';
      await writeUnwritten();
    });
  },

  /** Writes the records kept since the last write now (the page closes or goes to the background). */
  flushRecords(): Promise<void> {
    return serial(writeUnwritten);
  },

  /**
   * The page parameter `sameQuestionTimeSpace` (an integer or its text, ms): below
   * 5000 it becomes 10000. It is kept and logged by the page, not used by the check.
   */
  questionTimeSpaceOf(value: unknown): number {
    const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n)) {
      throw new TypeError(`sameQuestionTimeSpace: expected an integer, got ${JSON.stringify(value)}`);
    }
    return n < MIN_QUESTION_TIME_SPACE ? DEFAULT_QUESTION_TIME_SPACE : n;
  },
};
