// The simulated host's part of the pen detail page "flutter://bpen_detail_page":
// it opens the page with the facts of the session's simulated pen, tells the
// page the firmware on offer ("penInfo"), and answers "PenUpdatePlugin":
// "setRate" on the pen, "updateHard" as a real firmware update of the pen
// (progress reported as "update_installing", then "update_succ" or
// "update_fail"), "disconnectPen". A pen lost while no update runs is told to
// the page as "pen_disconnect".
import { PEN_UPDATE_CHANNEL } from '../../src/zidez/page/bpen_detail/BPenDetailPageModel';
import { ZIDEZ_CHANNEL } from '../../src/zidez/utils/PenUtils';
import { NOT_IMPLEMENTED } from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';
import type { Msg } from '../../src/ums/UmsFull';
import type { HostSite } from './hostSite';
import { HALLRING_CHANNEL } from './catalogue';
import type { HostCall, HostSession, TrafficEntry } from './HostSession';
import { HIGH_FPS, PenDetailPen, type PenFacts } from './penDetailPen';
import { installRealWrite } from './realWriteHost';
import { errorText } from '../../src/platform/errorText';

export { PEN_UPDATE_CHANNEL };
export const BPEN_DETAIL_URL = 'flutter://bpen_detail_page';
/** The firmware the backend stand-in serves. */
export const OFFERED_VERSION = '2.0.1';
export const FIRMWARE_PATH = '/api/files/firmware/2.0.1/v2.bin';

type Host = Pick<HostSite, 'plugins' | 'controlCommands' | 'values' | 'url'>;

/** The detail page's host state of one module page. */
export class PenDetailHost {
  private penValue: PenDetailPen | null = null;
  /** An update was asked for and has not ended (the pen reboots meanwhile). */
  updating = false;
  /** What "penInfo" offers; null = nothing to update. */
  offer: { version: string; url: string } | null;

  constructor(
    readonly session: HostSession,
    private readonly host: Host,
  ) {
    this.offer = { version: OFFERED_VERSION, url: new URL(FIRMWARE_PATH, host.url).href };
    session.handle(PEN_UPDATE_CHANNEL, (method, args) => this.fromPage(method, args));
    // The page has installed its handler when it reports itself entered: then it hears of the offer.
    const onTraffic = (t: TrafficEntry) => {
      if (isPageEvent(t, 'enter_pen_info')) void this.sendPenInfo().catch(() => {});
    };
    session.on('traffic', onTraffic);
    session.on('close', () => {
      session.off('traffic', onTraffic);
      this.penValue?.close();
      this.penValue = null;
    });
  }

  /** The session's pen, made and connected on first use. */
  async pen(): Promise<PenDetailPen> {
    if (!this.penValue) {
      const pen = new PenDetailPen({ download: (url) => this.download(url) });
      pen.on('ums', (msg: Msg) => this.onUms(msg));
      pen.on('update', (method: string, args: Record<string, unknown>) => this.onUpdate(method, args));
      this.penValue = pen;
    }
    await this.penValue.connect();
    return this.penValue;
  }

  /** The pen, when one was made; no connect. */
  get currentPen(): PenDetailPen | null {
    return this.penValue;
  }

  /** The page parameters for the pen's facts, as the host app fills them. */
  paramsFor(f: PenFacts, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const userId = this.host.values.answer(HALLRING_CHANNEL, 'getCurrentUserId', this.session.platform);
    return {
      mac: f.mac,
      battery: f.battery,
      version: this.offer?.version ?? f.svd,
      oldVersion: f.svd,
      memory: `${f.usage}/${f.space}`,
      rate: f.fps >= HIGH_FPS ? 1 : 0,
      offTime: f.idle,
      brand: f.supplier,
      appName: 'Eklor',
      clientId: 'devhost',
      userId: typeof userId === 'string' ? userId : '',
      directUpdate: 0,
      isFotaing: this.penValue?.sim.boot ?? false,
      ...overrides,
    };
  }

  /**
   * Opens the detail page with the pen's facts, once the pen is connected. Resolves with the
   * parameters and the host's pending call, which ends when the page closes.
   */
  async open(
    overrides: Record<string, unknown> = {},
  ): Promise<{ params: Record<string, unknown>; call: Promise<HostCall> }> {
    const pen = await this.pen();
    const params = this.paramsFor(await pen.facts(), overrides);
    return { params, call: this.session.openFlutterPage(BPEN_DETAIL_URL, params) };
  }

  /** Calls the page on "PenUpdatePlugin" with a JSON text argument, as the host app does. */
  tell(method: string, obj: Record<string, unknown> = {}): Promise<HostCall> {
    return this.session.call(PEN_UPDATE_CHANNEL, method, JSON.stringify(obj));
  }

  async sendPenInfo(extra: Record<string, unknown> = {}): Promise<HostCall> {
    const pen = await this.pen();
    const f = await pen.facts();
    return this.tell('penInfo', {
      version: this.offer?.version ?? '',
      oldVersion: f.svd,
      url: this.offer?.url ?? '',
      brand: f.supplier,
      battery: f.battery,
      rate: f.fps >= HIGH_FPS ? 1 : 0,
      isFotaing: pen.sim.boot,
      ...extra,
    });
  }

