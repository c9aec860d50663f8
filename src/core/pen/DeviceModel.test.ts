// The device model and the wisdom-pen channel end to end: real engine, direct
// Bluetooth central, simulated pens on virtual time, a scripted host.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage, frame, Op } from '../../../devhost/pen';
import { nimbHeapStats } from '../../nimb';
import { PlatformError } from '../../platform/PlatformError';
import { platformInfo } from '../../platform/platformInfo';
import { setPorts } from '../../platform/ports';
import { systemTimers } from '../../platform/timers';
import { DeviceStage } from './DeviceModel';
import { connectArgs, makeRig, TSD_MAC, type Rig } from './testRig';

/**
 * Shared by the whole file so that afterEach can dispose of the rig the test made. It holds just
 * the latest one: a test that makes a second rig has to dispose of the first itself.
 */
let rig: Rig;

beforeAll(() => {
  // The pen log prints every entry; the assertions read the host's "logger" lines instead.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The timers port and the platform are module-wide settings that outlive a test, so they are put
// back here; otherwise a test run as "ios" or "ohos" could colour the next one. The optional call
// covers a test that failed before it had a rig.
afterEach(() => {
  rig?.dispose();
  setPorts({ timers: systemTimers });
  platformInfo.set('android');
});

const PAGE = { section: 1, owner: 2, book: 3, page: 4 };
const REGION = { x: 10, y: 10, width: 200, height: 150 };

/**
 * Resolves on "CONNECT:normal" as well as "CONNECT:boot"; the colon keeps "CONNECT_FAULT:" from
 * matching. Events pile up over the rig's life, so on a second connection the condition already
 * holds from the first one, and the test must then count events or check the stage.
 */
async function connected(r: Rig, supplier = 'TSD', mac = TSD_MAC): Promise<void> {
  await r.call('connectWisdomPen', connectArgs(mac, supplier));
  await r.until(() => r.events().some((e) => e.startsWith('CONNECT:')));
}

/**
 * Op codes in the order the pen received them, one per frame, so an index here lines up with
 * sim.received and a saved length can be used to slice off earlier traffic.
 */
const sentOps = (r: Rig, sim: { received: { op: number }[] }) => sim.received.map((f) => f.op);

describe('connecting', () => {
  // The listener calls back into the model from inside its own notification, which puts the second
  // request exactly in the connecting stage. One connect operation and two stage changes at the
  // end show that the repeat started nothing.
  it('wires a pen and reports "CONNECT"; a second request while connecting is ignored', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    const stages: DeviceStage[] = [];
    let second: Promise<unknown> | null = null;
    rig.model.addListener(() => {
      stages.push(rig.model.stage);
      // The host asks again while the first attempt is under way.
      if (rig.model.stage === DeviceStage.connecting)
        second ??= rig.host.invokeMethod('methodChannel/wisdom_pen', 'connectWisdomPen', connectArgs());
    });
    // The empty reply says just that the request was taken. The outcome arrives later as an event,
    // which is why the test then waits for "CONNECT:normal".
    expect(await rig.call('connectWisdomPen', connectArgs())).toEqual({});
    await rig.until(() => rig.events().includes('CONNECT:normal'));
    expect(await second).toEqual({});
    expect(rig.ble.operations.filter((o) => o.op === 'connect')).toHaveLength(1);
    // An exact list: a second attempt, or an extra notification on the way, would add an entry
    // here.
    expect(stages).toEqual([DeviceStage.connecting, DeviceStage.connected]);
    // Asked again while connected: still nothing.
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(100);
    expect(rig.ble.operations.filter((o) => o.op === 'connect')).toHaveLength(1);
    const lines = rig.logger();
    expect(lines).toEqual(
      expect.arrayContaining([
        'DevicePen-----bluetoothDevice:BleDevice{remoteId: 0A:1B:2C:3D:4E:5F}',
        '智慧笔-----requestMtu 完成',
        '设备初始化-----设备初始化',
        '智慧笔-----连接完成',
        'pen-----连接成功',
      ]),
    );
    // The short UUIDs the platform reported matched the supplier table's full ones.
    expect(rig.model.devicePen?.send).not.toBeNull();
    // Frames on the pen's side show that the write direction works; the two log prefixes checked
    // next show traffic both ways.
    expect(sim.received.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('blue--send to pen-----A501'))).toBe(true);
    expect(lines.some((l) => l.startsWith('blue--data from pen-----A581'))).toBe(true);
  });

  // The columns are the platform, the MTU asked for and the least time the connection takes. A
  // null MTU means that no MTU request is made at all, not that one is made with a default.
  it.each([
    ['android', 247, 0],
    ['ios', null, 0],
    ['ohos', 247, 1000],
  ] as const)('on %s: MTU %s, pause %i ms after the link is up', async (platform, mtu, pause) => {
    rig = makeRig(platform);
    rig.addPen();
    // Read from the rig's virtual clock, so the elapsed time does not depend on how fast the
    // machine runs the test.
    const t0 = rig.clock.now();
    await rig.call('connectWisdomPen', connectArgs());
    await rig.until(() => rig.model.stage === DeviceStage.connected);
    const mtuOps = rig.ble.operations.filter((o) => o.op === 'requestMtu');
    expect(mtuOps.map((o) => (o.detail as { mtu: number }).mtu)).toEqual(mtu === null ? [] : [mtu]);
    // The pause is bracketed from both sides: on OpenHarmony the connection has to take from 1000
    // to under 1050 ms, on the other two platforms less than 50 ms.
    expect(rig.clock.now() - t0).toBeGreaterThanOrEqual(pause);
    expect(rig.clock.now() - t0).toBeLessThan(pause + 50);
  });

  // Counterpart of the short UUIDs in the first test: the same supplier table has to match
  // whichever form the platform reports.
  it('matches characteristics reported in full upper-case form too (RBT)', async () => {
    rig = makeRig();
    rig.addPen({ supplier: 'RBT', mac: '11:22:33:44:55:66' }, { shortUuids: false });
    await connected(rig, 'RBT', '11:22:33:44:55:66');
    expect(rig.logger()).toContain('pen-----连接成功');
  });

  // The 30 s with the adapter off are three times the 10 s connection time-out tested below, so
  // waiting for the adapter must not count towards that time-out. The scan is started first to
  // show that a connection request stops it even while the adapter is off.
  it('waits for the adapter to be on, however long, after stopping the scan', async () => {
    rig = makeRig();
    rig.addPen();
    rig.ble.startScan();
    rig.ble.setAdapterState('off');
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(30_000, 100);
    expect(rig.ble.isScanning).toBe(false);
    expect(rig.ble.operations.some((o) => o.op === 'connect')).toBe(false);
    rig.ble.setAdapterState('on');
    await rig.until(() => rig.events().includes('CONNECT:normal'));
  });
});

