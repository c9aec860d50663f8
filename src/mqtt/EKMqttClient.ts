import { MqttClient, type IClientOptions, type IPublishPacket, type Packet } from 'mqtt';
import { ports } from '../platform/ports';
import { TcpDuplex, tcpTransport } from '../platform/tcp';
import type { TimerHandle } from '../platform/timers';
import { EKMQTTUtil } from './EKMQTTUtil';
import { Logger, addSecret, libraryLog, mqttConsoleOn, mqttPrint, textOf } from './Logger';
import { BAD_USERNAME_OR_PASSWORD, MqttConnectionStatus } from './MqttConnectionStatus';
import { moduleMqttHost, type MqttHost } from './MqttHost';
import { ServerConfig, brokerAddress } from './ServerConfig';

export enum SendType {
  /** Pen data, sent with `send_pen_data`. */
  point = 'point',
  /** Pen events, sent with `send_pen_event`. */
  event = 'event',
}

export const TOPIC_UMS = 'p/ums';
export const TOPIC_HCM = 'p/hcm';
export const TOPIC_HUB_PREFIX = 'h/id/';
export const TOPIC_USER_PREFIX = 'h/u/';

const KEEP_ALIVE_S = 30;
const RECONNECT_PERIOD_MS = 30_000;
/**
 * Each client adds up to this much to its reconnect period, drawn when its
 * timer starts: thousands of modules that lost the broker at the same moment
 * then come back over ten seconds instead of all in the same second.
 */
const RECONNECT_SPREAD_MS = 10_000;
const STATUS_DELAY_MS = 3_000;
const STATUS_PERIOD_MS = 10_000;
/** The library's default number of attempts per connect. */
const CONNECT_ATTEMPTS = 3;
const SOCKET_OPEN_TIMEOUT_MS = 10_000;
const CONNACK_TIMEOUT_MS = 10_000;

/** The same for every pen-data publish (the library copies what it keeps). */
const UMS_PUBLISH = { qos: 1, retain: true } as const;
const HMACK_PUBLISH = { qos: 1, retain: true, properties: { userProperties: { kind: 'HMACK' } } } as const;
const utf8 = new TextEncoder();

/** The reconnect period for a draw `r` in [0, 1): 30 s plus up to 10 s, never below 30 s. */
export function reconnectPeriodMs(r: number): number {
  const share = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0;
  return RECONNECT_PERIOD_MS + Math.min(RECONNECT_SPREAD_MS - 1, Math.floor(share * RECONNECT_SPREAD_MS));
}

/** What the client tells the data channel (`MqttDataChannel`). */
export interface EKMqttChannelLink {
  onConnectSuccess(hubId: string): void;
  onDisconnect(): void;
  onReceiveMessage(text: string): void;
  onSendMessageSuccess(mid: string): void;
  onSendMessageFail(mid: string): void;
  initConnect(forceRefresh: boolean): void;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The library's keep-alive timer, on the timers port (so fake timers drive it too). */
const keepAliveTimer = {
  set: (fn: () => void, ms: number) => ports().timers.setInterval(fn, ms),
  clear: (h: TimerHandle) => ports().timers.clear(h),
} as unknown as IClientOptions['timerVariant'];

/**
 * One MQTT 5 connection to the pen-data broker for one broker configuration:
 * publishes pen data and command acknowledgements, subscribes to the hub's and
 * the user's command topics, ties each broker acknowledgement back to the
 * host's message id, and reconnects on its own 30-second timer (the library's
 * reconnection is off). Each connection attempt uses a fresh library client
 * over a fresh socket of the TCP port, so nothing of a lost connection is
 * replayed behind the host's back: what was not acknowledged is reported
 * failed, and the host sends it again.
 */
export class EKMqttClient {
  readonly config: ServerConfig;
  /** The library client of the current (or last) connection. */
  connection: MqttClient | null = null;
  connected = false;
  userId = '';
  manualDisconnect = false;
  readonly pendingMids = new Map<number, string>();
  readonly pendingTypes = new Map<number, SendType>();
  channel: EKMqttChannelLink | null = null;
  sendSuccessCountPoint = 0;
  pointIdRange = '';
  sendSuccessCountEvent = 0;
  sendFailCount = 0;
  failedMids: string[] = [];
  private reconnectTimer: TimerHandle | null = null;
  private statusDelay: TimerHandle | null = null;
  private statusTimer: TimerHandle | null = null;
  private statusValue = new MqttConnectionStatus('disconnected');
  private host = '';
  private port = 0;
  private options: IClientOptions | null = null;
  private lastIdentifier = 0;
  /** Bumped whenever attempts in flight must be abandoned (a manual disconnect, a new connect). */
  private generation = 0;
  private attempting = false;

