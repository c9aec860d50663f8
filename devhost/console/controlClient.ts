// The console's end of the dev host's control stream (JSON text frames).
export type ControlMessage = Record<string, any> & { type: string };

/**
 * Keeps one socket to the dev host and opens a new one a second after each close, until close() is
 * called. request() numbers each command and parks its promise in acks; the ack or error with the
 * same requestId settles it.
 */
export class ControlClient {
  private ws: WebSocket | null = null;
  /**
   * Command texts made while the socket was not open, sent oldest first on the next open.
   */
  private queue: string[] = [];
  private nextRequest = 1;
  private readonly acks = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly onMessage: (m: ControlMessage) => void,
    private readonly onStatus: (connected: boolean) => void,
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.onStatus(true);
      const q = this.queue;
      this.queue = [];
      for (const t of q) ws.send(t);
    };
    ws.onmessage = (ev) => {
      let m: ControlMessage;
      try {
        m = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if ((m.type === 'ack' || m.type === 'error') && typeof m.requestId === 'number') {
        const a = this.acks.get(m.requestId);
        this.acks.delete(m.requestId);
        if (a) {
          if (m.type === 'ack') a.ok(m.result);
          else a.fail(new Error(String(m.message)));
        }
      }
      // Acks and errors come here too, after settling their request.
      this.onMessage(m);
    };
    ws.onclose = () => {
      this.onStatus(false);
      // An answer comes back only over the socket that carried the command, so promises still
      // waiting would otherwise hang.
      for (const a of this.acks.values()) a.fail(new Error('control stream closed'));
      this.acks.clear();
      // The dev host may be restarting: try again shortly.
      setTimeout(() => this.connect(), 1000);
    };
  }

  request(cmd: Record<string, unknown>): Promise<unknown> {
    const requestId = this.nextRequest++;
    const text = JSON.stringify({ ...cmd, requestId });
    return new Promise((ok, fail) => {
      this.acks.set(requestId, { ok, fail });
      if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
      else this.queue.push(text);
    });
  }

  close(): void {
    // Set before closing, so the retry that onclose schedules finds it and connect() returns at
    // once.
    this.stopped = true;
    this.ws?.close();
  }
}
