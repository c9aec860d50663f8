import type { BaseResp } from '../../base/network/BaseResp';
import { HttpUtil } from '../../base/network/HttpUtil';

export const TEACHER_HANDWROTE_PATH = '/v1/tolvar/bPen/teacherHandwrote.vpage';

/** The correction page's backend request, through the base client. */
export const ZIDezRequestManager = {
  /**
   * The page picture, stored strokes and question areas of one student's page.
   * `success` gets the decoded body; `fail` the client's failure record
   * (`errorCode` 1000: the backend refuses this page to the teacher).
   */
  pullTOLVARBBPenPointDataForMqtt(
    studentId: string,
    pageId: string,
    success: (body: unknown) => void,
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