  /** `mqttHost`: the host this client asks for facts and reports to (the data channel's). */
  constructor(
    config: ServerConfig,
    readonly mqttHost: MqttHost = moduleMqttHost,
  ) {
    this.config = config;
    addSecret(config.password);
  }

  private track(op: string, value?: Record<string, unknown>): void {
    EKMQTTUtil.dataTrackMap(op, value, this.mqttHost);
  }

  get connectionStatus(): MqttConnectionStatus {
    return this.statusValue;
  }

  get reconnectTimerRunning(): boolean {
    return this.reconnectTimer !== null;
  }

  /** Opens the connection; resolves with the library client (null when no connection was made). */
  async connect(): Promise<MqttClient | null> {
    try {
      this.userId = await this.mqttHost.getCurrentUserId();
    } catch {
      this.userId = '';
    }
    const { host, port } = brokerAddress(this.config.tcp[0]);
    this.host = host;
    this.port = port;
    Logger.log('IP地址: ' + host);
    Logger.log('端口号: ' + port);
    let deviceId: string;
    try {
      deviceId = await this.mqttHost.getDeviceId();
    } catch (e) {
      deviceId = textOf(e);
    }
    Logger.log('user param:uid:' + this.userId + ' deviceId:' + deviceId);
    this.options = {
      protocolVersion: 5,
      clientId: this.config.clientId,
      username: this.config.user,
      password: this.config.password,
      keepalive: KEEP_ALIVE_S,
      clean: true,
      // Our own timer reconnects; the library never does.
      reconnectPeriod: 0,
      resubscribe: true,
      connectTimeout: CONNACK_TIMEOUT_MS,
      manualConnect: true,
      timerVariant: keepAliveTimer,
      log: libraryLog,
      // No will: a will QoS without a will message is a malformed CONNECT in MQTT 5.
    };
    try {
      this.track('flutter_mqtt_connect', { config: this.config.toJson() });
    } catch (e) {
      Logger.log('处理异常：Exception: ' + errorText(e));
      this.track('flutter_mqtt_connect', { err: errorText(e) });
    }
    if (this.statusValue.state === 'connecting' || this.statusValue.state === 'connected') {
      mqttPrint('FLUTTER_TAG 已经连接，先断开再重连');
      this.dropConnection();
    }
    this.manualDisconnect = false;
    let status: MqttConnectionStatus | null;
    try {
      status = await this.connectOnce();
    } catch (e) {
      Logger.log('连接异常：Exception: ' + errorText(e));
      this.track('flutter_mqtt_onConnectError', { err: errorText(e) });
      status = null;
    }
    mqttPrint('connectionMessage:' + textOf(this.connectMessage()));
    if (status?.isConnected) {
      Logger.log('第一次连接成功');
    } else if (status === null || status.reasonCode !== BAD_USERNAME_OR_PASSWORD) {
      if (!this.manualDisconnect) this.startreconnectTimer();
    } else {
      this.channel?.initConnect(true);
    }
    return status?.isConnected ? this.connection : null;
  }

