import { PrefKeys } from '../common/plugin/PrefKeys';
import { faultLog, shortText } from '../platform/FaultLog';
import type { HostBridge } from '../platform/HostBridge';
import type { MethodChannel, MethodCall } from '../platform/MethodChannel';
import { ports } from '../platform/ports';
import type { TimerHandle } from '../platform/timers';
import { EKMqttClient, SendType, type EKMqttChannelLink } from './EKMqttClient';
import { EKMQTTUtil } from './EKMQTTUtil';
import {
  addSecret,
  Logger,
  mqttConsoleOn,
  mqttPrint,
  REDACTED,
  redactSecrets,
  textOf,
  withoutPassword,
} from './Logger';
import { MqttHost, moduleMqttHost } from './MqttHost';
import { ServerConfig } from './ServerConfig';
import { cmdAskMsg, parseCommand } from './TemporaryDisablePenRequest';
import './mqttChannelContract';
import { errorText } from '../platform/errorText';

/** The arguments as a console line may show them: "connect" carries the host's login token. */
function withoutToken(args: unknown): unknown {
  if (
    !args ||
    typeof args !== 'object' ||
    Array.isArray(args) ||
    !Object.prototype.hasOwnProperty.call(args, 'token')
  )
    return args;
  return { ...(args as Record<string, unknown>), token: REDACTED };
}

export const MQTT_CHANNEL = 'mqtt_channel';

/**
 * How long initConnect ignores further calls after one has got through.
 */
const LOCK_MS = 30_000;
const FAILURE_TRACK_LIMIT = 20;

/** Before any configuration: 2025-09-01 14:30 local time. */
function initialReceiptTime(): number {
  // Months count from 0, so 8 is September.
  return new Date(2025, 8, 1, 14, 30).getTime();
}

/**
 * Host arguments the channel cannot use: a warning in the MQTT
 * console's form through the fault log, which summarises repeats.
 */
function badArgs(kind: string, text: string): void {
  // The text may quote what the host sent, so known secrets are masked before it is reported.
  faultLog.report(`mqtt.${kind}`, 'warn', redactSecrets('ekmqtt:FLUTTER_TAG：' + text));
}

async function orFallback(call: () => Promise<string>, fallback: string): Promise<string> {
  try {
    // The await matters: without it a rejected call would leave this function as a rejected
    // promise and the catch would never supply the fallback.
    return await call();
  } catch {
    return fallback;
  }
}

interface PenItem {
  mid: string;
  bytes: Uint8Array;
}

function readItem(v: unknown): PenItem {
  // Arrays and byte arrays are objects too, so each needs its own test to be refused as a map.
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
    throw new TypeError('pen message: expected a map with "mid" and "pb_data"');
  }
  const m = v as Record<string, unknown>;
  if (typeof m.mid !== 'string') throw new TypeError('pen message: "mid" must be text');
  if (!(m.pb_data instanceof Uint8Array)) throw new TypeError('pen message: "pb_data" must be bytes');
  return { mid: m.mid, bytes: m.pb_data };
}

/**
 * The bridge between the host and the MQTT connection on "mqtt_channel": the
 * host starts and stops the connection, supplies the broker configuration on
 * request and hands over pen data and events; the module reports the
 * connection, the delivery of every message and the commands for this user,
 * device and app.
 *
 * The module has one (`instance`). A program that runs many modules' data
 * channels in one process (the fleet simulation) makes each with its own
 * host bridge; all host traffic of that channel and its clients goes there.
 */
export class MqttDataChannel implements EKMqttChannelLink {
  private static shared: MqttDataChannel | null = null;

  static get instance(): MqttDataChannel {
    return (MqttDataChannel.shared ??= new MqttDataChannel());
  }

  /** Tests: a fresh bridge (the old one's timers and client are stopped). */
  static resetInstance(): void {
    // Disposed before it is let go; otherwise its timers could still fire and start a client that
    // nobody refers to.
    MqttDataChannel.shared?.dispose();
    MqttDataChannel.shared = null;
  }

