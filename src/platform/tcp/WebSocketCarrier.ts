import { ports } from '../ports';
import type { TimerHandle } from '../timers';
import type { TcpConnection, TcpHandlers } from './TcpPort';

/**
 * The part of a W3C WebSocket the carrier uses: the WebView's own, or under
 * Node one that a test or tool installs (the core compiles without the DOM).
 */
export interface WebSocketLike {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number): void;
}

/** Opens a WebSocket to `url` asking for the subprotocol `protocol`. */
export type WebSocketFactory = (url: string, protocol: string) => WebSocketLike;

type WebSocketClass = new (url: string, protocol: string) => WebSocketLike;

let installed: WebSocketFactory | null | undefined;

/** The page's WebSocket, or the one a program installed; null where there is none (Node without one). */
export function webSocketFactory(): WebSocketFactory | null {
  if (installed !== undefined) return installed;
  const WS = (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
  return typeof WS === 'function' ? (url, protocol) => new WS(url, protocol) : null;
}

/** A program's own WebSocket (a Node test with its CA); null: none; undefined: the page's again. */
export function setWebSocketFactory(f: WebSocketFactory | null | undefined): void {
  installed = f;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // MQTT over WebSocket is binary frames only; a text frame is not ours.
  return null;
}

/**
 * A WebSocket as a carrier of the MQTT byte stream (MQTT over WebSockets:
 * subprotocol "mqtt", binary frames), with the handlers of a TCP socket so
 * that `TcpDuplex` carries it like one. The browser does the TLS of a wss://
 * address and checks the certificate with the system's trust store; a page
 * cannot turn that off.
 */
export function openWebSocket(
  factory: WebSocketFactory,
  url: string,
  timeoutMs: number,
  handlers: TcpHandlers,
): TcpConnection {
  let open = false;
  let closed = false;
  let queued: Uint8Array[] = [];
  let timer: TimerHandle | null = null;
  let ws: WebSocketLike;
  const finish = () => {
    if (closed) return;
    closed = true;
    ports().timers.clear(timer);
    queued = [];
    handlers.onClose();
  };
  try {
    ws = factory(url, 'mqtt');
  } catch (e) {
    // A bad address or one the page's policy refuses: the constructor throws.
    queueMicrotask(() => {
      handlers.onError(e instanceof Error ? e.message : String(e));
      finish();
    });
    return { write: () => {}, close: () => {} };
  }
  ws.binaryType = 'arraybuffer';
  timer = ports().timers.setTimeout(() => {
    if (open || closed) return;
    handlers.onError(`no WebSocket connection to ${url} within ${timeoutMs} ms`);
    ws.close();
    finish();
  }, timeoutMs);
  ws.onopen = () => {
    if (closed) return;
    open = true;
    ports().timers.clear(timer);
    handlers.onOpen();
    const q = queued;
    queued = [];
    for (const b of q) ws.send(b);
  };
  ws.onmessage = (ev) => {
    if (closed) return;
    const b = bytesOf(ev.data);
    if (b) handlers.onData(b);
  };
  // A browser says nothing more about a failure (no certificate detail, by design). An error
  // ends the connection by itself: Chromium sends no close after refusing an address by the
  // page's policy, and waiting for one would hold the attempt until the open timeout.
  ws.onerror = () => {
    if (closed) return;
    handlers.onError(open ? `WebSocket ${url} failed` : `no WebSocket connection to ${url}`);
    try {
      ws.close();
    } catch {
      // already closing
    }
    finish();
  };
  ws.onclose = () => finish();
  return {
    write: (bytes) => {
      if (closed) return;
      if (open) ws.send(bytes);
      else queued.push(bytes);
    },
    close: () => {
      if (closed) return;
      ws.close();
      finish();
    },
  };
}
