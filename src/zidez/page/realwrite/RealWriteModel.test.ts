/*
 * Runs the live-trace model against a test host and checks what it draws, counts, logs and sends
 * back. Encoded messages enter by method call or through the captured event sink, pass through a
 * private hub to the counters, and then reach the drawing controller. Most tests start the model
 * and let its first host calls settle; those that need another host answer or an early end open it
 * unstarted. The last group feeds the counters directly, without a host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectTestHost, settle, type TestHost } from '../../../test/testHost';
import type { EventSink } from '../../../platform/HostBridge';
import { platformInfo } from '../../../platform/platformInfo';
import { setPorts } from '../../../platform/ports';
import { MemoryPrefs } from '../../../platform/prefs';
import { createData, Msg_DataSchema, type Msg_Data } from '../../../ums/UmsPage';
import { encodeAs } from '../../../ums/umsCodec';
import { BPenHub } from '../../painter/BPenHub';
import { setPenPrintSink } from '../../painter/penPrint';
import { PaintRectUtils } from '../../utils/PaintRectUtils';
import { ZIDEZ_CHANNEL } from '../../utils/PenUtils';
import { CountProps, roundHalfAwayFromZero } from './CountProps';
import { DEFAULT_PAGE_ID, REAL_WRITE_EVENT_CHANNEL, RealWriteModel } from './RealWriteModel';

type DataFields = Partial<Pick<Msg_Data, 'page' | 'total' | 'fails' | 'err3'>>;

/**
 * Builds the encoded bytes of one stroke. The first dot has type 0, the last 2 and those between
 * 1, so two dots give 0, 2; x and y rise by 10 from (800, 900).
 */
function dataBytes(init: DataFields & { dotCount?: number } = {}): Uint8Array {
  const { dotCount = 3, ...rest } = init;
  const dots = Array.from({ length: dotCount }, (_, i) => ({
    timeLong: BigInt(1000 + i),
    type: i === 0 ? 0 : i === dotCount - 1 ? 2 : 1,
    x: 800 + i * 10,
    y: 900 + i * 10,
    force: 200,
  }));
  // The default `total` must not be 0, which would reset the counters instead of counting; a
  // caller's own `total` is spread later and wins.
  return encodeAs(Msg_DataSchema, createData({ total: 4, ...rest, dots }));
}

/**
 * `call` goes from host to page, `sent` lists what went from page to host. `sinks` and `cancels`
 * record the event stream's openings and closings.
 */
