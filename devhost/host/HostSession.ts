import { EventEmitter } from 'node:events';
import {
  HostBridge,
  NOT_IMPLEMENTED,
  type EventSink,
  type MethodCallHandler,
} from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';
import type { Transport } from '../../src/platform/transport';
import type { PlatformName } from '../../src/platform/startParams';
import { REDACTED as MQTT_REDACTED, withoutPassword } from '../../src/mqtt/Logger';
import { HOST_EVENT_CHANNEL, ROUTER_CHANNEL, SECRET_ANSWERS, entryKey } from './catalogue';
import { errorText } from '../../src/platform/errorText';

export type Direction = 'module→host' | 'host→module';

/** One line of the traffic log. Values are made JSON-safe; secrets are replaced. */
export interface TrafficEntry {
  seq: number;
  time: number;
  session: string;
  direction: Direction;
  type: string;
  id?: number;
  channel?: string;
  method?: string;
  /** Call arguments, reply result, event value or error fields. */
  value?: unknown;
}

/** A call the host made to the module, and how it ended. */
export interface HostCall {
  ref: number;
  session: string;
  channel: string;
  method: string;
  args: unknown;
  state: 'pending' | 'replied' | 'failed';
  result?: unknown;
  error?: { code: string; message: string };
}

export const REDACTED = '«hidden»';

/** Handles one channel's calls from the module for one session; may return NOT_IMPLEMENTED. */
export type SessionChannelHandler = (method: string, args: unknown, session: HostSession) => unknown;

let seq = 0;
let callRef = 0;

/**
 * The simulated host's side of one module page: the bridge over the page's
 * WebSocket, the channel handlers installed for it, the host event stream,
 * the traffic log and the calls the host made.
 */
export class HostSession extends EventEmitter {
  readonly bridge: HostBridge;
  readonly traffic: TrafficEntry[] = [];
  readonly hostCalls: HostCall[] = [];
  private readonly eventSinks = new Set<EventSink>();
  private cancelledEventSubscriptions = 0;
  /** Ids of the module's calls whose answers must not be logged. */
  private readonly secretCalls = new Set<number>();
  /** Ids of the host's own calls, so replies can be named. */
  private readonly outgoing = new Map<number, { channel: string; method: string }>();
  private readonly incoming = new Map<number, { channel: string; method: string }>();
  readonly opened = Date.now();

  constructor(
    readonly id: string,
    readonly platform: PlatformName,
    transport: Transport,
    readonly maxTraffic = 2000,
  ) {
    super();
    this.bridge = new HostBridge(transport);
    this.bridge.taps.add((dir, m) => this.record(dir === 'in' ? 'module→host' : 'host→module', m));
    transport.onClose(() => this.emit('close'));
    // The bridge stops sending to a cancelled subscription itself; the cancel does not say
    // which sink it was, so only the count of live ones is kept here.
    this.bridge.setStreamHandler(HOST_EVENT_CHANNEL, {
      onListen: (_args, sink) => {
        this.eventSinks.add(sink);
      },
      onCancel: () => {
        this.cancelledEventSubscriptions++;
      },
    });
  }

  get closed(): boolean {
    return this.bridge.closed;
  }

  /** Resolves on the module's "ready"; fails if the page goes away first. */
  get ready(): Promise<void> {
    if (this.closed)
      return Promise.reject(new PlatformError('channel-closed', `Module page ${this.id} is gone`));
    return new Promise((ok, fail) => {
      const onClose = () =>
        fail(new PlatformError('channel-closed', `Module page ${this.id} went away before "ready"`));
      this.once('close', onClose);
      void this.bridge.whenPeerReady().then(() => {
        this.off('close', onClose);
        ok();
      });
    });
  }

  /** Installs (or replaces) the handler of one channel of this session. */
  handle(channel: string, handler: SessionChannelHandler | null): void {
    const wrapped: MethodCallHandler | null = handler ? (method, args) => handler(method, args, this) : null;
    this.bridge.setMethodCallHandler(channel, wrapped);
  }

  /** Calls the module once its page has said "ready"; the result is kept in `hostCalls`. */
  async call(channel: string, method: string, args?: unknown): Promise<HostCall> {
    const c: HostCall = {
      ref: ++callRef,
      session: this.id,
      channel,
      method,
      args: args ?? null,
      state: 'pending',
    };
    this.hostCalls.push(c);
    this.emit('hostCall', c);
    try {
      await this.ready;
      c.result = await this.bridge.invokeMethod(channel, method, args);
      c.state = 'replied';
    } catch (e) {
      c.state = 'failed';
      c.error =
        e instanceof PlatformError
          ? { code: e.code, message: e.message }
          : { code: 'error', message: errorText(e) };
    }
    this.emit('hostCall', c);
    return c;
  }

  /** The host's side of the router: asks the module to open a page. Resolves when the page closes. */
  openFlutterPage(routerName: string, params?: Record<string, unknown>): Promise<HostCall> {
    return this.call(
      ROUTER_CHANNEL,
      'openFlutterPage',
      params === undefined ? { routerName } : { routerName, params },
    );
  }

