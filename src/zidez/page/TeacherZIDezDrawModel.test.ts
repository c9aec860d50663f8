/*
 * Tests the correction page's model without rendering it. Params, page answers and host calls go
 * in; the model's fields, the mocked screen actions and the messages sent to the host are checked.
 * One helper builds a harness whose page requests are merely recorded, so a test decides when and
 * how an answer comes; a second helper builds on it and delivers a good answer. Preferences, the
 * record list and the log sink are shared between harnesses, so hooks reset them around each test.
 * Much of the model's work is asynchronous, hence the waits before many checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResp } from '../../base/network/BaseResp';
import { connectTestHost, settle, type TestHost } from '../../test/testHost';
import { platformInfo } from '../../platform/platformInfo';
import { ports, setPorts } from '../../platform/ports';
import { MemoryPrefs } from '../../platform/prefs';
import * as Ums from '../../ums/UmsPage';
import { setPenPrintSink } from '../painter/penPrint';
import { PaintRectUtils } from '../utils/PaintRectUtils';
import { QUESTION_CHECK_STATE_KEY, ZIDEZ_CHANNEL } from '../utils/PenUtils';
import { T_PEN_PIECE, T_PEN_PREFIX, tPenLog } from './correction/tPenLog';
import {
  PREF_SHOW_GUIDE,
  PREF_SHOW_UPLOAD_TIP,
  TeacherZIDezDrawModel,
  type CorrectionUi,
  type RequestPageAnswer,
} from './TeacherZIDezDrawModel';

/** RBT pages: one unit is 0.1 mm, so pixel p of the 300-dpi picture is unit p·25.4/30. */
const rbtUnit = (px: number) => Math.round((px * 25.4) / 30);

/** Two questions side by side on an RBT page: A at x 100–500, B at x 600–1000, both y 100–400. */
const QUESTIONS = [
  {
    qid: 'A',
    mark: [
      {
        level: 'stem',
        stemCoordinate: [
          { x: 100, y: 100 },
          { x: 500, y: 100 },
          { x: 500, y: 400 },
          { x: 100, y: 400 },
        ],
      },
    ],
  },
  {
    qid: 'B',
    mark: [
      {
        level: 'stem',
        stemCoordinate: [
          { x: 600, y: 100 },
          { x: 1000, y: 100 },
          { x: 1000, y: 400 },
          { x: 600, y: 400 },
        ],
      },
    ],
  },
];

/**
 * The overrides replace whole fields of data and are not merged deeper: a pageInfo given here
 * loses all the defaults below. The student id is a number on purpose, while the model is expected
 * to hold it as text.
 */
function answer(over: Record<string, unknown> = {}) {
  return {
    success: true,
    data: {
      questionCoordinates: QUESTIONS,
      studentName: '王小红',
      pageInfo: {
        studentId: 777,
        vendor: 'RBT',
        pageId: 'RBT_1.2.3.4',
        pixelWidth: 2480,
        pixelHeight: 3508,
        paperWidth: 210,
        paperHeight: 297,
        pumaUrl: 'http://127.0.0.1/p.png',
        strokes: [
          [
            { paperX: 10, paperY: 10 },
            { paperX: 20, paperY: 20 },
          ],
        ],
      },
      judgingImg: { studentBaseMapUrl: '' },
      ...over,
    },
  };
}

/** One stroke message on `page` starting at 300-dpi pixel (px, py). */
function strokeAt(page: string, px: number, py: number, time = 1): Uint8Array {
  // Pixel 200 is 169.33 units, rounded to 169, which is 16.9 mm or pixel 199.6 on the way back.
  // Rounding moves a point by about 0.6 pixel at most, so test strokes placed 100 pixels inside a
  // question stay in it.
  const x = rbtUnit(px);
  const y = rbtUnit(py);
  // The result is the encoded message, which serves both as the argument of a host call and, in
  // base64, as an opening parameter. The dots run through types 0, 1 and 2, and the last has force
  // 0.
  return Ums.encodeMsg(
    Ums.createMsg({
      type: 2,
      data: {
        page,
        dots: [
          { type: 0, x, y, force: 300, timeLong: BigInt(time) },
          { type: 1, x: x + 5, y: y + 5, force: 300, timeLong: BigInt(time + 8) },
          { type: 2, x: x + 9, y: y + 9, force: 0, timeLong: BigInt(time + 16) },
        ],
      },
    }),
  );
}

