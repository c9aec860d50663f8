// The pen pages' console lines for live strokes: the same texts in the same
// order as when every line was written on the spot (the expected lines are
// those the pages wrote then), built only when a sink listens, and written to
// the console in one go per frame rather than while the pen item is handled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../common/plugin/BaseLog';
import { ports, setPorts } from '../../platform/ports';
import type { TimerHandle, Timers } from '../../platform/timers';
import * as Ums from '../../ums/UmsPage';
import { encodeAs } from '../../ums/umsCodec';
import { CONSOLE_FRAME_MS, CONSOLE_WRITE_CHARS } from '../../platform/consoleLines';
import { penPrint, setPenPrintSink } from '../painter/penPrint';
import { decodeData, RealWriteModel } from './realwrite/RealWriteModel';
import { TeacherZIDezDrawModel } from './TeacherZIDezDrawModel';

const DOTS = [
  { type: 0, x: 1200, y: 845, force: 300, timeLong: 1700000000001n },
  { type: 1, x: 1205, y: 850, force: 280, timeLong: 1700000000009n },
  { type: 2, x: 1213, y: 859, force: 0, timeLong: 1700000000017n },
];

/** Two live strokes on the correction page, then one on the live-trace page. */
function writeStrokes(): void {
  const ui = {
    showLoadingDialog() {},
    dismissLoadingDialog() {},
    showDisconnectSheet() {},
    back() {},
    hostToast() {},
    afterNextFrame() {},
  };
  const correction = new TeacherZIDezDrawModel({}, ui, () => null);
  const full = (data: Parameters<typeof Ums.createData>[0]) =>
    Ums.decodeMsg(Ums.encodeMsg(Ums.createMsg({ type: 2, data })));
  correction.dealPbBytesData(full({ page: 'RBT_4004_1_1', timeLong: 1700000000001n, dots: DOTS }));
  correction.dealPbBytesData(full({ page: 'RBT_4004_1_1', dots: DOTS.slice(0, 2) }));
  const live = new RealWriteModel({ showDisconnectSheet() {}, back() {} });
  live.onDataMessage(
    decodeData(encodeAs(Ums.Msg_DataSchema, Ums.createData({ page: 'TSD_1_2_3', total: 4, dots: DOTS }))),
  );
}

/** The lines the pages wrote for writeStrokes() when each was written at once. */
const EXPECTED = [
  'FLUTTER_T_PEN  enter dealPbBytesData —— page={"type":2,"data":{"page":"RBT_4004_1_1","timeLong":"1700000000001","dots":[{"timeLong":"1700000000001","x":1200,"y":845,"force":300},{"timeLong":"1700000000009","type":1,"x":1205,"y":850,"force":280},{"timeLong":"1700000000017","type":2,"x":1213,"y":859}]}}',
  'Flutter  pb:{"d":1700000000001,"s":0,"u":300,"w":0,"x":1200,"y":845}',
  'Flutter  pb:{"d":1700000000009,"s":2,"u":280,"w":0,"x":1205,"y":850}',
  'Flutter  pb:{"d":1700000000017,"s":1,"u":0,"w":0,"x":1213,"y":859}',
  'FLUTTER_T_PEN  Flutter  pb1:{"page":"RBT_4004_1_1","studentId":"","teacherId":null}',
  'FLUTTER_T_PEN  enter dealPbBytesData —— page={"type":2,"data":{"page":"RBT_4004_1_1","dots":[{"timeLong":"1700000000001","x":1200,"y":845,"force":300},{"timeLong":"1700000000009","type":1,"x":1205,"y":850,"force":280}]}}',
  'Flutter  pb:{"d":1700000000001,"s":0,"u":300,"w":0,"x":1200,"y":845}',
  'Flutter  pb:{"d":1700000000009,"s":2,"u":280,"w":0,"x":1205,"y":850}',
  'FLUTTER_T_PEN  Flutter  pb1:{"page":"RBT_4004_1_1","studentId":"","teacherId":null}',
  'Flutter  pb:{"d":1700000000001,"s":0,"u":300,"w":0,"x":1200,"y":845}',
  'Flutter  pb:{"d":1700000000009,"s":2,"u":280,"w":0,"x":1205,"y":850}',
  'Flutter  pb:{"d":1700000000017,"s":1,"u":0,"w":0,"x":1213,"y":859}',
  'Flutter  pb:{"page":"TSD_1_2_3","studentId":"","teacherId":null}',
];

