// MQTT throughput: QoS 1 publishes per second through the data channel's
// "send_pen_data" (host bridge → channel → client → TCP port → Mosquitto, until
// every onSendMessageSuccess), against a bare MQTT.js client publishing the
// same payloads to the same broker in the same run (until every PUBACK).
// The host's side of the bridge runs on a worker thread, as a native host does
// its part on its own thread; the module and the bare client share the main one.
// The bare client writes no log (its debug output is off), so the goal is
// measured with the module's MQTT console off too (no line is built); the
// rate with every console line built (and dropped, the host's console is
// not what is measured) is reported beside it. The same run measures the
// module over TLS (the broker's ssl address through the TCP port's TLS
// socket): its goal is 70% of the module's plain rate.
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { MosquittoBroker, randomPassword } from '../devhost/broker';
import { setMqttConsole } from '../src/mqtt/Logger';
import { Worker } from 'node:worker_threads';
import { MqttDataChannel } from '../src/mqtt/MqttDataChannel';
import { brokerInfo } from '../src/mqtt/mqttTestRig';
import { installHostBridge } from '../src/platform/bridgeHolder';
import { HostBridge } from '../src/platform/HostBridge';
import { setTcpTransport } from '../src/platform/tcp';
import { NodeTcpTransport } from '../src/platform/tcp/NodeTcpTransport';
import { PortTransport } from './mqttPortTransport';
import type { Bench } from './bench';

const MESSAGES = 4000;
/** Items per send_pen_data call, as the host app batches pen data. */
const BATCH = 50;
const PAYLOAD_BYTES = 240;
const ROUNDS = 3;

function payloads(): Buffer[] {
  return Array.from({ length: MESSAGES }, () => randomBytes(PAYLOAD_BYTES));
}

async function bare(
  url: string,
  user: string,
  password: string,
  data: Buffer[],
  ca?: string,
): Promise<number> {
  const c = await mqtt.connectAsync(url.replace(/^ssl:/, 'mqtts:'), {
    protocolVersion: 5,
    username: user,
    password,
    reconnectPeriod: 0,
    clean: true,
    ca,
  });
  const t0 = performance.now();
  await Promise.all(data.map((p) => c.publishAsync('p/ums', p, { qos: 1, retain: true })));
  const ms = performance.now() - t0;
  await c.endAsync();
  return (MESSAGES / ms) * 1000;
}

type ConsoleMode = 'off' | 'lines built';

async function throughModule(
  url: string,
  user: string,
  password: string,
  data: Buffer[],
  mode: ConsoleMode,
  tls?: { sslUrl: string; ca: string },
): Promise<number> {
  MqttDataChannel.resetInstance();
  setTcpTransport(new NodeTcpTransport({ ca: tls?.ca }));
  setMqttConsole(mode === 'off' ? false : () => {});
  const worker = new Worker(new URL('./mqttHostWorker.mjs', import.meta.url), {
    workerData: {
      serverInfo: brokerInfo({ user, password, tcp: [url], ssl: tls ? [tls.sslUrl] : [] }),
      payloads: data.map((p) => new Uint8Array(p)),
      batch: BATCH,
    },
  });
  const bridge = new HostBridge(new PortTransport(worker));
  installHostBridge(bridge);
  try {
    const ms = await new Promise<number>((ok, fail) => {
      worker.on('message', (m: unknown) => {
        const c = m as { control?: string; ms?: number; message?: string };
        if (c.control === 'done') ok(c.ms!);
        else if (c.control === 'error') fail(new Error(c.message));
      });
      worker.once('error', fail);
      MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
      bridge.sendReady();
    });
    return (data.length / ms) * 1000;
  } finally {
    MqttDataChannel.resetInstance();
    setTcpTransport(null);
    await worker.terminate();
  }
}

const bench: Bench = async () => {
  const user = 'bench';
  const password = randomPassword();
  const broker = await MosquittoBroker.start({ users: [{ user, password }], tls: {} });
  try {
    const data = payloads();
    const tls = { sslUrl: broker.sslUrl, ca: broker.tls!.caCert };
    const bareRates: number[] = [];
    const moduleRates: number[] = [];
    const loggingRates: number[] = [];
    const tlsRates: number[] = [];
    const bareTlsRates: number[] = [];
    // Alternating rounds, so neither side gets a warmer broker; the best round of each counts.
    for (let r = 0; r < ROUNDS; r++) {
      bareRates.push(await bare(broker.tcpUrl, user, password, data));
      moduleRates.push(await throughModule(broker.tcpUrl, user, password, data, 'off'));
      tlsRates.push(await throughModule(broker.tcpUrl, user, password, data, 'off', tls));
      bareTlsRates.push(await bare(broker.sslUrl, user, password, data, tls.ca));
      loggingRates.push(await throughModule(broker.tcpUrl, user, password, data, 'lines built'));
    }
    const bareBest = Math.max(...bareRates);
    const moduleBest = Math.max(...moduleRates);
    const loggingBest = Math.max(...loggingRates);
    const tlsBest = Math.max(...tlsRates);
    const bareTlsBest = Math.max(...bareTlsRates);
    return [
      {
        name: `send_pen_data QoS 1 publishes (${PAYLOAD_BYTES} B, batches of ${BATCH})`,
        value: Math.round(moduleBest),
        unit: 'msg/s',
        min: Math.round(bareBest * 0.7),
        baseline: Math.round(bareBest),
        baselineNote: 'bare MQTT.js client, same broker and payloads',
      },
      {
        name: 'send_pen_data rate / bare client rate',
        value: moduleBest / bareBest,
        unit: '',
        min: 0.7,
      },
      {
        name: 'send_pen_data over TLS (the ssl address, TLS socket of the TCP port)',
        value: Math.round(tlsBest),
        unit: 'msg/s',
        min: Math.round(moduleBest * 0.7),
        baseline: Math.round(bareTlsBest),
        baselineNote: 'bare MQTT.js client over TLS, same broker and payloads',
      },
      {
        name: 'send_pen_data rate over TLS / over plain TCP',
        value: tlsBest / moduleBest,
        unit: '',
        min: 0.7,
      },
      {
        name: 'the same with every MQTT console line built (MQTT.js debug lines included)',
        value: Math.round(loggingBest),
        unit: 'msg/s',
        baseline: Math.round(bareBest),
        baselineNote: 'bare MQTT.js client',
      },
    ];
  } finally {
    await broker.close();
  }
};

export default bench;
