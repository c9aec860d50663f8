import type { IPublishPacket } from 'mqtt';
import type { EKMqttChannelLink } from './EKMqttChannelLink';
import { Logger, mqttPrint, textOf } from './Logger';
import { TOPIC_HUB_PREFIX, TOPIC_USER_PREFIX } from './MqttConnector';
import { TOPIC_UMS } from './OutgoingStore';
import { utf8Bytes, utf8Text } from '../platform/text';

export const TOPIC_HCM = 'p/hcm';

const HMACK_PUBLISH = { qos: 1, retain: true, properties: { userProperties: { kind: 'HMACK' } } } as const;
// A leading byte-order mark is dropped from the commands passed on.
const STRICT_UTF8 = { fatal: true, stripBom: true } as const;
const LENIENT_UTF8 = { stripBom: true } as const;

/** What the router needs of the connection: who it is for, and a way to publish. */
export interface CommandRoute {
  /** Known only once the connector has asked the host, so read at each message. */
  userId(): string;
  readonly hubId: string;
  /** Publishes on the current connection, returning its message identifier; throws when there is none. */
  publish(topic: string, payload: Uint8Array, options: typeof HMACK_PUBLISH): number;
}

/**
 * The command side of the client: passes on only the commands addressed to
 * this hub or this user, as valid UTF-8, to the data channel, and publishes
 * the channel's acknowledgements on "p/hcm".
 */
export class CommandRouter {
  constructor(
    private readonly route: CommandRoute,
    private readonly channel: () => EKMqttChannelLink | null,
  ) {}

  /** One publish received on a subscribed topic. */
  receive(topic: string, payload: Uint8Array, packet: IPublishPacket): void {
    mqttPrint('topic: ' + topic);
    mqttPrint('payload: ' + textOf(payload));
    mqttPrint(
      'payload.header: ' +
        textOf({
          cmd: packet.cmd,
          qos: packet.qos,
          dup: packet.dup,
          retain: packet.retain,
          length: packet.length,
        }),
    );
    if (!payload || payload.byteLength === 0 || topic === TOPIC_UMS) return;
    const userId = this.route.userId();
    const hubId = this.route.hubId;
    const forUs =
      (userId !== '' && topic === TOPIC_USER_PREFIX + userId) ||
      (hubId !== '' && topic === TOPIC_HUB_PREFIX + hubId);
    if (!forUs) {
      mqttPrint('Received message: ' + utf8Text(payload, LENIENT_UTF8));
      return;
    }
    let text: string;
    try {
      text = utf8Text(payload, STRICT_UTF8);
    } catch {
      mqttPrint('Received message on ' + topic + ' is not valid UTF-8; dropped');
      return;
    }
    mqttPrint('Received message: ' + text);
    this.channel()?.onReceiveMessage(text);
  }

  /** Publishes a command acknowledgement; throws when not connected. */
  acknowledge(text: string): void {
    Logger.log('sendMsgJson:' + text);
    const id = this.route.publish(TOPIC_HCM, utf8Bytes(text), HMACK_PUBLISH);
    mqttPrint('sendMsg result:' + id);
    if (id > 0) Logger.log('发送成功:' + text);
  }
}
