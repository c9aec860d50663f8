import { EKMQTTUtil } from './EKMQTTUtil';
import { errorText } from '../platform/errorText';
import { Logger } from './Logger';
import { SendType } from './SendType';

type Track = (op: string, value?: Record<string, unknown>) => void;

/**
 * Batches the analytics of pen-data publishes: one event per
 * `sendSuccessLogFrequency` confirmed publishes of each kind and one per
 * `sendFailLogFrequency` failures, so a pen stream does not become an
 * analytics stream.
 */
export class SendTally {
  sendSuccessCountPoint = 0;
  pointIdRange = '';
  sendSuccessCountEvent = 0;
  sendFailCount = 0;
  failedMids: string[] = [];

  constructor(private readonly track: Track) {}

  /** `printing`: whether the console is on (the lines of a point are built only then: once per pen message). */
  confirmed(mid: string, type: SendType | undefined, printing: boolean): void {
    const freq = EKMQTTUtil.sendSuccessLogFrequency;
    if (type === SendType.point) {
      if (printing) {
        Logger.log('EKMQTTUtil.logFrequency ' + freq);
        Logger.log('sendSuccessCountPoint ' + this.sendSuccessCountPoint);
      }
      this.sendSuccessCountPoint++;
      this.pointIdRange += mid + ' ';
      if (this.sendSuccessCountPoint === freq) {
        this.track('flutter_mqtt_send_pb_success', {
          logFrequency: freq,
          msg_id_range: this.pointIdRange.trim(),
        });
        this.sendSuccessCountPoint = 0;
        this.pointIdRange = '';
      }
    } else if (type === SendType.event) {
      Logger.log('EKMQTTUtil.logFrequency ' + freq);
      Logger.log('sendSuccessCountEvent ' + this.sendSuccessCountEvent);
      this.sendSuccessCountEvent++;
      if (this.sendSuccessCountEvent === freq) {
        this.track('flutter_mqtt_send_pb_event_success', { logFrequency: freq });
        this.sendSuccessCountEvent = 0;
      }
    }
  }

  failed(mid: string, reason: unknown): void {
    this.sendFailCount++;
    this.failedMids.push(mid);
    const freq = EKMQTTUtil.sendFailLogFrequency;
    if (this.sendFailCount === freq) {
      this.track('flutter_mqtt_send_pb_fail', {
        err: typeof reason === 'string' ? reason : errorText(reason),
        mids: '[' + this.failedMids.join(', ') + ']',
        logFrequency: freq,
      });
      this.sendFailCount = 0;
      this.failedMids = [];
    }
  }
}
