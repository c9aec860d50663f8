// The engine writes its Msg bytes by hand; they must be exactly what the
// generated code writes for the same message.
import { describe, expect, it, vi } from 'vitest';
import { generateStrokes } from '../../devhost/pen';
import { createMsg, encodeMsg } from '../ums/UmsFull';
import { decodeMsg as decodePageMsg } from '../ums/UmsPage';
import { openSession } from './testSession';

const raw: Uint8Array[] = [];
vi.mock('../ums/UmsFull', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ums/UmsFull')>();
  return {
    ...real,
    decodeMsg: (bytes: Uint8Array) => {
      raw.push(bytes.slice());
      return real.decodeMsg(bytes);
    },
  };
});

describe('engine message bytes', () => {
  it('equal the generated encoding of the same message, for every kind the engine emits', async () => {
    const s = openSession({ simOptions: { battery: 71, vendor: 'Vantoro', model: 'P1' } });
    s.pen.setMetaHubInfo('hub-1', 3, 'bt-2');
    s.pen.setMetaCurrentUid('学生-42'); // UTF-8 from the module stays UTF-8
    s.pen.setMetaSceneId(5);
    s.pen.setTenant(9);
    const startTime = s.sim.clockMs();
    const strokes = generateStrokes({
      page: { section: 3, owner: 1012, book: 7, page: 44 },
      region: { x: 1000, y: 2000, width: 600, height: 300 },
      strokes: 1,
      dotsPerStroke: 5,
      startTime,
    });
    const w = s.sim.writeStrokes(strokes);
    s.clock.settle();
    await w;
    s.sim.setBattery(-1);
    s.sim.requestDisconnect('bye');
    s.clock.settle();

    expect(raw.length).toBe(s.msgs.length);
    const { decodeMsg: decodeFull } =
      await vi.importActual<typeof import('../ums/UmsFull')>('../ums/UmsFull');
    expect(new Set(s.msgs.map((m) => m.type))).toEqual(new Set([2, 4, 5]));
    for (const bytes of raw) expect(encodeMsg(decodeFull(bytes))).toEqual(bytes);

    // One message rebuilt field by field from what the pen wrote.
    const dataIndex = s.msgs.findIndex((m) => m.type === 2);
    const dots = strokes[0].dots;
    const expected = createMsg({
      id: s.msgs[dataIndex].id,
      type: 2,
      data: {
        page: '3.1012.7.44',
        timeLong: BigInt(dots[0].time),
        dots: dots.map((d, i) => ({
          timeLong: BigInt(d.time),
          type: d.type,
          x: d.x,
          y: d.y,
          force: d.force,
          fx: d.fx,
          fy: d.fy,
          seq: i + 1,
        })),
        total: s.msgs[dataIndex].data!.total,
        scale: 8,
      },
      meta: {
        mac: '0A:1B:2C:3D:4E:5F',
        hubId: 'hub-1',
        btType: 3,
        btId: 'bt-2',
        uid: '学生-42',
        scene: 5,
        ver: 1,
        supplier: 'TSD',
        via: 'ble',
      },
      tenant: 9,
    });
    expect(raw[dataIndex]).toEqual(encodeMsg(expected));

    // battery -1 is a ten-byte varint, as the standard writes negative int32.
    const status = raw[s.msgs.findIndex((m) => m.type === 4 && m.pen?.battery === -1)];
    expect(
      Buffer.from(status).includes(
        Buffer.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
      ),
    ).toBe(true);

    // The page form reads the same bytes, keeping what it does not know.
    const page = decodePageMsg(raw[dataIndex]);
    expect(page.data?.page).toBe('3.1012.7.44');
    expect(page.data?.dots).toHaveLength(5);
    s.pen.setTenant(0);
    s.pen.close();
  });
});