  private fromPage(method: string, args: unknown): unknown {
    const m =
      args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    const values = this.host.values;
    const mode = values.mode(PEN_UPDATE_CHANNEL, method);
    if (!values.entry(PEN_UPDATE_CHANNEL, method) || mode === 'notImplemented') return NOT_IMPLEMENTED;
    if (mode === 'error')
      throw new PlatformError('HOST_ERROR', `${method} failed (switched to "error" in the dev console)`);
    switch (method) {
      case 'setRate': {
        const rate = m.rate === 1 ? 1 : 0;
        // An answer edited in the console stands in for the pen's (to try a refusal).
        if (values.isEdited(PEN_UPDATE_CHANNEL, method))
          return values.answer(PEN_UPDATE_CHANNEL, method, this.session.platform);
        return this.pen().then((p) => p.setRate(rate));
      }
      case 'updateHard': {
        const url = typeof m.url === 'string' ? m.url : '';
        void this.startUpdate(url);
        return null;
      }
      case 'disconnectPen':
        void this.penValue?.disconnect().catch(() => {});
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  }

  private async startUpdate(url: string): Promise<void> {
    this.updating = true;
    try {
      const pen = await this.pen();
      await this.tell('update_downloading');
      await pen.update(this.offer?.version ?? OFFERED_VERSION, url);
    } catch (e) {
      this.endUpdate();
      await this.tell('update_fail', { msg: `升级失败: ${errorText(e)}` });
    }
  }

  private endUpdate(): void {
    this.updating = false;
  }

  private onUpdate(method: string, args: Record<string, unknown>): void {
    switch (method) {
      case 'onUpdateStart':
        void this.tell('update_installing', { progress: 0 });
        return;
      case 'onUpdateProgress':
        void this.tell('update_installing', { progress: Number(args.progress) || 0 });
        return;
      case 'onUpdateSuccess':
        this.endUpdate();
        // The pen runs the new firmware: nothing more is offered.
        this.offer = null;
        void this.tell('update_succ');
        return;
      case 'onUpdateFailed':
        this.endUpdate();
        void this.tell('update_fail', { msg: String(args.msg ?? '') });
        return;
      default:
        return;
    }
  }

  private onUms(msg: Msg): void {
    if (msg.type === 5 && msg.event?.name === 'DISCONNECT' && !this.updating)
      void this.tell('pen_disconnect');
  }

  /** Only the dev host's own files: a page must not make the host fetch other addresses. */
  private async download(url: string): Promise<Uint8Array> {
    const own = new URL(this.host.url);
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    if (u.origin !== own.origin) throw new Error(`not a dev host address: ${url}`);
    const res = await fetch(u);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** A pen page analytics event of the module, seen in the traffic. */
export function isPageEvent(t: TrafficEntry, op: string): boolean {
  if (
    t.direction !== 'module→host' ||
    t.type !== 'call' ||
    t.channel !== ZIDEZ_CHANNEL ||
    t.method !== 'dataTrack'
  )
    return false;
  const v = t.value as { eventProperties?: unknown } | null;
  if (typeof v?.eventProperties !== 'string') return false;
  try {
    return (JSON.parse(v.eventProperties) as { op?: unknown }).op === op;
  } catch {
    return false;
  }
}

const detailHosts = new WeakMap<HostSession, PenDetailHost>();

export function penDetailHostOf(session: HostSession): PenDetailHost | undefined {
  return detailHosts.get(session);
}

/** Dev host wiring: the host methods, the session part, the live-trace stream and the console commands. */
export function installPenDetail(host: Host): void {
  for (const [method, answer, note] of [
    [
      'setRate',
      true,
      "the simulated pen's answer: true when it runs at the new rate (an edited answer replaces it)",
    ],
    ['updateHard', null, 'downloads the firmware from the dev host and updates the simulated pen'],
    ['disconnectPen', null, 'disconnects the simulated pen'],
  ] as const) {
    host.values.add({
      channel: PEN_UPDATE_CHANNEL,
      method,
      answer,
      computed: method !== 'disconnectPen',
      note,
    });
  }
  host.plugins.push((session) => {
    detailHosts.set(session, new PenDetailHost(session, host));
  });
  const of = (cmd: Record<string, unknown>, session: (id: unknown) => HostSession): PenDetailHost => {
    const h = penDetailHostOf(session(cmd.session));
    if (!h) throw new Error('This module page has no pen detail host');
    return h;
  };
  const obj = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  // Opens the page with the pen's facts; its end arrives as a "hostCall" message.
  host.controlCommands.set('penDetail.open', async (cmd, session) => {
    const { params } = await of(cmd, session).open(obj(cmd.params));
    return { params };
  });
  // The parameters the host opens the page with for this session's pen: the console's sample,
  // so what it offers is what the page then shows (the page's penInfo carries the same facts).
  host.controlCommands.set('penDetail.params', async (cmd, session) => {
    const h = of(cmd, session);
    return h.paramsFor(await (await h.pen()).facts());
  });
  host.controlCommands.set('penDetail.tell', async (cmd, session) => {
    if (typeof cmd.method !== 'string') throw new Error('"method" must be a string');
    const c = await of(cmd, session).tell(cmd.method, obj(cmd.args));
    return c.result ?? c.error ?? null;
  });
  host.controlCommands.set('penDetail.penInfo', async (cmd, session) => {
    const c = await of(cmd, session).sendPenInfo(obj(cmd.args));
    return c.result ?? c.error ?? null;
  });
  host.controlCommands.set('penDetail.battery', async (cmd, session) => {
    const v = cmd.value;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100)
      throw new Error('"value" must be an integer from 0 to 100');
    (await of(cmd, session).pen()).sim.setBattery(v);
    return null;
  });
  host.controlCommands.set('penDetail.drop', async (cmd, session) => {
    (await of(cmd, session).pen()).radio.dropLink();
    return null;
  });
  installRealWrite(host, (s) => penDetailHostOf(s));
}
