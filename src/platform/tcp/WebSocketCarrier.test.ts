/*
 * Drives `openWebSocket` through a fake socket whose events the tests fire by hand, with no
 * network and with timers under test control. Handler calls are logged as strings in one list, so
 * their order and number can be compared directly. The tests cover how an error ends the
 * connection and how early writes and incoming frames are treated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpHandlers } from './TcpPort';
import { openWebSocket, type WebSocketLike } from './WebSocketCarrier';

/** A WebSocket the test drives: it opens, errs, closes and delivers when told. */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  sent: number[][] = [];
  closes = 0;
  send(data: Uint8Array): void {
    // One entry for each call, so the tests see frame boundaries as well as bytes.
    this.sent.push([...data]);
  }
  close(): void {
    this.closes++;
  }
}

function open(): { ws: FakeSocket; seen: string[] } {
  const ws = new FakeSocket();
  const seen: string[] = [];
  const handlers: TcpHandlers = {
    onOpen: () => seen.push('open'),
    onData: (b) => seen.push(`data ${[...b].join(',')}`),
    onError: (m) => seen.push(`error ${m}`),
    onClose: () => seen.push('close'),
  };
  const conn = openWebSocket(() => ws, 'wss://broker.invalid/mqtt', 10_000, handlers);
  // Hangs the connection on the fake, where the write test picks it up with a cast.
  Object.assign(ws, { conn });
  return { ws, seen };
}

describe('openWebSocket', () => {
  beforeEach(() => {
    // The open timer runs on the system timers, which fake timers then drive.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'before it opened (an address the policy refuses)',
      false,
      'error no WebSocket connection to wss://broker.invalid/mqtt',
    ],
    ['after it opened', true, 'error WebSocket wss://broker.invalid/mqtt failed'],
  ])('an error %s ends the connection at once, with or without a close after it', (_n, opened, error) => {
    const { ws, seen } = open();
    if (opened) ws.onopen!({});
    ws.onerror!({});
    expect(seen).toEqual([...(opened ? ['open'] : []), error, 'close']);
    expect(ws.closes).toBe(1);
    // The browser's own close (if it sends one) and the open timer add nothing.
    ws.onclose!({});
    // Well past the 10,000 ms given to `openWebSocket`, so an open timer still running would have
    // fired.
    vi.advanceTimersByTime(20_000);
    // Open, error and close make 3; without the open, 2.
    expect(seen).toHaveLength(opened ? 3 : 2);
  });

  it('sends what was written before the open once it opens, in order; binary frames only come in', () => {
    const { ws, seen } = open();
    const conn = (ws as unknown as { conn: { write(b: Uint8Array): void } }).conn;
    conn.write(new Uint8Array([1, 2]));
    conn.write(new Uint8Array([3]));
    expect(ws.sent).toEqual([]);
    ws.onopen!({});
    expect(ws.sent).toEqual([[1, 2], [3]]);
    // A string yields no bytes in the carrier, so it must leave no entry in `seen`.
    ws.onmessage!({ data: 'a text frame' });
    ws.onmessage!({ data: new Uint8Array([7, 8]).buffer });
    expect(seen).toEqual(['open', 'data 7,8']);
  });
});