describe('connection faults', () => {
  // The rows pin down the single retry. "CONNECTION_FAILED_ESTABLISHMENT" is retried on both
  // platforms tried, "ANDROID_SPECIFIC_ERROR" on Android but not on iOS, and "GATT_ERROR" not at
  // all. One refusal is therefore survived where a retry applies, and two are not.
  it.each([
    ['CONNECTION_FAILED_ESTABLISHMENT', 'android', 1, true],
    ['CONNECTION_FAILED_ESTABLISHMENT', 'android', 2, false],
    ['CONNECTION_FAILED_ESTABLISHMENT', 'ios', 2, false],
    ['ANDROID_SPECIFIC_ERROR', 'android', 1, true],
    ['ANDROID_SPECIFIC_ERROR', 'ios', 1, false],
    ['GATT_ERROR', 'android', 1, false],
  ] as const)(
    '%s on %s, refused %i time(s): connects %s',
    async (description, platform, refusals, connects) => {
      rig = makeRig(platform);
      const { radio } = rig.addPen();
      radio.refuse(description, refusals);
      await rig.call('connectWisdomPen', connectArgs());
      await rig.run(500);
      const attempts = rig.ble.operations.filter((o) => o.op === 'connect').length;
      if (connects) {
        expect(rig.model.stage).toBe(DeviceStage.connected);
        expect(attempts).toBe(2);
        expect(rig.events().filter((e) => e.startsWith('CONNECT_FAULT'))).toEqual([]);
        // The retry was used up by the refused attempt, so a value of 1 here means that the
        // success gave it back.
        expect(rig.model.retriesLeft).toBe(1);
      } else {
        expect(rig.model.stage).toBe(DeviceStage.scanning);
        // One attempt for the two rows without a retry, "GATT_ERROR" and the iOS row refused once;
        // two attempts for the rows refused twice.
        expect(attempts).toBe(description === 'GATT_ERROR' || (platform === 'ios' && refusals === 1) ? 1 : 2);
        // The whole event list is compared, so the first refusal of a retried connection must not
        // be reported, just the last one.
        expect(rig.events()).toEqual([`CONNECT_FAULT:${description}`]);
        const fault = rig.msgs()[0];
        // iOS hosts give an identifier, not the hex address: its characters are the address.
        const mac = platform === 'ios' ? '00:00:00:00:00:00' : TSD_MAC;
        expect(fault.meta).toMatchObject({ mac, supplier: 'TSD' });
        expect(rig.model.devicePen).toBeNull();
      }
    },
  );

  // Each connection is refused once and needs the retry. If the count were not restored after the
  // first success, the second connection would end in a fault instead of the connected stage.
  it('after a success the retry is available again', async () => {
    rig = makeRig();
    const { radio, sim } = rig.addPen();
    radio.refuse('CONNECTION_FAILED_ESTABLISHMENT', 1);
    await connected(rig);
    await rig.call('disconnectWisdomPen');
    await rig.run(100);
    sim.disconnect();
    radio.refuse('CONNECTION_FAILED_ESTABLISHMENT', 1);
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(500);
    expect(rig.model.stage).toBe(DeviceStage.connected);
  });

  // The two runs stop at 9 900 and 10 100 ms, on either side of the time-out. The fault is already
  // there at 10 100 ms, so a time-out is not retried: another attempt would have taken 10 s more.
  it('a pen out of range fails after the 10 s time-out', async () => {
    rig = makeRig();
    const { radio } = rig.addPen();
    radio.outOfRange = true;
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(9_900, 50);
    expect(rig.events()).toEqual([]);
    await rig.run(200, 50);
    expect(rig.events()).toEqual(['CONNECT_FAULT:CONNECTION_TIMEOUT']);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
  });

  // The radio's open is replaced with one that rejects with a plain Error. Having no Bluetooth
  // description, it is reported as the error's string form, "Error: " included, and one connect
  // operation shows there was no second try.
  it("an error that is not the Bluetooth stack's is reported with its text, without a retry", async () => {
    rig = makeRig();
    const { radio } = rig.addPen();
    radio.open = () => Promise.reject(new Error('radio driver crashed'));
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(500);
    expect(rig.events()).toEqual(['CONNECT_FAULT:Error: radio driver crashed']);
    expect(rig.ble.operations.filter((o) => o.op === 'connect')).toHaveLength(1);
  });
});