/** Timers that run only when told: the frame's write is seen as it is armed. */
function manualTimers(): { timers: Timers; armed: { fn: () => void; ms: number }[]; fire(): void } {
  const armed: { fn: () => void; ms: number; handle: TimerHandle }[] = [];
  const timers: Timers = {
    now: () => 0,
    setTimeout: (fn, ms) => {
      const handle = { id: armed.length, periodic: false };
      armed.push({ fn, ms, handle });
      return handle;
    },
    setInterval: () => ({ id: -1, periodic: true }),
    clear: (h) => {
      const i = armed.findIndex((a) => a.handle === h);
      if (i >= 0) armed.splice(i, 1);
    },
  };
  return {
    timers,
    armed,
    fire: () => {
      for (const a of armed.splice(0)) a.fn();
    },
  };
}

const saved = ports().timers;
afterEach(() => {
  setPenPrintSink(null);
  setPorts({ timers: saved });
  vi.restoreAllMocks();
});

describe("the pen pages' console lines for live strokes", () => {
  it('are the same texts in the same order as before, given to a sink at once', () => {
    const lines: string[] = [];
    setPenPrintSink((l) => lines.push(l));
    writeStrokes();
    expect(lines).toEqual(EXPECTED);
  });

  it('reach the console once a frame, after the strokes were handled, as whole lines joined', () => {
    const t = manualTimers();
    setPorts({ timers: t.timers });
    setPenPrintSink(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    writeStrokes();
    expect(log).not.toHaveBeenCalled();
    expect(t.armed.map((a) => a.ms)).toEqual([CONSOLE_FRAME_MS]);
    t.fire();
    const writes = log.mock.calls.map((c) => c[0] as string);
    expect(writes.join('\n').split('\n')).toEqual(EXPECTED);
    // Whole lines, joined into writes the platform consoles keep whole.
    expect(writes.length).toBeLessThan(EXPECTED.length);
    for (const w of writes) expect(w.length <= CONSOLE_WRITE_CHARS || !w.includes('\n')).toBe(true);
    // The next frame's lines are a write of their own.
    penPrint('next');
    expect(t.armed).toHaveLength(1);
  });

  it("keep their order with the base log's lines, which share the frame's write", () => {
    const t = manualTimers();
    setPorts({ timers: t.timers });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    penPrint('first');
    Log.logLazy(() => 'second');
    penPrint(() => ['third', 'fourth']);
    expect(log).not.toHaveBeenCalled();
    t.fire();
    const written = log.mock.calls
      .map((c) => c[0] as string)
      .join('\n')
      .split('\n');
    expect(written[0]).toBe('first');
    expect(written.slice(1, -2).filter((l) => l === 'second')).toHaveLength(1);
    expect(written.slice(-2)).toEqual(['third', 'fourth']);
  });

  it("a burst's lines go out over several frames within the frame's budget, in order", () => {
    const t = manualTimers();
    // Each reading of the clock is a millisecond later: a write of many lines runs out of budget.
    let clock = 0;
    setPorts({ timers: { ...t.timers, now: () => clock++ } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`);
    for (const l of lines) penPrint(() => l);
    let frames = 0;
    while (t.armed.length > 0) {
      t.fire();
      frames++;
    }
    expect(frames).toBeGreaterThan(1);
    expect(
      log.mock.calls
        .map((c) => c[0] as string)
        .join('\n')
        .split('\n'),
    ).toEqual(lines);
  });

  it('are not built while nobody listens, nor for the console before its write', () => {
    const build = vi.fn(() => 'built');
    setPenPrintSink(false);
    penPrint(build);
    writeStrokes();
    expect(build).not.toHaveBeenCalled();
    const t = manualTimers();
    setPorts({ timers: t.timers });
    setPenPrintSink(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    penPrint(build);
    expect(build).not.toHaveBeenCalled();
    t.fire();
    expect(build).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('built');
  });
});
