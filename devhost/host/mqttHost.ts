// The simulated host app's part of the MQTT data channel, per module page: it
// serves the page's TCP sockets, connects the channel once the page has
// started it, answers "getMQTTServerInfo" with a configuration from the
// backend stand-in, relays every pen message (data to "send_pen_data", events
// to "send_pen_event") as the host app does, shows what the module reports,
// and can publish a command to the user's topic. For the dev host as a whole
// it runs the Mosquitto broker, when one is installed.
import { EventEmitter } from 'node:events';
import mqtt from 'mqtt';
import { MQTT_CHANNEL } from '../../src/mqtt/MqttDataChannel';
import type { Msg } from '../../src/ums/UmsFull';
import { MqttConfigs, type ConfigOptions } from '../backend/mqttConfigs';
import { MosquittoBroker, findMosquitto, randomPassword } from '../broker';
import type { HostSite } from './hostSite';
import { COMMON_CHANNEL, HALLRING_CHANNEL } from './catalogue';
import type { HostSession, TrafficEntry } from './HostSession';
import type { HostValues } from './HostValues';
import { devTrust } from './devTrust';
import { serveTcpSocket } from './mqttTcpSocket';
import { penHostOf } from './penHost';
import { errorText } from '../../src/platform/errorText';

/** UMS message type of pen data (the rest are events). */
const MSG_TYPE_DATA = 2;

/**
 * Entries reach the console in two ways: live through the "entry" event, and by polling
 * "mqtt.state" with the last number seen.
 */
export interface MqttLogEntry {
  seq: number;
  time: number;
  /** "module": a call of the module on "mqtt_channel"; "host": something the host did. */
  kind: 'module' | 'host';
  method: string;
  text: string;
}

/**
 * Shared by the hosts of all module pages, so numbers rise within one page's log but may have gaps
 * where another page logged in between.
 */
let seq = 0;

/**
 * A string stays as it is, without added quotes, so a mid reported by the module matches its key
 * in the outcome map; other values become JSON.
 */
function midText(args: unknown): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

/** One module page's MQTT host. */
export class MqttHost extends EventEmitter {
  readonly log: MqttLogEntry[] = [];
  /** Mids handed to the module, and how each ended. */
  readonly outcome = new Map<string, 'pending' | 'success' | 'fail'>();
  /**
   * Follows what the module reports, not what the host asked for: calling connect() leaves it
   * false until "onConnectSuccess" arrives.
   */
  connected = false;
  private nextMid = 0;
  private readonly stopTcp: () => void;
  /**
   * Makes the automatic connect happen once per page, however often the page tracks the start
   * event; connect() from the console does not look at it.
   */
  private connectAsked = false;

  constructor(
    readonly session: HostSession,
    private readonly configs: MqttConfigs,
    private readonly print: (line: string) => void,
    trust: () => string | undefined = () => undefined,
  ) {
    super();
    // The host's trust store: the dev broker's CA, as a phone trusts the broker's real one.
    this.stopTcp = serveTcpSocket(session.bridge, { trust });
    session.handle(MQTT_CHANNEL, (method, args) => {
      this.fromModule(method, args);
      return null;
    });
    // The channel is up once the page's start has tracked "flutter_mqtt_init_channel": connect it then.
    session.on('traffic', (t: TrafficEntry) => {
      if (this.connectAsked || t.direction !== 'module→host' || t.type !== 'call') return;
      if (t.channel !== COMMON_CHANNEL || t.method !== 'dataTrack') return;
      const name = (t.value as { eventName?: unknown } | null)?.eventName;
      if (name !== 'flutter_mqtt_init_channel') return;
      this.connectAsked = true;
      setTimeout(() => void this.connect(), 0);
    });
    penHostOf(session)?.on('ums', (msg: Msg, pb: Uint8Array) => void this.relay(msg, pb));
    session.on('close', () => this.close());
  }

  private add(kind: MqttLogEntry['kind'], method: string, text: string): void {
    const e: MqttLogEntry = { seq: ++seq, time: Date.now(), kind, method, text };
    this.log.push(e);
    // Drops the oldest entries beyond 1000: the 1001st push removes one from the front. Numbers
    // are not reused, so polling by number still works after trimming.
    if (this.log.length > 1000) this.log.splice(0, this.log.length - 1000);
    this.emit('entry', e);
    this.print(`[mqtt ${this.session.id}] ${method} ${text}`);
  }