  /** The host this channel serves: the module's own unless made with another bridge. */
  readonly host: MqttHost;
  /**
   * Null until init; invokeHost then looks the channel up by name instead.
   */
  channel: MethodChannel | null = null;
  /**
   * Replaced by startClient. A disconnect from the host ends the client but keeps the reference.
   */
  client: EKMqttClient | null = null;
  readonly params: Record<string, string> = {};
  serverConfig: ServerConfig | null = null;
  /**
   * Clock time in milliseconds of the last accepted configuration. It is read only together with
   * serverConfig, so the starting value decides nothing while that is null.
   */
  configReceivedAt = initialReceiptTime();
  /**
   * Failed answers since the last accepted configuration, which sets it back to 0.
   */
  configFailCount = 0;
  locked = false;
  private lockTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;

  constructor(bridge?: HostBridge) {
    this.host = bridge ? new MqttHost(bridge) : moduleMqttHost;
  }

  /** Keeps the parameters and installs the handler on a fresh "mqtt_channel". */
  init(params: Record<string, string>): void {
    // Merges into the existing object, so keys from an earlier init or connect stay unless they
    // are given again.
    Object.assign(this.params, params);
    this.channel = this.host.channel(MQTT_CHANNEL);
    this.channel.setMethodCallHandler((call) => this.onMethodCall(call));
  }

  private async onMethodCall(call: MethodCall): Promise<unknown> {
    // Arguments are turned into text only while the console is on, which spares a stream of pen
    // messages the formatting.
    if (mqttConsoleOn()) {
      const argsText =
        typeof call.arguments === 'string'
          ? withoutPassword(call.arguments)
          : textOf(withoutToken(call.arguments));
      mqttPrint('FLUTTER_TAG Received method :data ' + call.method + '--' + argsText);
    }
    // The returned value is the host's reply, and an exception reaches the host as a failed call.
    // For connect, true means that the request was handled, not that the broker is connected.
    switch (call.method) {
      case 'connect':
        await this.connect(call.arguments);
        return true;
      case 'disconnect':
        this.disconnect();
        return true;
      case 'send_pen_data':
        return this.sendPenData(call.arguments);
      case 'send_pen_event':
        return this.sendPenEvent(call.arguments);
      case 'cmd_process_done':
        this.cmdProcessDone(call.arguments);
        return false;
      case 'getMQTTServerInfoSucess':
        this.onServerInfo(call.arguments);
        return true;
      case 'getMQTTServerInfoFail':
        this.onServerInfoFail(call.arguments);
        return true;
      default:
        return false;
    }
  }

  private async connect(args: unknown): Promise<void> {
    this.track('flutter_mqtt_channel_receive_connect');
    try {
      if (!args || typeof args !== 'object' || Array.isArray(args))
        throw new TypeError('connect: expected a map');
      const m = args as Record<string, unknown>;
      if (typeof m.token !== 'string') throw new TypeError('connect: "token" must be text');
      const success = m.sendSuccessLogFrequency;
      const fail = m.sendFailLogFrequency;
      if (typeof success !== 'number' || !Number.isInteger(success)) {
        throw new TypeError('connect: "sendSuccessLogFrequency" must be an integer');
      }
      if (typeof fail !== 'number' || !Number.isInteger(fail)) {
        throw new TypeError('connect: "sendFailLogFrequency" must be an integer');
      }
      // Set only after every check has passed, so a bad map leaves both earlier frequencies in
      // force.
      EKMQTTUtil.sendSuccessLogFrequency = success;
      EKMQTTUtil.sendFailLogFrequency = fail;
      Logger.log('EKMQTTUtil.sendSuccessLogFrequency ' + success);
      Logger.log('EKMQTTUtil.sendFailLogFrequency ' + fail);
    } catch (e) {
      // Wrong arguments do not stop the connect: the facts are still read and a configuration is
      // still requested.
      mqttPrint(e);
    }
    this.params.sessionKey = await orFallback(() => this.host.getSessionKey(), '');
    this.params.appVersion = await orFallback(() => this.host.getVersion(), '3.3.0.1001');
    this.params.uid = await orFallback(() => this.host.getCurrentUserId(), '');
    // Forces a fresh request even if the stored configuration has time left. The lock can still
    // drop it.
    this.initConnect(true);
  }

