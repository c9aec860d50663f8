// One fleet process. Its main thread is the modules': one data channel per
// module (MqttDataChannel with a host bridge of its own, the module's client
// code, the TCP port on node:net), nothing else. The host apps run on a
// thread of their own (fleetHost.ts) behind one multiplexed port. The main
// script drives it over IPC; started with --expose-gc, so that the module
// heap can be measured after a full collection.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { setMqttConsole } from '../../src/mqtt/Logger';
import { MqttDataChannel } from '../../src/mqtt/MqttDataChannel';
import { HostBridge } from '../../src/platform/HostBridge';
import { setPorts } from '../../src/platform/ports';
import { setTcpTransport } from '../../src/platform/tcp';
import { NodeTcpTransport } from '../../src/platform/tcp/NodeTcpTransport';
import { Mux } from './muxTransport';
import type { FleetCommand, FleetSetup, Sample } from './protocol';

const CLOCK_TICKS_MS = 10;

/** CPU time of one thread (utime + stime of /proc/self/task/<tid>/stat), ms. */
function threadCpuMs(tid: number): number {
  const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
  // Fields after the command name (which may hold blanks) start at field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICKS_MS;
}

function processCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

const gc = (globalThis as { gc?: () => void }).gc;

function send(m: unknown): void {
  process.send!(m);
}

async function main(setup: FleetSetup): Promise<void> {
  setTcpTransport(new NodeTcpTransport({ ca: setup.ca }));
  setMqttConsole(setup.console === 'off' ? false : () => {});
  const host = new Worker(new URL('./fleetHost.mjs', import.meta.url), { workerData: setup });
  const mux = new Mux(host);
  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  let hostReady: () => void = () => {};
  const ready = new Promise<void>((r) => (hostReady = r));
  host.on('message', (m: { ctlReply?: number; result?: unknown; hostReady?: boolean }) => {
    if (m.hostReady) hostReady();
    if (m.ctlReply !== undefined) {
      waiting.get(m.ctlReply)?.(m.result);
      waiting.delete(m.ctlReply);
    }
  });
  host.on('error', (e) => {
    console.error(`fleet process ${setup.worker}: host thread failed:`, e);
    process.exit(1);
  });
  const toHost = (ctl: string, extra: Record<string, unknown> = {}) =>
    new Promise<unknown>((ok) => {
      const id = nextId++;
      waiting.set(id, ok);
      host.postMessage({ ctl, id, ...extra });
    });

  await ready;
  gc?.();
  const baseHeap = process.memoryUsage();
  const channels: MqttDataChannel[] = [];
  for (let g = setup.first; g < setup.first + setup.count; g++) {
    const bridge = new HostBridge(mux.end(g));
    const channel = new MqttDataChannel(bridge);
    channel.init({ appName: 'DAZadiVizezod' });
    channels.push(channel);
    bridge.sendReady();
  }

  const sample = async (): Promise<Sample> => {
    // CPU first: the collection below is the measurement's, not the modules'.
    const at = Date.now();
    const moduleCpuMs = threadCpuMs(process.pid);
    const processCpu = processCpuMs();
    gc?.();
    const mem = process.memoryUsage();
    const state = (await toHost('state')) as { connected: number; heap: number };
    return {
      at,
      moduleCpuMs,
      processCpuMs: processCpu,
      moduleHeap: mem.heapUsed - baseHeap.heapUsed,
      moduleExternal: mem.external - baseHeap.external,
      rss: mem.rss,
      hostHeap: state.heap,
      connected: state.connected,
    };
  };

  process.on('message', (raw: unknown) => {
    const m = raw as { id: number } & FleetCommand;
    const reply = (result: unknown) => send({ id: m.id, result });
    switch (m.cmd) {
      case 'connect':
        void toHost('connect').then(reply);
        break;
      case 'write':
        void toHost('write', { on: m.on }).then(reply);
        break;
      case 'measure':
        void toHost('measure', { on: m.latency }).then(reply);
        break;
      case 'spread':
        // Off: every draw is 0, so each reconnect timer runs at exactly 30 s (as before the spread).
        setPorts({ random: m.on ? Math.random : () => 0 });
        reply(true);
        break;
      case 'sample':
        void sample().then(reply);
        break;
      case 'state':
        void toHost('state').then(reply);
        break;
      case 'events':
        void toHost('events').then(reply);
        break;
      case 'outcomes':
        void toHost('outcomes').then(reply);
        break;
      case 'stop':
        void toHost('stop').then(async () => {
          reply(true);
          await host.terminate();
          setTimeout(() => process.exit(0), 200);
        });
        break;
    }
  });
  send({ ready: true, clients: channels.length, baseHeap: baseHeap.heapUsed });
}

// Without the main script (it ended or was killed) the fleet process ends too.
process.on('disconnect', () => process.exit(1));

process.once('message', (m: unknown) => {
  void main((m as { setup: FleetSetup }).setup).catch((e) => {
    console.error('fleet process failed:', e);
    process.exit(1);
  });
});
