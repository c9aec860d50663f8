/*
 * Drives NimbPen and NimbFirmware through the engine against a simulated pen on a virtual clock. A
 * typical test opens a session, lets the pen or the simulator act, moves the clock so that the
 * traffic runs, and then checks the recorded messages before closing the pen. The engine, its call
 * counters, the log list and the heap are shared by the whole file. The first test therefore has
 * to run first, since it expects a fresh engine and sets the heap baseline, and the last one
 * compares against that baseline, so every pen must be closed and every image freed in between.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/NodeFiles';
import { buildFirmwareImage, SimPen, VirtualClock } from '../../devhost/pen';
import { setPorts } from '../platform/ports';
import { systemTimers } from '../platform/timers';
import { countEngineCalls, openSession } from './testSession';
import { nimbEngine, nimbHeapStats } from './nimbEngine';
import { NimbFirmware } from './NimbFirmware';
import { NimbPen } from './NimbPen';
import { NimbPenClosedException, TaskStatus } from './NimbValues';

/**
 * Grows over the whole file and is never cleared, so checks filter it or search it for a text
 * instead of comparing it whole.
 */
const logs: Array<[number, string]> = [];
/**
 * Set up while the file loads, before any session exists, so the engine's one-time start is
 * counted too. The counts add up across tests; later ones compare the difference from a value
 * noted before.
 */
const calls = countEngineCalls();
let baseline = 0;

beforeAll(() => {
  // Has to be in place before the first session, because the engine logs its version only while it
  // starts.
  NimbPen.logSink = (level, text) => logs.push([level, text]);
});

afterEach(() => setPorts({ timers: systemTimers }));

/**
 * The caller owns the image: it has to reach free(), directly or through an update task that ends.
 */
function image(version = '2.0.0', size = 5000, supplier = 'TSD'): NimbFirmware {
  return NimbFirmware.fromBytes('TSD', buildFirmwareImage({ version, supplier, size }));
}

describe('engine start', () => {
  it('initialises the engine once per process, logging its version once', () => {
    // Measured before the first pen exists, so the check after both closes shows that two pens
    // give back all they took.
    baseline = nimbHeapStats().bytes;
    const a = openSession();
    const b = openSession();
    expect(calls.counts.nimb_cfg_fota).toBe(1);
    expect(calls.counts.nimb_init).toBe(1);
    expect(calls.counts.nimb_version_generate).toBe(1);
    expect(logs.filter(([, t]) => t.startsWith('NimbPen flutter init success'))).toEqual([
      [3, 'NimbPen flutter init success version[1.2.0-wasm]'],
    ]);
    expect(calls.counts.nimb_pen_create).toBe(2);
    a.pen.close();
    b.pen.close();
    expect(nimbHeapStats().bytes).toBe(baseline);
  });

  it('creates "TSD" pens in the engine mode that reports scale 8, others with 1', async () => {
    for (const [supplier, scale] of [
      ['TSD', 8],
      ['RBT', 1],
    ] as const) {
      const s = openSession({ simOptions: { supplier } });
      // The promise is kept, the clock settled, and only then is the promise awaited. The write
      // proceeds by steps on the virtual clock, which the test moves by hand, so awaiting it first
      // would wait for steps nobody runs.
      const done = s.sim.write({
        page: { section: 1, owner: 2, book: 3, page: 4 },
        region: { x: 0, y: 0, width: 100, height: 100 },
        strokes: 1,
      });
      s.clock.settle();
      await done;
      expect(s.msgs.find((m) => m.type === 2)?.data?.scale).toBe(scale);
      s.pen.close();
    }
  });
});

