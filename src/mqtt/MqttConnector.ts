import { MqttClient, type IClientOptions, type IPublishPacket, type Packet } from 'mqtt';
import { ports } from '../platform/ports';
import { TLS_UNSUPPORTED, TcpDuplex, openWebSocket, tcpTransport, webSocketFactory } from '../platform/tcp';
import type { TimerHandle } from '../platform/timers';
import { errorText } from '../platform/errorText';
import { type BrokerEndpoint, chooseEndpoint, offersEncrypted } from './BrokerEndpoint';
import { Logger, libraryLog, mqttPrint, mqttWarn, textOf } from './Logger';
import { BAD_USERNAME_OR_PASSWORD, MqttConnectionStatus } from './MqttConnectionStatus';
import type { MqttHost } from './MqttHost';
import type { ServerConfig } from './ServerConfig';

export const TOPIC_HUB_PREFIX = 'h/id/';
export const TOPIC_USER_PREFIX = 'h/u/';

/** Once per connection that goes out in clear. */
export const PLAIN_WARNING = 'broker offers no encrypted address';

const KEEP_ALIVE_S = 30;
const RECONNECT_PERIOD_MS = 30_000;
/**
 * Each client adds up to this much to its reconnect period, drawn when its
 * timer starts: thousands of modules that lost the broker at the same moment
 * then come back over ten seconds instead of all in the same second.
 */
const RECONNECT_SPREAD_MS = 10_000;
/** The library's default number of attempts per connect. */
const CONNECT_ATTEMPTS = 3;
const SOCKET_OPEN_TIMEOUT_MS = 10_000;
const CONNACK_TIMEOUT_MS = 10_000;

/** The reconnect period for a draw `r` in [0, 1): 30 s plus up to 10 s, never below 30 s. */
export function reconnectPeriodMs(r: number): number {
  const share = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0;
  return RECONNECT_PERIOD_MS + Math.min(RECONNECT_SPREAD_MS - 1, Math.floor(share * RECONNECT_SPREAD_MS));
}

/** The byte stream to the broker for one attempt. */
function carrier(e: BrokerEndpoint): TcpDuplex {
  if (e.kind === 'wss') {
    const ws = webSocketFactory();
    if (!ws) throw new Error('no WebSocket here');
    return new TcpDuplex((h) => openWebSocket(ws, e.url!, SOCKET_OPEN_TIMEOUT_MS, h));
  }
  const tls = e.kind === 'ssl' ? { serverName: e.host } : undefined;
  return new TcpDuplex(tcpTransport(), e.host, e.port, SOCKET_OPEN_TIMEOUT_MS, tls);
}

/** The library's keep-alive timer, on the timers port (so fake timers drive it too). */
const keepAliveTimer = {
  set: (fn: () => void, ms: number) => ports().timers.setInterval(fn, ms),
  clear: (h: TimerHandle) => ports().timers.clear(h),
} as unknown as IClientOptions['timerVariant'];

/** What the connector tells the client that owns it. */
export interface MqttConnectorEvents {
  /** A connection was established (before its subscriptions are sent). */
  connected(): void;
  /** A connection the owner was told of went away (told while `connected` still reads true). */
  disconnected(): void;
  /** An established connection went away, told of or not: what it still carried is lost. */
  lost(): void;
  /** A publish arrived on the current connection. */
  message(topic: string, payload: Uint8Array, packet: IPublishPacket): void;
  /** The broker refused the credentials: only fresh ones from the host can help. */
  refused(): void;
  track(op: string, value?: Record<string, unknown>): void;
}

/**
 * The connection half of the client: opens one MQTT 5 connection at a time,
 * subscribes to the hub's and the user's command topics, and reconnects on
 * its own timer (the library's reconnection is off). Each attempt uses a
 * fresh library client over a fresh socket of the TCP port, so nothing of a
 * lost connection is replayed behind the host's back.
 */
export class MqttConnector {
  /** The library client of the current (or last) connection. */
  connection: MqttClient | null = null;
  connected = false;
  userId = '';
  manualDisconnect = false;
  private reconnectTimer: TimerHandle | null = null;
  private statusValue = new MqttConnectionStatus('disconnected');
  private endpoint: BrokerEndpoint | null = null;
  /** The host answered a TLS open as a host without TLS sockets: its "ssl" addresses cannot be used. */
  private hostLacksTls = false;
  private options: IClientOptions | null = null;
  /** Bumped whenever attempts in flight must be abandoned (a manual disconnect, a new connect). */
  private generation = 0;
  private attempting = false;

