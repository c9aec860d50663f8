// `Msg` decoding in both forms under random messages and damaged bytes:
// every input decodes or fails with an Error, what decodes encodes to bytes
// that decode to the same message, its log text can always be made, and a
// message passed through the other form keeps every field of its own form.
import { equals } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { mutate, randomText, Rng } from '../test/fuzz';
import * as Full from './UmsFull';
import * as Page from './UmsPage';

/**
 * The array is built before `pick` chooses from it, so `r.int(1000)` uses up a draw even when
 * another entry wins. Changing the draws here shifts the inputs that follow under the same seed.
 */
const u32 = (r: Rng) => r.pick([0, 1, r.int(1000), 0xffffffff]);
const i32 = (r: Rng) => r.pick([0, -1, r.int(20000) - 10000, 0x7fffffff, -0x80000000]);
/**
 * The third entry reaches 999,999,999,000, past 32 bits; the last is 2^64 - 1, the largest uint64.
 */
const u64 = (r: Rng) => r.pick([0n, 1n, BigInt(r.int(1e9)) * 1000n, 18446744073709551615n]);
/**
 * `f` runs in about 60% of calls; otherwise the result is undefined and the sub-message stays
 * unset.
 */
const maybe = <T>(r: Rng, f: () => T): T | undefined => (r.bool(0.6) ? f() : undefined);

function randomFull(r: Rng): Full.Msg {
  return Full.createMsg({
    id: u64(r),
    type: u32(r),
    tenant: u32(r),
    pen: maybe(r, () => ({ battery: i32(r), sn: randomText(r), model: randomText(r), fps: randomText(r) })),
    data: maybe(r, () => ({
      page: randomText(r),
      timeLong: u64(r),
      seq: u32(r),
      total: u32(r),
      fails: u32(r),
      err4: u32(r),
      scale: u32(r),
      code: u32(r),
      dots: Array.from({ length: r.int(6) }, () => ({
        timeLong: u64(r),
        type: i32(r),
        x: i32(r),
        y: i32(r),
        force: i32(r),
        angle: i32(r),
        seq: u32(r),
        flags: u64(r),
      })),
    })),
    event: maybe(r, () => ({ name: randomText(r), value: randomText(r), payload: randomText(r) })),
    meta: maybe(r, () => ({
      mac: randomText(r),
      hubTime: u64(r),
      supplier: randomText(r),
      via: randomText(r),
    })),
  });
}

/**
 * Built from full-form bytes, so the page message also carries full-only fields such as `tenant`
 * as unknown ones. About half then get `code`, which the full form does not know.
 */
function randomPage(r: Rng): Page.Msg {
  const m = Page.decodeMsg(Full.encodeMsg(randomFull(r)));
  if (r.bool(0.5)) m.code = Page.createCode({ value: randomText(r) });
  return m;
}

const forms = [
  ['full', Full.decodeMsg, Full.encodeMsg, Full.msgToJsonText, Full.MsgSchema],
  ['page', Page.decodeMsg, Page.encodeMsg, Page.msgToJsonText, Page.MsgSchema],
] as const;

describe('Msg decoding under damaged input', () => {
  it.each(forms)(
    '%s form: 10,000 mutated and random inputs decode or fail cleanly',
    (_name, dec, enc, json, schema) => {
      // The seed is the same for both forms and no draw depends on the form under test, so input
      // 42 is the same bytes in both runs.
      const r = new Rng(0x0b5);
      let failed = 0;
      for (let i = 0; i < 10_000; i++) {
        // Either form's encoder may supply the bytes, so each decoder also meets tags it does not
        // know.
        const source = r.bool(0.5) ? Full.encodeMsg(randomFull(r)) : Page.encodeMsg(randomPage(r));
        const bytes = r.bool(0.9) ? mutate(r, source) : r.bytes(r.int(60));
        let msg: ReturnType<typeof dec>;
        try {
          msg = dec(bytes);
        } catch (e) {
          expect(e, `input ${i}`).toBeInstanceOf(Error);
          failed++;
          continue;
        }
        // Every message is logged as JSON text on its way to the host.
        expect(() => json(msg as never), `input ${i}`).not.toThrow();
        const again = dec(enc(msg as never));
        // `equals` disregards unknown fields by default, so this compares just the fields the form
        // knows.
        expect(equals(schema as never, again as never, msg as never), `input ${i}`).toBe(true);
      }
      // The lower bound shows that the damage reaches the decoder's error paths, the upper one
      // that some input decoded and ran the checks above.
      expect(failed).toBeGreaterThan(500);
      expect(failed).toBeLessThan(10_000);
    },
  );
});

describe('one wire layout for both forms', () => {
  it('keeps every field of 3,000 random full messages through the page form', () => {
    const r = new Rng(0xf011);
    for (let i = 0; i < 3000; i++) {
      const msg = randomFull(r);
      // Full-only fields are unknown in the middle step and known again at the end, where `equals`
      // can see a loss.
      const through = Full.decodeMsg(Page.encodeMsg(Page.decodeMsg(Full.encodeMsg(msg))));
      expect(equals(Full.MsgSchema, through, msg), `message ${i}`).toBe(true);
    }
  });

  it('keeps every field of 3,000 random page messages through the full form', () => {
    const r = new Rng(0x9a9e);
    for (let i = 0; i < 3000; i++) {
      const msg = randomPage(r);
      const through = Page.decodeMsg(Full.encodeMsg(Full.decodeMsg(Page.encodeMsg(msg))));
      expect(equals(Page.MsgSchema, through, msg), `message ${i}`).toBe(true);
    }
  });
});
