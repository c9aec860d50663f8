// Supplier tests, point-to-pixel conversions, the question-record preference
// entry and the pen pages' calls to the host on "zidez_flutter_plugin".
import { Log } from '../../common/plugin/BaseLog';
import type { MethodContract } from '../../platform/contract';
import { MethodChannel } from '../../platform/MethodChannel';
import { ports } from '../../platform/ports';
import { getString } from '../../platform/prefs';
import { mmToPx, supplierByCode } from '../data/SupplierUnits';

export const ZIDEZ_CHANNEL = 'zidez_flutter_plugin';
/** Analytics module id of the pen pages. */
export const PEN_ANALYTICS_MODULE = 'm_XIw7xod77W';
/** Preference key of the question records of the repeat-correction check. */
export const QUESTION_CHECK_STATE_KEY = 'EKPenSavaQuestionCheckState';

const TSD = supplierByCode('TSD');
const EKP = supplierByCode('EKP');
const RBT = supplierByCode('RBT');

let channel: MethodChannel | null = null;
function zidezChannel(): MethodChannel {
  // Created on first use so that it binds to the bridge installed at start.
  return (channel ??= new MethodChannel(ZIDEZ_CHANNEL));
}

/**
 * Sends without using the reply; a failure is swallowed (and logged when `logFailure`).
 * The promise settles once the host answered and never rejects.
 */
function fireAndForget(method: string, args: unknown, logFailure: boolean): Promise<void> {
  let call: Promise<unknown>;
  try {
    call = zidezChannel().invokeMethod(method, args);
  } catch (e) {
    call = Promise.reject(e);
  }
  return call.then(
    () => undefined,
    (e: unknown) => {
      if (logFailure) Log.error(`${method} failed: ${String(e)}`);
    },
  );
}

export interface FeedbackExt {
  studentId: string;
  mStudentName: string;
  mPage: string;
  mac: string;
  writingType: number;
}

export const PenUtils = {
  isTQLPen: (page: string | null | undefined): boolean => !!page?.includes('TQL'),
  isTSDPen: (page: string | null | undefined): boolean => !!page?.includes('TSD'),
  isEKPPen: (page: string | null | undefined): boolean => !!page?.includes('EKP'),
  isRBTPen: (page: string | null | undefined): boolean => !!page?.includes('RBT'),

  /** A coordinate in the supplier's unit to a 300-dpi pixel of the page picture. */
  getTSDPointPx: (v: number): number => mmToPx(TSD.toMm(v)),
  getEKPPointPx: (v: number): number => mmToPx(EKP.toMm(v)),
  getRBTPointPx: (v: number): number => mmToPx(RBT.toMm(v)),

  async getSharedPreferencesString(): Promise<string> {
    return (await getString(ports().prefs, QUESTION_CHECK_STATE_KEY)) ?? '';
  },

  async saveSharedPreferencesString(text: string): Promise<void> {
    await ports().prefs.set(QUESTION_CHECK_STATE_KEY, text);
  },

  /**
   * One analytics event of the pen pages; `s` absent = the event has no properties.
   * `extra` keys follow `s` (the picture-load error carries its text so).
   */
  dataTrack(op: string, s?: Record<string, unknown>, extra?: Record<string, unknown>): Promise<void> {
    const props: Record<string, unknown> = { module: PEN_ANALYTICS_MODULE, op };
    if (s !== undefined) props.s = s;
    if (extra !== undefined) Object.assign(props, extra);
    const eventProperties = JSON.stringify(props);
    Log.log(`【flutter_data:】#${eventProperties}`);
    return fireAndForget('dataTrack', { eventName: '', eventProperties }, true);
  },

  zidezAnnotation: (): Promise<void> => fireAndForget('zidez_annotation', null, false),
  zidezClearCache: (): Promise<void> => fireAndForget('zidez_clear_cache', null, false),

  openFeedback(ext: FeedbackExt): Promise<void> {
    Log.log(`openRoute# ${JSON.stringify(ext)}`);
    return fireAndForget(
      'openFeedback',
      { url: 'flutter://homework_feedback_page', entrance: '老师批改', type: 7, ext: JSON.stringify(ext) },
      true,
    );
  },

  /** true: a stroke was a repeated correction; false: another student was switched in. */
  zidezShowNoUserTip: (show: boolean): Promise<void> => fireAndForget('zidez_show_no_user_tip', show, false),
  showOtherUserTip: (message: string): Promise<void> => fireAndForget('showOtherUserTip', message, false),
  zidezShowUploadTipDialog: (uploadState: number): Promise<void> =>
    fireAndForget('zidez_showUploadTipDialog', uploadState, false),
};

/**
 * The page-to-host half of "zidez_flutter_plugin", for the contract of the channel
 * (declared once, together with the host-to-page half, by the correction page).
 */
export const PEN_UTILS_HOST_METHODS: readonly MethodContract[] = [
  {
    name: 'dataTrack',
    direction: 'module → host',
    args: '{eventName: "", eventProperties: JSON text of {module: "m_XIw7xod77W", op: string, s?: map}}',
    result: 'ignored',
    fallback: 'failure logged and swallowed',
    notes: 'every analytics event of the pen pages',
  },
  {
    name: 'zidez_annotation',
    direction: 'module → host',
    args: '—',
    result: 'ignored',
    fallback: 'swallowed',
    notes: 'annotation button tapped',
  },
  {
    name: 'zidez_clear_cache',
    direction: 'module → host',
    args: '—',
    result: 'ignored',
    fallback: 'swallowed',
    notes: 'close icon tapped',
  },
  {
    name: 'openFeedback',
    direction: 'module → host',
    args: '{url: "flutter://homework_feedback_page", entrance: "老师批改", type: 7, ext: JSON text of {studentId, mStudentName, mPage, mac, writingType}}',
    result: 'ignored',
    fallback: 'failure logged and swallowed',
  },
  {
    name: 'zidez_show_no_user_tip',
    direction: 'module → host',
    args: 'bool',
    result: 'ignored',
    fallback: 'swallowed',
    notes: 'true: repeated correction; false: a student was switched in',
  },
  {
    name: 'showOtherUserTip',
    direction: 'module → host',
    args: 'string (the backend\'s message, or "数据请求失败!")',
    result: 'ignored',
    fallback: 'swallowed',
    notes: 'the backend refused the page (1000)',
  },
  {
    name: 'zidez_showUploadTipDialog',
    direction: 'module → host',
    args: 'int (uploadState)',
    result: 'ignored',
    fallback: 'swallowed',
    notes: 'offline badge tapped',
  },
];