  constructor(
    private readonly config: ServerConfig,
    private readonly mqttHost: MqttHost,
    private readonly events: MqttConnectorEvents,
  ) {}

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
    this.endpoint = this.chooseEndpoint();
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
      this.events.track('flutter_mqtt_connect', { config: this.config.toJson() });
    } catch (e) {
      Logger.log('处理异常：Exception: ' + errorText(e));
      this.events.track('flutter_mqtt_connect', { err: errorText(e) });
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
      this.events.track('flutter_mqtt_onConnectError', { err: errorText(e) });
      status = null;
    }
    mqttPrint('connectionMessage:' + textOf(this.connectMessage()));
    if (status?.isConnected) {
      Logger.log('第一次连接成功');
    } else if (status === null || status.reasonCode !== BAD_USERNAME_OR_PASSWORD) {
      if (!this.manualDisconnect) this.startreconnectTimer();
    } else {
      this.events.refused();
    }
    return status?.isConnected ? this.connection : null;
  }

  /**
   * The most private address the broker offers that this host and page can
   * carry; a warning when that is plain TCP. A TLS address that fails (a
   * refused certificate, a refused socket) stays the choice: only a host
   * that cannot open TLS sockets at all moves the module to the next kind.
   */
  private chooseEndpoint(): BrokerEndpoint {
    const e = chooseEndpoint(this.config, {
      tlsSocket: !this.hostLacksTls,
      webSocket: webSocketFactory() !== null,
    });
    Logger.log('IP地址: ' + e.host);
    Logger.log('端口号: ' + e.port);
    if (e.kind === 'tcp') {
      if (offersEncrypted(this.config))
        mqttPrint(
          'FLUTTER_TAG the encrypted broker addresses cannot be used here (no host TLS socket, no WebSocket)',
        );
      mqttWarn(PLAIN_WARNING);
    } else mqttPrint(`FLUTTER_TAG broker over ${e.kind === 'ssl' ? 'TLS' : 'a secure WebSocket'}`);
    return e;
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
          if (this.endpoint?.kind === 'ssl' && (e as { code?: unknown }).code === TLS_UNSUPPORTED) {
            // Nothing was sent: the host only said it has no TLS socket. Not an attempt of its own.
            Logger.log('host has no TLS socket: ' + errorText(e));
            this.hostLacksTls = true;
            this.endpoint = this.chooseEndpoint();
            i--;
          }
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
    const endpoint = this.endpoint!;
    const { host, port } = endpoint;
    this.statusValue = new MqttConnectionStatus('connecting');
    const c = new MqttClient(() => carrier(endpoint) as unknown as never, opts);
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
        if (c === this.connection) this.events.message(topic, payload, packet);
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
    this.events.connected();
    try {
      if (this.config.hubId !== '') this.subscribe(c, TOPIC_HUB_PREFIX + this.config.hubId);
      if (this.userId !== '') this.subscribe(c, TOPIC_USER_PREFIX + this.userId);
      this.events.track('flutter_mqtt_subscribeSuccess');
    } catch (e) {
      this.events.track('flutter_mqtt_subscribeErr', { e: errorText(e) });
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
    if (this.connected) this.events.disconnected();
    this.connected = false;
    c.removeAllListeners('message');
    this.events.lost();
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
      this.events.track('flutter_mqtt_onConnectError', { err: text, reconnect: '1' });
      if (text.includes('badUsernameOrPassword')) {
        this.stopReconnectTimer();
        this.events.refused();
      }
      return;
    }
    if (status?.isConnected) {
      Logger.log('重连成功');
      this.stopReconnectTimer();
    } else if (status?.reasonCode === BAD_USERNAME_OR_PASSWORD) {
      this.stopReconnectTimer();
      this.events.refused();
    }
  }

  /**
   * Closes the connection for good. The reconnect timer stops too: a client
   * the data channel replaced must never come back with the same client id
   * and push the new one off the broker.
   */
  disconnect(): void {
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
  }
}