interface Harness {
  model: RealWriteModel;
  counts: CountProps;
  host: TestHost;
  hub: BPenHub;
  ui: { showDisconnectSheet: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  sinks: EventSink[];
  cancels: number;
  lines: string[];
  call(method: string, args?: unknown): Promise<unknown>;
  sent(): string[];
}

/**
 * The running test's harness. `afterEach` disposes its model, so a test that opens one has to
 * store it here.
 */
let h: Harness;

/**
 * Builds the harness without starting the model, so a test can still change the host's answers
 * before `startWrite` goes out. The new hub keeps counts from leaking between tests through the
 * shared instance.
 */
function open(): Harness {
  const host = connectTestHost();
  const hub = new BPenHub();
  const counts = new CountProps();
  hub.onUms((d) => counts.count(d));
  const ui = { showDisconnectSheet: vi.fn(), back: vi.fn() };
  const harness: Harness = {
    model: new RealWriteModel(ui, hub),
    counts,
    host,
    hub,
    ui,
    sinks: [],
    cancels: 0,
    lines: [],
    call: (method, args) => host.host.invokeMethod(ZIDEZ_CHANNEL, method, args),
    // Analytics events use the same channel as the plain calls, with their properties as JSON
    // text; the operation is appended so that one list shows the order of both.
    sent: () =>
      host.calls
        .filter((c) => c.channel === ZIDEZ_CHANNEL)
        .map((c) =>
          c.method === 'dataTrack'
            ? `dataTrack:${(JSON.parse((c.args as { eventProperties: string }).eventProperties) as { op: string }).op}`
            : c.method,
        ),
  };
  host.answer(ZIDEZ_CHANNEL, () => null);
  host.host.setStreamHandler(REAL_WRITE_EVENT_CHANNEL, {
    onListen: (_a, sink) => harness.sinks.push(sink),
    onCancel: () => harness.cancels++,
  });
  setPenPrintSink((l) => harness.lines.push(l));
  return harness;
}

/**
 * `start` does not wait for the host: the analytics event follows only after `startWrite` is
 * answered, so the replies are given two rounds to arrive.
 */
async function started(): Promise<Harness> {
  h = open();
  h.model.start();
  await settle();
  await settle();
  return h;
}

beforeEach(() => {
  setPorts({ prefs: new MemoryPrefs() });
  // The platform matters at the end: `dispose` removes the call handler everywhere but on iOS.
  platformInfo.set('android');
});

afterEach(() => {
  // A second `dispose` would send `closeWrite` again, so tests that ended the model themselves are
  // skipped.
  if (!h.model.isDisposed) h.model.dispose();
  setPenPrintSink(null);
});

describe('start and end', () => {
  it('tells the host that live writing starts, then sends enter_real_test without properties', async () => {
    await started();
    expect(h.model.isActive).toBe(true);
    expect(h.sent()).toEqual(['startWrite', 'dataTrack:enter_real_test']);
    const ev = JSON.parse((h.host.calls[1].args as { eventProperties: string }).eventProperties) as object;
    expect(ev).toEqual({ module: 'm_XIw7xod77W', op: 'enter_real_test' });
    expect(h.sinks).toHaveLength(1);
    expect(h.lines).toContain('Flutter callNativeMethod: startWrite()');
  });

  it('a failing startWrite is logged and sends no event; the page still works', async () => {
    h = open();
    // Only `startWrite` fails. `callNativeMethod` logs that and returns before its analytics
    // event, while `start` has already gone on to set the page active.
    h.host.answer(ZIDEZ_CHANNEL, (m) => {
      if (m === 'startWrite') throw new Error('no pen');
      return null;
    });
    h.model.start();
    await settle();
    await settle();
    expect(h.sent()).toEqual(['startWrite']);
    expect(h.lines.some((l) => l.startsWith('Flutter callNativeMethod: startWrite() failed'))).toBe(true);
    expect(await h.call('bbp_addPoint_BYTES', dataBytes())).toBe('success');
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)(
    'on %s: closeWrite, quit_real_test, stream ended; handler removed: %s',
    async (platform, removed) => {
      platformInfo.set(platform);
      await started();
      h.model.dispose();
      await settle();
      await settle();
      expect(h.sent()).toEqual([
        'startWrite',
        'dataTrack:enter_real_test',
        'closeWrite',
        'dataTrack:quit_real_test',
      ]);
      expect(h.cancels).toBe(1);
      expect(h.model.drawController.isDisposed).toBe(true);
      // A call after the end: no handler answers notImplemented; the kept one answers null.
      const after = h.call('bbp_addPoint_BYTES', dataBytes());
      if (removed) await expect(after).rejects.toThrow();
      else expect(await after).toBeNull();
    },
  );
});

describe('data messages', () => {
  it('a message without page is drawn with the TSD mapping under "TSD_29_29_29"', async () => {
    await started();
    expect(await h.call('bbp_addPoint_BYTES', dataBytes({ page: '' }))).toBe('success');
    const dc = h.model.drawController;
    expect(h.model.page).toBe(DEFAULT_PAGE_ID);
    expect(dc.page).toBe(DEFAULT_PAGE_ID);
    expect(dc.lineList).toHaveLength(1);
    expect(dc.lineList[0].page).toBe(DEFAULT_PAGE_ID);
    // The third figure is not the dot's type: types 0, 1, 2 come out as `s` 0, 2, 1.
    expect(dc.lineList[0].lines[0].toJson().map((p) => [p.x, p.y, p.s])).toEqual([
      [800, 900, 0],
      [810, 910, 2],
      [820, 920, 1],
    ]);
    // The panel saw the message as it came, with its own empty page.
    expect(h.counts.page).toBe('');
    expect(h.counts.emptyPages).toBe(1);
  });

  it('the hub hears a message before it is drawn', async () => {
    await started();
    const seen: number[] = [];
    // The hub calls its listeners synchronously before `addLine`, so the list is still empty when
    // this one runs.
    h.hub.onUms(() => seen.push(h.model.drawController.lineList.length));
    await h.call('bbp_addPoint_BYTES', dataBytes({ page: 'TSD_1_2_3' }));
    expect(seen).toEqual([0]);
    expect(h.model.drawController.lineList).toHaveLength(1);
  });

  it('events on "RealWriteEventChannel" are drawn; a broken one fails alone', async () => {
    await started();
    h.sinks[0].success(dataBytes({ page: 'TSD_5_6_7' }));
    // This event fails in the decoder and the next in the check for bytes. Both throw before the
    // hub is told, so only the two good strokes are counted.
    h.sinks[0].success(new Uint8Array([0xff, 0xff, 0xff]));
    h.sinks[0].success('not bytes');
    h.sinks[0].success(dataBytes({ page: 'TSD_5_6_7', dotCount: 2 }));
    await settle();
    expect(h.model.drawController.lineList).toHaveLength(2);
    expect(h.counts.messages).toBe(2);
    expect(h.lines.filter((l) => l.startsWith('Flutter  _listen failed'))).toHaveLength(2);
    h.sinks[0].error('BT', 'link lost');
    h.sinks[0].endOfStream();
    await settle();
    expect(h.lines.some((l) => l.startsWith('蓝牙错误数据======='))).toBe(true);
    expect(h.lines).toContain('蓝牙链接完成=======');
  });

  it('"bbp_addPoint" is answered "success" and draws nothing', async () => {
    await started();
    expect(await h.call('bbp_addPoint', dataBytes())).toBe('success');
    expect(h.model.drawController.lineList).toHaveLength(0);
    expect(h.counts.messages).toBe(0);
  });

  // Unlike the stream listener, the call handler does not catch decoding errors, so the host gets
  // the failure. Decoding comes before any state changes, which leaves the next call unaffected.
  it('bad bytes on "bbp_addPoint_BYTES" fail that call only', async () => {
    await started();
    await expect(h.call('bbp_addPoint_BYTES', new Uint8Array([0x0a, 0x05]))).rejects.toThrow();
    expect(await h.call('bbp_addPoint_BYTES', dataBytes())).toBe('success');
  });

  it('a message with total 0 resets the panel but is still drawn', async () => {
    await started();
    await h.call('bbp_addPoint_BYTES', dataBytes({ page: 'TSD_1', total: 5, fails: 1 }));
    // The counters reset and return before adding this message's three dots, but drawing never
    // looks at `total`, so a second stroke appears.
    await h.call('bbp_addPoint_BYTES', dataBytes({ page: 'TSD_1', total: 0 }));
    expect(h.counts.cells().every(([, v]) => v === 0)).toBe(true);
    expect(h.counts.page).toBe('');
    expect(h.model.drawController.lineList).toHaveLength(2);
  });
});

describe('host calls', () => {
  it('after the end nothing is handled and the answer is null', async () => {
    // An iOS page keeps its handler after the end, so the call still reaches the model.
    platformInfo.set('ios');
    h = open();
    h.model.start();
    expect(h.model.isActive).toBe(true);
    h.model.dispose();
    expect(h.model.isActive).toBe(false);
    expect(await h.call('bbp_addPoint_BYTES', dataBytes())).toBeNull();
    expect(h.model.drawController.lineList).toHaveLength(0);
    // The call is logged before the active check, so even an ignored one leaves a line.
    expect(h.lines.some((l) => l.startsWith('Flutter MethodChannel:bbp_addPoint_BYTES, arg:['))).toBe(true);
  });

  it('"notify_pen_state" without isConnected true clears the question records and shows the sheet', async () => {
    await started();
    PaintRectUtils.questionTimeCacheList.push({ id: 'q', time: 1 } as never);
    expect(await h.call('notify_pen_state', JSON.stringify({ isConnected: true }))).toBe('success');
    expect(h.ui.showDisconnectSheet).not.toHaveBeenCalled();
    // A state without `isConnected` counts as disconnected, so a battery report alone brings up
    // the sheet.
    expect(await h.call('notify_pen_state', JSON.stringify({ battery: 50 }))).toBe('success');
    expect(h.ui.showDisconnectSheet).toHaveBeenCalledTimes(1);
    // The handler answers without awaiting the clearing of the records, hence the polling.
    await vi.waitFor(() => expect(PaintRectUtils.questionTimeCacheList).toHaveLength(0));
  });

  it('"notify_page_change" clears the canvas, takes the page and reports it', async () => {
    await started();
    await h.call('bbp_addPoint_BYTES', dataBytes({ page: 'TSD_1' }));
    expect(await h.call('notify_page_change', JSON.stringify({ page: 'RBT_9' }))).toBe('success');
    expect(h.model.page).toBe('RBT_9');
    expect(h.model.drawController.page).toBe('RBT_9');
    expect(h.model.drawController.lineList).toHaveLength(0);
    await settle();
    expect(h.sent()).toContain('dataTrack:notify_page_change');
    // A missing page becomes the empty string here; the default page is only put in when a data
    // message arrives.
    expect(await h.call('notify_page_change', '{}')).toBe('success');
    expect(h.model.page).toBe('');
  });

  it('an unknown method is not implemented', async () => {
    await started();
    await expect(h.call('show_upload_state', 1)).rejects.toThrow();
  });
});

describe('screen', () => {
  it('"清除屏幕" empties the canvas and zeroes all nine counters and the page', async () => {
    await started();
    // Leaves nonzero sums to clear: 9 dots, 12 frames, 3 of them failed (ratio 25), and 6
    // filtered.
    for (let i = 0; i < 3; i++)
      await h.call('bbp_addPoint_BYTES', dataBytes({ page: 'TSD_1', fails: 1, err3: 2 }));
    expect(h.counts.messages).toBe(3);
    // The counters are reached only through the hub, by an empty message whose `total` is 0.
    h.model.clearScreen();
    expect(h.model.drawController.lineList).toHaveLength(0);
    expect(h.counts.cells().map(([, v]) => v)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(h.counts.page).toBe('');
  });

  it('the display switch sets the drawing model too', async () => {
    await started();
    h.model.setShowPoint(true);
    expect(h.model.drawController.showPoint).toBe(true);
    h.model.setShowPoint(false);
    expect(h.model.drawController.showPoint).toBe(false);
  });
});

describe('CountProps', () => {
  const msg = (dots: number, o: DataFields = {}) =>
    createData({ total: 4, page: 'TSD_1', ...o, dots: Array.from({ length: dots }, () => ({ x: 1, y: 1 })) });

  it('ten messages of 7 dots give "均值" 7; 3 failed of 40 frames give "比率" 8', () => {
    const c = new CountProps();
    // 70 dots / 10 messages = 7; 3 × 100 / 40 = 7.5, which rounds up to 8.
    for (let i = 0; i < 10; i++) c.count(msg(7, { total: 4, fails: i < 3 ? 1 : 0 }));
    const cells = Object.fromEntries(c.cells());
    expect(cells).toEqual({
      笔画: 10,
      点码: 70,
      均值: 7,
      总帧: 40,
      错帧: 3,
      比率: 8,
      空码: 0,
      空页: 0,
      滤点: 0,
    });
  });

  it('counts empty codes, empty pages ("" and "0") and filtered dots; the page follows the last message', () => {
    const c = new CountProps();
    c.count(msg(0, { page: 'TSD_1' }));
    c.count(msg(2, { page: '' }));
    c.count(msg(2, { page: '0', err3: 4 }));
    // With neither dots nor page this counts as an empty code only, since the page is checked just
    // for messages with dots. That makes two of each.
    c.count(msg(0, { page: '' }));
    expect([c.emptyCodes, c.emptyPages, c.filtered, c.page]).toEqual([2, 2, 4, '']);
  });

  it('the mean rounds half away from zero (5 dots over 2 messages → 3)', () => {
    const c = new CountProps();
    c.count(msg(2));
    c.count(msg(3));
    expect(c.mean).toBe(3);
  });

  // −2.5 is the telling row: `Math.round` alone would give −2, so the size is rounded first and
  // the sign put back.
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -3],
    [7.5, 8],
    [0, 0],
  ])('roundHalfAwayFromZero(%f) = %i', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});
