// A bridge transport over a worker thread's message port (the benchmark's
// host runs on its own thread, as a native host does). The messages of one
// tick travel as one port message, as a native bridge would deliver a burst;
// anything else on the port is the benchmark's own control traffic.
import type { MessagePort, Worker } from 'node:worker_threads';
import { BaseTransport } from '../src/platform/transport';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on'>;

export class PortTransport extends BaseTransport {
  private queue: Uint8Array[] = [];

  constructor(private readonly port: Port) {
    super();
    port.on('message', (m: unknown) => {
      if (Array.isArray(m) && m.every((x) => x instanceof Uint8Array)) for (const x of m) this.deliver(x);
    });
  }

  send(message: Uint8Array): void {
    if (this.queue.length === 0) queueMicrotask(() => this.flush());
    this.queue.push(message);
  }

  private flush(): void {
    const q = this.queue;
    this.queue = [];
    // An encoded message owns its whole buffer and is not touched after sending: moved, not copied.
    const own = q.filter((m) => m.byteOffset === 0 && m.byteLength === m.buffer.byteLength);
    this.port.postMessage(
      q,
      own.map((m) => m.buffer as ArrayBuffer),
    );
  }
}
