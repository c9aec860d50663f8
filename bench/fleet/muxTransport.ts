// Many bridge transports over one message port: the host bridges of all the
// modules in a fleet process live on another thread (a native host does its
// part on its own thread), and thousands of ports would cost more than the
// traffic. Each end is one module's transport; a tick's messages of all ends
// travel as one packed buffer (each message behind its end's number and its
// length) that is moved to the other thread, not copied. A burst is sent once
// the thread's current turn of the event loop is done (setImmediate), so one
// socket read's worth of reports of all modules crosses as one message.
import type { MessagePort, Worker } from 'node:worker_threads';
import { BaseTransport, type Transport } from '../../src/platform/transport';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on'>;

interface MuxBurst {
  muxBurst: Uint8Array;
}

export function isMuxBurst(m: unknown): m is MuxBurst {
  return typeof m === 'object' && m !== null && (m as MuxBurst).muxBurst instanceof Uint8Array;
}

const FLUSH_BYTES = 512 * 1024;

class MuxEnd extends BaseTransport {
  constructor(
    private readonly mux: Mux,
    readonly index: number,
  ) {
    super();
  }

  send(message: Uint8Array): void {
    if (this.closed) throw new Error('Transport closed');
    this.mux.queue(this.index, message);
  }

  receive(message: Uint8Array): void {
    this.deliver(message);
  }
}

export class Mux {
  private readonly ends = new Map<number, MuxEnd>();
  private queued: { index: number; message: Uint8Array }[] = [];
  private queuedBytes = 0;
  /** Messages and bursts moved each way, for the run's record. */
  readonly counts = { sent: 0, received: 0, bursts: 0 };

  constructor(private readonly port: Port) {
    port.on('message', (m: unknown) => {
      if (isMuxBurst(m)) this.unpack(m.muxBurst);
    });
  }

  /** The transport of end `index` (made on first use). */
  end(index: number): Transport {
    let e = this.ends.get(index);
    if (!e) {
      e = new MuxEnd(this, index);
      this.ends.set(index, e);
    }
    return e;
  }

  queue(index: number, message: Uint8Array): void {
    if (this.queued.length === 0) setImmediate(() => this.flush());
    this.queued.push({ index, message });
    this.queuedBytes += message.byteLength + 8;
    if (this.queuedBytes >= FLUSH_BYTES) this.flush();
  }

  private flush(): void {
    if (this.queued.length === 0) return;
    const q = this.queued;
    const packed = new Uint8Array(this.queuedBytes);
    const view = new DataView(packed.buffer);
    this.queued = [];
    this.queuedBytes = 0;
    let at = 0;
    for (const { index, message } of q) {
      view.setUint32(at, index, true);
      view.setUint32(at + 4, message.byteLength, true);
      packed.set(message, at + 8);
      at += 8 + message.byteLength;
    }
    this.counts.sent += q.length;
    this.counts.bursts++;
    this.port.postMessage({ muxBurst: packed } satisfies MuxBurst, [packed.buffer]);
  }

  private unpack(packed: Uint8Array): void {
    const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
    for (let at = 0; at + 8 <= packed.byteLength;) {
      const index = view.getUint32(at, true);
      const n = view.getUint32(at + 4, true);
      // The decoder copies what it keeps, so a view into the burst is enough.
      this.ends.get(index)?.receive(packed.subarray(at + 8, at + 8 + n));
      this.counts.received++;
      at += 8 + n;
    }
  }
}
