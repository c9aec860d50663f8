import { handleUncaughtError } from '../../common/plugin/handleUncaughtError';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { MsgType, NimbFirmware, NimbPen, SpFotaResult, fotaEnded, type NimbUpdateCallback } from '../../nimb';
import {
  bleCentral,
  isBleInterfaceError,
  sameUuid,
  waitForAdapterOn,
  type BleCentral,
  type BleConnectionState,
  type BleDisconnectReason,
} from '../../platform/ble';
import type { HostBridge } from '../../platform/HostBridge';
import { platformInfo } from '../../platform/platformInfo';
import { ports } from '../../platform/ports';
import { createMsg, ensureEvent, ensureMeta, penOf, type Msg } from '../../ums/UmsFull';
import type { DevicePen } from './DevicePen';
import { MethodChannelEkWisdomPen } from './MethodChannelEkWisdomPen';
import { DownloadStatus, type DownloadHandler } from './DownloadModel';
import { Vlog } from './Vlog';
import { errorText } from '../../platform/errorText';
import { hexText } from '../../platform/hex';

export { DownloadModel, DownloadStatus, type DownloadHandler } from './DownloadModel';

export enum DeviceStage {
  scanning = 'scanning',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

const CONNECT_TIMEOUT_MS = 10_000;
const OHOS_PAUSE_MS = 1_000;
const MTU = 247;
const BOOT_DISCONNECT_DELAY_MS = 1_000;
/** The pen log writes every notification's bytes in upper-case hex. */
const UPPER_HEX = { upper: true } as const;

/** The text of a disconnect reason as the "DISCONNECT" event carries it. */
export function disconnectReasonText(reason: BleDisconnectReason | null): string {
  if (!reason) return 'unknown';
  return `code=${reason.code ?? 'null'}, description=${reason.description ?? 'null'}`;
}

export interface DeviceModelOptions {
  ble?: BleCentral;
  /** The bridge of the wisdom-pen channel (tests); the installed host bridge otherwise. */
  bridge?: HostBridge;
}

/**
 * The owner of the one wisdom pen the module drives: connects it over
 * Bluetooth when the host asks, wires its characteristics to an engine
 * session, pumps bytes both ways, reports faults and link loss to the host,
 * and runs the device side of a firmware update. Listeners hear of every stage
 * change and of every pen status with battery -1.
 */
export class DeviceModel extends ChangeNotifier {
  private static current: DeviceModel | null = null;

  /** The process's model, made (with its channel) on first use. */
  static get instance(): DeviceModel {
    DeviceModel.current ??= new DeviceModel();
    return DeviceModel.current;
  }

  static get hasInstance(): boolean {
    return DeviceModel.current !== null;
  }

  readonly channel: MethodChannelEkWisdomPen;
  readonly ble: BleCentral;
  private downloadHandlerValue: DownloadHandler | null = null;
  private downloadStatusValue = DownloadStatus.normal;
  private pendingFirmware: NimbFirmware | null = null;
  private pendingCallback: NimbUpdateCallback | null = null;
  private connectRetries = 1;
  private stageValue = DeviceStage.scanning;
  private pen: DevicePen | null = null;

  constructor(options: DeviceModelOptions = {}) {
    super();
    this.ble = options.ble ?? bleCentral();
    this.channel = new MethodChannelEkWisdomPen(this, options.bridge);
    this.ble.setLogLevel('debug', false);
    NimbPen.logSink = (_level, text) => Vlog.instance.write('nimb', text);
  }

  get stage(): DeviceStage {
    return this.stageValue;
  }

  /** The pen the host asked for, while connecting or connected. */
  get devicePen(): DevicePen | null {
    return this.pen;
  }

  /** The engine session of the current pen, if any. */
  get session(): NimbPen | null {
    return this.pen?.nimbPen ?? null;
  }

  get retriesLeft(): number {
    return this.connectRetries;
  }

  /** Who fetches a firmware the host offers: the log page installs itself. */
  get downloadHandler(): DownloadHandler | null {
    return this.downloadHandlerValue;
  }