interface Harness {
  model: TeacherZIDezDrawModel;
  host: TestHost;
  /**
   * Mapped over the interface, so an action added to CorrectionUi fails to compile until the
   * harness mocks it.
   */
  ui: { [K in keyof CorrectionUi]: ReturnType<typeof vi.fn> };
  /**
   * Page requests in the order made. None is answered by itself; the test calls ok or fail.
   */
  requests: { sid: string; page: string; ok: (b: unknown) => void; fail: (f: BaseResp) => void }[];
  /** Host-to-page call on the pen channel, as the host makes it. */
  call(method: string, args?: unknown): Promise<unknown>;
  /** What the page sent to the host on the pen channel. */
  sent(method: string): unknown[];
  /**
   * The decoded properties of the tracking events with this op.
   */
  tracked(op: string): Record<string, unknown>[];
  lines: string[];
}

/**
 * The harness opened last, whose model is disposed of after the test. A test that disposes of it
 * itself sets this to null, so that it does not happen twice.
 */
let current: Harness | null = null;

function open(params: Record<string, unknown> = {}): Harness {
  const host = connectTestHost();
  host.answer(ZIDEZ_CHANNEL, () => null);
  const requests: Harness['requests'] = [];
  // Stands in for the network: it keeps the callbacks and returns without calling them.
  const request: RequestPageAnswer = (sid, page, ok, fail) => requests.push({ sid, page, ok, fail });
  const ui = {
    showLoadingDialog: vi.fn(),
    dismissLoadingDialog: vi.fn(),
    showDisconnectSheet: vi.fn(),
    back: vi.fn(),
    hostToast: vi.fn(),
    afterNextFrame: vi.fn((run: () => void) => setTimeout(run, 0)),
  };
  const model = new TeacherZIDezDrawModel(params, ui, request);
  // Filters the recorded calls anew each time, so a check made after another wait also sees
  // messages sent meanwhile.
  const sent = (method: string) =>
    host.calls.filter((c) => c.channel === ZIDEZ_CHANNEL && c.method === method).map((c) => c.args);
  const h: Harness = {
    model,
    host,
    ui,
    requests,
    call: (method, args) => host.host.invokeMethod(ZIDEZ_CHANNEL, method, args),
    sent,
    // The event properties travel as JSON text inside the dataTrack arguments, so they are parsed
    // before the op can be compared.
    tracked: (op) =>
      sent('dataTrack')
        .map((a) => JSON.parse((a as { eventProperties: string }).eventProperties) as Record<string, unknown>)
        .filter((e) => e.op === op),
    lines: [],
  };
  // The sink is shared, so opening a second harness sends later lines there and the first one gets
  // no more. It is set before start() is called, which lets tests check the lines of the start.
  setPenPrintSink((l) => h.lines.push(l));
  current = h;
  return h;
}

// Fresh preferences keep a stored choice from reaching the next test. The record list is emptied
// in place, since the tested code works on that same array. Android is the starting platform; a
// test of the other behaviour sets its own before opening.
beforeEach(async () => {
  setPorts({ prefs: new MemoryPrefs() });
  PaintRectUtils.questionTimeCacheList.length = 0;
  platformInfo.set('android');
});

// Nothing is open after a test that made no harness or has already disposed of it, hence the
// optional call.
afterEach(() => {
  current?.model.dispose();
  current = null;
  setPenPrintSink(null);
});

/**
 * The given params go into the pageInfo JSON, not beside it, so they can replace the page, the
 * student or the writing type but no top-level switch.
 */
async function openOnPage(params: Record<string, unknown> = {}, body = answer()) {
  const h = open({
    penAddress: 'AA:BB',
    teacherId: 55,
    pageInfo: JSON.stringify({ page: 'RBT_1.2.3.4', studentId: '777', studentName: '王小红', ...params }),
  });
  h.model.start();
  // There is no wait after start(), so this also requires the request to go out synchronously.
  expect(h.requests).toHaveLength(1);
  h.requests[0].ok(body);
  await settle();
  return h;
}