  /** The CONNECT as it is printed: everything but the password. */
  private connectMessage(): Record<string, unknown> {
    const o = this.options;
    return {
      clientId: o?.clientId,
      username: o?.username,
      keepalive: o?.keepalive,
      clean: o?.clean,
      protocolVersion: o?.protocolVersion,
    };
  }

  /** Up to three attempts; a broker's answer (accepted or refused) ends them. */
  private async connectOnce(): Promise<MqttConnectionStatus | null> {
    const gen = this.generation;
    let last: unknown = null;
    this.attempting = true;
    try {
      for (let i = 0; i < CONNECT_ATTEMPTS; i++) {
        if (gen !== this.generation) return null;
        try {
          return await this.attempt(gen);
        } catch (e) {
          last = e;
        }
      }
    } finally {
      this.attempting = false;
    }
    if (gen !== this.generation) return null;
    this.statusValue = new MqttConnectionStatus('faulted');
    throw last instanceof Error ? last : new Error(String(last));
  }

  private attempt(gen: number): Promise<MqttConnectionStatus> {
    const opts = this.options!;
    const { host, port } = this;
    this.statusValue = new MqttConnectionStatus('connecting');
    const c = new MqttClient(
      () => new TcpDuplex(tcpTransport(), host, port, SOCKET_OPEN_TIMEOUT_MS) as unknown as never,
      opts,
    );
    return new Promise<MqttConnectionStatus>((resolve, reject) => {
      let settled = false;
      let connack: number | null = null;
      let lastError: Error | null = null;
      let established = false;
      c.on('packetreceive', (p: Packet) => {
        if (p.cmd === 'connack') connack = p.reasonCode ?? p.returnCode ?? 0;
        else if (p.cmd === 'pingresp') mqttPrint('Ping response client callback invoked');
        else if (p.cmd === 'disconnect' && c === this.connection) {
          this.statusValue = new MqttConnectionStatus('disconnecting', p.reasonCode ?? 0);
        }
      });
      c.on('connect', () => {
        if (settled) return;
        settled = true;
        if (gen !== this.generation) {
          // Abandoned while connecting: this connection is nobody's.
          c.removeAllListeners('close');
          c.end(true);
          resolve(new MqttConnectionStatus('disconnected'));
          return;
        }
        established = true;
        this.connection = c;
        this.statusValue = new MqttConnectionStatus('connected', 0);
        this.onConnected(c);
        resolve(this.statusValue);
      });
      c.on('error', (e: Error) => {
        lastError = e;
        if (!settled && connack !== null && connack > 0) {
          settled = true;
          this.statusValue = new MqttConnectionStatus('faulted', connack);
          resolve(this.statusValue);
        }
      });
      c.on('message', (topic: string, payload: Uint8Array, packet: IPublishPacket) => {
        if (c === this.connection) this.onMessage(topic, payload, packet);
      });
      c.on('close', () => {
        if (!settled) {
          settled = true;
          if (connack !== null && connack > 0) {
            this.statusValue = new MqttConnectionStatus('faulted', connack);
            resolve(this.statusValue);
          } else {
            reject(lastError ?? new Error(`connection to ${host}:${port} closed before the broker answered`));
          }
          c.removeAllListeners('close');
          c.end(true);
          return;
        }
        if (established && c === this.connection) this.onConnectionLost(c);
      });
      c.connect();
    });
  }

  private onConnected(c: MqttClient): void {
    mqttPrint('FLUTTER_TAG mqttclient onConnected');
    this.connected = true;
    this.track('flutter_mqtt_onConnected');
    this.channel?.onConnectSuccess(this.config.hubId);
    try {
      if (this.config.hubId !== '') this.subscribe(c, TOPIC_HUB_PREFIX + this.config.hubId);
      if (this.userId !== '') this.subscribe(c, TOPIC_USER_PREFIX + this.userId);
      this.track('flutter_mqtt_subscribeSuccess');
    } catch (e) {
      this.track('flutter_mqtt_subscribeErr', { e: errorText(e) });
    }
  }