  initConnect(forceRefresh: boolean): void {
    // A call during the lock is dropped, not queued, whatever forceRefresh says.
    if (this.locked) return;
    this.locked = true;
    ports().timers.clear(this.lockTimer);
    // The lock ends by time, not by the host's answer, so a quick failure does not allow an
    // earlier retry.
    this.lockTimer = ports().timers.setTimeout(() => {
      this.lockTimer = null;
      this.locked = false;
    }, LOCK_MS);
    const config = this.serverConfig;
    if (!forceRefresh && config) {
      // Whole seconds, rounded down: 299.9 s counts as 299, so a configuration with expiresIn 300
      // is usable until the full 300 s have passed.
      const elapsed = Math.floor((ports().timers.now() - this.configReceivedAt) / 1000);
      if (elapsed < config.expiresIn) {
        Logger.log('serverConfig未过期，直接连接。剩余时间: ' + (config.expiresIn - elapsed) + '秒');
        this.startClient(config);
        return;
      }
    }
    // Reached on a forced refresh, without a configuration, or once its lifetime is used up.
    Logger.log('serverConfig已过期，重新获取配置');
    // The configuration is not this call's result; the host delivers it later through
    // getMQTTServerInfoSucess or reports getMQTTServerInfoFail.
    this.invokeHost('getMQTTServerInfo');
    Logger.log('更新cookie完成');
  }

  /** Replaces the client with a new one for `config` and connects it (not awaited). */
  private startClient(config: ServerConfig): void {
    // The old client goes first, because an MQTT broker closes an existing connection when another
    // arrives with the same client id.
    this.client?.disConnect();
    const client = new EKMqttClient(config, this.host);
    // Linked before connect, so that events raised during the attempt have a receiver.
    client.channel = this;
    this.client = client;
    client.connect().catch((e) => Logger.log('连接异常：Exception: ' + errorText(e)));
    client.startTimer();
  }

  private onServerInfo(arg: unknown): void {
    const text = typeof arg === 'string' ? arg : textOf(arg);
    // The password is registered as a secret only further down, so everything written before that
    // uses this masked copy; the unmasked text is only parsed.
    const shown = withoutPassword(text);
    Logger.log('getMQTTServerInfo :' + shown);
    this.track('flutter_mqtt_initConnect', { serverInfo: shown });
    mqttPrint('FLUTTER_TAG configJson:' + shown);
    // Text that is not JSON throws and fails the host's call. JSON without success true is
    // ignored, and the current client keeps running.
    const info: unknown = JSON.parse(text);
    if (!info || typeof info !== 'object' || (info as Record<string, unknown>).success !== true) return;
    const entry = (info as Record<string, unknown>).entry;
    const password = (entry as { password?: unknown } | null)?.password;
    // Done before the checks below, so that the password is already known as a secret when they
    // fail or when the new client starts logging.
    if (typeof password === 'string') addSecret(password);
    const sessionId = (entry as { sessionId?: unknown } | null)?.sessionId;
    if (typeof sessionId !== 'string') throw new TypeError('broker information: "sessionId" must be text');
    // Not awaited: a failed save is logged and does not hold up the connection.
    void ports()
      .prefs.set(PrefKeys.sessionId, sessionId)
      .catch((e) => Logger.log('sessionId not saved: ' + errorText(e)));
    // Throws on a wrong field before anything below changes, so the previous configuration, client
    // and expiry timer stay in force.
    const config = ServerConfig.fromJson(entry);
    this.serverConfig = config;
    this.configReceivedAt = ports().timers.now();
    this.startClient(config);
    this.configFailCount = 0;
    mqttPrint('FLUTTER_TAG mqtt init');
    // One expiry timer at a time: without this, the timer of a replaced configuration would force
    // a refresh too early.
    ports().timers.clear(this.expiryTimer);
    this.expiryTimer = ports().timers.setTimeout(() => {
      this.expiryTimer = null;
      Logger.log('过期重连');
      // The lock may still be held. With a connect at 0 s and an answer at 2 s that lasts 15 s,
      // expiry comes at 17 s while the lock runs to 30 s, and initConnect would drop the refresh.
      // The running client stays until the new configuration arrives.
      this.unlock();
      this.initConnect(true);
    }, config.expiresIn * 1000);
  }

