import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { LimitResponseData } from './bean/Profile';
import { member, type AppAnswer } from './profileApi';
import { highlightCount } from './profileText';
import type { ProfileUi } from './ProfileUi';

export const REQUEST_ERROR = '请求错误，请重试！';

function report(where: string, e: unknown): void {
  console.error(`[ProfileProvider] ${where}:`, e);
}

/**
 * Reads the backend's answer to "may this field still change?" and holds the
 * student's side of it: a failure is toasted; "no" offers the service
 * number; "yes, n times left" asks to go on. True when the change may go on
 * (and the page is still open).
 */
export async function changeAllowed(answer: AppAnswer, ui: ProfileUi, gone: () => boolean): Promise<boolean> {
  if (!answer.ok) {
    ui.toast(answer.failure.info);
    return false;
  }
  const data = member(answer.body, 'data');
  if (data === null) {
    ui.toast(REQUEST_ERROR);
    return false;
  }
  let limit: LimitResponseData;
  try {
    limit = LimitResponseData.fromJson(data);
  } catch (e) {
    report('limit answer', e);
    ui.toast(REQUEST_ERROR);
    return false;
  }
  if (!limit.canUpdate) {
    const outcome = await ui.confirm({
      title: '提示',
      content: limit.info ?? '',
      cancelText: '取消',
      confirmText: '拨打电话',
    });
    if (outcome === 'confirm') {
      EkFlutterPlugin.callTelPhone(limit.phone ?? '').catch((e) => report('callTelPhone', e));
    }
    return false;
  }
  if (limit.info !== undefined && limit.info !== '') {
    const outcome = await ui.confirm({
      title: '提示',
      highlighted: highlightCount(limit.info, limit.count),
      cancelText: '取消',
      confirmText: '确定',
    });
    if (outcome !== 'confirm' || gone()) return false;
  }
  return true;
}