describe('link and engine events', () => {
  // Two engine events come first, the pen's own request to disconnect and the keep-alive giving
  // up. Neither ends the link, so the stage must still be connected afterwards; only the radio's
  // drop then produces the event for the host.
  it('the engine\'s "DISCONNECT" and "REQDISC" never reach the host; link loss sends the module\'s own', async () => {
    rig = makeRig();
    const { sim, radio } = rig.addPen();
    await connected(rig);
    sim.requestDisconnect('battery low');
    await rig.run(100);
    expect(rig.logger()).toContain('pen-----笔主动断开连接');
    // A silent pen: the engine's keep-alive gives up and emits its own "DISCONNECT".
    sim.silent = true;
    await rig.run(15_000, 100);
    sim.silent = false;
    // After 15 s of silence the host has heard of nothing but the connection, because the engine's
    // view of the pen is not taken for the state of the link.
    expect(rig.events()).toEqual(['CONNECT:normal']);
    expect(rig.model.stage).toBe(DeviceStage.connected);

    // Kept before the drop, since the model lets go of its pen when the link is lost and the
    // closed flag could not be read through it afterwards.
    const session = rig.model.session!;
    radio.dropLink();
    await rig.run(100);
    expect(rig.events()).toEqual([
      'CONNECT:normal',
      'DISCONNECT:code=8, description=LINK_SUPERVISION_TIMEOUT',
    ]);
    expect(rig.logger()).toEqual(
      expect.arrayContaining([
        '智慧笔断开-----断开原因: code=8, description=LINK_SUPERVISION_TIMEOUT',
        '智慧笔断开-----主动断开连接',
        'app-----free pen',
      ]),
    );
    expect(session.closed).toBe(true);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
    expect(rig.model.devicePen).toBeNull();
  });

  // The drop is placed in the gap between the MTU grant and the moment the model starts to watch
  // the link. A model that waited just for later changes would miss it and stay half connected.
  it('a link that drops before the model watches it is still seen as lost', async () => {
    rig = makeRig();
    const { radio } = rig.addPen();
    // Bound to the central before the method is replaced, so that the wrapper calls the real
    // request and not itself.
    const requestMtu = rig.ble.requestMtu.bind(rig.ble);
    rig.ble.requestMtu = async (id, mtu) => {
      const granted = await requestMtu(id, mtu);
      radio.dropLink();
      return granted;
    };
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(200);
    // The loss is reported although no "CONNECT" came before it, so a host has to accept a
    // "DISCONNECT" for a pen it never heard was connected.
    expect(rig.events()).toEqual(['DISCONNECT:code=8, description=LINK_SUPERVISION_TIMEOUT']);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
    expect(rig.model.devicePen).toBeNull();
  });

  // Both ends are checked, the model's stage and the pen's own view of the link, because the
  // missing event alone would also fit a disconnect that did nothing.
  it('a disconnect the host asks for is no link loss: no "DISCONNECT" event', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    expect(await rig.call('disconnectWisdomPen')).toEqual({});
    await rig.run(100);
    expect(rig.events()).toEqual(['CONNECT:normal']);
    expect(rig.logger()).toContain('笔断开：disConnectWisdomPen-----{}');
    expect(sim.connected).toBe(false);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
  });

  // OpenHarmony is used for its 1000 ms pause: at 200 ms the link is up but the connection is not
  // finished. The following 2000 ms run well past the rest of the pause, so an attempt that went
  // on regardless would show as a pen, a link or an event.
  it('a disconnect asked for while connecting leaves no link behind', async () => {
    rig = makeRig('ohos');
    const { sim } = rig.addPen();
    await rig.call('connectWisdomPen', connectArgs());
    // Within the OpenHarmony pause after the link came up.
    await rig.run(200);
    await rig.call('disconnectWisdomPen');
    await rig.run(2000);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
    expect(rig.model.devicePen).toBeNull();
    expect(sim.connected).toBe(false);
    expect(rig.events()).toEqual([]);
  });

  // Two rigs, one per pen mode. The normal pen must receive the clock and the boot mode pen must
  // not.
  it('sets the pen clock on "CONNECT" outside boot mode only', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    const rtc = sim.received.find((f) => f.op === Op.SET_RTC)!;
    // The payload may be a view into a larger buffer, hence the byte offset. Its first four bytes
    // are whole seconds, little-endian, so the check holds as long as the virtual clock is still
    // in the second in which the pen was set.
    expect(new DataView(rtc.payload.buffer, rtc.payload.byteOffset).getUint32(0, true)).toBe(
      Math.floor(rig.clock.now() / 1000),
    );
    // Done by hand because the variable is about to be overwritten and afterEach would then miss
    // this rig.
    rig.dispose();

    rig = makeRig();
    const boot = rig.addPen().sim;
    boot.boot = true;
    await connected(rig);
    expect(rig.events()).toEqual(['CONNECT:boot']);
    expect(sentOps(rig, boot)).not.toContain(Op.SET_RTC);
    // Boot mode alone counts as updating here: no update was asked for in this test.
    expect(await rig.call('getIsFotaing')).toEqual({ isFotaing: true });
  });

  // The listener is added after connecting, so the stage changes of the connection are not
  // counted. Battery 55 must leave the count at 0, and -1 must raise it to exactly 1.
  it('a pen status with battery -1 notifies listeners and still reaches the host', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    let notified = 0;
    rig.model.addListener(() => notified++);
    sim.setBattery(55);
    await rig.run(50);
    expect(notified).toBe(0);
    sim.setBattery(-1);
    await rig.run(50);
    expect(notified).toBe(1);
    const statuses = rig.msgs().filter((m) => m.type === 4);
    expect(statuses.at(-1)?.pen?.battery).toBe(-1);
  });
});

