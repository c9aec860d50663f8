// Every method the host may call on the module, as the bridge contract lists
// them, called with random and wrongly typed arguments against the module's
// real handlers: each call is answered ("reply", or the channel's "error" or
// "notImplemented"), a page the host opens answers when it is replaced, no
// error escapes the module, the handlers still answer properly afterwards, and
// the warnings and errors on the console stay within the fault log's bound.
// (The pen log, the base log and the MQTT console print a trace line at the
// "log" level for every call, good or bad, as the module is meant to: those
// lines are not counted.)
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../contracts';
import { ConfigInitManager } from '../app/ConfigInitManager';
import { NavigationManager } from '../app/NavigationManager';
import { HallringFlutterPlugin } from '../common/plugin/HallringFlutterPlugin';
import { connectTestHost, type TestHost } from '../test/testHost';
import { connectArgs, makeRig, type Rig } from '../core/pen/testRig';
import { WISDOM_PEN_CHANNEL } from '../core/pen/MethodChannelEkWisdomPen';
import { channelContracts } from '../platform/contract';
import type { HostBridge } from '../platform/HostBridge';
import { platformInfo } from '../platform/platformInfo';
import { setPorts } from '../platform/ports';
import { MemoryPrefs } from '../platform/prefs';
import { installBackKey } from '../router/backKey';
import { EKRouter, PLATFORM_CHANNEL, ROUTER_CHANNEL } from '../router/EKRouter';
import { NavigatorModel } from '../router/Navigator';
import { setPenPrintSink } from '../zidez/painter/penPrint';
import { TeacherZIDezDrawModel } from '../zidez/page/TeacherZIDezDrawModel';
import { ZIDEZ_CHANNEL } from '../zidez/utils/PenUtils';
import { VirtualClock } from '../../devhost/pen';
import { createMqttRig, HeldTimers, type MqttRig } from '../mqtt/mqttTestRig';
import { MQTT_CHANNEL, MqttDataChannel } from '../mqtt/MqttDataChannel';
import { systemTimers } from '../platform/timers';
import { BPenDetailPageModel, PEN_UPDATE_CHANNEL } from '../zidez/page/bpen_detail/BPenDetailPageModel';
import { INTERESTING_KEYS, randomText, randomValue, Rng } from '../test/fuzz';
import { watchConsole, type ConsoleWatch } from './watchConsole';

const ANSWERS = new Set(['replied', 'failed']);