  private subscribe(c: MqttClient, topic: string): void {
    c.subscribe(topic, { qos: 1 }, (err, granted) => {
      const grant = granted?.[0];
      if (err || !grant || grant.qos === 128) mqttPrint('Failed to subscribe ' + topic);
      else mqttPrint('Subscribed topic: ' + topic);
    });
  }

  /** An established connection went away (lost, or closed by us). */
  private onConnectionLost(c: MqttClient): void {
    mqttPrint('FLUTTER_TAG mqttclient onDisconnected');
    const code = this.statusValue.state === 'disconnecting' ? this.statusValue.reasonCode : null;
    this.statusValue = new MqttConnectionStatus('disconnected', code);
    if (this.connected) {
      this.track('flutter_mqtt_onDisconnected', {
        connectionStatus: this.statusValue.toString(),
      });
      this.channel?.onDisconnect();
    }
    this.connected = false;
    c.removeAllListeners('message');
    // The library would never report these now: each goes back to the host once, as failed.
    this.failPending('连接断开');
    if (!this.manualDisconnect) this.startreconnectTimer();
  }

  /** Ends the current connection without the reconnect that a loss brings. */
  private dropConnection(): void {
    this.generation++;
    const c = this.connection;
    if (!c) {
      this.statusValue = new MqttConnectionStatus('disconnected');
      return;
    }
    const wasManual = this.manualDisconnect;
    this.manualDisconnect = true;
    if (this.connected) this.onConnectionLost(c);
    this.manualDisconnect = wasManual;
    this.connection = null;
    this.endClient(c);
  }

  private endClient(c: MqttClient): void {
    for (const id of Object.keys(c.outgoing)) c.removeOutgoingMessage(Number(id));
    c.end(false);
  }

  private failPending(reason: string): void {
    const mids = [...this.pendingMids.values()];
    this.pendingMids.clear();
    this.pendingTypes.clear();
    for (const mid of mids) {
      this.channel?.onSendMessageFail(mid);
      this.countSendFailure(mid, reason);
    }
  }

  /** Cancels a running reconnect timer and starts a new one, with a period of its own (`reconnectPeriodMs`). */
  startreconnectTimer(): void {
    this.stopReconnectTimer();
    const period = reconnectPeriodMs(ports().random());
    this.reconnectTimer = ports().timers.setInterval(() => void this.reconnect(), period);
  }

  /** Starts the reconnect timer unless one runs already (a steady stream of sends must not postpone it). */
  ensureReconnectTimer(): void {
    if (!this.reconnectTimer) this.startreconnectTimer();
  }