describe('start', () => {
  it('with nothing given shows the guide; closing it leaves the page', async () => {
    const h = open();
    h.model.start();
    // The choice about the guide is read from the preferences asynchronously, so the guide is not
    // there right after start().
    await vi.waitFor(() => expect(h.model.guide).toBe('shown'));
    expect(h.requests).toHaveLength(0);
    h.model.onGuideClose();
    expect(h.ui.back).toHaveBeenCalledTimes(1);
    // Leaving does not wait for the fade: back has already been called while the guide is still on
    // its way to "hidden".
    expect(h.model.guide).toBe('fading');
    await vi.waitFor(() => expect(h.model.guide).toBe('hidden'));
    await settle();
    expect(h.tracked('TeacherReport_Main_CorrectLead_Correct_Close_click')).toEqual([
      { module: 'm_XIw7xod77W', op: 'TeacherReport_Main_CorrectLead_Correct_Close_click' },
    ]);
  });

  it('"不再提示" stores the choice; a stored false shows no guide next time', async () => {
    const h = open();
    h.model.start();
    await vi.waitFor(() => expect(h.model.guide).toBe('shown'));
    h.model.onGuideNoMore();
    expect(await ports().prefs.get(PREF_SHOW_GUIDE)).toBe(false);
    h.model.dispose();
    // The preferences are replaced between tests and not by open(), so this second page reads what
    // the first one stored.
    const again = open();
    again.model.start();
    // To show that no guide appears, the start must have time to finish. Waiting for "hidden"
    // could pass before the preference was even read.
    await settle();
    await settle();
    expect(again.model.guide).toBe('hidden');
  });

  it('reads the switches: "1" is true, a bad interval is logged and the start goes on', async () => {
    // The switches come as a number and as text, and both forms must be understood. The interval
    // "soon" cannot be read as a number, yet the student id and the closing log line below must
    // still come through.
    const h = open({
      EKPenShowAnnotationState: 1,
      EKPenShowWritingState: '0',
      sameQuestionTimeSpace: 'soon',
      studentId: 'S1',
    });
    h.model.start();
    expect(h.model.hideAnnotation).toBe(true);
    expect(h.model.showAnnotation).toBe(false); // on a page that would show it
    expect(h.model.showWritingState).toBe(false);
    expect(h.model.isActive).toBe(true);
    expect(h.model.studentId).toBe('S1');
    expect(h.lines.some((l) => l.startsWith(`${T_PEN_PREFIX}Flutter 参数接收失败`))).toBe(true);
    expect(h.lines.at(-1)).toBe(`${T_PEN_PREFIX}绘画页面初始化完成===>`);
    const kept = open({ sameQuestionTimeSpace: '3000' });
    kept.model.start();
    expect(kept.model.sameQuestionTimeSpace).toBe(10000);
  });

  it('draws the opening stroke of lineData_json without a check', async () => {
    const bytes = strokeAt('RBT_9', 200, 200);
    // btoa takes one character per byte, so the bytes are first turned into such a string.
    // Spreading them as arguments is fine for a message this small.
    const h = open({ lineData_json: btoa(String.fromCharCode(...bytes)) });
    h.model.start();
    // No pageInfo was given, so the page identifier can come only from the stroke message.
    expect(h.model.page).toBe('RBT_9');
    expect(h.model.drawController.lineList).toHaveLength(1);
    expect(h.model.drawController.lineList[0].lines[0]).toHaveLength(3);
    expect(h.lines).toContain(`${T_PEN_PREFIX}pbJson: [${btoa(String.fromCharCode(...bytes))}]`);

    // "$" is not in the base64 alphabet, so decoding fails. The error is logged and the page opens
    // without a stroke.
    const damaged = open({ lineData_json: '$' + btoa(String.fromCharCode(...bytes)) });
    damaged.model.start();
    expect(damaged.model.drawController.lineList).toHaveLength(0);
    expect(damaged.lines.some((l) => l.includes('Flutter lineData 解析失败CodecError'))).toBe(true);
  });

  it('waits for the upload tip preference and stores "下次不再提醒"', async () => {
    const h = open();
    h.model.start();
    await vi.waitFor(() => expect(h.model.showUploadTip).toBe(true));
    h.model.toggleNoRemind();
    h.model.onUploadTipOk();
    // The tip closes at once; storing the choice may take longer, hence the wait before the
    // preference is read.
    expect(h.model.showUploadTip).toBe(false);
    await settle();
    expect(await ports().prefs.get(PREF_SHOW_UPLOAD_TIP)).toBe(false);
  });
});