/** The host → module methods of a channel in the contract, without the "(any other method)" rows. */
function hostToModule(channel: string): { name: string; keys: string[] }[] {
  const c = channelContracts().find((x) => x.channel === channel);
  if (!c) throw new Error(`no contract for ${channel}`);
  return c.methods
    .filter((m) => m.direction === 'host → module' && !m.name.startsWith('('))
    .map((m) => ({ name: m.name, keys: [...m.args.matchAll(/"([^"]+)"/g)].map((x) => x[1]) }));
}

/** A value JSON can carry (objects with "toString" and "__proto__" keys included). */
function randomJson(r: Rng, depth = 2): unknown {
  switch (r.int(depth > 0 ? 7 : 5)) {
    case 0:
      return null;
    case 1:
      return r.bool();
    case 2:
      return r.pick([0, -1, 1.5, 2 ** 53, r.int(200)]);
    case 3:
    case 4:
      return randomText(r);
    case 5:
      return Array.from({ length: r.int(3) }, () => randomJson(r, depth - 1));
    default:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [r.pick(INTERESTING_KEYS), randomJson(r, depth - 1)]),
      );
  }
}

/** Arguments of every shape: nothing, any value, JSON text, or the method's own keys with values of any type. */
function randomArgs(r: Rng, keys: string[]): unknown {
  const roll = r.int(10);
  if (roll === 0) return undefined;
  if (roll < 3) return randomValue(r, 2);
  if (roll < 5) {
    // Some channels carry their arguments as JSON text.
    const o: Record<string, unknown> = {};
    for (const k of keys) if (r.bool(0.8)) o[k] = randomJson(r);
    return r.bool(0.9) ? JSON.stringify(o) : JSON.stringify(o).slice(0, r.int(10));
  }
  const m: Record<string, unknown> = {};
  for (const k of [...keys, ...INTERESTING_KEYS]) {
    if (r.bool(keys.includes(k) ? 0.8 : 0.05)) m[k] = r.bool(0.3) ? randomText(r) : randomValue(r, 2);
  }
  return m;
}

interface Outcome {
  state: 'pending' | 'replied' | 'failed';
  error?: unknown;
}

function call(host: HostBridge, channel: string, method: string, args: unknown): Outcome {
  const o: Outcome = { state: 'pending' };
  host.invokeMethod(channel, method, args).then(
    () => (o.state = 'replied'),
    (e: unknown) => {
      o.state = 'failed';
      o.error = e;
    },
  );
  return o;
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);
/** Started by each test's set-up once its ports (and so its clock) are in place. */
let watch: ConsoleWatch | null = null;
const watchFaultLines = () => (watch = watchConsole(['warn', 'error']));

beforeAll(() => {
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
afterAll(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});
beforeEach(() => {
  escaped.length = 0;
  for (const f of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, f).mockImplementation(() => {});
  setPenPrintSink(() => {});
});
afterEach(async () => {
  await settle();
  watch?.expectBounded();
  watch = null;
  vi.restoreAllMocks();
  setPenPrintSink(null);
  expect(escaped).toEqual([]);
});

describe('router, platform, class-circle and correction-page channels', () => {
  let t: TestHost;
  let navigator: NavigatorModel;
  let zidez: TeacherZIDezDrawModel;

  beforeEach(() => {
    setPorts({ prefs: new MemoryPrefs() });
    platformInfo.set('android');
    watchFaultLines();
    t = connectTestHost();
    // The host answers the module's own calls (popScreen, closeFlutterPage, dataTrack ...).
    for (const ch of [ROUTER_CHANNEL, PLATFORM_CHANNEL, ZIDEZ_CHANNEL, 'hallring_flutter_plugin'])
      t.answer(ch, () => null);
    navigator = new NavigatorModel({ name: '/', build: () => null });
    const context = { navigator, entry: navigator.entries[0] };
    NavigationManager.registerPages();
    ConfigInitManager.registerSaasPages();
    new EKRouter(context);
    installBackKey(navigator);
    HallringFlutterPlugin.addMethodCallListener(context);
    zidez = new TeacherZIDezDrawModel(
      {
        penAddress: 'AA:BB',
        teacherId: 5,
        pageInfo: JSON.stringify({ page: 'RBT_1.2.3.4', studentId: '7' }),
      },
      {
        showLoadingDialog: () => {},
        dismissLoadingDialog: () => {},
        showDisconnectSheet: () => {},
        back: () => {},
        hostToast: () => {},
        afterNextFrame: (run) => setTimeout(run, 0),
      },
      () => {}, // the page's request is never answered here
    );
    zidez.start();
  });

  afterEach(() => {
    zidez.dispose();
    t.module.close();
  });

  it.each([ROUTER_CHANNEL, PLATFORM_CHANNEL, 'hallring_flutter_plugin', ZIDEZ_CHANNEL])(
    '%s: 200 calls a method with random arguments, 40 calls of unknown methods',
    async (channel) => {
      const r = new Rng(channel.length * 7919);
      const methods = hostToModule(channel);
      expect(methods.length).toBeGreaterThan(0);
      const opens: Outcome[] = [];
      for (let i = 0; i < 240; i++) {
        const m = i < 200 ? methods[i % methods.length] : { name: randomText(r), keys: [] };
        const o = call(t.host, channel, m.name, randomArgs(r, m.keys));
        await settle();
        if (m.name === 'openFlutterPage' && o.state === 'pending') {
          opens.push(o); // a page was opened: it answers when it is replaced
          continue;
        }
        expect(ANSWERS.has(o.state), `${channel} ${m.name} call ${i}`).toBe(true);
      }
      // A well-formed open replaces the last page opened, which answers in turn.
      const last = call(t.host, ROUTER_CHANNEL, 'openFlutterPage', { routerName: 'flutter://setting' });
      await settle();
      expect(opens.filter((o) => o.state === 'pending')).toEqual([]);
      expect(last.state).toBe('pending');
      expect(navigator.top?.name).toBe('flutter://setting');
    },
  );
});

describe('wisdom-pen channel with a connected pen on the real engine', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = makeRig('android');
    watchFaultLines();
    rig.addPen();
    await rig.call('connectWisdomPen', connectArgs());
    await rig.until(() => rig.model.session !== null);
  });
  afterEach(() => rig.dispose());

  it('answers 400 calls with random arguments and 40 unknown methods, and still serves the pen', async () => {
    const r = new Rng(0x9e9);
    const methods = hostToModule(WISDOM_PEN_CHANNEL);
    for (let i = 0; i < 440; i++) {
      const m = i < 400 ? methods[i % methods.length] : { name: randomText(r), keys: [] };
      // A disconnect or a new connection would end the session the other calls are meant to reach.
      if (m.name === 'disconnectWisdomPen' || m.name === 'connectWisdomPen' || m.name === 'updateFirmware')
        continue;
      const o = call(rig.host, WISDOM_PEN_CHANNEL, m.name, randomArgs(r, m.keys));
      await rig.run(5);
      expect(ANSWERS.has(o.state), `${m.name} call ${i}`).toBe(true);
    }
    const info = (await rig.call('getWisdomPenInfo', {})) as Record<string, unknown>;
    expect(info.mac).toBe(connectArgs().mac);
  });

  it.each(['connectWisdomPen', 'updateFirmware', 'disconnectWisdomPen'])(
    '%s answers 60 calls with random arguments',
    async (method) => {
      const r = new Rng(method.length * 31);
      const keys = hostToModule(WISDOM_PEN_CHANNEL).find((m) => m.name === method)!.keys;
      for (let i = 0; i < 60; i++) {
        const o = call(rig.host, WISDOM_PEN_CHANNEL, method, randomArgs(r, keys));
        await rig.run(20);
        expect(ANSWERS.has(o.state), `${method} call ${i}`).toBe(true);
      }
    },
  );
});

