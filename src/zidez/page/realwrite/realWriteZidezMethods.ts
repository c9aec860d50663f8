// What the live-trace page adds to "zidez_flutter_plugin", for that channel's
// contract (declared once, by the correction page's channel file).
import type { MethodContract } from '../../../platform/contract';

/**
 * Lists the method entries this page contributes, with calls in both directions. Incoming bytes go
 * through onHostCall, which lets a decoding error escape, whereas the event stream's callback
 * catches and logs it. The outgoing pair is sent by start() and dispose() through one helper that
 * awaits the host before tracking, so a rejected call skips its analytics event. Other host calls
 * appear only in the first entry's notes.
 */
export const REAL_WRITE_ZIDEZ_METHODS: readonly MethodContract[] = [
  {
    name: 'bbp_addPoint_BYTES',
    direction: 'host → module',
    args: 'bytes: one UMS Msg.Data (page form)',
    result: '"success" while the live-trace page is active; null (and no effect) otherwise',
    fallback: '—',
    notes:
      'the live-trace page: counted by its statistics panel, then drawn as one stroke ("TSD_29_29_29" when the message has no page); bytes that do not decode get an "error" reply. While that page is open it also takes bbp_addPoint (answered "success", draws nothing), notify_pen_state, notify_page_change and clear_question_time',
  },
  {
    name: 'startWrite',
    direction: 'module → host',
    args: '—',
    result: 'ignored',
    fallback: 'failure logged; enter_real_test is then not sent',
    notes:
      'the live-trace page opened: stream the pen data on "RealWriteEventChannel"; then dataTrack enter_real_test (no s key)',
  },
  {
    name: 'closeWrite',
    direction: 'module → host',
    args: '—',
    result: 'ignored',
    fallback: 'failure logged; quit_real_test is then not sent',
    notes: 'the live-trace page closed; then dataTrack quit_real_test (no s key)',
  },
];