describe('session', () => {
  it('greets the pen: facts, status message, then CONNECT outside boot mode', () => {
    const s = openSession({ simOptions: { vendor: 'Ünï', model: 'P2', svd: '1.4.2', battery: 64 } });
    // Type 4 carries the pen's status and type 5 an event; the status has to come first, so a
    // listener knows the pen when CONNECT arrives. Written data comes as type 2.
    expect(s.msgs.map((m) => m.type)).toEqual([4, 5]);
    expect(s.events()).toEqual(['CONNECT']);
    expect(s.msgs[0].pen).toMatchObject({ battery: 64, sw: '1.4.2', model: 'P2' });
    const basic = s.pen.getBasic();
    // Native text is taken byte by byte, not decoded as UTF-8.
    expect(basic).toMatchObject({ vendor: 'Ünï', supplier: 'TSD', model: 'P2', svd: '1.4.2' });
    expect(basic.mac.toString()).toBe('0A:1B:2C:3D:4E:5F');
    expect(s.pen.getRuntime()).toMatchObject({ battery: 64, space: 4096, usage: 128, idle: 30, fps: 20 });
    expect(s.pen.getState()).toEqual({ boot: false });
    s.pen.close();
  });

  it('retries the greeting on the period, three times, against a pen that does not answer', () => {
    const clock = new VirtualClock();
    const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule });
    // Set before openSession, because opening a session already sends the greeting.
    sim.silent = true;
    const s = openSession({ clock, sim });
    // At the 3-second period 15 seconds hold five periods, enough for all three tries to run out.
    clock.advance(15_000);
    expect(s.msgs).toEqual([]);
    expect(logs.some(([l, t]) => l === 1 && t === 'greeting timed out')).toBe(true);
    s.pen.close();
  });

  it('keeps a live link alive with the 3-second period and reports a silent one', () => {
    const s = openSession();
    // Ten periods of 3 seconds pass here, so more than three frames with op 0x09 leaves ample
    // room.
    s.clock.advance(30_000);
    expect(s.events()).toEqual(['CONNECT']);
    expect(s.sim.received.filter((f) => f.op === 0x09).length).toBeGreaterThan(3);
    // The 12 seconds below are four periods of 3 seconds: one still credited to the last answer,
    // then the three silent ones.
    s.sim.silent = true;
    // The period that follows the last answer still counts it; three silent ones then end it.
    s.clock.advance(12_000);
    expect(s.events()).toEqual(['CONNECT', 'DISCONNECT']);
    expect(s.msgs.at(-1)?.event?.value).toBe('timeout');
    s.pen.close();
    // A closed pen's timer is gone: no more engine periods.
    const before = calls.counts.nimb_pen_period ?? 0;
    // Ten more periods would fall into this time if the closed pen's timer were still running.
    s.clock.advance(30_000);
    expect(calls.counts.nimb_pen_period ?? 0).toBe(before);
  });

  it('turns commands into pen settings, reported by the next status message', () => {
    const s = openSession();
    const now = Math.floor(s.clock.now() / 1000);
    s.pen.rqSetRtc(now);
    s.pen.rqSetIdle(600);
    s.pen.rqSetFps(50);
    s.pen.rqSetFps(0); // refused by the pen
    s.clock.settle();
    // Takes the last status message, since the one from the greeting still shows the old settings.
    const status = s.msgs.filter((m) => m.type === 4).at(-1)!;
    // The message carries these settings as text, while getRuntime below gives the same values as
    // numbers. The refused 0 leaves the earlier 50 in place.
    expect(status.pen).toMatchObject({ idle: '600', fps: '50' });
    expect(s.pen.getRuntime()).toMatchObject({ rtc: now, idle: 600, fps: 50 });
    expect(logs.some(([, t]) => t === 'pen refused command 0x06')).toBe(true);
    s.pen.close();
  });

  it('carries hub, scene, uid and tenant metadata into later messages', async () => {
    const s = openSession();
    // The metadata is set before the write, because it travels with messages sent afterwards.
    s.pen.setMetaHubInfo('hub-7', 2, 'bt-9');
    s.pen.setMetaSceneId(12);
    s.pen.setMetaCurrentUid('user-31');
    s.pen.setTenant(4001);
    const w = s.sim.write({
      page: { section: 1, owner: 2, book: 3, page: 4 },
      region: { x: 0, y: 0, width: 50, height: 50 },
      strokes: 1,
    });
    s.clock.settle();
    await w;
    const data = s.msgs.filter((m) => m.type === 2).at(-1)!;
    expect(data.tenant).toBe(4001);
    expect(data.meta).toMatchObject({
      hubId: 'hub-7',
      btType: 2,
      btId: 'bt-9',
      scene: 12,
      uid: 'user-31',
      supplier: 'TSD',
      mac: '0A:1B:2C:3D:4E:5F',
    });
    s.pen.setTenant(0);
    s.pen.close();
  });

  it('reports the pen asking to go, an unknown battery, and counts bad frames in fails', async () => {
    const s = openSession();
    s.sim.requestDisconnect('power key');
    s.sim.setBattery(-1);
    s.clock.settle();
    expect(s.events()).toEqual(['CONNECT', 'REQDISC']);
    expect(s.msgs.find((m) => m.event?.name === 'REQDISC')?.event?.value).toBe('power key');
    // The message keeps -1 for an unknown battery; the native record has one unsigned byte for it,
    // in which -1 reads as 255.
    expect(s.msgs.at(-1)?.pen?.battery).toBe(-1);
    expect(s.pen.getRuntime().battery).toBe(255); // uint8 in the native record

    const page = { section: 9, owner: 8, book: 7, page: 6 };
    const region = { x: 10, y: 10, width: 400, height: 200 };
    const writeStroke = async () => {
      // Remembers how many messages there were, so only those caused by this stroke are returned.
      const from = s.msgs.length;
      const w = s.sim.write({ page, region, strokes: 1 });
      s.clock.settle();
      await w;
      return s.msgs
        .slice(from)
        .filter((m) => m.type === 2)
        .map((m) => m.data!);
    };
    await writeStroke();
    // Two frames break their checksum: the next message counts them, and the
    // frame counter shows them missing.
    s.sim.corruptNext(2);
    const afterBad = await writeStroke();
    // Total 3 is the two broken frames plus the good one that carries this message. The messages
    // after it are back at 1, 0 and 0, so the counts cover the time since the previous message,
    // not the whole session.
    expect(afterBad[0]).toMatchObject({ page: '9.8.7.6', total: 3, fails: 2, err1: 2 });
    expect(afterBad.slice(1).every((d) => d.total === 1 && d.fails === 0 && d.err1 === 0)).toBe(true);
    // Bytes that are no frame at all count as one failed frame.
    s.sim.notifyRaw(Uint8Array.of(1, 2, 3));
    const afterGarbage = await writeStroke();
    // Total 2 is the garbage plus the good frame. It raises fails but not err1, which rose with
    // the broken checksums above.
    expect(afterGarbage[0]).toMatchObject({ total: 2, fails: 1, err1: 0 });
    s.pen.close();
  });

  it('holds dots while the transfer is stopped and sends them after a start with mode 1', async () => {
    const s = openSession();
    s.pen.dtStop();
    // Lets the stop reach the pen before the stroke begins.
    s.clock.settle();
    const w = s.sim.write({
      page: { section: 1, owner: 1, book: 1, page: 1 },
      region: { x: 0, y: 0, width: 80, height: 80 },
      strokes: 1,
    });
    s.clock.settle();
    await w;
    expect(s.msgs.some((m) => m.type === 2)).toBe(false);
    s.pen.dtStart(1, true);
    s.clock.settle();
    const data = s.msgs.filter((m) => m.type === 2);
    // Needed beside the next check, because every() is also true for an empty list.
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((m) => m.meta?.retain === 1)).toBe(true);
    s.pen.close();
  });
});