describe('dot data through the engine', () => {
  // The page prefix is not always the supplier: "YRT" pages are named with "TSD", while the
  // message's meta still says "YRT", as checked below.
  it.each([
    ['TSD', 'TSD_1_2_3_4'],
    ['RBT', 'RBT_1_2_3_4'],
    ['YRT', 'TSD_1_2_3_4'],
    ['EK', 'EK_1_2_3_4'],
  ])('%s pages reach the host as %s, without the pen-up dot', async (supplier, page) => {
    rig = makeRig();
    const mac = '0A:0B:0C:0D:0E:0F';
    const { sim } = rig.addPen({ supplier, mac });
    await connected(rig, supplier, mac);
    // Writing takes virtual time, so it has to run side by side with the call that moves the
    // clock; awaiting the write first would wait for time that nothing advances.
    const strokes = await Promise.all([
      sim.write({ page: PAGE, region: REGION, strokes: 2 }),
      rig.run(3000),
    ]).then(([s]) => s);
    const data = rig.msgs().filter((m) => m.type === 2);
    expect(new Set(data.map((m) => m.data!.page))).toEqual(new Set([page]));
    expect(data.every((m) => m.meta?.supplier === supplier)).toBe(true);
    const forwarded = data.flatMap((m) => m.data!.dots);
    const written = strokes.flatMap((s) => s.dots);
    // Each stroke's last dot (pen up, force 0) ended its frame and was trimmed.
    expect(forwarded).toHaveLength(written.length - strokes.length);
    expect(forwarded.every((d) => d.force > 0)).toBe(true);
  });

  // The forces sent are 300, 0, 280, 0 and the host gets 300, 0, 280. The zero in the middle
  // stays, because trimming looks at the end of the batch and does not filter by force.
  it('trims only a force-0 dot at the end of a batch', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    const t = sim.clockMs();
    // The index shifts both the time and x, so the dots are distinct and in order. The type
    // defaults to 1; the first dot passes 0 and the last one 2.
    const dot = (i: number, force: number, type = 1) => ({
      time: t + i,
      x: 10 + i,
      y: 20,
      fx: 0,
      fy: 0,
      force,
      type,
    });
    const done = sim.writeStrokes([
      { page: PAGE, dots: [dot(0, 300, 0), dot(1, 0), dot(2, 280), dot(3, 0, 2)] },
    ]);
    await rig.run(500);
    await done;
    const [msg] = rig.msgs().filter((m) => m.type === 2);
    expect(msg.data!.dots.map((d) => d.force)).toEqual([300, 0, 280]);
  });

  // Builds a batch with known frame counts. The PONG frames are valid but carry no dots, so they
  // raise the total without making a data message, and the three raw bytes count as a failed
  // frame. The second write then brings the counts to the host; its message is the last one of
  // type 2.
  async function frameCounts(r: Rig, sim: import('../../../devhost/pen').SimPen, good: number, bad: number) {
    // A first batch clears the engine's counts of the handshake.
    const first = sim.write({ page: PAGE, region: REGION, strokes: 1, dotsPerStroke: 2 });
    await r.run(500);
    await first;
    for (let i = 0; i < good; i++) sim.notifyRaw(frame(Op.PONG, i));
    for (let i = 0; i < bad; i++) sim.notifyRaw(Uint8Array.of(0x00, 0x01, 0x02));
    const second = sim.write({ page: PAGE, region: REGION, strokes: 1, dotsPerStroke: 2 });
    await r.run(500);
    await second;
    return r
      .msgs()
      .filter((m) => m.type === 2)
      .at(-1)!.data!;
  }

  // Both rows add up to 99 frames, and the frame of the second batch makes 100. So 14 failures are
  // 14 % and stay unreported, while 15 are 15 % and are reported: the limit itself already counts.
  it.each([
    [85, 14, false],
    [84, 15, true],
  ])('%i good and %i failed frames before a batch: reported %s', async (good, bad, reported) => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    const data = await frameCounts(rig, sim, good, bad);
    expect([data.total, data.fails]).toEqual([100, bad]);
    // The report goes out as a call of its own, apart from the data message, which carries the
    // same counts in either case.
    const reports = rig.calls.filter((c) => c.method === 'onWisdomPenException');
    if (!reported) expect(reports).toEqual([]);
    else
      expect(reports.map((c) => c.args)).toEqual([
        {
          module: 'wisdom_pen',
          op: 'error_fps',
          error_fps_percent: 0.15,
          wis_total: 100,
          wis_fails: 15,
          wis_mac: TSD_MAC,
          wis_page: '1.2.3.4',
        },
      ]);
  });
});