  setDownloadHandler(handler: DownloadHandler | null): void {
    this.downloadHandlerValue = handler;
  }

  /** Where the last firmware download stands, as its handler reports it. */
  get downloadStatus(): DownloadStatus {
    return this.downloadStatusValue;
  }

  setDownloadStatus(status: DownloadStatus): void {
    this.downloadStatusValue = status;
  }

  get hasPendingFirmware(): boolean {
    return this.pendingFirmware !== null;
  }

  private setStage(s: DeviceStage): void {
    this.stageValue = s;
    this.notifyListeners();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((r) => ports().timers.setTimeout(r, ms));
  }

  async connectPen(pen: DevicePen): Promise<void> {
    if (this.stageValue === DeviceStage.connecting || this.stageValue === DeviceStage.connected) return;
    this.setStage(DeviceStage.connecting);
    this.pen = pen;
    try {
      await this.ble.stopScan();
      await waitForAdapterOn(this.ble);
    } catch (e) {
      // The caller reports the fault; the pen is not being connected any more.
      if (this.pen === pen) this.pen = null;
      throw e;
    }
    try {
      await this.ble.connect(pen.remoteId, CONNECT_TIMEOUT_MS);
      if (platformInfo.isOhos) await this.pause(OHOS_PAUSE_MS);
      if (!platformInfo.isIOS) await this.ble.requestMtu(pen.remoteId, MTU);
      Vlog.instance.write('智慧笔', 'requestMtu 完成');
    } catch (e) {
      // A host that disconnected meanwhile cancelled the attempt: that is no fault to report.
      if (this.pen === pen) this.connectFailed(pen, e);
      return;
    }
    if (this.pen !== pen) {
      // The host asked to disconnect while the link came up: close it again.
      this.ble.disconnect(pen.remoteId).catch(() => {});
      return;
    }
    this.wireCharacteristics(pen).catch((e: unknown) => this.reportUncaught(e));
    this.connectRetries = 1;
    Vlog.instance.write('智慧笔', '连接完成');
    pen.connectionSubscription?.cancel();
    pen.connectionSubscription = this.ble.onConnectionState(pen.remoteId, (s) =>
      this.onConnectionState(pen, s),
    );
    this.setStage(DeviceStage.connected);
  }

  private connectFailed(pen: DevicePen, e: unknown): void {
    this.setStage(DeviceStage.failed);
    if (!isBleInterfaceError(e)) {
      this.giveUp(pen, errorText(e, 'own'));
      return;
    }
    const retryable =
      (platformInfo.isAndroid && e.description === 'ANDROID_SPECIFIC_ERROR') ||
      e.description === 'CONNECTION_FAILED_ESTABLISHMENT';
    if (retryable && this.connectRetries > 0) {
      this.connectRetries--;
      queueMicrotask(() => {
        this.connectPen(pen).catch((err: unknown) => this.connectionFault(pen, errorText(err, 'own')));
      });
      return;
    }
    this.giveUp(pen, e.description);
  }

  /** The attempt is over: a link the platform may have half opened is closed, and the host hears why. */
  private giveUp(pen: DevicePen, text: string): void {
    if (this.pen === pen) this.pen = null;
    this.ble.disconnect(pen.remoteId).catch(() => {});
    this.connectionFault(pen, text);
  }

  private onConnectionState(pen: DevicePen, s: BleConnectionState): void {
    if (s.state !== 'disconnected') return;
    const r = s.reason;
    Vlog.instance.write(
      '智慧笔断开',
      r ? `断开原因: code=${r.code}, description=${r.description}` : '断开连接，但无法获取断开原因',
    );
    if (this.pen) this.sendEvent(this.pen, 'DISCONNECT', disconnectReasonText(r));
    pen.connectionSubscription?.cancel();
    pen.connectionSubscription = null;
    void this.disconnectPen();
  }

