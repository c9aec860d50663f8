// The contract of the pen page channel "zidez_flutter_plugin": what the host
// sends the correction page, and what the pen pages send the host.
import { declareChannel, type MethodContract } from '../../../platform/contract';
import { PEN_UTILS_HOST_METHODS, ZIDEZ_CHANNEL } from '../../utils/PenUtils';
import { REAL_WRITE_ZIDEZ_METHODS } from '../realwrite/realWriteZidezMethods';

/**
 * Shared fields of the calls the correction page receives. Unlike the pen detail page's channel,
 * the answer here depends on the page's state: a null tells the host that the call had no effect.
 * A method that answers otherwise needs its own entry instead of this helper.
 */
const toPage = (name: string, args: string, notes: string): MethodContract => ({
  name,
  direction: 'host → module',
  args,
  result: '"success" while the correction page is active; null (and no effect) otherwise',
  fallback: '—',
  notes,
});

/**
 * Host calls only; the calls in the other direction are joined in below. Two rules deserve care: a
 * missing `isConnected` counts as disconnected, so {battery: 50} alone brings up the sheet, and a
 * repeat of the same student keeps the canvas but still clears the page and the question records.
 */
const PAGE_METHODS: readonly MethodContract[] = [
  toPage(
    'bbp_addPoint',
    'bytes: one UMS Msg (page form) whose data holds the dots of one stroke',
    'hides the guide, draws the stroke, runs the repeated-correction check',
  ),
  toPage(
    'notify_pen_state',
    'string: JSON text {battery, isConnected, macAddress, penName}',
    'unless isConnected is true: clears the question records and shows the disconnect sheet',
  ),
  toPage(
    'notify_page_change',
    'string: JSON text {page, studentId, studentName, writingType?}',
    'clears the canvas and fetches the new page answer',
  ),
  toPage(
    'switch_student_info',
    'string: JSON text {studentId, studentName}',
    'another student clears the canvas; always clears the page, the question records, and sends zidez_show_no_user_tip false',
  ),
  toPage('clear_question_time', '—', 'clears the question records'),
  toPage(
    'show_upload_state',
    'int (null → 0)',
    'the offline badge: 0 none, 1 collecting, 2 uploading history, 3 offline',
  ),
];

/**
 * Several pages share this one channel name, so their method lists are merged into a single
 * declaration. In the table, `notify_page_change` and `switch_student_info` are `op` values inside
 * a `dataTrack` call, not the host methods of the same name listed above.
 */
export const ZIDEZ_CHANNEL_CONTRACT = declareChannel({
  channel: ZIDEZ_CHANNEL,
  kind: 'method',
  direction: 'both',
  owner: 'TeacherZIDezDraw (host → module), PenUtils (module → host)',
  summary:
    'The pen page channel. The host relays strokes and page, student and pen changes to the correction page "flutter://teacher_zidez_draw"; the pen pages send analytics, tips and taps. Module-to-host calls are sent without using the reply.',
  methods: [...PAGE_METHODS, ...PEN_UTILS_HOST_METHODS, ...REAL_WRITE_ZIDEZ_METHODS],
  tables: [
    {
      title: 'Analytics events (dataTrack, module "m_XIw7xod77W")',
      header: ['op', 'properties in s'],
      rows: [
        [
          'page_back_image_request',
          'pen_mac_str, pen_page_str ("pg:" + page), pen_sid_str ("sid:" + student id)',
        ],
        ['page_back_image_success', 'the three above and pen_img_str'],
        ['page_back_image_error', 'the three above and pen_error_str (errorCode + ":" + info)'],
        ['loading_back_image_success', 'pen_img_str, pen_load_time (seconds as text)'],
        [
          'loading_back_image_error',
          'pen_img_str; the error text as a fourth key "error" beside module, op and s',
        ],
        ['notify_page_change', 'pen_mac_str'],
        ['switch_student_info', 'pen_mac_str'],
        ['page_doodling_btn_result', 'pen_mac_str'],
        ['TeacherReport_Main_CorrectLead_Correct_Close_click', 'none (no s key)'],
      ],
    },
  ],
});