describe('host requests', () => {
  // Requests without a pen are answered like successful ones, and even an unknown method gets an
  // empty map instead of an error. The update is the exception: it tells the host through
  // "onUpdateFailed", with the 10 at the end of the text.
  it('without a pen: empty info, not updating, requests do nothing, update fails with 10', async () => {
    rig = makeRig();
    expect(await rig.call('getWisdomPenInfo', {})).toEqual({});
    expect(await rig.call('getIsFotaing')).toEqual({ isFotaing: false });
    expect(await rig.call('setWisdomPenRate', { rate: 5 })).toEqual({});
    expect(await rig.call('noSuchMethod', { a: 1 })).toEqual({});
    rig.model.updateVersion('/tmp/fw.bin');
    await rig.run(10);
    expect(rig.calls.filter((c) => c.method.startsWith('onUpdate'))).toEqual([
      { method: 'onUpdateFailed', args: { msg: '升级失败，请重试10' } },
    ]);
    expect(rig.logger()).toEqual(
      expect.arrayContaining(['native调用:getIsFotaing-----{}', 'oat-----updateFirmwareVersion()']),
    );
  });

  it('reads pen facts and sends settings and metadata to the pen', async () => {
    rig = makeRig();
    const { sim } = rig.addPen({ svd: '1.4.2', battery: 77 });
    await connected(rig);
    expect(await rig.call('getWisdomPenInfo', {})).toEqual({
      model: 'P1',
      svd: '1.4.2',
      mac: TSD_MAC,
      usage: 128,
      space: 4096,
      battery: 77,
      idle: 30,
      fps: 20,
      rtc: expect.any(Number),
      vendor: 'Vantoro',
    });
    // A missing or null value is not an error but takes a default: no minutes gives an idle time
    // of 10000 on the pen, and a null rate gives 1 frame per second.
    await rig.call('setWisdomPenOffTime', {});
    await rig.call('setWisdomPenRate', { rate: null });
    await rig.call('setWisdomPenTransferMode', { mode: 1, retain: true });
    await rig.call('setMetaHubInfo', { id: 'hub-7', btType: 2, btId: 'bt-9' });
    await rig.call('setMetaCurrentUid', { currentUid: 'u-42' });
    await rig.call('setMetaSceneId', { sceneId: 3 });
    await rig.call('setTenantId', { tenantId: 12 });
    // Sent without a scene id after 3 was set. The message checked below still carries scene 3, so
    // an absent id leaves the old value alone.
    await rig.call('setMetaSceneId', {});
    await rig.run(200);
    expect(sim.idle).toBe(10000);
    expect(sim.fps).toBe(1);
    const ops = sentOps(rig, sim);
    // Checked first because indexOf gives -1 for a missing op, which would make the next
    // comparison meaningless. The transfer must be stopped and started again by two neighbouring
    // frames, with nothing sent between them.
    expect(ops.indexOf(Op.DT_STOP)).toBeGreaterThan(-1);
    expect(ops.indexOf(Op.DT_START)).toBe(ops.indexOf(Op.DT_STOP) + 1);
    expect(sim.transferMode).toBe(1);
    expect(sim.retain).toBe(true);
    // The metadata set above shows up in data messages, so a stroke has to be written before it
    // can be read back.
    const done = sim.write({ page: PAGE, region: REGION, strokes: 1, dotsPerStroke: 3 });
    await rig.run(2000);
    await done;
    const last = rig
      .msgs()
      .filter((m) => m.type === 2)
      .at(-1)!;
    expect(last.meta).toMatchObject({
      hubId: 'hub-7',
      btType: 2,
      btId: 'bt-9',
      uid: 'u-42',
      scene: 3,
      retain: 1,
    });
    // The tenant sits beside the meta object in the message, not inside it.
    expect(last.tenant).toBe(12);
    expect(rig.logger()).toEqual(
      expect.arrayContaining([
        '设置关机时间：setWisdomPenOffTime-----{}',
        '设置帧率：setWisdomPenRate-----{"rate":null}',
      ]),
    );
  });

  it('does not touch the transfer while the pen is in boot mode', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    sim.boot = true;
    await connected(rig);
    // The handshake frames come before this point and are sliced off, so the checks cover what the
    // mode request itself caused.
    const before = sim.received.length;
    await rig.call('setWisdomPenTransferMode', { mode: 1 });
    await rig.run(200);
    expect(sentOps(rig, sim).slice(before)).not.toContain(Op.DT_STOP);
    expect(sentOps(rig, sim).slice(before)).not.toContain(Op.DT_START);
  });

  // A value of the wrong type is refused, unlike a missing one, which takes a default. The rows
  // include near misses: a fraction for minutes, 1 for a bool, a numeric string for a scene id and
  // a list in place of the argument map. No pen is added, so the error comes from reading the
  // arguments.
  it.each([
    ['setWisdomPenRate', { rate: 'fast' }],
    ['setWisdomPenOffTime', { minutes: 1.5 }],
    ['setWisdomPenTransferMode', { retain: 1 }],
    ['setMetaSceneId', { sceneId: '3' }],
    ['setMetaHubInfo', { id: 1, btType: 2, btId: 'x' }],
    ['setTenantId', { tenantId: true }],
    ['setWisdomPenRate', [1]],
  ])("%s with %j gets the channel's error reply", async (method, args) => {
    rig = makeRig();
    await expect(rig.call(method, args)).rejects.toBeInstanceOf(PlatformError);
  });

  // Unlike the settings above, this request replies before its arguments are checked, so the host
  // gets no error for a wrong rssi, a missing mac or a bare string. The log holds just the
  // incoming calls and the radio is not touched.
  it('connectWisdomPen answers at once even with bad arguments, and then does nothing', async () => {
    rig = makeRig();
    rig.addPen();
    for (const args of [{ ...connectArgs(), rssi: '-40' }, { ...connectArgs(), mac: undefined }, 'mac']) {
      expect(await rig.call('connectWisdomPen', args)).toEqual({});
    }
    await rig.run(100);
    expect(rig.logger().every((l) => l.startsWith('native调用:connectWisdomPen'))).toBe(true);
    expect(rig.ble.operations).toEqual([]);
  });

  it('an unsupported supplier only writes "不支持的厂商"', async () => {
    rig = makeRig();
    rig.addPen();
    await rig.call('connectWisdomPen', connectArgs(TSD_MAC, 'TQL'));
    await rig.run(100);
    expect(rig.logger().at(-1)).toBe('error-----不支持的厂商');
    // Nothing but log lines reaches the host, not even a "CONNECT_FAULT", so a host waiting for an
    // outcome event gets none for such a supplier.
    expect(rig.calls.filter((c) => c.method !== 'logger')).toEqual([]);
    expect(rig.ble.operations).toEqual([]);
    expect(rig.model.stage).toBe(DeviceStage.scanning);
  });

  // The six characters of "ABCDEF" become their character codes, 41 to 46 in hex. The 13-character
  // identifier does not fit an address and gives all zeros. The pen is out of range so that each
  // attempt ends in a fault message, whose meta carries the address.
  it("on iOS the address comes from the identifier's characters", async () => {
    rig = makeRig('ios');
    const { radio } = rig.addPen();
    radio.outOfRange = true;
    await rig.call('connectWisdomPen', connectArgs('ABCDEF'));
    await rig.run(10_100, 100);
    await rig.call('connectWisdomPen', connectArgs('F1E2D3C4-0000'));
    await rig.run(10_100, 100);
    expect(rig.msgs().map((m) => m.meta?.mac)).toEqual(['41:42:43:44:45:46', '00:00:00:00:00:00']);
  });

  // No handler is set in this rig, so the request is answered normally and the host sees no update
  // event; the log line is the one trace.
  it('updateFirmware without a download handler is only logged', async () => {
    rig = makeRig();
    await rig.call('updateFirmware', { version: '2.0.0', url: 'http://x/fw.bin' });
    expect(rig.logger()).toContain('oat-----updateFirmware()---error');
  });
});