  private async wireCharacteristics(pen: DevicePen): Promise<void> {
    Vlog.instance.write('设备初始化', '设备初始化');
    const session = new NimbPen(
      (p, bytes) => this.onSend(p, bytes),
      (p, msg) => this.onUms(p, msg),
      pen.spec,
    );
    pen.nimbPen = session;
    const services = await this.ble.discoverServices(pen.remoteId);
    if (platformInfo.isOhos) await this.pause(OHOS_PAUSE_MS);
    for (const service of services) {
      if (!sameUuid(service.uuid, pen.spec.serviceUuid)) continue;
      for (const c of service.characteristics) {
        // The pen was freed while we waited: this session is over.
        if (pen.nimbPen !== session) return;
        if (sameUuid(c.uuid, pen.spec.writeUuid)) {
          Vlog.instance.emit('charUUid-write', c.uuid);
          pen.send = (bytes) => this.writeToPen(pen, service.uuid, c.uuid, bytes);
        }
        if (sameUuid(c.uuid, pen.spec.notifyUuid)) {
          Vlog.instance.emit('charUUid-read', c.uuid);
          await this.ble.setNotify(pen.remoteId, service.uuid, c.uuid, true);
          if (pen.nimbPen !== session) return;
          pen.notifySubscription?.cancel();
          pen.notifySubscription = this.ble.onValue(pen.remoteId, service.uuid, c.uuid, (v) =>
            this.input(pen, v),
          );
        }
      }
    }
    pen.nimbPen?.greeting();
  }

  private input(pen: DevicePen, value: Uint8Array): void {
    Vlog.instance.write('blue--data from pen', hexText(value, UPPER_HEX));
    // The session copies the bytes into the engine's memory for the call (or keeps a copy when it must wait).
    pen.nimbPen?.input(value);
  }

  private writeToPen(pen: DevicePen, service: string, characteristic: string, bytes: Uint8Array): void {
    Vlog.instance.write('blue--send to pen', hexText(bytes, UPPER_HEX));
    this.ble.write(pen.remoteId, service, characteristic, bytes, true).catch((e: unknown) => {
      Vlog.instance.write('output-error', `${errorText(e, 'own')} [${hexText(bytes)}]`);
    });
  }

  /** The engine's send callback. */
  onSend(_session: NimbPen, bytes: Uint8Array): void {
    console.log('on ble: ' + hexText(bytes, UPPER_HEX));
    const send = this.pen?.send;
    if (send) send(bytes);
  }

  /** The engine's message callback: every message it decodes. */
  onUms(session: NimbPen, msg: Msg): void {
    // Read in place: most messages are dots, without an event to make an empty one for.
    const name = msg.event?.name ?? '';
    if (msg.type === MsgType.status && penOf(msg).battery === -1) this.notifyListeners();
    if (name !== 'DISCONNECT' && name !== 'REQDISC') this.channel.onUms(msg);
    if (msg.type !== MsgType.event) return;
    if (name === 'CONNECT' && session.getState().boot) {
      Vlog.instance.emit('ota', '引导模式连接成功');
      const fw = this.pendingFirmware;
      const cb = this.pendingCallback;
      // An image the engine already freed (the update ended) is never handed to it again.
      if (fw && cb && !fw.freed) {
        if (session.spFota(fw, cb) === SpFotaResult.started) Vlog.instance.write('ota', '开始升级');
      }
      return;
    }
    if (name === 'REQDISC') {
      Vlog.instance.write('pen', '笔主动断开连接');
      return;
    }
    if (name === 'CONNECT') {
      session.rqSetRtc(Math.floor(ports().timers.now() / 1000));
      Vlog.instance.write('pen', '连接成功');
      return;
    }
    if (name === 'FOTA_FINISH') {
      this.setStage(DeviceStage.scanning);
      this.dropPending();
      Vlog.instance.write('ota', '智慧笔升级成功');
    }
  }

  async disconnectPen(): Promise<void> {
    try {
      const pen = this.pen;
      if (pen) {
        Vlog.instance.write('智慧笔断开', '主动断开连接');
        // No longer current from here on, so the link's end is not taken for a loss.
        this.pen = null;
        await this.free(pen);
      }
    } catch (e) {
      Vlog.instance.write('disconnectPenError', errorText(e, 'own'));
    }
    this.setStage(DeviceStage.scanning);
  }

