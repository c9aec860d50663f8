/*
 * Sends each sample value through the host's "echo" method and compares what returns with what was
 * sent, by wire type as well as by value. The first answer also settles whether the host has the
 * test channel. That finding is stored on the shared run, where the envelope and event checks read
 * it, so these checks have to run before them.
 */
import { real } from '../platform/codec';
import { CONFORMANCE_CHANNEL } from './conformanceChannel';
import type { Answer } from './HostProbe';
import { answerText, notAReply, type KitRun } from './KitRun';
import { typedDiff, typedOf, valueText } from './typedText';

export const NO_ECHO =
  'the host does not answer the test channel\'s "echo" (a debug build adds it: docs/conformance.md)';

/**
 * Adding `i >> 8` shifts each 256-byte block, since `i * 31` alone repeats every 256 bytes. Byte 0
 * is 0, while byte 256 is (7936 + 1) & 0xff = 1, so a block that is lost or out of place changes
 * the content.
 */
function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

/**
 * The innermost empty list is wrapped `depth` times, so a depth of 64 gives 65 lists.
 */
function nested(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** Values sent to "echo" one at a time; each must come back with the same wire types. */
export const CODEC_CASES: readonly (readonly [string, unknown])[] = [
  ['int32.max', 0x7fffffff],
  ['int32.min', -0x80000000],
  ['int64.small', 5n],
  ['int64.aboveInt32', 0x80000000],
  ['int64.max', (1n << 63n) - 1n],
  ['int64.min', -(1n << 63n)],
  ['safe.max', Number.MAX_SAFE_INTEGER],
  ['safe.min', Number.MIN_SAFE_INTEGER],
  ['safe.beyond', [1n << 53n, -(1n << 53n)]],
  ['real.whole', real(1)],
  ['real.zero', [real(0), -0]],
  ['real.wholeLarge', real(2 ** 53)],
  ['real.fraction', [0.1, -2.5, 5e-324, 1.7976931348623157e308]],
  ['real.special', [NaN, Infinity, -Infinity]],
  ['string.empty', ''],
  ['string.unicode', '汉字 é ✓ 😀 \u0000 end'],
  ['scalars', [true, false, null]],
  ['bytes.empty', new Uint8Array(0)],
  ['bytes.1MiB', pattern(1 << 20)],
  ['map.empty', {}],
  ['list.empty', []],
  ['map.nested', { a: { b: { c: [{}, { d: [] }] } }, e: [{ f: real(2) }] }],
  [
    'map.nonStringKeys',
    new Map<unknown, unknown>([
      [1, 'int32'],
      [1n << 40n, 'int64'],
      [real(1.5), 'float64'],
      [true, 'bool'],
      ['s', 'string'],
    ]),
  ],
  ['list.deep', nested(64)],
];

export function echo(run: KitRun, value: unknown, delayMs?: number, timeoutMs?: number): Promise<Answer> {
  // The key is left out, not sent as null, when no delay is given.
  const args = delayMs === undefined ? { value } : { value, delayMs };
  return run.probe.call(CONFORMANCE_CHANNEL, 'echo', args, timeoutMs);
}

/** Codec corner cases, both ways: the host decodes what the kit sent and encodes it back unchanged. */
export async function runCodecChecks(run: KitRun): Promise<void> {
  for (const [name, value] of CODEC_CASES) {
    const head = { id: `codec.${name}`, group: 'codec', channel: CONFORMANCE_CHANNEL, method: 'echo' };
    const sent = valueText({ value });
    if (run.echo === 'no') {
      run.skip(head, NO_ECHO, sent);
      continue;
    }
    await run.check({ ...head, sent }, async () => {
      const a = await echo(run, value);
      // Only "notImplemented" as the first answer means the host lacks the channel; the remaining
      // cases are then skipped. Once the state is "yes", the same answer is a failure.
      if (a.kind === 'notImplemented' && run.echo === 'unknown') {
        run.echo = 'no';
        return { received: 'notImplemented', outcome: 'skipped', reason: NO_ECHO };
      }
      // An error or a timeout also lands here, so the later cases still run and report their own
      // results.
      run.echo = 'yes';
      if (a.kind !== 'reply') return { received: answerText(a), outcome: 'fail', reason: notAReply(a) };
      const diff = typedDiff(typedOf(value), a.typed, 'value');
      return diff
        ? { received: answerText(a), outcome: 'fail', reason: diff }
        : { received: answerText(a), outcome: 'pass' };
    });
  }
}