describe('firmware update', () => {
  // Plays the app's downloader: the model hands over a version and a URL, the image is written
  // under a path such as "/tmp/version/2.1.0/v2.bin", and the model is then told the path. The
  // handler itself returns at once, so the update starts after the request has been answered.
  function installDownloader(r: Rig, image: Uint8Array): void {
    r.model.setDownloadHandler((m) => {
      const path = `/tmp/version/${m.version}/${m.url.split('/').pop()}`;
      void r.writeFile(path, image).then(() => r.model.updateVersion(path));
    });
  }

  it('goes through boot mode to the new version, with progress reaching the host', async () => {
    rig = makeRig();
    const { sim } = rig.addPen({ svd: '1.0.0' });
    // Taken before the pen connects, so the comparison at the end covers the sessions as well as
    // the firmware image.
    const heap = nimbHeapStats().bytes;
    await connected(rig);
    await rig.call('getWisdomPenInfo', {});
    installDownloader(rig, buildFirmwareImage({ version: '2.1.0', supplier: 'TSD', size: 20_000 }));
    await rig.call('updateFirmware', { version: '2.1.0', url: 'http://dev/fw/v2.bin' });
    await rig.until(() => rig.calls.some((c) => c.method === 'onUpdateSuccess'), 120_000);
    await rig.run(500);

    const update = rig.calls.filter((c) => c.method.startsWith('onUpdate'));
    expect(update[0]).toEqual({ method: 'onUpdateStart', args: {} });
    const progress = update
      .filter((c) => c.method === 'onUpdateProgress')
      .map((c) => c.args.progress as number);
    expect(progress.length).toBeGreaterThan(10);
    // Sorting a copy and comparing shows that progress does not go back; sorting the list itself
    // would make the comparison true in any case. Progress is a fraction, so it ends at 1.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(update.at(-1)).toEqual({ method: 'onUpdateSuccess', args: {} });
    expect(rig.logger()).toEqual(
      expect.arrayContaining([
        'oat-----spFota()',
        'ota-----进入引导模式',
        'ota-----开始升级',
        'upgrade-----onUpdateStart',
        'upgrade-----onUpdateSuccess',
        'ota-----智慧笔升级成功',
      ]),
    );
    // The update spans two sessions: the pen leaves the normal one, comes back as "CONNECT:boot",
    // and the image is sent there.
    const events = rig.events();
    expect(events[0]).toBe('CONNECT:normal');
    expect(events).toContain('CONNECT:boot');
    expect(events).toContain('FOTA_FINISH:2.1.0');
    // The image must no longer be pending, or the next "CONNECT:boot" could start the update over.
    expect(rig.model.hasPendingFirmware).toBe(false);
    expect(rig.model.stage).toBe(DeviceStage.scanning);

    // The pen rebooted into the new firmware; connected again, it reports it.
    await rig.until(() => !sim.connected && rig.model.devicePen === null);
    await rig.call('connectWisdomPen', connectArgs());
    await rig.until(() => rig.events().filter((e) => e === 'CONNECT:normal').length === 2);
    expect(await rig.call('getWisdomPenInfo', {})).toMatchObject({ svd: '2.1.0' });
    // The open session holds engine memory too, so it has to be closed before the heap is compared
    // with the starting value.
    await rig.call('disconnectWisdomPen');
    await rig.run(100);
    expect(nimbHeapStats().bytes).toBe(heap);
  });

  // The first update has to be in its transfer when the second is asked for, hence the wait for a
  // progress call. Afterwards the first must still succeed, no failure may reach the host, and the
  // heap must be back at its start, which includes the memory of the refused image.
  it('a second update asked for while one runs is refused without harming the first', async () => {
    rig = makeRig();
    rig.addPen();
    const heap = nimbHeapStats().bytes;
    await connected(rig);
    await rig.call('getWisdomPenInfo', {});
    installDownloader(rig, buildFirmwareImage({ version: '2.2.0', supplier: 'TSD', size: 20_000 }));
    await rig.call('updateFirmware', { version: '2.2.0', url: 'http://dev/fw/a.bin' });
    await rig.until(() => rig.calls.some((c) => c.method === 'onUpdateProgress'), 60_000);
    // The boot loader's session: its facts are read before asking again.
    await rig.call('getWisdomPenInfo', {});
    const second = buildFirmwareImage({ version: '2.3.0', supplier: 'TSD', size: 20_000 });
    await rig.writeFile('/tmp/version/2.3.0/b.bin', second);
    // Virtual time stands still meanwhile, so the first update is surely still running.
    await expect(rig.model.spFota('/tmp/version/2.3.0/b.bin', () => {})).rejects.toThrow('st task busy');
    await rig.until(() => rig.calls.some((c) => c.method === 'onUpdateSuccess'), 120_000);
    expect(rig.calls.filter((c) => c.method === 'onUpdateFailed')).toEqual([]);
    // The session goes away some time after the success call, so the heap is compared once the pen
    // has been released.
    await rig.until(() => rig.model.devicePen === null);
    expect(nimbHeapStats().bytes).toBe(heap);
  });

  it('an image the engine freed after a failed update is never handed to it again', async () => {
    rig = makeRig();
    const { sim } = rig.addPen();
    await connected(rig);
    await rig.call('getWisdomPenInfo', {});
    installDownloader(rig, buildFirmwareImage({ version: '3.0.0', supplier: 'TSD', size: 20_000 }));
    await rig.call('updateFirmware', { version: '3.0.0', url: 'http://dev/fw/v3.bin' });
    await rig.until(() => rig.calls.some((c) => c.method === 'onUpdateProgress'), 60_000);
    // The boot loader stops answering mid-transfer: the engine gives up (status 3) and frees the image.
    sim.silent = true;
    await rig.until(() => rig.calls.some((c) => c.method === 'onUpdateFailed'), 60_000);
    // The engine has already freed the image at this point. A model that still held it as pending
    // would pass freed memory to the engine on the next boot mode connection.
    expect(rig.model.hasPendingFirmware).toBe(false);
    sim.silent = false;
    // The pen comes back in boot mode: its "CONNECT" must not restart the update with the freed image.
    await rig.call('disconnectWisdomPen');
    await rig.run(100);
    // The first update sent its own FW_BEGIN, so the frames up to here are left out of the check
    // below.
    const before = sim.received.length;
    await connected(rig);
    // The helper above returns early, since "CONNECT:" events from the first round are still in
    // the list. Counting to the second "CONNECT:boot" makes sure that the new session is really
    // up.
    await rig.until(() => rig.events().filter((e) => e === 'CONNECT:boot').length === 2);
    // Leaves time for an update to start by mistake, because the two checks that follow look for
    // something that must not happen.
    await rig.run(3000);
    expect(sentOps(rig, sim).slice(before)).not.toContain(Op.FW_BEGIN);
    expect(rig.calls.filter((c) => c.method === 'onUpdateStart')).toHaveLength(1);
  });
});