describe('page answer', () => {
  it('applies picture, sizes, stored strokes and questions, and reports the request and success', async () => {
    const h = await openOnPage();
    expect(h.requests[0]).toMatchObject({ sid: '777', page: 'RBT_1.2.3.4' });
    expect(h.ui.showLoadingDialog).toHaveBeenCalledTimes(1);
    expect(h.ui.dismissLoadingDialog).toHaveBeenCalledTimes(1);
    const dc = h.model.drawController;
    expect(dc.bgImage).toBe('http://127.0.0.1/p.png');
    // The sizes belong together: 2480 pixels at 300 dpi are 2480 / 300 · 25.4 ≈ 210 mm, and 3508
    // pixels are about 297 mm.
    expect([dc.pixelWidth, dc.pixelHeight, dc.paperWidth, dc.paperHeight]).toEqual([2480, 3508, 210, 297]);
    // The teacher id was given as the number 55 and is put on the stored stroke as text.
    expect(dc.netLineList[0].teacherId).toBe('55');
    expect(dc.bgLoadedTime).not.toBeNull();
    expect(h.model.questionList).toHaveLength(2);
    await settle();
    const props = { pen_mac_str: 'AA:BB', pen_page_str: 'pg:RBT_1.2.3.4', pen_sid_str: 'sid:777' };
    expect(h.tracked('page_back_image_request')[0].s).toEqual(props);
    expect(h.tracked('page_back_image_success')[0].s).toEqual({
      ...props,
      pen_img_str: 'http://127.0.0.1/p.png',
    });
  });

  it('writingType 2 takes the student from the answer', async () => {
    // The param id "1" and the empty name must both give way to the answer, whose numeric 777
    // becomes "777".
    const h = await openOnPage({ writingType: 2, studentId: '1', studentName: '' });
    expect([h.model.studentId, h.model.studentName]).toEqual(['777', '王小红']);
    expect(h.model.toastName).toBe('王小红');
  });

  it('an unreadable answer keeps the page as it was', async () => {
    // The page info lacks its fields, so reading it fails. Neither picture nor questions may be
    // taken over from such an answer.
    const h = await openOnPage({}, { success: true, data: { pageInfo: {} } } as never);
    expect(h.model.drawController.bgImage).toBe('');
    expect(h.model.questionList).toBeNull();
    expect(h.lines.some((l) => l.includes('Flutter 画线数据解析失败'))).toBe(true);
  });

  // Code 1000 makes the page leave, while the other codes here keep it open with a toast. The
  // second column is the server's text; when it is null the general failure text is shown instead.
  it.each([
    [1000, '本页已被其他老师批改', 'leaves', '本页已被其他老师批改'],
    [1000, null, 'leaves', '数据请求失败!'],
    [-2, null, 'toasts', '数据请求失败!'],
    [2005, '稍后再试', 'toasts', '稍后再试'],
  ])('failure %i (%s): the page %s with "%s"', async (code, info, what, text) => {
    const h = open({ pageInfo: JSON.stringify({ page: 'RBT_1', studentId: '9' }) });
    h.model.start();
    h.requests[0].fail(new BaseResp(code, info));
    // The limit is above the usual 1000 ms of waitFor, to leave room for a dialog that is not
    // dismissed at once.
    await vi.waitFor(() => expect(h.ui.dismissLoadingDialog).toHaveBeenCalled(), { timeout: 2000 });
    await settle();
    if (what === 'leaves') {
      expect(h.ui.back).toHaveBeenCalledTimes(1);
      // When the page leaves, the text goes to the host as a message and not through the page's
      // toast action.
      expect(h.sent('showOtherUserTip')).toEqual([text]);
      expect(h.ui.hostToast).not.toHaveBeenCalled();
    } else {
      expect(h.ui.back).not.toHaveBeenCalled();
      expect(h.ui.hostToast).toHaveBeenCalledWith(text);
    }
    // The report carries the raw text, not the one shown: code 1000 with null gives "1000:"
    // although the user sees the general text.
    expect(h.tracked('page_back_image_error')[0].s).toMatchObject({ pen_error_str: `${code}:${info ?? ''}` });
  });
});

