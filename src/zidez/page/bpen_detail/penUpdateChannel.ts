// The contract of "PenUpdatePlugin", the pen detail page's channel to the host.
import { declareChannel, type MethodContract } from '../../../platform/contract';
import { PEN_UPDATE_CHANNEL } from './BPenDetailPageModel';

/**
 * Fills in the fields that are the same for each host call on this channel. The fixed result holds
 * because `onHostCall` returns "success" on each path: after the page has ended, for a method name
 * it does not know, and when a handler throws, which is only logged. The host therefore cannot
 * learn from the answer whether a call had an effect. For example, `update_installing` with text
 * that is not JSON is read as an empty object, sets the progress to 0 and is still answered
 * "success".
 */
const toPage = (name: string, args: string, notes: string): MethodContract => ({
  name,
  direction: 'host → module',
  args,
  result: '"success" (always)',
  fallback: '—',
  notes,
});

/**
 * The channel name comes from the constant the page model opens its `MethodChannel` with, so the
 * two cannot drift apart. Method names, defaults and event properties are written out by hand, so
 * a change in `onHostCall`, `applyPenInfo` or a `dataTrack` call has to be repeated here. Some
 * limits are easy to miss: a battery of exactly 20 passes `onUpdateTap`, while `directUpdate` 1
 * skips that check; a progress of 1.7 is stored as sent and only the dialog holds it at 100 %;
 * `setRate` counts only a strict `true` as taken.
 */
export const PEN_UPDATE_CHANNEL_CONTRACT = declareChannel({
  channel: PEN_UPDATE_CHANNEL,
  kind: 'method',
  direction: 'both',
  owner: 'BPenDetailPageModel (src/zidez/page/bpen_detail/)',
  summary:
    'The pen detail page "flutter://bpen_detail_page" and the host, while that page exists. The host does the pen work (sampling mode, firmware update, disconnect) and reports back. Every host call\'s argument is read as JSON text of an object; anything else (absent, not text, not an object) counts as an empty object, and every call is answered "success".',
  methods: [
    {
      name: 'disconnectPen',
      direction: 'module → host',
      args: 'empty map',
      result: 'ignored',
      fallback: 'failure logged',
      notes: '"断开连接" tapped; the page leaves at once',
    },
    {
      name: 'updateHard',
      direction: 'module → host',
      args: '"url": string (the firmware address from penInfo)',
      result: 'ignored (not awaited)',
      fallback: 'failure logged',
      notes:
        'start a firmware update; the page opens its progress dialog and waits for update_installing / update_succ / update_fail',
    },
    {
      name: 'setRate',
      direction: 'module → host',
      args: '"rate": 1 (high speed) | 0 (standard)',
      result: 'bool: true when the pen took the new mode; anything else keeps the old one',
      fallback: 'failure logged; the mode stays, no change_rate_result is sent',
    },
    toPage(
      'penInfo',
      'JSON text {"version", "oldVersion", "url", "brand": strings (absent → ""), "battery": int (absent → unchanged), "rate": int (absent → 0), "isFotaing": bool (absent → false), "directUpdate": 1 = start the update now}',
      'updates the shown facts; "更新版本" appears only with a url; directUpdate 1 starts the update whatever the battery',
    ),
    toPage('update_downloading', 'JSON text (unused)', 'nothing'),
    toPage(
      'update_installing',
      'JSON text {"progress": real 0.0..1.0 (absent → 0.0)}',
      'moves the progress dialog (shown held to 0..100 %)',
    ),
    toPage(
      'update_fail',
      'JSON text {"msg": string (absent → "")}',
      'closes the progress dialog; a msg longer than one character is shown as a toast; the page stays',
    ),
    toPage(
      'update_succ',
      'JSON text (unused)',
      'progress to 100 %, toast "更新完成", dialog closed; the page leaves after 1 s',
    ),
    toPage(
      'pen_disconnect',
      'JSON text (unused)',
      'closes the progress dialog; the page leaves unless an update is running (the pen reboots during one)',
    ),
  ],
  tables: [
    {
      title: 'Analytics events of the page (dataTrack on "zidez_flutter_plugin", module "m_XIw7xod77W")',
      header: ['op', 'properties in s'],
      rows: [
        [
          'enter_pen_info',
          'mac_str; battery_str, oldVersion_str, offTime_num, memory_str, rate_str (as text)',
        ],
        ['quit_pen_info', 'none (empty map)'],
        ['pen_disconnect_click', 'none (empty map)'],
        ['change_rate', 'rate_str: 1 | 0 (integer)'],
        ['change_rate_result', 'result_num: 1 when the pen took the mode, else 0'],
        ['hard_version_update', 'url_str and the update record'],
        ['hard_version_update_fail', "error_str (the host's msg) and the update record"],
        ['hard_version_update_succ', 'the update record'],
        [
          '(update record)',
          'userId, createTime (local time as text), penMac, oldVersion, electricCharge (battery), fps (rate), offTime, storeInfo (memory), newVersion (version)',
        ],
      ],
    },
  ],
});
