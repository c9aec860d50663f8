// The tested size limit docs/bridge.md gives host teams: a byte array of that
// size crosses the codec, the WebView transport's base64 text and a bridge
// (a call with it as argument, answered with it) intact.
import { describe, expect, it } from 'vitest';
import { decode, encode, fromBase64, toBase64 } from './codec';
import { HostBridge } from './HostBridge';
import { createInProcessPair } from './transport';

/** docs/bridge.md names this as the tested limit (LARGE_TESTED_MIB in scripts/gen-bridge-doc.ts). */
const TESTED_MIB = 16;
const SIZE = TESTED_MIB * 1024 * 1024;

/** Bytes no run of which repeats, so a shifted or dropped byte shows. */
function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >>> 8) * 7) & 0xff;
  return b;
}

describe(`a ${TESTED_MIB} MiB byte array`, () => {
  const bytes = pattern(SIZE);

  it('survives the codec and the base64 text of the WebView transport', () => {
    const message = encode({ type: 'call', id: 1, channel: 'c', method: 'm', args: { data: bytes } });
    const text = toBase64(message);
    expect(text.length).toBe(Math.ceil(message.length / 3) * 4);
    const back = decode(fromBase64(text)) as { args: { data: Uint8Array } };
    expect(back.args.data.length).toBe(SIZE);
    expect(Buffer.from(back.args.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it('goes to the other side of a bridge and comes back as its answer', async () => {
    const [a, b] = createInProcessPair();
    const module = new HostBridge(a);
    const host = new HostBridge(b);
    host.setMethodCallHandler('echo', (_m, args) => (args as { data: Uint8Array }).data);
    const answer = (await module.invokeMethod('echo', 'back', { data: bytes })) as Uint8Array;
    expect(answer.length).toBe(SIZE);
    expect(Buffer.from(answer).equals(Buffer.from(bytes))).toBe(true);
    module.close();
    host.close();
  });
});