describe('host calls', () => {
  it('are answered "success" while active and null without effect once the page ended', async () => {
    platformInfo.set('ios');
    const h = open();
    h.model.start();
    expect(await h.call('show_upload_state', 3)).toBe('success');
    expect(h.model.uploadState).toBe(3);
    // A null state counts as 0, so the earlier 3 does not stay.
    expect(await h.call('show_upload_state', null)).toBe('success');
    expect(h.model.uploadState).toBe(0);
    // Off Android the handler stays after the page ended, inactive.
    h.model.dispose();
    // The model is already disposed of, so the hook after the test must not do it again.
    current = null;
    expect(await h.call('show_upload_state', 2)).toBeNull();
    expect(h.model.uploadState).toBe(0);
  });

  it('a stroke that returns to an earlier question asks for the tip once per such stroke', async () => {
    const h = await openOnPage();
    const tips = () => h.sent('zidez_show_no_user_tip');
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 200, 200, 10)); // A
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 700, 200, 20)); // B
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 700, 300, 30)); // B again: latest question
    await settle();
    // A, B, B brings no tip: the first stroke in a question is new, and a further one in the
    // latest question is no return.
    expect(tips()).toEqual([]);
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 300, 300, 40)); // back to A
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 1200, 1200, 50)); // in no question
    await vi.waitFor(() => expect(tips()).toEqual([true]));
    // The check does not hold strokes back: all five are drawn, including the one outside both
    // questions.
    expect(h.model.drawController.lineList).toHaveLength(5);
    // Records are kept in memory first, so they are written out before the preference is read.
    // Four strokes hit a question but two records result, one for A and one for B.
    await PaintRectUtils.flushRecords();
    expect(JSON.parse((await ports().prefs.get(QUESTION_CHECK_STATE_KEY)) as string)).toHaveLength(2);
  });

  it('with writingType 2 no stroke ever asks for the tip', async () => {
    const h = await openOnPage({ writingType: 2 });
    // The strokes go A, B, A, B. Without writingType 2 the third would already be a return and ask
    // for the tip.
    for (const [x, t] of [
      [200, 1],
      [700, 2],
      [200, 3],
      [700, 4],
    ]) {
      await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', x, 200, t));
    }
    await settle();
    expect(h.sent('zidez_show_no_user_tip')).toEqual([]);
  });

  it('notify_pen_state without isConnected clears the records and shows the disconnect sheet', async () => {
    const h = open();
    h.model.start();
    // Puts one record into the list, so that the later check for an empty list proves it was
    // cleared.
    await PaintRectUtils.checkHasRequestion('A', 1);
    // The message has a battery level and an address but no isConnected; the missing field must
    // count as disconnected.
    expect(await h.call('notify_pen_state', JSON.stringify({ battery: 50, macAddress: 'AA' }))).toBe(
      'success',
    );
    await settle();
    expect(h.ui.showDisconnectSheet).toHaveBeenCalledTimes(1);
    expect(PaintRectUtils.questionTimeCacheList).toEqual([]);
    await h.call('notify_pen_state', JSON.stringify({ isConnected: true }));
    // Still one call, the earlier one: a connected state opens no sheet.
    expect(h.ui.showDisconnectSheet).toHaveBeenCalledTimes(1);
  });

  it('notify_page_change clears the canvas, fetches the new page and shows the new student', async () => {
    const h = await openOnPage();
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 200, 200));
    await h.call(
      'notify_page_change',
      JSON.stringify({ page: 'RBT_2', studentId: '8', studentName: '赵六' }),
    );
    expect(h.model.drawController.lineList).toEqual([]);
    expect(h.model.drawController.bgImage).toBe('');
    expect(h.model.questionList).toBeNull();
    // The last request is looked at because opening the page has already made one.
    expect(h.requests.at(-1)).toMatchObject({ sid: '8', page: 'RBT_2' });
    expect(h.model.toastName).toBe('赵六');
    expect(h.model.studentName).toBe('赵六');
    await settle();
    expect(h.tracked('notify_page_change')[0].s).toEqual({ pen_mac_str: 'AA:BB' });
  });

  it('switching to the same student keeps the strokes but clears the page and the records', async () => {
    const h = await openOnPage();
    await h.call('bbp_addPoint', strokeAt('RBT_1.2.3.4', 200, 200));
    await settle();
    expect(PaintRectUtils.questionTimeCacheList).toHaveLength(1);
    // The id equals the current one, so the strokes stay and no name toast appears. Page and
    // records are still cleared, and the host is told false for the tip.
    await h.call('switch_student_info', JSON.stringify({ studentId: '777', studentName: '王小红' }));
    await settle();
    expect(h.model.drawController.lineList).toHaveLength(1);
    expect(h.model.page).toBe('');
    expect(PaintRectUtils.questionTimeCacheList).toEqual([]);
    expect(h.sent('zidez_show_no_user_tip')).toEqual([false]);
    expect(h.model.toastName).toBeNull();
    // A different id takes the other path: the strokes go as well and the new name is shown.
    await h.call('switch_student_info', JSON.stringify({ studentId: '778', studentName: '李四' }));
    expect(h.model.drawController.lineList).toEqual([]);
    expect(h.model.toastName).toBe('李四');
  });
});

