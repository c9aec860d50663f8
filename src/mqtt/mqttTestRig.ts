// Test support: the module's MQTT data channel wired to a scripted host over an
// in-process bridge, the TCP port on node:net, and the MQTT console captured.
import { connectTestHost, type TestHost } from '../test/testHost';
import { setPorts } from '../platform/ports';
import { setTcpTransport, setWebSocketFactory } from '../platform/tcp';
import { systemTimers, type TimerHandle } from '../platform/timers';
import { NodeTcpTransport } from '../platform/tcp/NodeTcpTransport';
import { EKMQTTUtil } from './EKMQTTUtil';
import { clearSecrets, setMqttConsole } from './Logger';
import { MQTT_CHANNEL, MqttDataChannel } from './MqttDataChannel';

export interface BrokerEntry {
  hubId?: string;
  clientId?: string;
  user: string;
  password: string;
  expiresIn?: number;
  tcp: string[];
  ssl?: string[];
  wss?: string[];
  sessionId?: string;
}

export function brokerInfo(entry: BrokerEntry): string {
  return JSON.stringify({
    success: true,
    entry: {
      hubId: entry.hubId ?? 'hub-1',
      clientId: entry.clientId ?? 'ek-test-' + Math.random().toString(36).slice(2, 10),
      user: entry.user,
      password: entry.password,
      expiresIn: entry.expiresIn ?? 3600,
      tcp: entry.tcp,
      ssl: entry.ssl ?? [],
      wss: entry.wss ?? [],
      sessionId: entry.sessionId ?? 'session-1',
    },
  });
}

export interface HostFacts {
  userId?: string;
  deviceId?: string;
  sessionKey?: string;
  version?: string;
}

export interface MqttRig {
  host: TestHost;
  lines: string[];
  /** Calls of the module on "mqtt_channel", in order. */
  fromModule: { method: string; args: unknown }[];
  /** What the host answers to "getMQTTServerInfo" (called back as getMQTTServerInfoSucess); null: nothing. */
  serverInfo: (() => string | null) | null;
  facts: HostFacts;
  call(method: string, args?: unknown): Promise<unknown>;
  methods(name: string): unknown[];
  tracked(op?: string): { op: string; s?: Record<string, unknown> }[];
  dispose(): void;
}

export function createMqttRig(options: { facts?: HostFacts; nodeTcp?: boolean } = {}): MqttRig {
  MqttDataChannel.resetInstance();
  EKMQTTUtil.reset();
  clearSecrets();
  // No spread: the reconnect timer's period is exactly 30 s, as the tests fire it.
  setPorts({ random: () => 0 });
  if (options.nodeTcp !== false) setTcpTransport(new NodeTcpTransport());
  const host = connectTestHost();
  const lines: string[] = [];
  setMqttConsole((l) => lines.push(l));
  const rig: MqttRig = {
    host,
    lines,
    fromModule: [],
    serverInfo: null,
    facts: {
      userId: 'user-1',
      deviceId: 'device-1',
      sessionKey: 'sk-secret',
      version: '3.9.0',
      ...options.facts,
    },
    call: (method, args) => host.host.invokeMethod(MQTT_CHANNEL, method, args),
    methods: (name) => rig.fromModule.filter((c) => c.method === name).map((c) => c.args),
    tracked: (op) =>
      host.calls
        .filter((c) => c.method === 'dataTrack')
        .map(
          (c) =>
            JSON.parse((c.args as { eventProperties: string }).eventProperties) as {
              op: string;
              s?: Record<string, unknown>;
            },
        )
        .filter((t) => op === undefined || t.op === op),
    dispose: () => {
      MqttDataChannel.resetInstance();
      // Lines of connections still closing must not spill into the test output.
      setMqttConsole(() => {});
      setTcpTransport(null);
      setWebSocketFactory(undefined);
    },
  };
  host.answer('hallring_flutter_plugin', (method) => {
    if (method === 'getCurrentUserId') return rig.facts.userId;
    return null;
  });
  host.answer('ek_flutter_common_plugin', (method) => {
    switch (method) {
      case 'getDeviceId':
        return rig.facts.deviceId;
      case 'getSessionKey':
        return rig.facts.sessionKey;
      case 'getVersion':
        return rig.facts.version;
      default:
        return null;
    }
  });
  host.host.setMethodCallHandler(MQTT_CHANNEL, (method, args) => {
    rig.fromModule.push({ method, args });
    if (method === 'getMQTTServerInfo' && rig.serverInfo) {
      const info = rig.serverInfo();
      if (info !== null) setTimeout(() => void rig.call('getMQTTServerInfoSucess', info).catch(() => {}), 0);
    }
    return null;
  });
  return rig;
}

/** Waits (real time) until `check` holds. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Timers whose long waits (the 30-second reconnect timer, the lock, expiry,
 * status prints) are held for the test to fire, while the short ones run for
 * real: a test against a real broker can then show which timer retried.
 */
export class HeldTimers {
  readonly held: { fn: () => void; ms: number; periodic: boolean; handle: TimerHandle; live: boolean }[] = [];
  private offset = 0;

  constructor(private readonly holdFromMs = 1_000) {}

  now(): number {
    return Date.now() + this.offset;
  }

  /** Moves the clock (for configuration ages) without firing anything. */
  advanceClock(ms: number): void {
    this.offset += ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (ms < this.holdFromMs) return systemTimers.setTimeout(fn, ms);
    const handle: TimerHandle = { id: Symbol('held'), periodic: false };
    this.held.push({ fn, ms, periodic: false, handle, live: true });
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (ms < this.holdFromMs) return systemTimers.setInterval(fn, ms);
    const handle: TimerHandle = { id: Symbol('held'), periodic: true };
    this.held.push({ fn, ms, periodic: true, handle, live: true });
    return handle;
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.held.find((x) => x.handle === handle);
    if (h) h.live = false;
    else systemTimers.clear(handle);
  }

  /** The live held timers of this period. */
  live(ms: number, periodic: boolean): number {
    return this.held.filter((h) => h.live && h.ms === ms && h.periodic === periodic).length;
  }

  /** Runs every live held timer of this period once (a one-shot one is then spent). */
  fire(ms: number, periodic: boolean): number {
    const due = this.held.filter((h) => h.live && h.ms === ms && h.periodic === periodic);
    for (const h of due) {
      if (!h.periodic) h.live = false;
      h.fn();
    }
    return due.length;
  }
}
