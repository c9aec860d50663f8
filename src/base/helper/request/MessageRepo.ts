import { HttpUtil } from './HttpUtil';
import { AppPaths, type Success } from './RequestManager';

export const MessageRepo = {
  /** Unread messages by category; a failure is not reported. */
  messageTypeListData(success: Success): void {
    HttpUtil.instance.post(AppPaths.noReadByType, {}, success);
  },
};
