import { describe, expect, it } from 'vitest';
import { TcpDuplex } from './TcpDuplex';
import type { TcpHandlers, TcpTransport } from './TcpPort';

function fakeSocket() {
  const written: number[][] = [];
  let handlers!: TcpHandlers;
  let closed = 0;
  const transport: TcpTransport = {
    open: (_h, _p, _t, hs) => {
      handlers = hs;
      return { write: (b) => written.push([...b]), close: () => closed++ };
    },
  };
  return { transport, written, handlers: () => handlers, closes: () => closed };
}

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
    d.write(new Uint8Array([9]));
    await tick();
    expect(s.written).toEqual([[1, 0xc3, 0xa9, 9]]);
  });

  it('holds incoming bytes while the reader is full and goes on after its drain', () => {
    const s = fakeSocket();
    const d = new TcpDuplex(s.transport, 'h', 1, 1000);
    const got: number[] = [];
    let drain: (() => void) | null = null;
    d.pipe({
      write: (c) => {
        got.push(...c);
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
