import type { EKMqttChannelLink } from './EKMqttChannelLink';
import { errorText } from '../platform/errorText';
import { Logger, mqttConsoleOn, mqttPrint } from './Logger';
import type { SendTally } from './SendTally';
import type { SendType } from './SendType';

export const TOPIC_UMS = 'p/ums';

/** The part of the channel that hears how each publish ended. */
export type PublishOutcomes = Pick<EKMqttChannelLink, 'onSendMessageSuccess' | 'onSendMessageFail'>;

/**
 * The pen-data publishes the broker has not acknowledged yet, by message
 * identifier. Each ends exactly once towards the host: confirmed when its
 * PUBACK comes, failed when the broker refuses it or when the connection
 * that carried it is lost (the library would never report it then; the
 * host sends it again).
 */
export class OutgoingStore {
  readonly pendingMids = new Map<number, string>();
  readonly pendingTypes = new Map<number, SendType>();
  private lastIdentifier = 0;

  /** `channel`: read at each outcome, as the data channel is attached after construction. */
  constructor(
    private readonly channel: () => PublishOutcomes | null,
    readonly tally: SendTally,
  ) {}

  /** The next message identifier of this client (pen data and acknowledgements share the count). */
  nextIdentifier(): number {
    this.lastIdentifier = this.lastIdentifier >= Number.MAX_SAFE_INTEGER ? 1 : this.lastIdentifier + 1;
    return this.lastIdentifier;
  }

  /** A publish that is about to go out under `id`. */
  add(id: number, mid: string, type: SendType): void {
    this.pendingMids.set(id, mid);
    this.pendingTypes.set(id, type);
  }

  /** A publish that never went out: failed at once. */
  refuse(mid: string, reason: unknown): void {
    this.channel()?.onSendMessageFail(mid);
    this.tally.failed(mid, reason);
  }

  /** The library's answer to one QoS 1 publish of pen data. */
  settle(id: number, bytes: Uint8Array, err: Error | undefined): void {
    const mid = this.pendingMids.get(id);
    const type = this.pendingTypes.get(id);
    if (err) {
      // A PUBACK with a reason code of 128 or more, or a connection that ended first.
      if (mid === undefined) return;
      this.pendingMids.delete(id);
      this.pendingTypes.delete(id);
      mqttPrint('publish of ' + mid + ' failed: ' + errorText(err));
      this.refuse(mid, err);
      return;
    }
    const printing = mqttConsoleOn();
    if (printing) {
      Logger.log(
        'mqttPublishMessage222' +
          `{topic: ${TOPIC_UMS}, identifier: ${id}, qos: 1, retain: true, payload: <${bytes.byteLength} bytes>}`,
      );
      Logger.log('mqttPublishMessage222 mid' + String(mid));
    }
    this.pendingMids.delete(id);
    this.pendingTypes.delete(id);
    if (mid === undefined) return;
    this.channel()?.onSendMessageSuccess(mid);
    this.tally.confirmed(mid, type, printing);
  }

  /** The connection is gone: every publish still pending goes back to the host once, as failed. */
  failAll(reason: string): void {
    const mids = [...this.pendingMids.values()];
    this.pendingMids.clear();
    this.pendingTypes.clear();
    for (const mid of mids) this.refuse(mid, reason);
  }
}