  stopReconnectTimer(): void {
    ports().timers.clear(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async reconnect(): Promise<void> {
    Logger.log('重连...');
    if (this.connected) {
      Logger.log('重连成功');
      this.stopReconnectTimer();
      return;
    }
    // An attempt still running (slow network) is given its time.
    if (this.attempting || !this.options) return;
    let status: MqttConnectionStatus | null;
    try {
      status = await this.connectOnce();
    } catch (e) {
      const text = errorText(e);
      Logger.log(text);
      this.track('flutter_mqtt_onConnectError', { err: text, reconnect: '1' });
      if (text.includes('badUsernameOrPassword')) {
        this.stopReconnectTimer();
        this.channel?.initConnect(true);
      }
      return;
    }
    if (status?.isConnected) {
      Logger.log('重连成功');
      this.stopReconnectTimer();
    } else if (status?.reasonCode === BAD_USERNAME_OR_PASSWORD) {
      this.stopReconnectTimer();
      this.channel?.initConnect(true);
    }
  }

  /** Prints the connection status every 10 s, starting 3 s from now. */
  startTimer(): void {
    this.stopStatusTimer();
    this.statusDelay = ports().timers.setTimeout(() => {
      this.statusDelay = null;
      this.statusTimer = ports().timers.setInterval(
        () => mqttPrint('client.connectionStatus: ' + this.statusValue.toString()),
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

  /**
   * Closes the connection for good. The reconnect timer stops too: a client
   * the data channel replaced must never come back with the same client id
   * and push the new one off the broker.
   */
  disConnect(): void {
    this.manualDisconnect = true;
    this.stopReconnectTimer();
    this.generation++;
    const c = this.connection;
    if (c && this.connected) {
      this.statusValue = new MqttConnectionStatus('disconnecting');
      this.endClient(c);
    } else if (c) {
      this.connection = null;
      c.removeAllListeners('close');
      c.end(true);
      this.statusValue = new MqttConnectionStatus('disconnected');
    }
    mqttPrint('FLUTTER_TAG 断开连接');
    this.stopStatusTimer();
  }

  /** Publishes pen data on "p/ums"; the message identifier, or -1 when nothing was published. */
  sendMsgData(mid: string, bytes: Uint8Array, type: SendType): number {
    // The lines of a publish are built only when the console is on: this runs once per pen message.
    const printing = mqttConsoleOn();
    if (printing) mqttPrint('sendMsgData:mid:' + mid);
    const c = this.connection;
    if (!c || !this.connected) {
      this.channel?.onSendMessageFail(mid);
      this.countSendFailure(mid, '未连接');
      return -1;
    }
    try {
      const id = this.nextIdentifier();
      this.pendingMids.set(id, mid);
      this.pendingTypes.set(id, type);
      c.publish(TOPIC_UMS, bytes as never, UMS_PUBLISH, (err) => this.onPublished(id, bytes, err));
      if (printing) mqttPrint('sendMsg result:' + id);
      return id;
    } catch (e) {
      mqttPrint(e);
      this.channel?.onSendMessageFail(mid);
      this.countSendFailure(mid, e);
      return -1;
    }
  }

  private nextIdentifier(): number {
    this.lastIdentifier = this.lastIdentifier >= Number.MAX_SAFE_INTEGER ? 1 : this.lastIdentifier + 1;
    return this.lastIdentifier;
  }

  /** The library's answer to one QoS 1 publish of pen data. */
  private onPublished(id: number, bytes: Uint8Array, err: Error | undefined): void {
    const mid = this.pendingMids.get(id);
    const type = this.pendingTypes.get(id);
    if (err) {
      // A PUBACK with a reason code of 128 or more, or a connection that ended first.
      if (mid === undefined) return;
      this.pendingMids.delete(id);
      this.pendingTypes.delete(id);
      mqttPrint('publish of ' + mid + ' failed: ' + errorText(err));
      this.channel?.onSendMessageFail(mid);
      this.countSendFailure(mid, err);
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
    this.channel?.onSendMessageSuccess(mid);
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

  private countSendFailure(mid: string, reason: unknown): void {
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

  /** Publishes a command acknowledgement on "p/hcm"; fails when not connected. */
  sendMsgJson(text: string): number {
    Logger.log('sendMsgJson:' + text);
    const c = this.connection;
    if (!c || !this.connected) throw new Error('MQTT client is not connected');
    const id = this.nextIdentifier();
    c.publish(TOPIC_HCM, utf8.encode(text) as never, HMACK_PUBLISH);
    mqttPrint('sendMsg result:' + id);
    if (id > 0) Logger.log('发送成功:' + text);
    return 1;
  }

  private onMessage(topic: string, payload: Uint8Array, packet: IPublishPacket): void {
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
    const forUs =
      (this.userId !== '' && topic === TOPIC_USER_PREFIX + this.userId) ||
      (this.config.hubId !== '' && topic === TOPIC_HUB_PREFIX + this.config.hubId);
    if (!forUs) {
      mqttPrint('Received message: ' + lenientUtf8.decode(payload));
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(payload);
    } catch {
      mqttPrint('Received message on ' + topic + ' is not valid UTF-8; dropped');
      return;
    }
    mqttPrint('Received message: ' + text);
    this.channel?.onReceiveMessage(text);
  }
}
