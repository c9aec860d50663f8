// Native memory and garbage in: the engine's heap must come back to where it was,
// and no notification, however broken, may crash the binding or trap the engine.
import { describe, expect, it } from 'vitest';
import { generateStrokes, parseFrames, seededRandom, frame, Op } from '../../devhost/pen';
import { nimbEngine, nimbHeapStats } from './nimbEngine';
import { NimbPen } from './NimbPen';
import { openSession } from './testSession';

/**
 * Shared by the tests in this file and never cleared, so a trap logged in one test also fails
 * later checks.
 */
const traps: string[] = [];
// Installed while the module loads, before any test opens a session, so traps during engine setup
// are caught too.
NimbPen.logSink = (level, text) => {
  if (text.includes('trapped')) traps.push(text);
};

/**
 * Builds count entries by cycling through the frames of 12,000 simulated dots. Entries repeat the
 * same array objects, so a test that alters one must copy it first.
 */
function realisticFrames(s: ReturnType<typeof openSession>, count: number): Uint8Array[] {
  const strokes = generateStrokes({
    page: { section: 2, owner: 301, book: 12, page: 9 },
    region: { x: 800, y: 900, width: 3000, height: 1500 },
    strokes: 200,
    dotsPerStroke: 60,
    dotsPerSecond: 150,
    startTime: s.sim.clockMs(),
    seed: 7,
  });
  const frames = s.sim.framesFor(strokes);
  return Array.from({ length: count }, (_, i) => frames[i % frames.length]);
}

describe('engine heap', () => {
  it('returns to its baseline after 100,000 inputs', () => {
    const before = nimbHeapStats();
    const s = openSession();
    s.sim.silent = true; // the frames below go straight in
    // Second baseline, with the session open: the inputs must return to this one, and closing the
    // pen must return to the earlier one.
    const open = nimbHeapStats();
    const frames = realisticFrames(s, 100_000);
    const seen = s.msgs.length;
    for (const f of frames) s.pen.input(f);
    const messages = s.msgs.length - seen;
    const dots = s.msgs.slice(seen).reduce((n, m) => n + (m.data?.dots.length ?? 0), 0);
    // Exactly one message per input; the dot count below then requires more than five dots per
    // message on average, so empty messages cannot pass.
    expect(messages).toBe(100_000);
    expect(dots).toBeGreaterThan(500_000);
    const after = nimbHeapStats();
    expect(after.bytes).toBe(open.bytes);
    expect(after.blocks).toBe(open.blocks);
    expect(after.memoryBytes).toBe(open.memoryBytes);
    s.pen.close();
    expect(nimbHeapStats().bytes).toBe(before.bytes);
  }, 30_000);
});

describe('garbage in', () => {
  it('survives 100,000 random and mutated notifications and counts every bad one in fails', () => {
    const s = openSession();
    s.sim.silent = true;
    // A fixed seed makes every run feed the same sequence, so a failure can be reproduced.
    const rnd = seededRandom(20261219);
    const good = realisticFrames(s, 2000);
    const open = nimbHeapStats();
    const byte = () => Math.floor(rnd() * 256);
    const ops = Object.values(Op);
    let bad = 0;
    let frames = 0;
    const errors: unknown[] = [];
    s.pen.input(good[0]); // starts the counts from zero
    // Taken after the first good frame, so that frame's message stays out of the sums below.
    const seen = s.msgs.length;

    for (let i = 0; i < 100_000; i++) {
      let n: Uint8Array;
      const kind = i % 5;
      if (kind === 0) {
        n = Uint8Array.from({ length: Math.floor(rnd() * 300) }, byte); // noise
      } else if (kind === 1) {
        n = good[i % good.length].slice(); // flipped bytes
        // Changes one to three bytes. The XOR value is 1 to 255, so each step alters its byte,
        // though two steps on the same index can cancel out.
        for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--)
          n[Math.floor(rnd() * n.length)] ^= 1 + Math.floor(rnd() * 255);
      } else if (kind === 2) {
        const g = good[i % good.length]; // cut or padded
        n =
          rnd() < 0.5
            ? g.slice(0, Math.floor(rnd() * g.length))
            : Uint8Array.of(...g, ...Array.from({ length: 1 + Math.floor(rnd() * 9) }, byte));
      } else if (kind === 3) {
        // A well-formed frame of any opcode with a random payload: the handlers see garbage.
        const op = rnd() < 0.8 ? ops[Math.floor(rnd() * ops.length)] : byte();
        n = frame(op, byte(), Uint8Array.from({ length: Math.floor(rnd() * 238) }, byte));
      } else {
        n = good[i % good.length]; // and plenty of good ones between
      }
      // An empty notification is not sent and adds nothing to the expected counts.
      if (n.length === 0) continue;
      // The simulator's parser decides what is bad, not the kind of mutation. One notification can
      // add to both counts: one valid frame followed by junk the parser rejects adds 1 to frames
      // and 1 to bad, so 2 to the expected total.
      const parsed = parseFrames(n);
      frames += parsed.frames.length;
      if (parsed.bad) bad++;
      try {
        s.pen.input(n);
      } catch (e) {
        errors.push(e);
      }
    }
    // One last good frame carries the counts since the previous data message.
    s.pen.input(good[0]);

    const data = s.msgs.slice(seen).filter((m) => m.type === 2 && m.data);
    expect(data.reduce((t, m) => t + m.data!.fails, 0)).toBe(bad);
    // The extra 1 is the final good frame, sent after the loop and so not in frames.
    expect(data.reduce((t, m) => t + m.data!.total, 0)).toBe(frames + bad + 1);
    // Guards against a generator that produces mostly valid input, which would let the count
    // checks pass without testing much.
    expect(bad).toBeGreaterThan(50_000);
    expect(errors).toEqual([]);
    expect(traps).toEqual([]);
    expect(nimbHeapStats().bytes).toBe(open.bytes);
    s.pen.close();
  }, 30_000);

  it('ignores unknown pens, unreadable buffers and foreign frees without trapping', () => {
    const e = nimbEngine();
    const heap = nimbHeapStats().bytes;
    const memEnd = e.x.memory.buffer.byteLength;
    const rec = e.malloc(16);
    const d = e.dv();
    // Length and pointer pairs that cannot be read: 10 bytes starting 4 before the end of memory
    // run 6 past it, the second length runs far beyond it, and the third pointer is null.
    for (const [len, ptr] of [
      [10, memEnd - 4],
      [0xffffffff, 64],
      [5, 0],
    ]) {
      d.setUint32(rec, len, true);
      d.setUint32(rec + 8, ptr, true);
      const s = openSession();
      // Reads the private handle to call the engine directly, since pen.input would build a valid
      // record of its own.
      e.call(() => e.x.nimb_pen_input(s.pen['handle' as keyof NimbPen] as unknown as number, rec));
      s.pen.close();
    }
    // None of these came from the engine as a pen or a block: null, small and odd values, and
    // addresses just inside and beyond the end of memory.
    for (const p of [0, 3, 17, 1024, memEnd - 8, memEnd + 100]) {
      e.call(() => e.x.nimb_pen_input(p, rec));
      e.call(() => e.x.nimb_pen_period(p));
      e.call(() => e.x.nimb_pen_destroy(p));
      e.call(() => e.x.nimb_free(p));
      e.call(() => e.x.nimb_fota_bin_free(p));
    }
    e.free(rec);
    e.free(rec); // a second free is refused, not a corrupted heap
    expect(traps).toEqual([]);
    expect(nimbHeapStats().bytes).toBe(heap);
  });
});