/** Runs `count` calls of each host → module method of `channel` and some unknown ones; each must be answered. */
async function fuzzChannel(
  host: HostBridge,
  channel: string,
  seed: number,
  count: number,
  pass: () => Promise<void>,
  skip: readonly string[] = [],
) {
  const r = new Rng(seed);
  const methods = hostToModule(channel).filter((m) => !skip.includes(m.name));
  expect(methods.length).toBeGreaterThan(0);
  const total = methods.length * count;
  for (let i = 0; i < total + 30; i++) {
    const m = i < total ? methods[i % methods.length] : { name: randomText(r), keys: [] };
    const o = call(host, channel, m.name, randomArgs(r, m.keys));
    await pass();
    expect(ANSWERS.has(o.state), `${channel} ${m.name} call ${i}`).toBe(true);
  }
}

describe('pen detail page channel', () => {
  it('"PenUpdatePlugin": 40 calls of each method with random arguments, and unknown ones', async () => {
    const t = connectTestHost();
    t.answer(PEN_UPDATE_CHANNEL, () => null);
    t.answer(ZIDEZ_CHANNEL, () => null);
    const clock = new VirtualClock();
    setPorts({ timers: clock, prefs: new MemoryPrefs() });
    watchFaultLines();
    const page = new BPenDetailPageModel(
      { mac: '0A:1B:2C:3D:4E:5F', supplier: 'TSD' },
      {
        back: () => {},
        toast: () => {},
        openRealWrite: () => {},
        showProgressDialog: () => ({ close: () => {} }),
        showRateSheet: () => {},
      },
    );
    page.start();
    try {
      await fuzzChannel(t.host, PEN_UPDATE_CHANNEL, 0x9e4, 40, async () => {
        await settle();
        clock.advance(50);
      });
    } finally {
      page.dispose();
      t.module.close();
      setPorts({ timers: systemTimers });
    }
  });
});

describe('MQTT data channel', () => {
  let rig: MqttRig;
  beforeEach(() => {
    // The long timers (reconnect, lock, expiry) are held: the fuzz must not start real 30-second waits.
    setPorts({ timers: new HeldTimers() });
    watchFaultLines();
    rig = createMqttRig();
    MqttDataChannel.instance.init({ appName: 'DAZadiVizezod' });
  });
  afterEach(() => {
    rig.dispose();
    setPorts({ timers: systemTimers });
  });

  it('"mqtt_channel": 40 calls of each method with random arguments, and unknown ones', async () => {
    await fuzzChannel(rig.host.host, MQTT_CHANNEL, 0x3117, 40, settle);
  });
});
