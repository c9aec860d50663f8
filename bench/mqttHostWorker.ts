// The host app's side of the MQTT benchmark, on a thread of its own as a
// native host is: it answers the module's host calls, hands over the broker
// configuration, sends the pen data with send_pen_data and times the run to
// the last onSendMessageSuccess.
import { parentPort, workerData } from 'node:worker_threads';
import { HostBridge } from '../src/platform/HostBridge';
import { PortTransport } from './mqttPortTransport';

/**
 * Built by the thread that starts this worker and received as `workerData`. `batch` must be above
 * zero, because `run` uses it as its loop step.
 */
interface Job {
  serverInfo: string;
  payloads: Uint8Array[];
  batch: number;
}

const job = workerData as Job;
const port = parentPort!;
const host = new HostBridge(new PortTransport(port));
let connected: () => void = () => {};
/**
 * The Promise executor runs synchronously, so `connected` already holds the real resolver before a
 * handler can call it.
 */
const onConnected = new Promise<void>((ok) => (connected = ok));
let delivered = 0;
let allDelivered: () => void = () => {};
const done = new Promise<void>((ok) => (allDelivered = ok));

host.setMethodCallHandler('hallring_flutter_plugin', () => 'bench-user');
host.setMethodCallHandler('ek_flutter_common_plugin', (method) => {
  if (method === 'getDeviceId') return 'bench-device';
  if (method === 'getVersion') return '3.9.0';
  if (method === 'getSessionKey') return 'bench-session';
  return null;
});
host.setMethodCallHandler('mqtt_channel', (method) => {
  switch (method) {
    case 'getMQTTServerInfo':
      // The timer lets this handler return its null reply first; the server info then travels as a
      // separate call in the other direction.
      setTimeout(() => void host.invokeMethod('mqtt_channel', 'getMQTTServerInfoSucess', job.serverInfo), 0);
      break;
    case 'onConnectSuccess':
      connected();
      break;
    case 'onSendMessageSuccess':
      // Resolves only when the count equals the payload total, so a publish that fails leaves
      // `done` pending and the error message below has to end the run.
      if (++delivered === job.payloads.length) allDelivered();
      break;
    case 'onSendMessageFail':
      port.postMessage({ control: 'error', message: 'a publish failed' });
      break;
  }
  return null;
});

async function run(): Promise<void> {
  await host.whenPeerReady();
  await host.invokeMethod('mqtt_channel', 'connect', {
    token: 't',
    sendSuccessLogFrequency: 100,
    sendFailLogFrequency: 100,
  });
  await onConnected;
  const batches: { mid: string; pb_data: Uint8Array }[][] = [];
  for (let i = 0; i < job.payloads.length; i += job.batch) {
    // `i + k` is the payload's index in the whole run, so ids stay unique across batches: with a
    // batch of 50, the second starts at m50.
    batches.push(job.payloads.slice(i, i + job.batch).map((p, k) => ({ mid: `m${i + k}`, pb_data: p })));
  }
  // The clock starts after connecting and after the batches are built, so neither counts towards
  // the figure.
  const t0 = performance.now();
  // All batches are handed over without waiting for one another; 4000 payloads in batches of 50
  // make 80 calls in flight.
  await Promise.all(batches.map((items) => host.invokeMethod('mqtt_channel', 'send_pen_data', items)));
  await done;
  port.postMessage({ control: 'done', ms: performance.now() - t0 });
}

void run().catch((e) => port.postMessage({ control: 'error', message: String(e) }));
