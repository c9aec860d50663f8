/*
 * Translates between the host's untyped method calls and the pen code. A host call is logged, its
 * arguments are checked by small readers that throw on a wrong type, and a map is returned at
 * once, while connecting, disconnecting and updating go on after the reply. In the other direction
 * a pen message is adjusted in place, recorded, encoded and sent without waiting. No pen state is
 * kept here: the session is read from the owner at each use, so a request made after the pen is
 * gone finds null and does nothing. The contract at the end describes the same calls and has to
 * change with them.
 */
import { FotaStatus, MsgType, NimbMac, type NimbPen, type NimbUpdateCallback } from '../../nimb';
import { real } from '../../platform/codec';
import { declareChannel } from '../../platform/contract';
import { faultLog } from '../../platform/FaultLog';
import type { HostBridge } from '../../platform/HostBridge';
import { MethodChannel, type MethodCall } from '../../platform/MethodChannel';
import { platformInfo } from '../../platform/platformInfo';
import { encodeMsg, msgToJsonText, type Msg } from '../../ums/UmsFull';
import { DownloadModel, type DownloadHandler } from './DownloadModel';
import { BleDevice, DevicePen } from './DevicePen';
import { deviceSpecFor } from './deviceSpec';
import type { EkWisdomPenPlatform } from './EkWisdomPenPlatform';
import { Vlog } from './Vlog';

/**
 * Used both to open the channel and to declare its contract, so the two names cannot drift apart.
 */
export const WISDOM_PEN_CHANNEL = 'methodChannel/wisdom_pen';

/** Above this share of failed frames a data message is reported as "error_fps". */
const FPS_ERROR_RATIO = 0.14;
const UPDATE_FAILED = '升级失败，请重试';
/** The failure code the host gets when an update is asked for without a pen. */
const NO_PEN_CODE = 10;

type Args = Record<string, unknown>;

/**
 * Missing arguments count as an empty map, so defaults apply. Lists, byte arrays and Map objects
 * are refused because typeof calls them "object" too, yet reading a key from them as a property
 * would give undefined and quietly select the default. The map is returned as it is, not copied.
 */
function argsOf(call: MethodCall): Args {
  const a = call.arguments;
  if (a === null || a === undefined) return {};
  if (typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array || a instanceof Map) {
    throw new TypeError(`${call.method}: the arguments must be a map`);
  }
  return a as Args;
}

/**
 * Also turns away NaN, the infinities and fractions such as 1.5; 3.0 passes, being the same number
 * as 3.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Falls back for a missing or null key but throws for a wrong type, so a host mistake is not
 * hidden by the default. Only the type is checked: 0 and negative numbers pass.
 */
function intArg(args: Args, key: string, fallback: number, method: string): number {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  // Handled before isInt, which accepts plain numbers only. Beyond 2^53 the conversion may round.
  if (typeof v === 'bigint') return Number(v);
  if (!isInt(v)) throw new TypeError(`${method}: "${key}" must be an integer`);
  return v;
}

/**
 * No truthiness is applied: 0, 1 or "true" throw rather than being read as a bool.
 */
function boolArg(args: Args, key: string, fallback: boolean, method: string): boolean {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`${method}: "${key}" must be a bool`);
  return v;
}

/**
 * There is no fallback, so a missing key throws just like a wrong type; an empty string is
 * accepted. Callers for which the key is optional test it with present first.
 */
function stringArg(args: Args, key: string, method: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new TypeError(`${method}: "${key}" must be a string`);
  return v;
}

/**
 * Tests for a value, not for a truthy one: 0, false and '' count as present. The meta and tenant
 * requests use it to do nothing, instead of throwing, when a key is left out.
 */
const present = (args: Args, ...keys: string[]) =>
  keys.every((k) => args[k] !== undefined && args[k] !== null);

/** The address of a pen: iOS hosts give an opaque identifier, others the hex address. */
function macOf(mac: string): NimbMac {
  // The iOS identifier is not a hex address, so its UTF-16 code units stand in as the address
  // bytes: "A1" becomes [65, 49].
  if (platformInfo.isIOS) {
    const units: number[] = [];
    for (let i = 0; i < mac.length; i++) units.push(mac.charCodeAt(i));
    return NimbMac.fromBytes(units);
  }
  return NimbMac.fromText(mac);
}

