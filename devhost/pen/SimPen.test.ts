/*
 * Runs the simulated pen without a radio or real waiting: a virtual clock supplies its time and
 * runs what it schedules. Requests go in as framed bytes through onWrite, and the answers are
 * collected from onNotify and parsed back into frames, so both directions pass through the wire
 * format. Stroke generation, the service layout and the firmware image check are also tested on
 * their own, since the pen builds on them.
 */
import { describe, expect, it } from 'vitest';
import { buildFirmwareImage, checkFirmwareImage } from './firmwareImage';
import { generateStrokes } from './Handwriting';
import { SimPen } from './SimPen';
import { VirtualClock } from './VirtualClock';
import { crc32, frame, Op, parseFrames, Payload, readU32 } from './wire';

const page = { section: 1, owner: 2, book: 3, page: 4 };
const region = { x: 1000, y: 500, width: 300, height: 120 };

/**
 * Gives a connected pen on its own clock. The options are spread last, so a test can replace any
 * default, even the clock.
 */
function linked(o: ConstructorParameters<typeof SimPen>[0] = {}) {
  const clock = new VirtualClock();
  const pen = new SimPen({ now: () => clock.now(), schedule: clock.schedule, ...o });
  const out: Array<{ at: number; bytes: Uint8Array }> = [];
  pen.onNotify = (bytes) => out.push({ at: clock.now(), bytes });
  pen.connect();
  // Answers are scheduled rather than delivered inside onWrite, so the clock must settle before
  // they are read. splice(0) empties the list, so each call returns only the frames that arrived
  // since the last one.
  const send = (op: number, payload?: Uint8Array) => {
    pen.onWrite(frame(op, 0, payload));
    clock.settle();
    return out.splice(0).flatMap((n) => parseFrames(n.bytes).frames);
  };
  return { clock, pen, out, send };
}

describe('handwriting', () => {
  it('aims strokes at the region at the chosen rate, pen down to pen up, repeatably', () => {
    const strokes = generateStrokes({
      page,
      region,
      strokes: 4,
      dotsPerStroke: 30,
      dotsPerSecond: 200,
      startTime: 1_000_000,
      seed: 5,
    });
    expect(strokes).toHaveLength(4);
    for (const s of strokes) {
      expect(s.dots.map((d) => d.type)).toEqual([0, ...Array(28).fill(1), 2]);
      expect(s.dots.at(-1)!.force).toBe(0);
      // Pressure is built on a base of 250, so only the pen-up dot may have zero force.
      expect(s.dots.slice(0, -1).every((d) => d.force > 0)).toBe(true);
      for (const d of s.dots) {
        expect(d.x).toBeGreaterThanOrEqual(region.x);
        expect(d.x).toBeLessThanOrEqual(region.x + region.width);
        expect(d.y).toBeGreaterThanOrEqual(region.y);
        expect(d.y).toBeLessThanOrEqual(region.y + region.height);
      }
      const steps = s.dots.slice(1).map((d, i) => d.time - s.dots[i].time);
      // 200 dots per second means 5 ms between dots; the range allows for times rounded to whole
      // milliseconds.
      expect(steps.every((t) => t >= 4 && t <= 6)).toBe(true);
    }
    expect(generateStrokes({ page, region, startTime: 0, seed: 5 })).toEqual(
      generateStrokes({ page, region, startTime: 0, seed: 5 }),
    );
  });

  it('packs dots into frames by the pen frame rate, 19 dots at most, and plays them in real time', async () => {
    const { clock, pen, out } = linked({ fps: 10 });
    const strokes = generateStrokes({
      page,
      region,
      strokes: 1,
      dotsPerStroke: 100,
      dotsPerSecond: 250,
      startTime: pen.clockMs(),
    });
    const frames = pen.framesFor(strokes);
    // Byte 17 is the dot count: it follows section (1 byte), owner, book and page (2 each), the
    // start time (8) and the dot counter (2).
    const counts = frames.map((f) => parseFrames(f).frames[0].payload[17]);
    expect(counts.reduce((a, b) => a + b)).toBe(100);
    expect(Math.max(...counts)).toBeLessThanOrEqual(19);
    // 100 ms windows at 250 dots per second: 25 dots each, split as 19 + 6.
    expect(counts.slice(0, 2)).toEqual([19, 6]);

    const t0 = clock.now();
    // Awaiting before the clock has settled would hang, because playback advances only with
    // virtual time.
    const done = pen.writeStrokes(strokes);
    clock.settle();
    await done;
    // writeStrokes builds its frames afresh, with later sequence numbers and dot counters, so only
    // the number of frames is compared.
    expect(out).toHaveLength(frames.length);
    const span = strokes[0].dots.at(-1)!.time - strokes[0].dots[0].time;
    // A frame leaves when its last dot is written, so the final one goes out at the pen-up dot: 99
    // steps of 4 ms, or 396 ms after the start.
    expect(out.at(-1)!.at - t0).toBe(span);
  });
});

