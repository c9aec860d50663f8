/*
 * Checks the path from a backend page answer to the display model, plus the supplier table. A
 * builder makes a complete valid answer, and each test overrides just the fields it is about, then
 * sends the body through Root.fromJson and, for the model, on through
 * PagePenLineData.fromPageAnswer. The expectations fix how absent and wrongly typed values are
 * treated, how stored strokes turn into points, and which keys the written forms have and in what
 * order. The tests share only constant input and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Coordinate, JudgingImg, Mark, QuestionArea, Root, StrokesItem } from './Root';
import { PagePenLineData } from './PagePenLineData';
import { supplierOfPage, SUPPLIER_UNITS, mmToPx } from './SupplierUnits';

/**
 * The keys stand in the order JudgingImg.toJson writes them, because a test below compares the two
 * key lists; reordering them here breaks it.
 */
const judgingImg = {
  teacherUrl: 't',
  studentBaseMapUrl: 'sb',
  studentUrl: 's',
  studentAndTeacherBaseMapUrl: 'st',
};

/**
 * `pageInfo` is spread last into the page record, so its fields replace the defaults one by one.
 * `extra` works a level higher and replaces whole entries of data, such as the complete
 * questionCoordinates list.
 */
function answer(pageInfo: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    success: true,
    result: 'ok',
    data: {
      studentName: '小红',
      judgingImg,
      questionCoordinates: [
        {
          qid: 'Q1',
          mark: [
            {
              level: 'stem',
              stemCoordinate: [
                { x: 10, y: 20 },
                { x: 90, y: 20 },
                { x: 90, y: 80 },
                { x: 10, y: 80 },
              ],
            },
          ],
        },
      ],
      pageInfo: {
        studentId: 30017,
        pageId: 'TSD_1_2_3',
        vendor: 'TSD',
        pixelWidth: 2480,
        pixelHeight: 3508,
        paperWidth: 210,
        paperHeight: 297.0,
        pumaUrl: 'https://img.example/p.png',
        ...pageInfo,
      },
      ...extra,
    },
  };
}

/**
 * A minimal stored point without type or position. Its force of 3 differs from the 900 expected in
 * the points later on, which shows that the stored force is not carried over.
 */
const item = (o: Record<string, unknown>) => ({ timeLong: 1, force: 3, ...o });