/**
 * The module's end of "methodChannel/wisdom_pen": answers the host's pen
 * requests by driving the device model and the current engine session, and
 * calls the host with every pen message, error reports, firmware-update
 * progress and log lines.
 */
/**
 * What the channel drives: the device model that creates it. Declared here, on the channel's
 * side, so the channel needs nothing of the model but these members.
 */
export interface PenChannelOwner {
  /**
   * Null without a pen. It must give the current value at each read, because the channel keeps no
   * copy.
   */
  readonly session: NimbPen | null;
  readonly downloadHandler: DownloadHandler | null;
  /**
   * Returns without effect while a pen is connecting or connected. It rejects when stopping the
   * scan or waiting for the adapter fails; a failed link attempt is reported by the model itself
   * and does not reject.
   */
  connectPen(pen: DevicePen): Promise<void>;
  /**
   * The model logs failures in closing the link instead of passing them on, so the channel can
   * drop the promise.
   */
  disconnectPen(): Promise<void>;
  /**
   * Comes back into this channel's onUms as a "CONNECT_FAULT" event and puts the model back to
   * scanning.
   */
  connectionFault(pen: DevicePen, text: string): void;
  isFotaing(): boolean;
  /**
   * Rejects when the image cannot be loaded or the engine refuses by throwing. The callback may
   * run many times, also after the promise has resolved.
   */
  spFota(path: string, callback: NimbUpdateCallback): Promise<void>;
  reportUncaught(e: unknown): void;
}

/**
 * Created inside the device model's own constructor, so the constructor here just stores the owner
 * and leaves its members alone until a call arrives.
 */
export class MethodChannelEkWisdomPen implements EkWisdomPenPlatform {
  readonly channel: MethodChannel;

  constructor(
    private readonly model: PenChannelOwner,
    bridge?: HostBridge,
  ) {
    this.channel = new MethodChannel(WISDOM_PEN_CHANNEL, bridge);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    // From here on each line written to the pen log also goes to the host through logger.
    Vlog.instance.setHostLogger((line) => this.logger(line));
  }

  /**
   * Callers use it with ?. or a null test, which turns a request without a pen into a no-op. Such
   * a request is not queued for the next pen.
   */
  private get session(): NimbPen | null {
    return this.model.session;
  }

  /** Calls the host without waiting; its answer (or failure) is not looked at. */
  private tell(method: string, args: Args): void {
    this.channel.invokeMethodIgnoringReply(method, args);
  }