  private unlock(): void {
    ports().timers.clear(this.lockTimer);
    this.lockTimer = null;
    this.locked = false;
  }

  private onServerInfoFail(arg: unknown): void {
    const text = typeof arg === 'string' ? arg : textOf(arg);
    const shown = withoutPassword(text);
    Logger.log('getMQTTServerInfo:fail:' + shown);
    // Tested before the count is raised, so counts 0 to 19 are tracked and later ones are only
    // logged.
    if (this.configFailCount < FAILURE_TRACK_LIMIT) {
      this.track('flutter_mqtt_initConnect', { serverInfo: shown });
    }
    let counts: boolean;
    try {
      const o: unknown = JSON.parse(text);
      const code = o && typeof o === 'object' ? (o as Record<string, unknown>).errorCode : undefined;
      // The code may come as a number or as text. Another code, such as 500, leaves the count as
      // it is.
      counts = code === -1 || code === '-1';
    } catch {
      counts = true;
    }
    if (counts) this.configFailCount++;
  }

  private disconnect(): void {
    this.track('flutter_mqtt_channel_receive_disconnect');
    // Without this, a configuration running out would reconnect after the host asked to stop. The
    // configuration itself is kept.
    ports().timers.clear(this.expiryTimer);
    this.expiryTimer = null;
    this.client?.disConnect();
  }

  /** One message towards the broker; true when it was published. */
  private sendOne(mid: string, bytes: Uint8Array, type: SendType): boolean {
    const printing = mqttConsoleOn();
    if (printing) mqttPrint('FLUTTER_TAG Received event: ' + textOf(bytes));
    // The bridge decoder hands over bytes of their own (nothing else holds them), so they are
    // published as they are rather than copied once more.
    const result = this.client ? this.client.sendMsgData(mid, bytes, type) : -1;
    if (printing) Logger.log('发送结果：' + result);
    return result >= 1;
  }

  private sendPenData(args: unknown): { success: string[]; fail: string[] } {
    const success: string[] = [];
    const fail: string[] = [];
    if (!Array.isArray(args)) {
      badArgs('send-pen-data', 'send_pen_data: expected a list, got ' + shortText(args));
      // Unusable input still gets a reply of the usual shape, with both lists empty.
      return { success, fail };
    }
    const client = this.client;
    // Nothing is handed to a client here: the whole batch is refused in the reply, and the call
    // only sets off a way back to a connection, by configuration or by reconnect timer.
    if (!client || !client.connected) {
      if (!client) this.initConnect(false);
      else client.ensureReconnectTimer();
      for (const v of args) {
        // Read loosely, so one odd item does not hide the others; items without a text mid are
        // left out of the reply.
        const mid = (v as { mid?: unknown } | null)?.mid;
        if (typeof mid === 'string') fail.push(mid);
      }
      return { success, fail };
    }
    for (const v of args) {
      let item: PenItem;
      try {
        item = readItem(v);
      } catch (e) {
        badArgs('pen-item', 'send_pen_data: ' + errorText(e));
        // The batch ends at the first malformed item, and the reply holds only the items handled
        // before it.
        return { success, fail };
      }
      if (this.sendOne(item.mid, item.bytes, SendType.point)) success.push(item.mid);
      else fail.push(item.mid);
    }
    return { success, fail };
  }

  private sendPenEvent(args: unknown): boolean {
    // The request is answered later, so this event itself still returns false. An existing client
    // gets the event even when it is not connected and reports the failure by mid.
    if (!this.client) this.initConnect(false);
    try {
      const item = readItem(args);
      return this.sendOne(item.mid, item.bytes, SendType.event);
    } catch (e) {
      badArgs('pen-item', 'send_pen_event: ' + errorText(e));
      return false;
    }
  }

