// Message forwarding on its own, for page ids and batches the engine never
// makes (free-form pages, empty pages, no supplier). The engine's own messages
// are covered end to end in DeviceModel.test.ts.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMsg, decodeMsg, encodeMsg, msgToJsonText } from '../../ums/UmsFull';
import { Vlog } from './Vlog';
import { makeRig, type Rig } from './testRig';

let rig: Rig;
beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// The optional call covers a test that ends before it has made a rig.
afterEach(() => rig?.dispose());

/**
 * Type 2 has to equal MsgType.dots, or page and dots would pass through untouched. A null supplier
 * leaves out the whole meta, while '' keeps a meta whose supplier is empty.
 */
function dataMsg(supplier: string | null, page: string, forces: number[], total = 0, fails = 0) {
  return createMsg({
    type: 2,
    data: { page, total, fails, dots: forces.map((force, i) => ({ x: i, y: i, force })) },
    meta: supplier === null ? undefined : { supplier, mac: '0A:1B:2C:3D:4E:5F' },
  });
}

/**
 * onUms returns before the host has the message, so the rig runs first and the newest received
 * message is read after that.
 */
async function forward(msg: ReturnType<typeof createMsg>) {
  rig.model.channel.onUms(msg);
  await rig.run(1);
  return rig.msgs().at(-1)!;
}

describe('message forwarding', () => {
  it.each([
    ['TSD', '1.2.3', 'TSD_1_2_3'],
    ['YRT', '5.6', 'TSD_5_6'],
    ['RBT', 'a.b', 'RBT_a_b'],
    ['EKP', 'x', 'EKP_x'],
    ['', '7.8', '_7_8'],
    [null, '7.8', '_7_8'],
    ['RBT', '', ''],
  ])('supplier %j, page %j → %j', async (supplier, page, expected) => {
    rig = makeRig();
    const out = await forward(dataMsg(supplier, page, [1]));
    expect(out.data!.page).toBe(expected);
    if (supplier !== null) expect(out.meta!.supplier).toBe(supplier);
  });

  // The last dot alone is examined, and at most one is dropped: [0, 5] stays whole and [0, 0]
  // keeps its first dot.
  it.each([
    [[5, 0], [5]],
    [
      [0, 5],
      [0, 5],
    ],
    [[0, 0], [0]],
    [[], []],
  ])('dots with forces %j reach the host as %j', async (forces, kept) => {
    rig = makeRig();
    const out = await forward(dataMsg('TSD', '1', forces));
    expect(out.data!.dots.map((d) => d.force)).toEqual(kept);
  });

  // The limit itself is not reported: 14 / 100 equals 0.14, 15 / 100 exceeds it. A total of 0 must
  // not reach the division.
  it.each([
    [100, 14, null],
    [100, 15, 0.15],
    [0, 5, null],
    [10, 0, null],
    [4, 4, 1],
  ])('total %i, fails %i: error_fps_percent %s', async (total, fails, percent) => {
    rig = makeRig();
    await forward(dataMsg('RBT', '9.9', [1], total, fails));
    const reports = rig.calls.filter((c) => c.method === 'onWisdomPenException');
    // The page is expected as '9.9', not 'RBT_9_9', because the report is built before the page is
    // rewritten.
    if (percent === null) expect(reports).toEqual([]);
    else expect(reports.map((r) => [r.args.error_fps_percent, r.args.wis_page])).toEqual([[percent, '9.9']]);
  });

  it('hands the host the full-form bytes and records them as "ums"', async () => {
    rig = makeRig();
    const msg = createMsg({
      type: 5,
      tenant: 3,
      event: { name: 'CONNECT', value: 'normal' },
      meta: { via: 'ble' },
    });
    rig.model.channel.onUms(msg);
    await rig.run(1);
    const pb = rig.calls.find((c) => c.method === 'onWisdomPenUms')!.args.pb as Uint8Array;
    // Forwarding edits the message in place, so encoding the same object afterwards must give the
    // bytes the host received.
    expect(pb).toEqual(encodeMsg(msg));
    expect(decodeMsg(pb).tenant).toBe(3);
    const entry = Vlog.instance.list.at(-1)!;
    expect([entry.tag, entry.text]).toEqual(['ums', msgToJsonText(msg)]);
  });
});