  /**
   * Returns the reply itself, not a promise, so nothing slow may be awaited here. An exception
   * from an argument reader becomes the host's "error" reply, as the contract below states.
   */
  private handle(call: MethodCall): Args {
    const log = Vlog.instance;
    // Logged before any checking, so a call with bad arguments leaves a trace too. write also
    // sends the line to the host, whereas emit just records it.
    log.write('native调用:' + call.method, call.arguments ?? {});
    switch (call.method) {
      case 'getWisdomPenInfo':
        return this.penInfo(call.arguments);
      case 'connectWisdomPen':
        // The reply never waits for the attempt, nor fails with it.
        void this.connect(call);
        return {};
      case 'disconnectWisdomPen':
        log.write('笔断开：disConnectWisdomPen', {});
        void this.model.disconnectPen();
        return {};
      case 'setWisdomPenTransferMode': {
        const args = argsOf(call);
        // Both arguments are read before the session is looked at, so a wrong type gives an error
        // even without a pen.
        const mode = intArg(args, 'mode', 0, call.method);
        const retain = boolArg(args, 'retain', false, call.method);
        const s = this.session;
        // A pen in boot mode is left alone, and the requested mode is dropped rather than kept for
        // later. Otherwise the running transfer is stopped first, so that the new mode starts from
        // a fresh transfer.
        if (s && !s.getState().boot) {
          s.dtStop();
          s.dtStart(mode, retain);
        }
        return {};
      }
      case 'setWisdomPenOffTime': {
        const args = argsOf(call);
        const minutes = intArg(args, 'minutes', 10000, call.method);
        log.write('设置关机时间：setWisdomPenOffTime', args);
        // Without a session the value is lost: nothing here applies it once a pen connects.
        this.session?.rqSetIdle(minutes);
        return {};
      }
      case 'setWisdomPenRate': {
        const args = argsOf(call);
        const rate = intArg(args, 'rate', 1, call.method);
        log.write('设置帧率：setWisdomPenRate', args);
        this.session?.rqSetFps(rate);
        return {};
      }
      case 'updateFirmware': {
        // Tested before the arguments are read, so without a handler even mistyped arguments get
        // the empty reply.
        const handler = this.model.downloadHandler;
        if (!handler) {
          log.write('oat', 'updateFirmware()---error');
          return {};
        }
        const args = argsOf(call);
        // Both strings are checked before the handler runs, so a bad url starts no download. The
        // handler returns nothing to wait for; the downloaded image comes back later through
        // updateFirmwareVersion.
        handler(
          new DownloadModel(stringArg(args, 'version', call.method), stringArg(args, 'url', call.method)),
        );
        return {};
      }
      case 'setMetaSceneId': {
        const args = argsOf(call);
        // Once the key is known to be present the fallback 0 below cannot be used, so an id of 0
        // is one the host really sent.
        if (present(args, 'sceneId')) {
          const id = intArg(args, 'sceneId', 0, call.method);
          this.session?.setMetaSceneId(id);
        }
        return {};
      }
      case 'setMetaCurrentUid': {
        const args = argsOf(call);
        // An empty string counts as present and is passed on to the session.
        if (present(args, 'currentUid')) {
          const uid = stringArg(args, 'currentUid', call.method);
          this.session?.setMetaCurrentUid(uid);
        }
        return {};
      }
      case 'setMetaHubInfo': {
        const args = argsOf(call);
        // All three or nothing: if btType is missing, id and btId are ignored as well. A wrong
        // type among them throws before the session is touched, so no half-set hub results.
        if (present(args, 'id', 'btType', 'btId')) {
          const id = stringArg(args, 'id', call.method);
          const btType = intArg(args, 'btType', 0, call.method);
          const btId = stringArg(args, 'btId', call.method);
          this.session?.setMetaHubInfo(id, btType, btId);
        }
        return {};
      }
      case 'setTenantId': {
        const args = argsOf(call);
        log.emit('接收tenantId参数=', args);
        if (present(args, 'tenantId')) {
          const id = intArg(args, 'tenantId', 0, call.method);
          log.emit('接收tenantId=', id);
          // The engine takes the tenant only while a pen exists.
          this.session?.setTenant(id);
        }
        return {};
      }
      case 'getIsFotaing': {
        // Comes from the session's boot flag, not from a stored update, so it is false without a
        // pen and during the download.
        const fotaing = this.model.isFotaing();
        log.emit('oat', 'getIsFotaing()---' + fotaing);
        return { isFotaing: fotaing };
      }
      // An unknown method gets the same empty map as a request without a result, so the host
      // cannot tell the two apart.
      default:
        return {};
    }
  }

  /**
   * Takes the raw arguments because it only logs them; a value of the wrong shape does no harm to
   * the reply.
   */
  private penInfo(args: unknown): Args {
    Vlog.instance.emit('获取笔信息：getPenInfo', args ?? {});
    const s = this.session;
    if (!s) return {};
    const basic = s.getBasic();
    const running = s.getRuntime();
    // The fresh readings replace the session's stored ones. The firmware update later takes the
    // supplier for loading its image from session.basic, so this affects more than the reply.
    s.basic = basic;
    s.running = running;
    const info: Args = {
      model: basic.model,
      svd: basic.svd,
      mac: basic.mac.toString(),
      usage: running.usage,
      space: running.space,
      battery: running.battery,
      idle: running.idle,
      fps: running.fps,
      rtc: running.rtc,
      vendor: basic.vendor,
    };
    Vlog.instance.emit('返回笔信息：getPenInfo', info);
    return info;
  }