  private async free(pen: DevicePen): Promise<void> {
    const session = pen.nimbPen;
    if (session) {
      Vlog.instance.write('app', 'free pen');
      session.close();
      pen.nimbPen = null;
    }
    pen.notifySubscription?.cancel();
    pen.notifySubscription = null;
    pen.connectionSubscription?.cancel();
    pen.connectionSubscription = null;
    pen.send = null;
    try {
      await this.ble.disconnect(pen.remoteId);
    } catch (e) {
      Vlog.instance.write('error', errorText(e, 'own'));
    }
  }

  private buildEvent(pen: DevicePen, name: string, text: string): Msg {
    const msg = createMsg({ type: MsgType.event });
    const ev = ensureEvent(msg);
    ev.name = name;
    ev.value = text;
    const meta = ensureMeta(msg);
    meta.mac = pen.mac.toString();
    meta.supplier = pen.supplier;
    return msg;
  }

  /** A connection attempt failed: the host hears "CONNECT_FAULT" with the text. */
  connectionFault(pen: DevicePen, text: string): void {
    this.channel.onUms(this.buildEvent(pen, 'CONNECT_FAULT', text));
    this.setStage(DeviceStage.scanning);
  }

  private sendEvent(pen: DevicePen, name: string, text: string): void {
    this.channel.onUms(this.buildEvent(pen, name, text));
  }

  /** Failures the product leaves unhandled (wiring, firmware loading) go to the module's crash report. */
  reportUncaught(e: unknown): void {
    handleUncaughtError(e, e instanceof Error ? e.stack : null);
  }

  isFotaing(): boolean {
    return this.session?.getState().boot ?? false;
  }

  updateVersion(path: string): void {
    this.channel.updateFirmwareVersion(path);
  }

  private dropPending(): void {
    this.pendingFirmware = null;
    this.pendingCallback = null;
  }

  async spFota(path: string, callback: NimbUpdateCallback): Promise<void> {
    const pen = this.pen;
    const session = pen?.nimbPen;
    if (!pen || !session) return;
    const fw = await NimbFirmware.load(session.basic.supplier, path);
    if (session.closed) {
      // The session ended while the file was read; a later update loads it again.
      fw.free();
      return;
    }
    // Once the engine ends the update (done or failed) it frees the image: forget it at that moment.
    const wrapped: NimbUpdateCallback = (p, status, progress) => {
      if (fotaEnded(status) && this.pendingFirmware === fw) this.dropPending();
      callback(p, status, progress);
    };
    const previous = { fw: this.pendingFirmware, cb: this.pendingCallback };
    this.pendingFirmware = fw;
    this.pendingCallback = wrapped;
    let result: number;
    try {
      result = session.spFota(fw, wrapped);
    } catch (e) {
      // "st task busy": the running update keeps its own image; this one is not used.
      this.pendingFirmware = previous.fw;
      this.pendingCallback = previous.cb;
      fw.free();
      throw e;
    }
    // An image pending from an update that never resumed belongs to no live session now.
    if (previous.fw && previous.fw !== fw && !previous.fw.freed) previous.fw.free();
    switch (result) {
      case SpFotaResult.started:
        Vlog.instance.write('ota', '开始升级');
        break;
      case SpFotaResult.refused:
        Vlog.instance.write('ota', '升级失败');
        break;
      case SpFotaResult.rebooting:
        Vlog.instance.write('ota', '进入引导模式');
        this.enterBootMode(pen);
        break;
      default:
        break;
    }
  }

  private enterBootMode(pen: DevicePen): void {
    ports().timers.setTimeout(() => {
      void (async () => {
        await this.disconnectPen();
        if (platformInfo.isOhos) await this.pause(OHOS_PAUSE_MS);
        await this.connectPen(pen);
      })().catch((e: unknown) => this.connectionFault(pen, errorText(e, 'own')));
    }, BOOT_DISCONNECT_DELAY_MS);
  }
}