describe('taps', () => {
  it('"结束批改" clears the records, reports and leaves; the close icon leaves and clears the host cache', async () => {
    const h = await openOnPage();
    await PaintRectUtils.checkHasRequestion('A', 1);
    h.model.onEndCorrection();
    // Clearing, reporting and leaving run as several asynchronous steps, so one wait is not relied
    // upon.
    await settle();
    await settle();
    expect(PaintRectUtils.questionTimeCacheList).toEqual([]);
    expect(h.tracked('page_doodling_btn_result')[0].s).toEqual({ pen_mac_str: 'AA:BB' });
    expect(h.ui.back).toHaveBeenCalledTimes(1);
    // The back action is a mock, so the model is still alive after leaving and the second way out
    // can be tried on it.
    h.model.onCloseIcon();
    await settle();
    expect(h.ui.back).toHaveBeenCalledTimes(2);
    expect(h.sent('zidez_clear_cache')).toHaveLength(1);
  });

  it('feedback carries the page facts; the annotation button hides on RBT and EKP pages', async () => {
    const h = await openOnPage();
    h.model.onFeedback();
    await settle();
    const [fb] = h.sent('openFeedback') as { ext: string }[];
    // The facts travel as JSON text in ext. writingType was not given and is reported as 0.
    expect(JSON.parse(fb.ext)).toEqual({
      studentId: '777',
      mStudentName: '王小红',
      mPage: 'RBT_1.2.3.4',
      mac: 'AA:BB',
      writingType: 0,
    });
    expect(h.model.showAnnotation).toBe(false);
    // The student stays the same and only the page changes, so the button's return is due to the
    // TSD identifier.
    await h.call(
      'notify_page_change',
      JSON.stringify({ page: 'TSD_1', studentId: '777', studentName: '王小红' }),
    );
    expect(h.model.showAnnotation).toBe(true);
  });
});

describe('page log', () => {
  it('prints the prefix and the message in pieces of at most 8000 characters', () => {
    const lines: string[] = [];
    setPenPrintSink((l) => lines.push(l));
    // Prefix and message are cut as one text. With a prefix of 15 characters and 16000 x's there
    // are 16015 characters: the first piece holds the prefix and 7985 x's, the second 8000, the
    // last the remaining 15.
    tPenLog('x'.repeat(2 * T_PEN_PIECE));
    expect(lines.map((l) => l.length)).toEqual([T_PEN_PIECE, T_PEN_PIECE, T_PEN_PREFIX.length]);
    expect(lines[0].startsWith('FLUTTER_T_PEN  x')).toBe(true);
  });
});
