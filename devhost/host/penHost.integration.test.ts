// The dev host's pens and its host-app part of the wisdom-pen channel, with the
// module's pen stack on the other end of a bridge (real timers, real engine).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../src/core/pen/DeviceModel';
import { Vlog } from '../../src/core/pen/Vlog';
import { HostBleCentral } from '../../src/platform/ble/HostBleCentral';
import { HostBridge } from '../../src/platform/HostBridge';
import { installHostBridge } from '../../src/platform/bridgeHolder';
import { createInProcessPair } from '../../src/platform/transport';
import type { Msg } from '../../src/ums/UmsFull';
import { HostSession } from './HostSession';
import { PenHost } from './penHost';

/**
 * Both variables are set by start(), and afterEach uses both, so every test has to call start()
 * first.
 */
let pens: PenHost;
let model: DeviceModel;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The pen is disconnected while the bridge is still up. Closing the session then runs
// PenHost.close(), which also removes the listeners a test added.
afterEach(async () => {
  await model.disconnectPen();
  pens.session.close();
});

/**
 * PenHost registers its channel handlers before sendReady(), so the module finds them in place
 * once it starts calling. Each run gets a new PenHost, hence an empty log, while Vlog is a
 * singleton and has to be cleared.
 */
function start(): void {
  const [a, b] = createInProcessPair();
  const module = new HostBridge(a);
  installHostBridge(module);
  const session = new HostSession('pen-test', 'android', b);
  pens = new PenHost(session);
  Vlog.instance.clear();
  model = new DeviceModel({ ble: new HostBleCentral(module), bridge: module });
  module.sendReady();
}

/**
 * Retries while the expect throws, and rejects after `ms` of real time.
 */
const until = (pred: () => boolean, ms = 5000) =>
  vi.waitFor(() => expect(pred()).toBe(true), { timeout: ms });
const texts = (kind: string) => pens.log.filter((e) => e.kind === kind).map((e) => e.text);

describe('the simulated host app', () => {
  // The connect reply and the CONNECT event arrive separately, hence the wait. write() falls back
  // to section 1, owner 1536, book 12, page 3, which gives "TSD_1_1536_12_3".
  it('connects a pen, shows its messages decoded and relays them to listeners', async () => {
    start();
    const relayed: Msg[] = [];
    pens.on('ums', (m: Msg) => relayed.push(m));
    const call = await pens.connect('0A:1B:2C:3D:4E:5F');
    expect(call.result).toEqual({});
    await until(() => texts('ums').includes('event CONNECT (normal)'));
    expect(pens.states().find((p) => p.mac === '0A:1B:2C:3D:4E:5F')?.connected).toBe(true);
    pens.write('0A:1B:2C:3D:4E:5F', { strokes: 1 });
    await until(() => texts('ums').some((t) => t.startsWith('data TSD_1_1536_12_3')), 8000);
    expect(relayed.some((m) => m.type === 2)).toBe(true);
    expect(texts('logger')).toContain('pen-----连接成功');
    const entry = pens.log.find((e) => e.kind === 'ums' && e.text.startsWith('data'))!;
    expect(entry.value).toMatchObject({ type: 2, data: { page: 'TSD_1_1536_12_3' } });
  });

  // The pen's request leaves the link up, so dropLink() still has one to end; its default code 8
  // appears in the event. "TQL" overrides the supplier of a known pen, because an unknown address
  // would throw in pen().
  it('drops the link, asks to disconnect, and refuses an unknown supplier as the console asks', async () => {
    start();
    const { radio, sim } = pens.pen('C3:52:1A:00:10:01');
    await pens.connect('C3:52:1A:00:10:01');
    await until(() => texts('ums').includes('event CONNECT (normal)'));
    sim.requestDisconnect();
    await until(() => texts('logger').includes('pen-----笔主动断开连接'));
    radio.dropLink();
    await until(() => texts('ums').some((t) => t.startsWith('event DISCONNECT (code=8')));
    await pens.connect('5E:4B:00:01:02:03', 'TQL');
    await until(() => texts('logger').includes('error-----不支持的厂商'));
  });
});