  /**
   * Runs on after the host has its reply, so outcomes travel by other ways: bad arguments go to
   * the fault log, an unsupported supplier to the pen log, and a rejected attempt to the host as a
   * message.
   */
  private async connect(call: MethodCall): Promise<void> {
    let mac: string, supplier: string;
    let args: Args;
    try {
      args = argsOf(call);
      mac = stringArg(args, 'mac', call.method);
      // rssi and name are required and checked for type, but neither becomes part of the pen that
      // is built below.
      if (!isInt(args.rssi) && typeof args.rssi !== 'bigint')
        throw new TypeError(`${call.method}: "rssi" must be an integer`);
      stringArg(args, 'name', call.method);
      supplier = stringArg(args, 'supplier', call.method);
    } catch (e) {
      // The host has its empty reply already and hears nothing more; the console says why.
      faultLog.report('pen.connect-args', 'warn', 'connectWisdomPen: ' + String(e));
      return;
    }
    const log = Vlog.instance;
    log.write('connectWisdomPen', args);
    const device = new BleDevice(mac);
    log.write('DevicePen', 'bluetoothDevice:' + device.toString());
    const address = macOf(mac);
    const spec = deviceSpecFor(supplier);
    // Ends before the model is involved: its stage does not change and no "CONNECT_FAULT" is sent.
    if (!spec) {
      log.write('error', '不支持的厂商');
      return;
    }
    const pen = new DevicePen(device, address, supplier, spec);
    try {
      // Resolving does not mean connected. The model also resolves when it ignores the request or
      // has already reported a failed link itself.
      await this.model.connectPen(pen);
    } catch (e) {
      // When connectPen rejects, the model is still in its connecting stage, where further
      // requests are ignored. This call tells the host and also returns the stage to scanning, so
      // the host can try again.
      this.model.connectionFault(pen, String(e));
    }
  }

  // ---- module → host ----

  onUms(msg: Msg): void {
    // The message is changed in place, so it must pass through here once: a second pass would turn
    // "TSD_1_2" into "TSD_TSD_1_2". A message without meta is treated as having an empty supplier.
    const supplier = msg.meta?.supplier ?? '';
    const data = msg.type === MsgType.dots ? msg.data : undefined;
    if (data) {
      const { total, fails } = data;
      // total > 0 keeps the division meaningful, since 5 / 0 would be Infinity and count as above
      // the limit. The comparison is strict: 14 of 100 is not reported, 15 of 100 is.
      if (total > 0 && fails > 0 && fails / total > FPS_ERROR_RATIO) {
        // Sent before the page is rewritten below, so wis_page holds the engine's page, such as
        // "9.9". The data message itself still goes to the host afterwards.
        this.onWisdomPenException({
          module: 'wisdom_pen',
          op: 'error_fps',
          error_fps_percent: real(fails / total),
          wis_total: total,
          wis_fails: fails,
          wis_mac: msg.meta?.mac ?? '',
          wis_page: data.page,
        });
      }
      const dots = data.dots;
      // Removes one closing dot without pressure: forces [5, 0] become [5], and [0, 0] become [0].
      // A message left with no dots is still sent.
      if (dots.length > 0 && dots[dots.length - 1].force === 0) dots.pop();
      // An empty page stays empty; without this test it would turn into a bare prefix such as
      // "RBT_".
      if (data.page !== '') {
        // YRT pages share the TSD prefix, so "5.6" becomes "TSD_5.6" and then "TSD_5_6", while
        // meta keeps YRT as the supplier. With no supplier "7.8" gives "_7_8". The replacement
        // covers the joined text, so a dot in the supplier would change too.
        const prefixed = supplier === 'YRT' ? 'TSD_' + data.page : supplier + '_' + data.page;
        data.page = prefixed.replaceAll('.', '_');
      }
    }
    // Puts '' where the supplier was absent, but does not create a missing meta.
    if (msg.meta) msg.meta.supplier = supplier;
    // Recorded with emit, so a pen message does not cause a second host call for its log line.
    // Logging and encoding come after the changes above, so the record and the bytes agree.
    Vlog.instance.emit('ums', msgToJsonText(msg));
    this.tell('onWisdomPenUms', { pb: encodeMsg(msg) });
  }

  onWisdomPenException(map: Record<string, unknown>): void {
    Vlog.instance.emit('onWisdomPenException', map);
    this.tell('onWisdomPenException', map);
  }

