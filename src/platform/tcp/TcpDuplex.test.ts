/*
 * Checks the duplex stream against a fake transport that records written chunks and counts closes,
 * with no network involved. The tests play the socket's side by calling the captured handlers, and
 * look at the chunk boundaries as well as the bytes. Flushing and the close event run in
 * microtasks, so tests that depend on them wait one tick before looking.
 */
import { describe, expect, it } from 'vitest';
import { TcpDuplex } from './TcpDuplex';
import type { TcpHandlers, TcpTransport } from './TcpPort';

function fakeSocket() {
  const written: number[][] = [];
  // Assigned when `TcpDuplex` calls `open` in its constructor, so `handlers()` is usable only
  // after a duplex has been built.
  let handlers!: TcpHandlers;
  let closed = 0;
  const transport: TcpTransport = {
    open: (_h, _p, _t, hs) => {
      handlers = hs;
      // Closing only counts; it does not call `onClose`, so a test has to report the close itself.
      return { write: (b) => written.push([...b]), close: () => closed++ };
    },
  };
  return { transport, written, handlers: () => handlers, closes: () => closed };
}

/**
 * A timer callback runs after the pending microtasks, so a scheduled flush is done when this
 * resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('TcpDuplex', () => {
  it('sends the pieces written while corked, and those of one tick, as one chunk', async () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    d.cork();
    d.write(new Uint8Array([1]));
    d.write('é');
    await tick();
    expect(s.written).toEqual([]);
    d.uncork();
    // Uncorking only schedules the flush, so this byte still joins the same chunk. The text "é"
    // contributes the two bytes c3 a9.
    d.write(new Uint8Array([9]));
    await tick();
    expect(s.written).toEqual([[1, 0xc3, 0xa9, 9]]);
  });

  it('sends a long burst in pieces as it grows, corked or not, all bytes in order', async () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    const done: (Error | null | undefined)[] = [];
    d.cork();
    // 300 packets of 1 KB made in one go, as a batch of publishes is.
    for (let i = 0; i < 300; i++)
      d.write(new Uint8Array(1024).fill(i & 0xff), undefined, (e) => done.push(e));
    // 64 packets of 1024 bytes reach the 65536-byte limit, so 300 packets cause four flushes while
    // corked. The other 44 packets go out after `uncork`.
    expect(s.written.length).toBe(4);
    expect(s.written.every((c) => c.length === 64 * 1024)).toBe(true);
    d.uncork();
    await tick();
    const all = s.written.flat();
    expect(all.length).toBe(300 * 1024);
    // Byte i belongs to packet floor(i / 1024), whose fill value wraps at 256: packet 256 is
    // filled with 0 again.
    expect(all.filter((b, i) => b !== (Math.floor(i / 1024) & 0xff))).toEqual([]);
    expect(done).toEqual(Array(300).fill(null));
  });

  it('holds incoming bytes while the reader is full and goes on after its drain', () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    const got: number[] = [];
    let drain: (() => void) | null = null;
    d.pipe({
      write: (c) => {
        got.push(...c);
        // True after the first byte and false after the second, so the third stays in the inbox
        // until the drain callback runs.
        return got.length < 2;
      },
      once: (_e, fn) => (drain = fn),
    });
    for (const b of [1, 2, 3]) s.handlers().onData(new Uint8Array([b]));
    expect(got).toEqual([1, 2]);
    drain!();
    expect(got).toEqual([1, 2, 3]);
  });

  it('ends after what was written, emits close once, and refuses writes afterwards', async () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    let closes = 0;
    d.on('close', () => closes++);
    d.write(new Uint8Array([5]));
    d.end();
    await tick();
    expect(s.written).toEqual([[5]]);
    expect(s.closes()).toBe(1);
    s.handlers().onClose();
    s.handlers().onClose();
    await tick();
    expect(closes).toBe(1);
    expect(d.write(new Uint8Array([6]))).toBe(false);
  });

  it('reports a socket error with a code, so the MQTT client sees it', () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    const errors: { message: string; code?: string }[] = [];
    d.on('error', (e) => errors.push(e as { message: string; code?: string }));
    s.handlers().onError('ECONNREFUSED');
    expect(errors).toEqual([expect.objectContaining({ message: 'ECONNREFUSED', code: 'TCP_SOCKET' })]);
  });
});
