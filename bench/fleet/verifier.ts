// A subscriber of the fleet's pen data, in a process of its own: it records
// which (module, sequence number) pairs the broker passed on, so that every
// mid the host was told was delivered can be checked against what arrived.
// Several verifiers share one subscription (MQTT 5 shared subscriptions), so
// that the broker spreads the stream over them. Each keeps a session on the
// broker (which saves it when it is stopped), so that what the broker had
// acknowledged but not yet passed on before a restart still arrives after it;
// each subscribes again as soon as the broker is back, and says when.
import mqtt from 'mqtt';

interface VerifierSetup {
  index: number;
  url: string;
  user: string;
  password: string;
  topic: string;
}

const seen = new Map<number, Uint8Array>();
let received = 0;
let duplicates = 0;
const subscribedAt: number[] = [];

function mark(g: number, seq: number): void {
  let bits = seen.get(g);
  const byte = seq >> 3;
  if (!bits || byte >= bits.length) {
    const bigger = new Uint8Array(Math.max(byte + 1, (bits?.length ?? 0) * 2, 256));
    if (bits) bigger.set(bits);
    bits = bigger;
    seen.set(g, bits);
  }
  const bit = 1 << (seq & 7);
  if (bits[byte] & bit) duplicates++;
  bits[byte] |= bit;
}

function start(setup: VerifierSetup): void {
  const c = mqtt.connect(setup.url, {
    protocolVersion: 5,
    clientId: `fleet-verifier-${setup.index}`,
    username: setup.user,
    password: setup.password,
    clean: false,
    properties: { sessionExpiryInterval: 3600 },
    reconnectPeriod: 100,
    resubscribe: false,
    keepalive: 30,
  });
  c.on('connect', () => {
    c.subscribe(setup.topic, { qos: 1 }, (err) => {
      if (err) {
        console.error(`verifier ${setup.index}: subscribe failed: ${err.message}`);
        return;
      }
      subscribedAt.push(Date.now());
      process.send!({ subscribed: Date.now() });
    });
  });
  c.on('error', () => {
    // Reconnects by itself; the broker's restart is expected.
  });
  c.on('message', (_topic, payload) => {
    if (payload.length < 8) return;
    received++;
    mark(payload.readUInt32LE(0), payload.readUInt32LE(4));
  });
  process.on('message', (raw: unknown) => {
    const m = raw as { id: number; cmd: string };
    if (m.cmd === 'count') process.send!({ id: m.id, result: received });
    else if (m.cmd === 'report') {
      process.send!({ id: m.id, result: { received, duplicates, seen: [...seen.entries()], subscribedAt } });
    } else if (m.cmd === 'stop') {
      process.send!({ id: m.id, result: true });
      c.end(true, {}, () => process.exit(0));
    }
  });
}

process.once('message', (m: unknown) => start((m as { setup: VerifierSetup }).setup));
// Without the main script (it ended or was killed) there is nobody to report to.
process.on('disconnect', () => process.exit(1));