  /**
   * Must not write to the pen log itself: a written line is handed back to this method, which
   * would then call itself without end.
   */
  logger(text: string): void {
    this.tell('logger', { msg: text });
  }

  updateFirmwareVersion(path: string): void {
    const log = Vlog.instance;
    log.write('oat', 'updateFirmwareVersion()');
    // The failure goes out before this method returns, so a host waiting for an outcome gets one
    // although no update was begun.
    if (!this.session) {
      this.updateStatus(FotaStatus.failed, NO_PEN_CODE);
      return;
    }
    log.write('oat', 'spFota()');
    // A rejection means that the image did not load or the engine threw; it is not an update
    // status, so it goes to the crash report and not through updateStatus.
    this.model
      .spFota(path, (_pen, status, progress) => this.updateStatus(status, progress))
      .catch((e: unknown) => this.model.reportUncaught(e));
  }

  /** The engine's update statuses, as the host hears them. */
  private updateStatus(status: number, progress: number): void {
    const log = Vlog.instance;
    // The meaning of progress depends on the status: a percentage while progressing, a failure
    // code on failure, unused for start and done.
    switch (status) {
      case FotaStatus.start:
        log.write('upgrade', 'onUpdateStart');
        this.tell('onUpdateStart', {});
        return;
      case FotaStatus.done:
        log.write('upgrade', 'onUpdateSuccess');
        this.tell('onUpdateSuccess', {});
        return;
      case FotaStatus.progress:
        // emit rather than write, so a progress step does not also send a "logger" line.
        log.emit('upgrade', 'onUpdateProgress' + progress + '%');
        // The engine counts in percent and the host expects a share: 45 becomes 0.45.
        this.tell('onUpdateProgress', { progress: real(progress / 100) });
        return;
      case FotaStatus.failed:
        log.write('upgrade', 'onUpdateFailed');
        // The code is appended without a separator, so without a pen the text ends in "10".
        this.tell('onUpdateFailed', { msg: UPDATE_FAILED + progress });
        return;
      // Any other status is dropped without a log line or a host call.
      default:
        return;
    }
  }
}

