// Before/after for the MQTT benchmark in one run: the data channel of an earlier
// checkout and of this one, against a bare MQTT.js client, in alternating rounds
// on one broker with the same payloads (the figures of separate runs on a busy
// machine are not comparable).
//
//   git archive <commit> src bench devhost package.json | tar -x -C /tmp/earlier
//   ln -s "$PWD/node_modules" /tmp/earlier/node_modules
//   npx tsx bench/mqttCompare.ts /tmp/earlier [rounds]
//
// The earlier checkout runs with its console lines built and dropped (what its
// benchmark measured); this one both so and with the MQTT console off.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import mqtt from 'mqtt';
import { median } from './bench';

const MESSAGES = 4000;
const BATCH = 50;
const PAYLOAD_BYTES = 240;
const earlierRoot = process.argv[2];
const ROUNDS = Number(process.argv[3] ?? 6);
if (!earlierRoot) {
  console.error('usage: npx tsx bench/mqttCompare.ts <earlier checkout> [rounds]');
  process.exit(2);
}

async function load(root: string) {
  const at = (p: string) => pathToFileURL(resolve(root, p)).href;
  return {
    root,
    logger: await import(at('src/mqtt/Logger.ts')),
    channel: await import(at('src/mqtt/MqttDataChannel.ts')),
    rig: await import(at('src/mqtt/mqttTestRig.ts')),
    holder: await import(at('src/platform/bridgeHolder.ts')),
    bridge: await import(at('src/platform/HostBridge.ts')),
    tcp: await import(at('src/platform/tcp/index.ts')),
    nodeTcp: await import(at('src/platform/tcp/NodeTcpTransport.ts')),
    port: await import(at('bench/mqttPortTransport.ts')),
  };
}
type Tree = Awaited<ReturnType<typeof load>>;

async function bare(url: string, user: string, password: string, data: Buffer[]): Promise<number> {
  const c = await mqtt.connectAsync(url, {
    protocolVersion: 5,
    username: user,
    password,
    reconnectPeriod: 0,
  });
  const t0 = performance.now();
  await Promise.all(data.map((p) => c.publishAsync('p/ums', p, { qos: 1, retain: true })));
  const ms = performance.now() - t0;
  await c.endAsync();
  return (data.length / ms) * 1000;
}

/** The same run as mqtt.bench.ts, with the modules of `tree`. */
async function viaModule(
  tree: Tree,
  url: string,
  user: string,
  password: string,
  data: Buffer[],
  sink: unknown,
) {
  const channel = tree.channel.MqttDataChannel;
  channel.resetInstance();
  tree.tcp.setTcpTransport(new tree.nodeTcp.NodeTcpTransport());
  tree.logger.setMqttConsole(sink);
  const worker = new Worker(pathToFileURL(resolve(tree.root, 'bench/mqttHostWorker.mjs')), {
    workerData: {
      serverInfo: tree.rig.brokerInfo({ user, password, tcp: [url] }),
      payloads: data.map((p) => new Uint8Array(p)),
      batch: BATCH,
    },
  });
  const bridge = new tree.bridge.HostBridge(new tree.port.PortTransport(worker));
  tree.holder.installHostBridge(bridge);
  try {
    const ms = await new Promise<number>((ok, fail) => {
      worker.on('message', (m: { control?: string; ms?: number; message?: string }) => {
        if (m.control === 'done') ok(m.ms!);
        else if (m.control === 'error') fail(new Error(m.message));
      });
      worker.once('error', fail);
      channel.instance.init({ appName: 'DAZadiVizezod' });
      bridge.sendReady();
    });
    return (data.length / ms) * 1000;
  } finally {
    channel.resetInstance();
    tree.tcp.setTcpTransport(null);
    await worker.terminate();
  }
}

const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
const earlier = await load(earlierRoot);
const current = await load(here);
const { MosquittoBroker, randomPassword } = await import('../devhost/broker');
const user = 'bench';
const password = randomPassword();
const broker = await MosquittoBroker.start({ users: [{ user, password }] });
const data = Array.from({ length: MESSAGES }, () => randomBytes(PAYLOAD_BYTES));
const rates: [string, number[]][] = [
  ['bare MQTT.js client', []],
  ['earlier, console lines built', []],
  ['now, console lines built', []],
  ['now, MQTT console off', []],
];
try {
  for (let r = 0; r < ROUNDS; r++) {
    rates[0][1].push(await bare(broker.tcpUrl, user, password, data));
    rates[1][1].push(await viaModule(earlier, broker.tcpUrl, user, password, data, () => {}));
    rates[2][1].push(await viaModule(current, broker.tcpUrl, user, password, data, () => {}));
    rates[3][1].push(await viaModule(current, broker.tcpUrl, user, password, data, false));
  }
} finally {
  await broker.close();
}
const bareBest = Math.max(...rates[0][1]);
const bareMedian = median(rates[0][1]);
console.log(
  `${MESSAGES} QoS 1 publishes of ${PAYLOAD_BYTES} B, ${ROUNDS} rounds (msg/s; share of the bare client)`,
);
for (const [name, v] of rates) {
  const best = Math.max(...v);
  const mid = median(v);
  console.log(
    `  ${name.padEnd(30)} best ${Math.round(best).toString().padStart(6)} (${(best / bareBest).toFixed(2)})` +
      `  median ${Math.round(mid).toString().padStart(6)} (${(mid / bareMedian).toFixed(2)})`,
  );
}
process.exit(0);
