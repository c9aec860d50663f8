// A bridge transport over a worker thread's message port (the benchmark's
// host runs on its own thread, as a native host does). The messages of one
// tick travel as one port message (up to 256 of them or 256 KB), as a native
// bridge would deliver a burst:
// packed into one buffer (each message behind its 4-byte length) that is
// moved to the other thread rather than copied, since cloning thousands of
// small arrays costs more than the messages themselves. Anything else on the
// port is the benchmark's own control traffic.
import type { MessagePort, Worker } from 'node:worker_threads';
import { BaseTransport } from '../src/platform/transport';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on'>;

/** Marks a packed burst among the control messages. */
interface Burst {
  bridgeBurst: Uint8Array;
}

function isBurst(m: unknown): m is Burst {
  return typeof m === 'object' && m !== null && (m as Burst).bridgeBurst instanceof Uint8Array;
}

const BURST_MESSAGES = 256;
const BURST_BYTES = 256 * 1024;

export class PortTransport extends BaseTransport {
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;

  constructor(private readonly port: Port) {
    super();
    port.on('message', (m: unknown) => {
      if (isBurst(m)) this.unpack(m.bridgeBurst);
    });
  }

  send(message: Uint8Array): void {
    if (this.queue.length === 0) queueMicrotask(() => this.flush());
    this.queue.push(message);
    this.queuedBytes += message.byteLength;
    // A long run of messages in one tick (thousands of delivery reports after one socket read)
    // goes out in bursts, so the other side works on them meanwhile rather than afterwards.
    if (this.queue.length >= BURST_MESSAGES || this.queuedBytes >= BURST_BYTES) this.flush();
  }

  private flush(): void {
    if (this.queue.length === 0) return;
    const q = this.queue;
    const packed = new Uint8Array(this.queuedBytes + 4 * q.length);
    const view = new DataView(packed.buffer);
    this.queue = [];
    this.queuedBytes = 0;
    let at = 0;
    for (const m of q) {
      view.setUint32(at, m.byteLength, true);
      packed.set(m, at + 4);
      at += 4 + m.byteLength;
    }
    const burst: Burst = { bridgeBurst: packed };
    this.port.postMessage(burst, [packed.buffer]);
  }

  private unpack(packed: Uint8Array): void {
    const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
    for (let at = 0; at + 4 <= packed.byteLength;) {
      const n = view.getUint32(at, true);
      // The decoder copies what it keeps (bytes values), so a view into the burst is enough.
      this.deliver(packed.subarray(at + 4, at + 4 + n));
      at += 4 + n;
    }
  }
}
