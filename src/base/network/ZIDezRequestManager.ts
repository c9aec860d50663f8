import type { BaseResp } from './BaseResp';
import { HttpUtil } from './HttpUtil';

export const TEACHER_HANDWROTE_PATH = '/v1/tolvar/bPen/teacherHandwrote.vpage';

/** The correction page's one backend request. */
export const ZIDezRequestManager = {
  /** The page picture, stored strokes and question areas of one student's page. */
  pullTOLVARBBPenPointDataForMqtt(
    studentId: string,
    pageId: string,
    success: (answer: unknown) => void,
    fail: (failure: BaseResp) => void,
  ): Promise<void> {
    return HttpUtil.instance.post(
      TEACHER_HANDWROTE_PATH,
      { sid: studentId, dotFlag: true, pageId },
      undefined,
      success,
      fail,
    );
  },
};