describe('close and routing', () => {
  it('fails input on a closed pen, destroys once, and ignores engine callbacks without a current pen', () => {
    const s = openSession();
    const seen = s.msgs.length;
    s.pen.close();
    s.pen.close();
    expect(() => s.pen.input(Uint8Array.of(0xa5))).toThrow(NimbPenClosedException);
    // Drive the engine directly with a second session that has no NimbPen: its
    // callbacks find no current pen and reach nobody.
    const e = nimbEngine();
    // Noted after both closes above, so the difference of 1 at the end is the destroy of the raw
    // pen made below.
    const before = calls.counts.nimb_pen_destroy;
    const raw = e.x.nimb_pen_create(0, 1, 1, 0);
    e.call(() => e.x.nimb_pen_greeting(raw));
    const status = Uint8Array.from([0xa5, 0x8b, 0, 2, 0, 1, 0]);
    // Yields two allocations, the data and the record that refers to it; both are freed by hand
    // once the engine has taken the input.
    const b = e.allocBytes(status);
    e.call(() => e.x.nimb_pen_input(raw, b.rec));
    e.free(b.data);
    e.free(b.rec);
    e.x.nimb_pen_destroy(raw);
    expect(s.msgs.length).toBe(seen);
    expect(calls.counts.nimb_pen_destroy - before).toBe(1);
  });

  it('keeps order when a callback feeds bytes straight back into the pen', () => {
    const clock = new VirtualClock();
    // A link without delay: the pen answers from inside the engine's send callback.
    const sim = new SimPen({
      now: () => clock.now(),
      // Running zero-delay work at once makes the pen's answer arrive while the engine is still
      // inside its send callback. The checks below expect the same order as over a delayed link:
      // status first, then CONNECT.
      schedule: (fn, ms) => (ms === 0 ? fn() : clock.schedule(fn, ms)),
    });
    const s = openSession({ clock, sim });
    expect(s.events()).toEqual(['CONNECT']);
    expect(s.msgs.map((m) => m.type)).toEqual([4, 5]);
    s.pen.close();
  });

  it('surfaces an error thrown by a callback once the engine call has finished, engine intact', () => {
    // Off while the session opens, so the greeting's own messages get through.
    let explode = false;
    const s = openSession({
      onMessage: () => {
        if (explode) throw new Error('listener failed');
      },
    });
    explode = true;
    s.sim.setBattery(33);
    // The clock delivers the pen's bytes, so the listener's error comes out of settle().
    expect(() => s.clock.settle()).toThrow('listener failed');
    explode = false;
    // A further battery report shows that the engine still takes input and delivers messages after
    // the error.
    s.sim.setBattery(34);
    s.clock.settle();
    expect(s.msgs.at(-1)?.pen?.battery).toBe(34);
    s.pen.close();
  });
});

