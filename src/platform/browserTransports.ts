// Transports available inside the module's page. They touch `window`, so they
// live here behind the port and are chosen once at start.
import { fromBase64, toBase64 } from './codec';
import { faultLog } from './FaultLog';
import { BaseTransport } from './transport';
import { errorText } from './errorText';

interface PostTarget {
  postMessage(text: string): void;
}

/**
 * Each member is optional because a page may have either host interface or none; ekModuleBridge is
 * the one this page sets itself.
 */
declare global {
  interface Window {
    ekHostBridge?: PostTarget;
    ekModuleBridge?: { receive(text: string): void };
    webkit?: { messageHandlers?: { ekHostBridge?: PostTarget } };
  }
}

/** WebView: base64 text through the host's injected interface, host → module through `ekModuleBridge.receive`. */
export class WebViewTransport extends BaseTransport {
  /**
   * Fixed at construction; an interface added to the window later is not noticed.
   */
  private readonly target: PostTarget;

  constructor(private readonly win: Window = window) {
    super();
    const target = win.webkit?.messageHandlers?.ekHostBridge ?? win.ekHostBridge;
    if (!target) throw new Error('No host bridge interface on this page');
    this.target = target;
    // Set only after the target was found, so a failed construction leaves no receive behind. A
    // second transport on the same window replaces the first one's entry, and host messages then
    // go to the newer one.
    win.ekModuleBridge = {
      receive: (text: string) => {
        let bytes: Uint8Array;
        // Only the decoding is inside the try, so an error thrown while a message is being
        // delivered is not reported as bad base64.
        try {
          bytes = fromBase64(text);
        } catch (e) {
          faultLog.report(
            'bridge.not-base64',
            'error',
            `[bridge] dropped a text of ${text.length} characters from the host: not base64 (${errorText(e)})`,
          );
          return;
        }
        this.deliver(bytes);
      },
    };
  }

  /**
   * Uses the same lookup as the constructor, so true means the constructor will find a target.
   */
  static available(win: Window = window): boolean {
    return Boolean(win.webkit?.messageHandlers?.ekHostBridge ?? win.ekHostBridge);
  }

  send(message: Uint8Array): void {
    if (this.closed) throw new Error('Transport closed');
    this.target.postMessage(toBase64(message));
  }
}

/**
 * Anchored at both ends so that 127.0.0.1.evil.example does not pass. URL.hostname leaves out the
 * port but keeps the brackets of an IPv6 address, which is why they are in the pattern.
 */
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/** Accepts only ws:// or wss:// addresses on loopback unless the build allows remote bridges. */
export function checkBridgeUrl(url: string, allowRemote: boolean): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Bridge address is not a URL: ${url}`);
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:')
    throw new Error(`Bridge address must be ws:// or wss://: ${url}`);
  // allowRemote lifts only this check; the address must still parse and use a WebSocket scheme.
  if (!allowRemote && !LOOPBACK.test(u.hostname)) {
    throw new Error(`Bridge address must be on loopback: ${u.hostname}`);
  }
  return u;
}

/** WebSocket (dev host, browser tests): each binary frame is one message; sends wait for the socket to open. */
export class WebSocketTransport extends BaseTransport {
  private readonly socket: WebSocket;
  /**
   * Messages sent before the socket opened, in sending order.
   */
  private queue: Uint8Array<ArrayBuffer>[] = [];

  constructor(url: string, allowRemote = false) {
    super();
    // Runs before the socket is created, so a refused address is never connected to.
    checkBridgeUrl(url, allowRemote);
    this.socket = new WebSocket(url);
    // Without this, binary frames would arrive as Blobs and the handler below would drop them as
    // if they were text.
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => {
      const q = this.queue;
      this.queue = [];
      for (const m of q) this.socket.send(m);
    };
    this.socket.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) this.deliver(new Uint8Array(ev.data));
      else
        faultLog.report(
          'bridge.text-frame',
          'error',
          '[bridge] dropped a text frame: each bridge message is one binary frame',
        );
    };
    this.socket.onclose = () => this.markClosed();
    // Only reports: the browser fires close after an error, and that handler marks the transport
    // closed.
    this.socket.onerror = () =>
      faultLog.report('bridge.socket', 'error', `[bridge] WebSocket error on ${url}`);
  }

  send(message: Uint8Array): void {
    if (this.closed) throw new Error('Transport closed');
    // A queued message is copied, so the caller may reuse its buffer before the socket opens.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(message as Uint8Array<ArrayBuffer>);
    else this.queue.push(message.slice());
  }

  override close(): void {
    this.socket.close();
    // Marked at once, without waiting for the close event, so a send right after close throws.
    this.markClosed();
  }
}
