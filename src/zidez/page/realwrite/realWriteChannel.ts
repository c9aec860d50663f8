// The contract of "RealWriteEventChannel", the live-trace page's pen data stream.
import { declareChannel } from '../../../platform/contract';
import { REAL_WRITE_EVENT_CHANNEL } from './RealWriteModel';

/**
 * Describes the pen data stream as plain data, one entry for each of the three callbacks
 * RealWriteModel.start() passes to listen: data, error and end. The channel name is imported from
 * the model, so the two share one value. The rest is text, so a change in how the model treats an
 * event must be repeated here.
 */
export const REAL_WRITE_CHANNEL_CONTRACT = declareChannel({
  channel: REAL_WRITE_EVENT_CHANNEL,
  kind: 'event',
  direction: 'host → module',
  owner: 'RealWriteModel (src/zidez/page/realwrite/)',
  summary:
    'The live-trace page ("实时轨迹", opened from the pen detail page) subscribes while it is shown (no arguments) and cancels when it goes. It tells the host with "startWrite" / "closeWrite" on "zidez_flutter_plugin"; the host streams the pen\'s data messages in between.',
  events: [
    {
      event: '(data)',
      value: 'bytes: one nimbums.Msg.Data (page form)',
      notes:
        'counted by the statistics panel, then drawn as one stroke; a message without page is drawn on "TSD_29_29_29"; bytes that do not decode are logged and dropped',
    },
    { event: '(error)', value: 'any error event', notes: 'logged ("蓝牙错误数据=======")' },
    { event: '(end)', value: '—', notes: 'logged ("蓝牙链接完成=======")' },
  ],
});