describe('over the host\'s "ble_central" channels', () => {
  // The same model runs over channel calls in place of the direct central. The drop passes its own
  // code and text, 19 instead of the default 8, to show that both cross the channel unchanged.
  it('connects, writes and loses the link as with the direct central', async () => {
    rig = makeRig('android', { hostBle: true });
    const { sim, radio } = rig.addPen();
    await connected(rig);
    const done = sim.write({ page: PAGE, region: REGION, strokes: 1 });
    await rig.run(2000);
    await done;
    expect(rig.msgs().some((m) => m.type === 2 && m.data!.page === 'TSD_1_2_3_4')).toBe(true);
    radio.dropLink(19, 'REMOTE_USER_TERMINATED_CONNECTION');
    await rig.run(100);
    expect(rig.events().at(-1)).toBe('DISCONNECT:code=19, description=REMOTE_USER_TERMINATED_CONNECTION');
    expect(rig.model.stage).toBe(DeviceStage.scanning);
  });

  it('retries "CONNECTION_FAILED_ESTABLISHMENT" once, then reports it', async () => {
    rig = makeRig('android', { hostBle: true });
    const { radio } = rig.addPen();
    radio.refuse('CONNECTION_FAILED_ESTABLISHMENT', 2);
    await rig.call('connectWisdomPen', connectArgs());
    await rig.run(500);
    expect(rig.events()).toEqual(['CONNECT_FAULT:CONNECTION_FAILED_ESTABLISHMENT']);
    // Two operations, the first attempt and its one retry, so the error's description has to
    // survive the channel for the model to recognise it as one to retry.
    expect(rig.ble.operations.filter((o) => o.op === 'connect')).toHaveLength(2);
  });
});