  private cmdProcessDone(args: unknown): void {
    if (!this.client) return;
    try {
      this.client.sendMsgJson(typeof args === 'string' ? args : textOf(args));
    } catch (e) {
      badArgs('cmd-process-done', 'cmd_process_done: ' + errorText(e));
    }
  }

  // --- from the client --------------------------------------------------------

  onReceiveMessage(text: string): void {
    // Returns to the client at once; a command that cannot be parsed or acknowledged ends in this
    // log line instead of an exception in the client.
    void this.filterCommand(text).catch((e) => Logger.log('command dropped: ' + errorText(e)));
  }

  private async filterCommand(text: string): Promise<void> {
    // Asked anew for each command, so a change of user on the host takes effect without a
    // reconnect.
    const uid = await orFallback(() => this.host.getCurrentUserId(), '');
    const deviceId = await orFallback(() => this.host.getDeviceId(), 'FB558BA5-3C0F-4B22-93D4-1F6832B2F7F0');
    const appName = this.params.appName ?? '';
    Logger.log('filter param:uid:' + uid + ' deviceId:' + deviceId + ' appName:' + appName);
    const request = parseCommand(text);
    const d = request.data;
    // A null or empty field addresses everyone. With own uid "7", a command for "" or "7" passes
    // and one for "8" is dropped. If the uid lookup failed, the own value is empty and every
    // command that names a user is dropped.
    const differs = (v: string | null, own: string) => v !== null && v !== '' && v !== own;
    if (differs(d.userId, uid) || differs(d.deviceId, deviceId) || differs(d.appName, appName)) {
      Logger.log('command ' + request.id + ' is not for this user, device or app; dropped');
      return;
    }
    // Read after the awaits above, since the client may have been replaced in the meantime.
    const client = this.client;
    if (!client) throw new Error('no MQTT client to acknowledge the command');
    // Acknowledged before the host hears of it; if this throws, the command is not passed on.
    client.sendMsgJson(cmdAskMsg(request));
    Logger.log('invokeMethod:onReceiveCMD :' + text);
    this.invokeHost('onReceiveCMD', text);
  }

  onConnectSuccess(hubId: string): void {
    mqttPrint('FLUTTER_TAG invokeMethod onConnectSuccess');
    this.track('flutter_mqtt_channel_send_onConnectSuccess', { hubId });
    this.invokeHost('onConnectSuccess', { hubId });
  }

  onDisconnect(): void {
    mqttPrint('FLUTTER_TAG invokeMethod onDisconnect');
    this.track('flutter_mqtt_channel_send_onDisconnect');
    this.invokeHost('onDisconnect', '');
  }

  onSendMessageSuccess(mid: string): void {
    // Successes can come for every message, so their line is built only while the console is on;
    // failures go to the logger regardless.
    if (mqttConsoleOn()) Logger.log('invokeMethod:onSendMessageSuccess :' + mid);
    this.invokeHost('onSendMessageSuccess', mid);
  }

  onSendMessageFail(mid: string): void {
    Logger.log('invokeMethod:onSendMessageFail :' + mid);
    this.invokeHost('onSendMessageFail', mid);
  }

  private track(op: string, value?: Record<string, unknown>): void {
    // Passing the host keeps the tracking of a channel with its own bridge on that bridge.
    EKMQTTUtil.dataTrackMap(op, value, this.host);
  }

  /** Calls the host without waiting; a failure is printed. */
  private invokeHost(method: string, args?: unknown): void {
    const channel = this.channel ?? this.host.channel(MQTT_CHANNEL);
    channel
      .invokeMethod(method, args)
      .catch((e) => mqttPrint('FLUTTER_TAG ' + method + ' failed: ' + errorText(e)));
  }

  private dispose(): void {
    ports().timers.clear(this.lockTimer);
    ports().timers.clear(this.expiryTimer);
    this.client?.disConnect();
    // Takes the handler away, so later host calls no longer reach this discarded object.
    this.channel?.setMethodCallHandler(null);
  }
}