describe('page answer', () => {
  it('reads every record and keeps the question areas', () => {
    const root = Root.fromJson(answer({}));
    const q = root.data.questionCoordinates!;
    expect(q[0].qid).toBe('Q1');
    // Index 2 is the third corner, the bottom right one, so this also proves that the corners keep
    // their order.
    expect(q[0].mark![0].stemCoordinate![2]).toEqual(new Coordinate(90, 80));
    expect(root.data.pageInfo.paperHeight).toBe(297);
    expect(root.data.judgingImg.studentBaseMapUrl).toBe('sb');
  });

  it('absent lists read as none', () => {
    // Empty pageInfo and judgingImg objects are enough: the two records must be there, their
    // fields need not be.
    const root = Root.fromJson({ data: { pageInfo: {}, judgingImg: {} } });
    expect(root.data.questionCoordinates).toBeNull();
    expect(root.data.pageInfo.strokes).toBeNull();
    expect(QuestionArea.fromJson({ qid: 'Q' }).mark).toBeNull();
  });

  // Each row pairs the path of the bad value with a body. Everything read before that value has to
  // be valid, or the error would name another place. In the stem corner row, for example, the
  // empty first corner passes and the error comes from index 1, where y is 1.5 and not an integer.
  it.each([
    ['Root.data', { success: true }],
    ['Root.data', { data: [] }],
    ['Root.data.pageInfo', { data: { judgingImg: {} } }],
    ['Root.data.judgingImg', { data: { pageInfo: {}, judgingImg: 'x' } }],
    ['Root.success', { success: 'true', data: { pageInfo: {}, judgingImg: {} } }],
    ['Root.data.pageInfo.pixelWidth', answer({ pixelWidth: '2480' })],
    ['Root.data.pageInfo.strokes[0]', answer({ strokes: [{}] })],
    ['Root.data.pageInfo.strokes[0][1].paperX', answer({ strokes: [[item({}), item({ paperX: '1' })]] })],
    [
      'Root.data.questionCoordinates[0].mark[0].stemCoordinate[1].y',
      {
        data: {
          pageInfo: {},
          judgingImg: {},
          questionCoordinates: [{ mark: [{ level: 'stem', stemCoordinate: [{}, { y: 1.5 }] }] }],
        },
      },
    ],
    ['Root.data.questionCoordinates', { data: { pageInfo: {}, judgingImg: {}, questionCoordinates: {} } }],
  ])('an unreadable answer is a TypeError naming %s', (where, body) => {
    // One toThrow checks either the class or the text, hence two parses. Given a string, it looks
    // for that text anywhere in the message, so the path need not be the whole message.
    expect(() => Root.fromJson(body)).toThrow(TypeError);
    expect(() => Root.fromJson(body)).toThrow(where);
  });

  it('writes question records in key order, optional lists only when set', () => {
    // The second mark has no corners and the question further down has no marks; in both cases the
    // key disappears instead of being written as null.
    const q = new QuestionArea('Q', [new Mark('stem', [new Coordinate(1, null)]), new Mark('option')]);
    expect(JSON.stringify(q.toJson())).toBe(
      '{"qid":"Q","mark":[{"level":"stem","stemCoordinate":[{"x":1,"y":null}]},{"level":"option"}]}',
    );
    expect(JSON.stringify(new QuestionArea('Q').toJson())).toBe('{"qid":"Q"}');
    expect(Object.keys(JudgingImg.fromJson(judgingImg).toJson())).toEqual(Object.keys(judgingImg));
  });

  it('StrokesItem has its text form', () => {
    // Coordinates print as doubles, so 1 becomes 1.0 and 12 becomes 12.0, while force, timeLong
    // and type print as plain numbers. Fields absent from the input print as null.
    const s = StrokesItem.fromJson({ x: 1, y: 2.5, fx: 57.9, force: 900, timeLong: 7, type: 2, paperX: 12 });
    expect(String(s)).toBe(
      'StrokesItem{x: 1.0, y: 2.5, fx: 57.9, fy: null, force: 900, timeLong: 7, compTime: null, gwTime: null, type: 2, paperX: 12.0, paperY: null}',
    );
  });
});