describe('firmware update', () => {
  it('asks for boot mode first, then sends the image with progress, frees it once and the pen reports the new version', () => {
    const heap = nimbHeapStats().bytes;
    const clock = new VirtualClock();
    // One simulated pen serves all three sessions below; it keeps its boot mode and version across
    // the dropped links, as a rebooting pen would.
    const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule, svd: '1.0.0' });
    let s = openSession({ clock, sim });
    const fw = image('2.1.0', 20_000);
    const statuses: Array<[number, number, TaskStatus]> = [];
    const cb = (p: NimbPen, status: number, progress: number) =>
      statuses.push([status, progress, p.taskStatus]);

    let dropped = '';
    sim.onLinkDrop = (r) => (dropped = r);
    // The result 4 means the pen was asked to restart into its boot loader and no image was sent.
    // The image is not used up: the same one is passed again in the next session.
    expect(s.pen.spFota(fw, cb)).toBe(4);
    clock.settle();
    expect(dropped).toBe('reboot into boot loader');
    s.pen.close();

    s = openSession({ clock, sim });
    expect(s.events()).toEqual(['CONNECT']);
    expect(s.msgs[0].event?.value).toBe('boot');
    expect(s.pen.getState().boot).toBe(true);
    const freesBefore = calls.counts.nimb_fota_bin_free ?? 0;
    expect(s.pen.spFota(fw, cb)).toBe(0);
    // Has to come before settle(), which runs the update to its end and leaves the pen idle again.
    expect(() => s.pen.spFota(fw, cb)).toThrow('st task busy');
    clock.settle();

    expect(statuses[0]).toEqual([0, 0, TaskStatus.fota]);
    const progress = statuses.filter(([st]) => st === 2);
    expect(progress.length).toBeGreaterThan(50);
    expect(progress.every(([, , task]) => task === TaskStatus.fota)).toBe(true);
    // Compares the progress with a sorted copy, so it may repeat a value but never fall. The copy
    // matters because sort() works in place, and the number comparison because the default order
    // is by text, where 100 comes before 20.
    expect(progress.map(([, p]) => p)).toEqual([...progress.map(([, p]) => p)].sort((a, b) => a - b));
    // The task still reads as fota inside the final callback and turns idle only after it.
    expect(statuses.at(-1)).toEqual([1, 100, TaskStatus.fota]);
    expect(s.pen.taskStatus).toBe(TaskStatus.idle);
    expect(fw.freed).toBe(true);
    expect((calls.counts.nimb_fota_bin_free ?? 0) - freesBefore).toBe(1);
    expect(s.events()).toEqual(['CONNECT', 'FOTA_FINISH']);
    expect(s.msgs.at(-1)?.event?.value).toBe('2.1.0');
    expect(dropped).toBe('reboot into new firmware');
    s.pen.close();

    s = openSession({ clock, sim });
    expect(s.pen.getBasic().svd).toBe('2.1.0');
    s.pen.close();
    expect(nimbHeapStats().bytes).toBe(heap);
  });

  it('ends the task with status 3 when the boot loader refuses the image', () => {
    const clock = new VirtualClock();
    const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule });
    // Starting in boot mode skips the restart, so spFota accepts the image at once with 0.
    sim.boot = true;
    const s = openSession({ clock, sim });
    // Built for another supplier: the engine is not told the target (empty name), the pen checks it.
    const fw = NimbFirmware.fromBytes(
      '',
      buildFirmwareImage({ version: '9.9.9', supplier: 'RBT', size: 1000 }),
    );
    const statuses: number[][] = [];
    expect(s.pen.spFota(fw, (_p, st, pr) => statuses.push([st, pr]))).toBe(0);
    clock.settle();
    expect(statuses.at(-1)).toEqual([3, 0x14]);
    expect(s.pen.taskStatus).toBe(TaskStatus.idle);
    // A refused update releases the image just as a finished one does, so the caller has nothing
    // left to free.
    expect(fw.freed).toBe(true);
    expect(sim.svd).toBe('1.0.0');
    s.pen.close();
  });

  it('gives an update callback while idle to nobody', () => {
    const clock = new VirtualClock();
    const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule });
    sim.boot = true;
    const s = openSession({ clock, sim });
    // A stray engine session updating on its own: its callbacks reach the current pen, which is idle.
    const e = nimbEngine();
    const fw = image('3.0.0', 500);
    const raw = e.x.nimb_pen_create(0, 1, 1, 0);
    expect(s.pen.taskStatus).toBe(TaskStatus.idle);
    // Not greeted: the engine refuses at once with status 3 through the callback.
    expect(e.call(() => e.x.nimb_pen_sp_fota(raw, fw.pointer, 1))).toBe(3);
    // The current pen runs no task, so the stray callback must not release an image it does not
    // own; the test frees it below.
    expect(fw.freed).toBe(false);
    expect(s.pen.taskStatus).toBe(TaskStatus.idle);
    // The raw pen goes before the image, because the engine refers to the image's memory in place.
    // The second free() then has to be a no-op.
    e.x.nimb_pen_destroy(raw);
    fw.free();
    fw.free();
    s.pen.close();
  });

  it.each([
    ['too short', Uint8Array.of(1, 2, 3), 'firmware parse error[1]'],
    [
      'wrong magic',
      (() => {
        const b = buildFirmwareImage({ version: '1' });
        b[0] = 0x58;
        return b;
      })(),
      'firmware parse error[2]',
    ],
    [
      'bad payload crc',
      (() => {
        const b = buildFirmwareImage({ version: '1' });
        // Flipping one bit is certain to change the byte, whatever value it had, so the stored
        // checksum no longer fits.
        b[60] ^= 1;
        return b;
      })(),
      'firmware parse error[5]',
    ],
    ['other supplier', buildFirmwareImage({ version: '1', supplier: 'EKP' }), 'firmware parse error[7]'],
    ['empty version', buildFirmwareImage({ version: '' }), 'firmware parse error[6]'],
  ])('refuses an image (%s) and frees what it allocated', (_name, bytes, message) => {
    // A refused image has already been given native memory when its code is read. fromBytes must
    // release the parse result, the record and the data before it throws, or the byte count would
    // stay higher.
    const heap = nimbHeapStats().bytes;
    expect(() => NimbFirmware.fromBytes('TSD', bytes)).toThrow(message);
    expect(nimbHeapStats().bytes).toBe(heap);
  });

  it('loads an image from a file through the files port', async () => {
    const files = new NodeFiles(await mkdtemp(join(tmpdir(), 'nimb-fw-')));
    setPorts({ files });
    const sink = await files.openWrite('/fw.bin');
    await sink.write(buildFirmwareImage({ version: '5.0.1', supplier: 'TSD' }));
    // Closed before loading, so the whole image is in the file when it is read.
    await sink.close();
    const fw = await NimbFirmware.load('TSD', '/fw.bin');
    expect(fw.version).toBe('5.0.1');
    fw.free();
    // Reading fails before anything is allocated in the engine, so a missing file leaves nothing
    // to free.
    await expect(NimbFirmware.load('TSD', '/missing.bin')).rejects.toThrow();
  });
});

describe('engine heap', () => {
  it('is back at its baseline once every pen of this file is closed', () => {
    // Relies on the first test having set the baseline and on running last; a pen or image left
    // over by any test in between shows up here as extra bytes.
    expect(nimbHeapStats().bytes).toBe(baseline);
  });
});
