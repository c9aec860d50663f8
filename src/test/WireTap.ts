// Test support: a TCP relay on loopback that keeps every byte that passes, as
// a capture on the wire would see it (it does not read the stream: TLS stays
// TLS). A test looks in it for what must never appear in clear.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class WireTap {
  /** Bytes from the client towards the target, of every link, in order. */
  toTarget: Buffer[] = [];
  /** Bytes from the target towards the client. */
  toClient: Buffer[] = [];
  /** Connections accepted so far. */
  links = 0;
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;

  private constructor(targetPort: number, targetHost: string) {
    this.server = createServer((client) => {
      this.links++;
      const target = connect({ host: targetHost, port: targetPort, noDelay: true });
      for (const s of [client, target]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          target.destroy();
        });
      }
      client.on('data', (b: Buffer) => {
        this.toTarget.push(Buffer.from(b));
        target.write(b);
      });
      target.on('data', (b: Buffer) => {
        this.toClient.push(Buffer.from(b));
        client.write(b);
      });
    });
  }

  /** The port it listens on (loopback). */
  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** `listenHost`: the loopback address it listens on (another one than the target's, to be reached under another origin). */
  static async start(
    targetPort: number,
    targetHost = '127.0.0.1',
    listenHost = '127.0.0.1',
  ): Promise<WireTap> {
    const tap = new WireTap(targetPort, targetHost);
    await new Promise<void>((ok) => tap.server.listen(0, listenHost, ok));
    return tap;
  }

  /** Everything both ways, one buffer per direction. */
  get captured(): { toTarget: Buffer; toClient: Buffer } {
    return { toTarget: Buffer.concat(this.toTarget), toClient: Buffer.concat(this.toClient) };
  }

  /**
   * The first run of `run` bytes of `secret` (at any offset) that appears in
   * the capture, either way; null when none does. A run of 8 random-looking
   * bytes turns up in ciphertext by chance about once in 2^64 tries per place.
   */
  findRun(secret: Uint8Array, run = 8): { offset: number; dir: 'toTarget' | 'toClient' } | null {
    const c = this.captured;
    for (let at = 0; at + run <= secret.length; at++) {
      const piece = Buffer.from(secret.subarray(at, at + run));
      for (const dir of ['toTarget', 'toClient'] as const)
        if (c[dir].includes(piece)) return { offset: at, dir };
    }
    return null;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
