import { BaseTransport } from '../platform/transport';

/** A transport whose incoming messages the test hands in itself, and which keeps what was sent. */
export class HandFedTransport extends BaseTransport {
  readonly sent: Uint8Array[] = [];
  send(m: Uint8Array): void {
    this.sent.push(m.slice());
  }
  feed(m: Uint8Array): void {
    this.deliver(m);
  }
}