// Runs when the module is loaded, before any channel object exists. The entries are plain
// descriptions and are not derived from handle or onUms, so a changed default, key or reply there
// needs the same change here.
declareChannel({
  channel: WISDOM_PEN_CHANNEL,
  kind: 'method',
  direction: 'both',
  owner: 'MethodChannelEkWisdomPen (src/core/pen/), created by DeviceModel',
  summary:
    'The host drives the wisdom pen and receives its data. The module answers once the wisdom-pen log page "flutter://ek_wisdom_page" has been opened (it creates the device model). Every host call is first written to the pen log ("native调用:" + method, with the arguments), which also sends a "logger" line. Replies are maps, empty unless stated. A defaulted argument is used when its key is missing or null; a wrongly typed argument gets an "error" reply (except on connectWisdomPen). Requests that need a pen do nothing while none is connected. Module → host calls are not waited for.',
  methods: [
    {
      name: 'getWisdomPenInfo',
      direction: 'host → module',
      args: 'a map (content unused)',
      result:
        '{"model", "svd", "mac" (upper-case hex pairs joined by ":"), "vendor": strings; "usage", "space", "battery", "idle", "fps", "rtc": integers}, or an empty map without a pen',
      fallback: '—',
    },
    {
      name: 'connectWisdomPen',
      direction: 'host → module',
      args: '"mac": string (the Bluetooth remote id; on iOS the platform identifier), "rssi": integer, "name": string, "supplier": "TSD" | "RBT" | "EKP" | "YRT" | "EK"',
      result: 'an empty map, at once',
      fallback: '—',
      notes:
        'the attempt runs after the reply: a missing or mistyped argument ends it silently; another supplier only writes "不支持的厂商" to the pen log; ignored while connecting or connected. A failed attempt reaches the host as "onWisdomPenUms" with a "CONNECT_FAULT" event (value: the error, e.g. "CONNECTION_FAILED_ESTABLISHMENT" after one retry)',
    },
    {
      name: 'disconnectWisdomPen',
      direction: 'host → module',
      args: '—',
      result: 'an empty map, before the link is closed',
      fallback: '—',
    },
    {
      name: 'setWisdomPenTransferMode',
      direction: 'host → module',
      args: '"mode": integer (default 0), "retain": bool (default false)',
      result: 'an empty map',
      fallback: '—',
      notes: 'stops then restarts the dot transfer; nothing while the pen is in boot mode',
    },
    {
      name: 'setWisdomPenOffTime',
      direction: 'host → module',
      args: '"minutes": integer (default 10000)',
      result: 'an empty map',
      fallback: '—',
    },
    {
      name: 'setWisdomPenRate',
      direction: 'host → module',
      args: '"rate": integer (default 1)',
      result: 'an empty map',
      fallback: '—',
    },
    {
      name: 'updateFirmware',
      direction: 'host → module',
      args: '"version": string, "url": string',
      result: 'an empty map',
      fallback: '—',
      notes:
        'the wisdom-pen log page downloads the image and starts the update; progress arrives as onUpdateStart / onUpdateProgress / onUpdateSuccess / onUpdateFailed',
    },
    {
      name: 'setMetaSceneId',
      direction: 'host → module',
      args: '"sceneId": integer',
      result: 'an empty map',
      fallback: '—',
      notes: 'nothing unless the key is present; appears in the "meta" of later messages',
    },
    {
      name: 'setMetaCurrentUid',
      direction: 'host → module',
      args: '"currentUid": string',
      result: 'an empty map',
      fallback: '—',
      notes: 'nothing unless the key is present',
    },
    {
      name: 'setMetaHubInfo',
      direction: 'host → module',
      args: '"id": string, "btType": integer, "btId": string',
      result: 'an empty map',
      fallback: '—',
      notes: 'nothing unless all three keys are present',
    },
    {
      name: 'setTenantId',
      direction: 'host → module',
      args: '"tenantId": integer',
      result: 'an empty map',
      fallback: '—',
      notes: 'engine-wide; taken only while a pen exists',
    },
    {
      name: 'getIsFotaing',
      direction: 'host → module',
      args: '—',
      result: '{"isFotaing": bool} (true while the pen runs its boot loader)',
      fallback: '—',
    },
    {
      name: '(any other method)',
      direction: 'host → module',
      args: 'ignored',
      result: 'an empty map',
      fallback: '—',
    },
    {
      name: 'onWisdomPenUms',
      direction: 'module → host',
      args: '"pb": bytes (a nimbums.Msg, full form)',
      result: 'ignored',
      fallback: 'ignored',
      notes:
        'every pen message except the engine\'s own "DISCONNECT" and "REQDISC"; data pages are rewritten to supplier + "_" + page with "." → "_" ("YRT" pages get "TSD_"), a last dot without pressure is dropped. The module adds "CONNECT_FAULT" and, on link loss, "DISCONNECT" (value "code=…, description=…")',
    },
    {
      name: 'onWisdomPenException',
      direction: 'module → host',
      args: '{"module": "wisdom_pen", "op": "error_fps", "error_fps_percent": real (0..1), "wis_total", "wis_fails": integers, "wis_mac", "wis_page": strings}',
      result: 'ignored',
      fallback: 'ignored',
      notes: 'a data message whose failed frames exceed 14 % of its frames',
    },
    {
      name: 'logger',
      direction: 'module → host',
      args: '"msg": tag + "-----" + text',
      result: 'ignored',
      fallback: 'ignored',
      notes: 'one call per pen-log line the module writes (not for lines it only records)',
    },
    {
      name: 'onUpdateStart',
      direction: 'module → host',
      args: 'empty map',
      result: 'ignored',
      fallback: 'ignored',
    },
    {
      name: 'onUpdateProgress',
      direction: 'module → host',
      args: '"progress": real (0..1)',
      result: 'ignored',
      fallback: 'ignored',
    },
    {
      name: 'onUpdateSuccess',
      direction: 'module → host',
      args: 'empty map',
      result: 'ignored',
      fallback: 'ignored',
    },
    {
      name: 'onUpdateFailed',
      direction: 'module → host',
      args: '"msg": "升级失败，请重试" followed by the failure code (10: no pen connected)',
      result: 'ignored',
      fallback: 'ignored',
    },
  ],
});