describe('display model', () => {
  it('builds one page with one handwriting; stored strokes take phases by position', () => {
    // The stored types contradict the positions on purpose. Types 2, 0, 0 must come out as phases
    // 0, 2, 1, the lone point of type 2 as 0, and the pair of type 1 as 0, 1.
    const body = answer({
      strokes: [
        [item({ type: 2, paperX: 1 }), item({ type: 0, paperX: 2 }), item({ type: 0, paperX: 3 })],
        [item({ type: 2, paperX: 4, paperY: 5 })],
        [item({ type: 1, paperX: 6 }), item({ type: 1, paperX: 7 })],
      ],
    });
    const model = PagePenLineData.fromPageAnswer(Root.fromJson(body).data, 'T9');
    expect(model.studentId).toBe('30017');
    expect(model.studentName).toBe('小红');
    expect(model.pageInfos).toHaveLength(1);
    const page = model.pageInfos![0];
    expect(page.originalPageInfo).toMatchObject({
      url: 'https://img.example/p.png',
      pixelWidth: 2480,
      paperWidth: 210,
    });
    expect(page.handwritingInfos).toHaveLength(1);
    const hw = page.handwritingInfos![0];
    expect([hw.teacherId, hw.pageId, hw.handwriting!.page]).toEqual(['T9', 'TSD_1_2_3', 'TSD_1_2_3']);
    const strokes = hw.handwriting!.pointDataList!;
    expect(strokes.map((s) => s.toJson().map((p) => p.s))).toEqual([[0, 2, 1], [0], [0, 1]]);
    // This stroke starts at index 3 of the block shared by all three, so reading x 4 and y 5 also
    // proves that the start offset is applied.
    expect(strokes[1].pointAt(0).toJson()).toEqual({ d: 1, s: 0, u: 900, w: 0, x: 4, y: 5 });
  });

  it('on a TQL page whole millimetres and hundredths are joined: paperX 12.0 with fx 57.9 is 12.57', () => {
    // Both parts are cut to whole numbers before joining: 57.9 gives 57 and 12 + 0.57 is 12.57;
    // 3.99 gives 3, 5.2 gives 5, and 3 + 0.05 is 3.05. Rounding instead would give 12.58 and 4.05.
    // The second item has no position and lands on 0, 0.
    const body = answer({
      vendor: 'TQL',
      pageId: 'TQL_1',
      strokes: [[item({ paperX: 12.0, fx: 57.9, paperY: 3.99, fy: 5.2 }), item({})]],
    });
    const [p0, p1] = PagePenLineData.fromPageAnswer(
      Root.fromJson(body).data,
      null,
    ).pageInfos![0].handwritingInfos![0].handwriting!.pointDataList![0].toJson();
    expect(p0.x).toBe(12.57);
    expect(p0.y).toBe(3.05);
    expect([p1.x, p1.y]).toEqual([0, 0]);
    // The rule follows the vendor, not the page id.
    const notTql = answer({ vendor: 'TSD', pageId: 'TQL_1', strokes: [[item({ paperX: 12.0, fx: 57.9 })]] });
    const q = PagePenLineData.fromPageAnswer(
      Root.fromJson(notTql).data,
      null,
    ).pageInfos![0].handwritingInfos![0].handwriting!.pointDataList![0].pointAt(0);
    // For another vendor paperX is taken as it is and fx is ignored.
    expect(q.x).toBe(12);
  });

  it('writes its log form with the keys in order', () => {
    const body = answer({ strokes: [[item({ paperX: 1 })]] });
    const json = PagePenLineData.fromPageAnswer(Root.fromJson(body).data, 'T').toJson() as any;
    // Comparing key arrays checks the order too, which toEqual on the objects themselves would
    // not.
    expect(Object.keys(json)).toEqual(['success', 'studentId', 'studentName', 'judgingImg', 'pageInfos']);
    expect(Object.keys(json.pageInfos[0])).toEqual([
      'logicId',
      'pageId',
      'originalPageInfo',
      'handwritingInfos',
    ]);
    expect(Object.keys(json.pageInfos[0].originalPageInfo)).toEqual([
      'url',
      'paperWidth',
      'paperHeight',
      'pixelWidth',
      'pixelHeight',
    ]);
    expect(Object.keys(json.pageInfos[0].handwritingInfos[0])).toEqual([
      'id',
      'userId',
      'teacherId',
      'pageId',
      'logicId',
      'originPageId',
      'handwriting',
      'appVersion',
      'supplier',
      'iat',
    ]);
    // paperY is absent from the item, so y is 0.
    expect(json.pageInfos[0].handwritingInfos[0].handwriting).toEqual({
      page: 'TSD_1_2_3',
      pointDataList: [[{ d: 1, s: 0, u: 900, w: 0, x: 1, y: 0 }]],
    });
    // With only id and name set, judgingImg and pageInfos are null and their keys are missing,
    // while success stays as a null placeholder.
    expect(Object.keys(new PagePenLineData('1', 'n').toJson())).toEqual([
      'success',
      'studentId',
      'studentName',
    ]);
  });
});

describe('supplier units', () => {
  it.each([
    ['X_BBB_TSD', 'BBB'],
    ['TSD_EKP_1', 'TSD'],
    ['p-DZX-1', 'DZX'],
    ['RBT', 'RBT'],
    ['YRT_1', null],
    ['', null],
  ])('page %s belongs to %s (first code in table order)', (page, code) => {
    // A page without a known code gives no supplier; the fallback to null lets those rows share
    // the same comparison.
    expect(supplierOfPage(page)?.code ?? null).toBe(code);
  });

  it('has the unit of every supplier in millimetres', () => {
    // The whole table is compared, so adding a supplier or changing a unit fails here until the
    // list is updated. The order of the entries is not checked.
    expect(Object.fromEntries(SUPPLIER_UNITS.map((s) => [s.code, s.unitMm]))).toEqual({
      BBB: 1,
      TQL: 1,
      TSD: 0.0375,
      DZX: 1,
      EKP: 0.111125,
      RBT: 0.1,
    });
    // 25.4 mm is one inch, which makes 300 pixels at 300 dpi.
    expect(mmToPx(25.4)).toBe(300);
  });
});