  /** Sends one text to every subscriber of the host event channel; returns how many got it. */
  sendHostEvent(text: string): number {
    for (const s of this.eventSinks) s.success(text);
    return this.hostEventSubscribers;
  }

  get hostEventSubscribers(): number {
    return this.eventSinks.size - this.cancelledEventSubscriptions;
  }

  close(): void {
    this.bridge.close();
  }

  /** Module → host calls seen so far, optionally of one channel and method. */
  callsFromModule(channel?: string, method?: string): TrafficEntry[] {
    return this.traffic.filter(
      (t) =>
        t.direction === 'module→host' &&
        t.type === 'call' &&
        (channel === undefined || t.channel === channel) &&
        (method === undefined || t.method === method),
    );
  }

  private record(direction: Direction, m: Record<string, unknown>): void {
    const type = String(m.type);
    const id = typeof m.id === 'number' ? m.id : undefined;
    const entry: TrafficEntry = { seq: ++seq, time: Date.now(), session: this.id, direction, type, id };
    if (typeof m.channel === 'string') entry.channel = m.channel;
    if (typeof m.method === 'string') entry.method = m.method;
    switch (type) {
      case 'call':
        entry.value = shownValue(m.args);
        if (id !== undefined && entry.channel && entry.method) {
          const names = { channel: entry.channel, method: entry.method };
          if (direction === 'module→host') {
            this.incoming.set(id, names);
            if (SECRET_ANSWERS.has(entryKey(names.channel, names.method))) this.secretCalls.add(id);
          } else this.outgoing.set(id, names);
        }
        break;
      case 'reply':
      case 'error':
      case 'notImplemented': {
        const table = direction === 'host→module' ? this.incoming : this.outgoing;
        const names = id !== undefined ? table.get(id) : undefined;
        if (names) {
          entry.channel = names.channel;
          entry.method = names.method;
          table.delete(id!);
        }
        const secret = direction === 'host→module' && id !== undefined && this.secretCalls.delete(id);
        if (type === 'reply') entry.value = secret ? REDACTED : shownValue(m.result);
        if (type === 'error')
          entry.value = { code: m.code, message: m.message, details: shownValue(m.details) };
        break;
      }
      case 'event':
        entry.value = shownValue(m.value);
        break;
      case 'eventError':
        entry.value = { code: m.code, message: m.message };
        break;
      case 'listen':
        entry.value = shownValue(m.args);
        break;
      default:
        break;
    }
    this.traffic.push(entry);
    if (this.traffic.length > this.maxTraffic) this.traffic.splice(0, this.traffic.length - this.maxTraffic);
    this.emit('traffic', entry);
  }
}

/**
 * A host call as the console shows it: its arguments and result JSON-safe
 * (bytes as base64 with their length, not one key per byte) and secrets hidden,
 * as in the traffic log ("getMQTTServerInfoSucess" carries the broker password).
 */
export function hostCallForConsole(c: HostCall): HostCall {
  const out: HostCall = { ...c, args: shownValue(c.args) };
  if ('result' in c) out.result = shownValue(c.result);
  return out;
}

/** A bridge value as every console view shows it: JSON-safe, secrets hidden. */
export function shownValue(v: unknown): unknown {
  return redactSecrets(toJsonSafe(v));
}

/** Parameter names whose values never reach the traffic log (they sign or open the student's login). */
const SECRET_KEYS = new Set(['token', 'session_key', 'sessionKey', 'sig']);

/** Hides secret values in a logged argument: in maps, and inside "k=v&k=v" parameter strings. */
export function redactSecrets(v: unknown, depth = 0): unknown {
  if (depth > 32) return v;
  if (typeof v === 'string') {
    // The broker information the host hands to the MQTT channel is JSON text with the broker password.
    if (v.includes('"password"')) return withoutPassword(v).replaceAll(MQTT_REDACTED, REDACTED);
    if (!v.includes('=')) return v;
    return v
      .split('&')
      .map((part) => {
        const i = part.indexOf('=');
        return i > 0 && SECRET_KEYS.has(part.slice(0, i)) ? `${part.slice(0, i)}=${REDACTED}` : part;
      })
      .join('&');
  }
  if (Array.isArray(v)) return v.map((x) => redactSecrets(x, depth + 1));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v))
      out[k] = SECRET_KEYS.has(k) ? REDACTED : redactSecrets(x, depth + 1);
    return out;
  }
  return v;
}

/** Bridge values as JSON: bytes as {bytes: base64}, bigints as text, Maps as entry lists. */
export function toJsonSafe(v: unknown, depth = 0): unknown {
  if (depth > 32) return '…';
  if (v === undefined) return null;
  if (typeof v === 'bigint') return `${v}n`;
  if (v instanceof Uint8Array) {
    const head = Buffer.from(v.subarray(0, 512)).toString('base64');
    return { bytes: head, length: v.length };
  }
  if (v instanceof Map)
    return { map: [...v.entries()].map(([k, x]) => [toJsonSafe(k, depth + 1), toJsonSafe(x, depth + 1)]) };
  if (Array.isArray(v)) return v.map((x) => toJsonSafe(x, depth + 1));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toJsonSafe(x, depth + 1);
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return v;
}

export { NOT_IMPLEMENTED };