  private fromModule(method: string, args: unknown): void {
    switch (method) {
      case 'getMQTTServerInfo': {
        const { ok, text } = this.configs.serverInfo(this.session.id);
        this.add(
          'module',
          method,
          ok ? 'answered with a configuration' : 'no broker: answered with a failure',
        );
        // Sent from a timer so that this handler returns its null first; the configuration or
        // failure text then follows as a call of its own, named by whether serverInfo succeeded.
        setTimeout(() => {
          void this.session.call(
            MQTT_CHANNEL,
            ok ? 'getMQTTServerInfoSucess' : 'getMQTTServerInfoFail',
            text,
          );
        }, 0);
        return;
      }
      case 'onConnectSuccess':
        this.connected = true;
        this.add('module', method, midText(args));
        return;
      case 'onDisconnect':
        this.connected = false;
        this.add('module', method, '');
        return;
      case 'onSendMessageSuccess':
      case 'onSendMessageFail': {
        const mid = midText(args);
        // Settles the mid that relay() marked as pending. The text must be the same mid that was
        // sent, or a separate entry is made and the original stays pending.
        this.outcome.set(mid, method === 'onSendMessageSuccess' ? 'success' : 'fail');
        this.add('module', method, mid);
        return;
      }
      case 'onReceiveCMD':
        this.add('module', method, midText(args));
        return;
      default:
        this.add('module', method, midText(args));
    }
  }

  /** The host app's "connect" on the channel. */
  connect(): Promise<unknown> {
    this.add('host', 'connect', '');
    return this.session.call(MQTT_CHANNEL, 'connect', {
      token: 'dev-token',
      sendSuccessLogFrequency: 10,
      sendFailLogFrequency: 10,
    });
  }

  disconnect(): Promise<unknown> {
    this.add('host', 'disconnect', '');
    return this.session.call(MQTT_CHANNEL, 'disconnect');
  }

  /** What the host app does with each "onWisdomPenUms": data to send_pen_data, the rest to send_pen_event. */
  async relay(msg: Msg, pb: Uint8Array): Promise<void> {
    // The session id keeps mids of different pages apart and the counter those of one page: the
    // third message of session "s1" gets "s1-3".
    const mid = `${this.session.id}-${++this.nextMid}`;
    // Recorded before the call is made, since the module may report the end of the message before
    // the call's answer arrives; setting it later could overwrite a final outcome with "pending".
    this.outcome.set(mid, 'pending');
    if (msg.type === MSG_TYPE_DATA) {
      // Pen data travels as a list, here with a single item, while an event below is a bare map;
      // the two methods take different argument shapes.
      const c = await this.session.call(MQTT_CHANNEL, 'send_pen_data', [{ mid, pb_data: pb }]);
      // Logs the module's answer to the call, or its error. Whether the message was sent is told
      // separately, through the outcome map.
      this.add('host', 'send_pen_data', `${mid} → ${JSON.stringify(c.result ?? c.error)}`);
    } else {
      const c = await this.session.call(MQTT_CHANNEL, 'send_pen_event', { mid, pb_data: pb });
      this.add('host', 'send_pen_event', `${mid} → ${JSON.stringify(c.result ?? c.error)}`);
    }
  }

  /**
   * Ends the page's TCP service and drops the listeners on this object; the log and outcomes stay
   * readable for whoever still holds it.
   */
  close(): void {
    this.stopTcp();
    this.removeAllListeners();
  }
}

/** The dev host's broker, configurations and per-page MQTT hosts. */
export class MqttDevHost {
  /**
   * Null until the broker has started, after close(), and for good when none is installed or the
   * start fails. Await `ready` before taking null as the answer.
   */
  broker: MosquittoBroker | null = null;
  readonly configs: MqttConfigs;
  readonly ready: Promise<void>;
  /**
   * Weak keys, so this map does not keep ended sessions alive.
   */
  private readonly hosts = new WeakMap<HostSession, MqttHost>();
  /**
   * One account, with a password made anew for each dev host, shared by the broker's user list,
   * the configurations and the command publisher.
   */
  private readonly access = { user: 'devhost', password: randomPassword() };
  private operator: mqtt.MqttClient | null = null;

  constructor(
    private readonly values: HostValues,
    private readonly print: (line: string) => void,
  ) {
    this.configs = new MqttConfigs(() =>
      this.broker
        ? {
            tcpUrl: this.broker.tcpUrl,
            sslUrl: this.broker.tls ? this.broker.sslUrl : undefined,
            wssUrl: this.broker.tls?.wssPort ? this.broker.wssUrl : undefined,
            user: this.access.user,
            password: this.access.password,
          }
        : null,
    );
    this.ready = this.startBroker();
  }

  private async startBroker(): Promise<void> {
    if (!findMosquitto()) {
      this.print('MQTT broker: mosquitto is not installed; the MQTT channel gets no configuration');
      return;
    }
    try {
      this.broker = await MosquittoBroker.start({ users: [this.access], tls: { wss: true } });
      devTrust.add(this.broker.tls!.caCert);
      this.print(
        `MQTT broker: ${this.broker.tcpUrl}, ${this.broker.sslUrl}, ${this.broker.wssUrl} (Mosquitto, MQTT 5; TLS from a CA made for this run)`,
      );
    } catch (e) {
      this.print(`MQTT broker did not start: ${errorText(e)}`);
    }
  }

  attach(session: HostSession): MqttHost {
    const h = new MqttHost(session, this.configs, this.print, () => devTrust.pem());
    this.hosts.set(session, h);
    return h;
  }

  of(session: HostSession): MqttHost | undefined {
    return this.hosts.get(session);
  }

  /** Credentials of the dev broker, for tools that watch it (loopback only). */
  brokerAccess(): { tcpUrl: string; user: string; password: string } | null {
    return this.broker ? { tcpUrl: this.broker.tcpUrl, ...this.access } : null;
  }

