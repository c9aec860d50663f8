import type { MqttClient } from 'mqtt';
import { ports } from '../platform/ports';
import type { TimerHandle } from '../platform/timers';
import { CommandRouter } from './CommandRouter';
import type { EKMqttChannelLink } from './EKMqttChannelLink';
import { EKMQTTUtil } from './EKMQTTUtil';
import { addSecret, mqttConsoleOn, mqttPrint } from './Logger';
import { MqttConnectionStatus } from './MqttConnectionStatus';
import { MqttConnector } from './MqttConnector';
import { moduleMqttHost, type MqttHost } from './MqttHost';
import { OutgoingStore, TOPIC_UMS } from './OutgoingStore';
import { SendTally } from './SendTally';
import type { SendType } from './SendType';
import type { ServerConfig } from './ServerConfig';

// The host-facing names stay here, whichever part now holds them.
export { TOPIC_HCM } from './CommandRouter';
export type { EKMqttChannelLink } from './EKMqttChannelLink';
export { TOPIC_HUB_PREFIX, TOPIC_USER_PREFIX, reconnectPeriodMs } from './MqttConnector';
export { TOPIC_UMS } from './OutgoingStore';
export { SendType } from './SendType';

const STATUS_DELAY_MS = 3_000;
const STATUS_PERIOD_MS = 10_000;

/** The same for every pen-data publish (the library copies what it keeps). */
const UMS_PUBLISH = { qos: 1, retain: true } as const;

/**
 * One MQTT 5 connection to the pen-data broker for one broker configuration,
 * as the data channel sees it. Three parts do the work: the connector
 * (connection, reconnect timer, subscriptions), the outgoing store (pending
 * publishes, their acknowledgement, their failure when the connection is
 * lost) and the command router (filter, acknowledgement, hand-off). This
 * class wires them together and keeps the names the data channel and the
 * tests use.
 */
export class EKMqttClient {
  readonly config: ServerConfig;
  channel: EKMqttChannelLink | null = null;
  private readonly connector: MqttConnector;
  private readonly outgoing: OutgoingStore;
  private readonly router: CommandRouter;
  private statusDelay: TimerHandle | null = null;
  private statusTimer: TimerHandle | null = null;

  /** `mqttHost`: the host this client asks for facts and reports to (the data channel's). */
  constructor(
    config: ServerConfig,
    readonly mqttHost: MqttHost = moduleMqttHost,
  ) {
    this.config = config;
    addSecret(config.password);
    const channel = () => this.channel;
    const track = (op: string, value?: Record<string, unknown>) => this.track(op, value);
    this.outgoing = new OutgoingStore(channel, new SendTally(track));
    this.connector = new MqttConnector(config, mqttHost, {
      connected: () => {
        track('flutter_mqtt_onConnected');
        this.channel?.onConnectSuccess(config.hubId);
      },
      disconnected: () => {
        track('flutter_mqtt_onDisconnected', { connectionStatus: this.connectionStatus.toString() });
        this.channel?.onDisconnect();
      },
      lost: () => this.outgoing.failAll('连接断开'),
      message: (topic, payload, packet) => this.router.receive(topic, payload, packet),
      refused: () => this.channel?.initConnect(true),
      track,
    });
    this.router = new CommandRouter(
      {
        userId: () => this.connector.userId,
        hubId: config.hubId,
        publish: (topic, payload, options) => {
          const c = this.liveConnection();
          if (!c) throw new Error('MQTT client is not connected');
          const id = this.outgoing.nextIdentifier();
          c.publish(topic, payload as never, options);
          return id;
        },
      },
      channel,
    );
  }

  private track(op: string, value?: Record<string, unknown>): void {
    EKMQTTUtil.dataTrackMap(op, value, this.mqttHost);
  }

  /** The library client of the current connection, when it is up. */
  private liveConnection(): MqttClient | null {
    return this.connector.connected ? this.connector.connection : null;
  }

  /** The library client of the current (or last) connection. */
  get connection(): MqttClient | null {
    return this.connector.connection;
  }

  get connected(): boolean {
    return this.connector.connected;
  }

  get userId(): string {
    return this.connector.userId;
  }

  get manualDisconnect(): boolean {
    return this.connector.manualDisconnect;
  }

  get connectionStatus(): MqttConnectionStatus {
    return this.connector.connectionStatus;
  }

  get reconnectTimerRunning(): boolean {
    return this.connector.reconnectTimerRunning;
  }

  /** Pen-data publishes waiting for the broker's acknowledgement: message identifier → host message id. */
  get pendingMids(): ReadonlyMap<number, string> {
    return this.outgoing.pendingMids;
  }

  /** Opens the connection; resolves with the library client (null when no connection was made). */
  connect(): Promise<MqttClient | null> {
    return this.connector.connect();
  }

  /** Cancels a running reconnect timer and starts a new one, with a period of its own (`reconnectPeriodMs`). */
  startreconnectTimer(): void {
    this.connector.startreconnectTimer();
  }

  /** Starts the reconnect timer unless one runs already (a steady stream of sends must not postpone it). */
  ensureReconnectTimer(): void {
    this.connector.ensureReconnectTimer();
  }

  stopReconnectTimer(): void {
    this.connector.stopReconnectTimer();
  }

  /** Prints the connection status every 10 s, starting 3 s from now. */
  startTimer(): void {
    this.stopStatusTimer();
    this.statusDelay = ports().timers.setTimeout(() => {
      this.statusDelay = null;
      this.statusTimer = ports().timers.setInterval(
        () => mqttPrint('client.connectionStatus: ' + this.connectionStatus.toString()),
        STATUS_PERIOD_MS,
      );
    }, STATUS_DELAY_MS);
  }

  private stopStatusTimer(): void {
    ports().timers.clear(this.statusDelay);
    ports().timers.clear(this.statusTimer);
    this.statusDelay = null;
    this.statusTimer = null;
  }

  /** Closes the connection for good, reconnect timer and status printer included. */
  disConnect(): void {
    this.connector.disconnect();
    mqttPrint('FLUTTER_TAG 断开连接');
    this.stopStatusTimer();
  }

  /** Publishes pen data on "p/ums"; the message identifier, or -1 when nothing was published. */
  sendMsgData(mid: string, bytes: Uint8Array, type: SendType): number {
    // The lines of a publish are built only when the console is on: this runs once per pen message.
    const printing = mqttConsoleOn();
    if (printing) mqttPrint('sendMsgData:mid:' + mid);
    const c = this.liveConnection();
    if (!c) {
      this.outgoing.refuse(mid, '未连接');
      return -1;
    }
    try {
      const id = this.outgoing.nextIdentifier();
      this.outgoing.add(id, mid, type);
      c.publish(TOPIC_UMS, bytes as never, UMS_PUBLISH, (err) => this.outgoing.settle(id, bytes, err));
      if (printing) mqttPrint('sendMsg result:' + id);
      return id;
    } catch (e) {
      mqttPrint(e);
      this.outgoing.refuse(mid, e);
      return -1;
    }
  }

  /** Publishes a command acknowledgement on "p/hcm"; fails when not connected. */
  sendMsgJson(text: string): number {
    this.router.acknowledge(text);
    return 1;
  }
}