describe('pen side of the protocol', () => {
  it('answers the greeting, keeps facts and obeys settings', () => {
    const { send, pen } = linked({ battery: 55, fps: 20 });
    // In the answer's second byte, bit 0 means boot loader and bit 1 means transfer running; a new
    // pen has only the latter set, giving 2.
    expect(send(Op.HELLO, Uint8Array.of(1, 1))).toMatchObject([
      { op: Op.HELLO_ACK, payload: Uint8Array.of(1, 2) },
    ]);
    const info = send(Op.GET_INFO)[0];
    expect(Array.from(info.payload.subarray(0, 6))).toEqual([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);
    // Rates from 1 to 200 are accepted. Result 1 reports a refusal and leaves the old rate in
    // place.
    expect(send(Op.SET_FPS, Uint8Array.of(0))[0].payload).toEqual(Uint8Array.of(Op.SET_FPS, 1));
    expect(send(Op.SET_FPS, Uint8Array.of(90))[0].payload).toEqual(Uint8Array.of(Op.SET_FPS, 0));
    expect(send(Op.SET_RTC, new Payload().u32(1_800_000_000).build())[0].op).toBe(Op.ACK);
    const status = send(Op.GET_STATUS)[0].payload;
    expect(status[0]).toBe(55);
    // The clock is set and reported in whole seconds, at offset 2 after the battery and charging
    // bytes.
    expect(readU32(status, 2)).toBe(1_800_000_000);
    expect(status[16]).toBe(90);
    expect(pen.fps).toBe(90);
  });

  it('a silent pen answers nothing; a dropped link ends delivery', () => {
    const { send, pen } = linked();
    pen.silent = true;
    expect(send(Op.PING)).toEqual([]);
    pen.silent = false;
    let reason = '';
    pen.onLinkDrop = (r) => (reason = r);
    pen.dropLink('out of range');
    expect(reason).toBe('out of range');
    expect(send(Op.PING)).toEqual([]);
  });

  it('boot loader: refuses an update outside boot mode, resends from the right offset, checks the transfer', () => {
    const { send, pen, clock } = linked();
    expect(send(Op.FW_BEGIN, new Payload().u32(10).u32(0).build())[0].payload).toEqual(
      Uint8Array.of(Op.FW_BEGIN, 1),
    );
    // Each reboot drops the link, and a disconnected pen ignores writes. Reconnecting in the
    // callback works because the pen marks itself disconnected before calling it.
    pen.onLinkDrop = () => pen.connect();
    send(Op.ENTER_BOOT);
    // Boot mode starts only when the scheduled reboot runs, 20 ms later by default.
    clock.advance(100);
    expect(pen.boot).toBe(true);

    const img = buildFirmwareImage({ version: '3.1.4', supplier: 'TSD', size: 300 });
    const begin = (crc: number) => send(Op.FW_BEGIN, new Payload().u32(img.length).u32(crc).build());
    const data = (off: number, len: number) =>
      send(
        Op.FW_DATA,
        new Payload()
          .u32(off)
          .raw(img.subarray(off, off + len))
          .build(),
      )[0];

    // The announced checksum is merely stored here; a wrong one shows up at FW_END, once all the
    // bytes have arrived.
    expect(begin(0xdeadbeef)[0].payload).toEqual(Uint8Array.of(Op.FW_BEGIN, 0));
    data(0, 200);
    data(200, 140);
    expect(send(Op.FW_END)[0].payload).toEqual(Uint8Array.of(0x11)); // transfer CRC mismatch

    // FW_END discards the transfer whatever its outcome, so a new attempt must begin again and
    // resend from offset 0.
    begin(crc32(img));
    const skipped = data(200, 140);
    expect(Array.from(skipped.payload)).toEqual([0, 0, 0, 0, 1]); // out of order: from 0
    data(0, 200);
    data(200, 140);
    expect(send(Op.FW_END)[0].payload).toEqual(Uint8Array.of(0));
    // The version changes as soon as the image is accepted, while boot mode ends only with the
    // reboot that follows.
    expect(pen.svd).toBe('3.1.4');
    clock.advance(100);
    expect(pen.boot).toBe(false);
  });
});

describe('GATT layout', () => {
  // RBT's UUIDs are not built on the Bluetooth base UUID, so they have no 16-bit form and stay
  // whole even when short ones are requested.
  it.each([
    [
      'TSD',
      false,
      '0000fff0-0000-1000-8000-00805f9b34fb',
      ['0000fff2-0000-1000-8000-00805f9b34fb', '0000fff3-0000-1000-8000-00805f9b34fb'],
    ],
    ['TSD', true, 'fff0', ['fff2', 'fff3']],
    [
      'RBT',
      true,
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', '6e400002-b5a3-f393-e0a9-e50e24dcca9e'],
    ],
  ])('%s (short form %s) shows its pen service', (supplier, shortUuids, service, chars) => {
    const pen = new SimPen({ supplier, shortUuids });
    const found = pen.services().find((s) => s.uuid === service);
    expect(found?.characteristics.map((c) => c.uuid)).toEqual(chars);
    expect(pen.services()).toHaveLength(3);
  });

  it('a supplier without a pen service shows only the standard ones', () => {
    expect(new SimPen({ supplier: 'XYZ' }).services()).toHaveLength(2);
  });
});

describe('firmware image', () => {
  const good = buildFirmwareImage({ version: '2.0.0', supplier: 'TSD', size: 64 });
  // An image built without a supplier is accepted by any pen and reports an empty name. Flipping
  // one bit keeps the length right, so that case reaches a different error from the cut image.
  it.each([
    ['good', good, 'TSD', { version: '2.0.0', supplier: 'TSD', payloadLength: 64 }],
    ['other supplier', good, 'RBT', { error: 0x14 }],
    [
      'any supplier',
      buildFirmwareImage({ version: '2.0.0', size: 64 }),
      'RBT',
      { version: '2.0.0', supplier: '', payloadLength: 64 },
    ],
    ['cut', good.subarray(0, 80), 'TSD', { error: 0x12 }],
    ['payload changed', Uint8Array.from(good, (b, i) => (i === 50 ? b ^ 1 : b)), 'TSD', { error: 0x13 }],
  ])('%s', (_n, img, supplier, expected) => {
    expect(checkFirmwareImage(img, supplier)).toEqual(expected);
  });
});
