// Reliability of the pen link: the Bluetooth link drops while the pen is in the
// middle of a stroke. The host hears "DISCONNECT" once, nothing of the dead link
// reaches it afterwards, the host connects the pen again and the writing goes
// on. Real engine, the host's "ble_central" channels, simulated pen on virtual time.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateStrokes, type Stroke } from '../../../devhost/pen';
import type { PenPeripheral } from '../../../devhost/host/penPeripheral';
import type { SimPen } from '../../../devhost/pen';
import { platformInfo } from '../../platform/platformInfo';
import { setPorts } from '../../platform/ports';
import { systemTimers } from '../../platform/timers';
import { DeviceStage } from './DeviceModel';
import { connectArgs, makeRig, type Rig } from './testRig';

let rig: Rig;

beforeAll(() => {
  // The pen log prints every entry; the assertions read the host's calls instead.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  rig?.dispose();
  setPorts({ timers: systemTimers });
  platformInfo.set('android');
});

const PAGE = { section: 3, owner: 77, book: 5, page: 2 };
const REGION = { x: 100, y: 100, width: 900, height: 600 };

/** Every dot the host received in data messages, as "time:x:y", in order of arrival. */
function received(r: Rig): string[] {
  return r
    .msgs()
    .filter((m) => m.type === 2)
    .flatMap((m) => m.data!.dots.map((d) => `${d.timeLong}:${d.x}:${d.y}`));
}

/** The dots of strokes that carry pressure (the pen-up dot is trimmed on its way to the host). */
const written = (strokes: Stroke[]) =>
  strokes.flatMap((s) => s.dots.filter((d) => d.force > 0).map((d) => `${d.time}:${d.x}:${d.y}`));

const connects = (r: Rig) => r.events().filter((e) => e === 'CONNECT:normal').length;

describe('the Bluetooth link dropped mid-stroke', () => {
  it.each([
    [
      'the radio loses the pen',
      (_sim: SimPen, radio: PenPeripheral) => radio.dropLink(),
      'DISCONNECT:code=8, description=LINK_SUPERVISION_TIMEOUT',
    ],
    [
      'the pen ends the link',
      (sim: SimPen) => sim.dropLink('power button'),
      'DISCONNECT:code=19, description=power button',
    ],
  ])('%s: "DISCONNECT" once, the pen connects again and writing goes on', async (_what, drop, event) => {
    rig = makeRig('android', { hostBle: true });
    const r = rig;
    const { sim, radio } = r.addPen();
    await r.call('connectWisdomPen', connectArgs());
    await r.until(() => connects(r) === 1);
    const firstSession = r.model.session;

    const strokes = generateStrokes({
      page: PAGE,
      region: REGION,
      strokes: 3,
      dotsPerStroke: 80,
      startTime: sim.clockMs(),
      seed: 11,
    });
    const writing = sim.writeStrokes(strokes);
    // Drop the link once the second stroke is partly through.
    const second = written([strokes[1]]);
    await r.until(() => received(r).filter((d) => second.includes(d)).length >= 10);
    expect(received(r).filter((d) => second.includes(d)).length).toBeLessThan(second.length);
    drop(sim, radio);
    await r.run(200);
    expect(r.events()).toEqual(['CONNECT:normal', event]);
    expect(r.model.stage).toBe(DeviceStage.scanning);
    expect(firstSession?.closed).toBe(true);

    // The pen finishes the stroke off the link: nothing more reaches the host.
    const atDrop = received(r);
    await r.run(3000, 20);
    await writing;
    expect(received(r)).toEqual(atDrop);
    // What arrived is the start of what was written, in order, nothing twice, nothing made up.
    expect(atDrop).toEqual(written(strokes).slice(0, atDrop.length));

    // The host finds the pen again and connects it.
    await r.call('connectWisdomPen', connectArgs());
    await r.until(() => connects(r) === 2);
    expect(r.model.stage).toBe(DeviceStage.connected);
    expect(r.model.session).not.toBe(firstSession);

    const more = generateStrokes({
      page: PAGE,
      region: REGION,
      strokes: 2,
      dotsPerStroke: 60,
      startTime: sim.clockMs(),
      seed: 12,
    });
    const again = sim.writeStrokes(more);
    await r.run(3000, 20);
    await again;
    expect(received(r).slice(atDrop.length)).toEqual(written(more));
    const after = r
      .msgs()
      .filter((m) => m.type === 2 && m.data!.dots.some((d) => d.timeLong >= more[0].dots[0].time));
    expect(new Set(after.map((m) => m.data!.page))).toEqual(new Set(['TSD_3_77_5_2']));
    expect(after.every((m) => m.data!.fails === 0)).toBe(true);
    // One "DISCONNECT" for the one loss, and no engine fault reported to the host.
    expect(r.events().filter((e) => e.startsWith('DISCONNECT'))).toEqual([event]);
    expect(r.calls.filter((c) => c.method === 'onWisdomPenException')).toEqual([]);
  });
});
