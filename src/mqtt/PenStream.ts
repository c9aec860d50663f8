// Test support for the MQTT fault suites: the host's side of a stream of pen
// messages on "mqtt_channel" and how each mid ended, a subscriber that watches
// what the broker delivers, and what the fault proxy saw acknowledged.
import mqtt from 'mqtt';
import type { Exchange, FaultProxy } from '../test/FaultProxy';
import { waitFor, type MqttRig } from './mqttTestRig';
import { utf8Bytes } from '../platform/text';

/** How one mid ended for the host: failed in the reply, or one of the two reports. */
export type Ending = 'reply:fail' | 'onSendMessageSuccess' | 'onSendMessageFail';

const pace = () => new Promise((r) => setTimeout(r, 2));

/**
 * Sends pen messages the way the host does: `send_pen_data` batches, one
 * every few milliseconds, each payload the text of its mid.
 */
export class PenStream {
  readonly replied = new Map<string, 'published' | 'fail'>();
  private sent = 0;

  constructor(
    private readonly rig: MqttRig,
    private readonly prefix: string,
    private readonly batch = 10,
  ) {}

  mid(i: number): string {
    return this.prefix + String(i).padStart(4, '0');
  }

  /** The mids from `from` up to (not including) `to`. */
  mids(from = 0, to = this.sent): string[] {
    return Array.from({ length: to - from }, (_, k) => this.mid(from + k));
  }

  /** Sends batches until `n` messages have been handed over. */
  async sendTo(n: number): Promise<void> {
    while (this.sent < n) {
      const size = Math.min(this.batch, n - this.sent);
      const items = this.mids(this.sent, this.sent + size).map((mid) => ({
        mid,
        pb_data: utf8Bytes(mid),
      }));
      this.sent += size;
      const reply = (await this.rig.call('send_pen_data', items)) as { success: string[]; fail: string[] };
      for (const m of reply.success) this.replied.set(m, 'published');
      for (const m of reply.fail) this.replied.set(m, 'fail');
      if (this.sent < n) await pace();
    }
  }

  /** Every ending of every mid of this stream so far, in the order they came. */
  endings(): Map<string, Ending[]> {
    const out = new Map<string, Ending[]>();
    for (const [m, how] of this.replied) if (how === 'fail') out.set(m, ['reply:fail']);
    for (const c of this.rig.fromModule) {
      if (c.method !== 'onSendMessageSuccess' && c.method !== 'onSendMessageFail') continue;
      const m = String(c.args);
      if (!m.startsWith(this.prefix)) continue;
      out.set(m, [...(out.get(m) ?? []), c.method]);
    }
    return out;
  }

  /** The mids whose single ending is this one. */
  endedAs(how: Ending): string[] {
    return [...this.endings()].filter(([, e]) => e.length === 1 && e[0] === how).map(([m]) => m);
  }

  /** Waits until every mid handed over has ended at least once. */
  async allEnded(timeoutMs = 20_000): Promise<void> {
    await waitFor(
      `all ${this.sent} mids of ${this.prefix} to end`,
      () => this.endings().size === this.sent,
      timeoutMs,
    );
  }
}

/**
 * A subscriber straight on the broker. `connect` returns once the broker's
 * SUBACK is in: from then on the broker routes every publish on its topics
 * to it. Retained copies are left out.
 */
export class Watcher {
  /** Payload texts in the order they arrived (a duplicate would show twice). */
  readonly received: string[] = [];
  private readonly clients: mqtt.MqttClient[] = [];

  constructor(
    private readonly url: string,
    private readonly login: { user: string; password: string },
  ) {}

  /** A new connection that subscribes (the earlier ones are kept); resolves after the SUBACK. */
  async subscribe(topic: string): Promise<mqtt.MqttClient> {
    const c = await mqtt.connectAsync(this.url, {
      protocolVersion: 5,
      username: this.login.user,
      password: this.login.password,
      reconnectPeriod: 0,
    });
    this.clients.push(c);
    c.on('message', (t, payload, packet) => {
      if (t === topic && !packet.retain) this.received.push(payload.toString('utf8'));
    });
    await c.subscribeAsync(topic, { qos: 1 });
    return c;
  }

  /** The latest connection, for publishing as the backend would. */
  get publisher(): mqtt.MqttClient {
    return this.clients[this.clients.length - 1];
  }

  has(text: string): boolean {
    return this.received.includes(text);
  }

  /** Waits until every one of `texts` has arrived. */
  async gets(texts: string[], timeoutMs = 15_000): Promise<void> {
    const got = () => {
      const s = new Set(this.received);
      return texts.every((t) => s.has(t));
    };
    await waitFor(`the watcher to get ${texts.length} messages`, got, timeoutMs);
  }

  async close(): Promise<void> {
    for (const c of this.clients.splice(0)) await c.endAsync(true);
  }
}

/** The pen-data PUBLISHes ("p/ums") the proxy forwarded to the broker, each with its PUBACK if one came back. */
export function penExchanges(proxy: FaultProxy): Exchange[] {
  return proxy.exchanges().filter((x) => x.publish.packet.topic === 'p/ums');
}

/** Pen-data PUBLISHes whose success PUBACK (reason below 128) the proxy handed to the client. */
export function acknowledgedToClient(proxy: FaultProxy): Exchange[] {
  return penExchanges(proxy).filter(
    (x) => x.puback?.fate === 'forwarded' && (x.puback.packet.reasonCode ?? 0) < 128,
  );
}

export function payloadOf(x: Exchange): string {
  return Buffer.from(x.publish.packet.payload).toString('utf8');
}