  /** Publishes a command to the user's topic (or the hub's), as the backend would. */
  async publishCommand(
    session: HostSession,
    o: {
      action?: string;
      userId?: string | null;
      deviceId?: string | null;
      appName?: string | null;
      hub?: boolean;
    },
  ): Promise<string> {
    // Lets a command sent while the broker is still starting wait for it instead of failing.
    await this.ready;
    const access = this.brokerAccess();
    if (!access) throw new Error('no MQTT broker runs');
    // Connected on the first command and kept for later ones. A reconnectPeriod of 0 turns off the
    // mqtt library's automatic reconnecting.
    this.operator ??= await mqtt.connectAsync(access.tcpUrl, {
      protocolVersion: 5,
      username: access.user,
      password: access.password,
      clientId: 'ek-dev-backend',
      reconnectPeriod: 0,
    });
    const userId = String(this.values.answer(HALLRING_CHANNEL, 'getCurrentUserId', session.platform) ?? '');
    const data: Record<string, unknown> = { penMac: null, duration: 600 };
    // Absent and null differ: absent fills in the page's current user, null is sent as null. The
    // topic uses the current user either way, so with user 30012345 and userId "7", the data says
    // "7" but the topic is h/u/30012345.
    data.userId = o.userId === undefined ? userId : o.userId;
    // Here an absent value leaves the key out of the JSON altogether, while null is written as
    // null.
    if (o.deviceId !== undefined) data.deviceId = o.deviceId;
    if (o.appName !== undefined) data.appName = o.appName;
    const text = JSON.stringify({
      id: 'cmd-' + Date.now().toString(36),
      action: o.action ?? 'temporaryDisablePen',
      data,
    });
    const topic = o.hub ? 'h/id/hub-dev-1' : 'h/u/' + userId;
    // With QoS 1 the promise resolves once the broker has acknowledged the message, not when the
    // module has received it.
    await this.operator.publishAsync(topic, text, { qos: 1 });
    this.of(session)?.emit('entry', { seq: ++seq, time: Date.now(), kind: 'host', method: 'command', text });
    this.print(`[mqtt] command on ${topic}: ${text}`);
    return text;
  }

  async close(): Promise<void> {
    // Waiting for the start first means a broker that is still coming up is closed too, rather
    // than left running.
    await this.ready;
    // A failure to end the publisher is swallowed so that the broker is still closed.
    await this.operator?.endAsync(true).catch(() => {});
    await this.broker?.close();
    this.broker = null;
  }
}

const devHosts = new WeakMap<object, MqttDevHost>();

export function mqttOf(devHost: HostSite): MqttDevHost | undefined {
  return devHosts.get(devHost);
}

/** Installs the broker, the per-page MQTT host and the console's "mqtt.*" commands. */
export function installMqttHost(
  devHost: HostSite,
  print: (line: string) => void = (l) => console.log(l),
): MqttDevHost {
  const m = new MqttDevHost(devHost.values, print);
  devHosts.set(devHost, m);
  devHost.plugins.push((session) => void m.attach(session));
  const of = (cmd: Record<string, unknown>, session: (id: unknown) => HostSession) => {
    const s = session(cmd.session);
    const h = m.of(s);
    if (!h) throw new Error('This module page has no MQTT host');
    return { s, h };
  };
  const nullable = (v: unknown) => (v === undefined || v === null || typeof v === 'string' ? v : String(v));
  devHost.controlCommands.set('mqtt.state', async (cmd, session) => {
    const { h } = of(cmd, session);
    const since = typeof cmd.since === 'number' ? cmd.since : 0;
    await m.ready;
    return {
      broker: m.broker?.tcpUrl ?? null,
      connected: h.connected,
      log: h.log.filter((e) => e.seq > since),
    };
  });
  devHost.controlCommands.set('mqtt.connect', async (cmd, session) => {
    void of(cmd, session).h.connect();
    return null;
  });
  devHost.controlCommands.set('mqtt.disconnect', async (cmd, session) => {
    void of(cmd, session).h.disconnect();
    return null;
  });
  devHost.controlCommands.set('mqtt.nextConfig', async (cmd) => {
    const next: ConfigOptions = {};
    if (typeof cmd.expiresIn === 'number') next.expiresIn = cmd.expiresIn;
    if (cmd.wrongPassword === true) next.wrongPassword = true;
    if (cmd.plainOnly === true) next.plainOnly = true;
    if (cmd.noSsl === true) next.noSsl = true;
    m.configs.next = next;
    return next;
  });
  devHost.controlCommands.set('mqtt.command', async (cmd, session) => {
    const { s } = of(cmd, session);
    return m.publishCommand(s, {
      action: typeof cmd.action === 'string' ? cmd.action : undefined,
      userId: nullable(cmd.userId) as string | null | undefined,
      deviceId: nullable(cmd.deviceId) as string | null | undefined,
      appName: nullable(cmd.appName) as string | null | undefined,
      hub: cmd.hub === true,
    });
  });
  return m;
}
