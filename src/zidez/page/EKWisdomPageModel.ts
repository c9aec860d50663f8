import { HttpUtil } from '../../base/network/HttpUtil';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { CommonPluginMethod } from '../../common/plugin/CommonPluginMethod';
import { DeviceModel, DownloadStatus, type DownloadModel } from '../../core/pen/DeviceModel';
import { Vlog, type VlogMsg } from '../../core/pen/Vlog';
import { EKMqttMain } from '../../mqtt/EKMqttMain';
import { ports } from '../../platform/ports';

export const DOWNLOAD_FAILED_TOAST = '固件下载失败，请重试';

/** What the page starts and calls; the defaults are the module's own (tests give others). */
export interface EKWisdomPageDeps {
  deviceModel(): DeviceModel;
  mqttInit(): Promise<void>;
  download: HttpUtil['download'];
  toast(text: string): void;
}

const defaults: EKWisdomPageDeps = {
  deviceModel: () => DeviceModel.instance,
  mqttInit: () => EKMqttMain.init(),
  download: (...args) => HttpUtil.instance.download(...args),
  toast: (text) => void CommonPluginMethod.showToast(text),
};

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "HH:mm:ss.SSS" of the local time (hour of the day 00–23). */
export function formatLogTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Tags starting with "n" (engine and network lines) are red, the rest green. */
export function tagColor(tag: string): 'red' | 'green' {
  return tag.startsWith('n') ? 'red' : 'green';
}

/**
 * The wisdom-pen log page: opening it brings up the pen stack (the device
 * model with its wisdom-pen channel), starts the MQTT data channel and
 * installs the firmware download handler. It shows the pen log, newest first.
 * The device model, the log and the MQTT channel live on after the page closes.
 */
export class EKWisdomPageModel extends ChangeNotifier {
  private _firmwarePath = '';
  get firmwarePath(): string {
    return this._firmwarePath;
  }
  /** The log entries, newest first. */
  private _entries: VlogMsg[] = [];
  get entries(): readonly VlogMsg[] {
    return this._entries;
  }
  private readonly deps: EKWisdomPageDeps;
  private device: DeviceModel | null = null;
  private countSub: { cancel(): void } | null = null;

  constructor(deps: Partial<EKWisdomPageDeps> = {}) {
    super();
    this.deps = { ...defaults, ...deps };
  }

  start(): void {
    console.log('FLUTTER_TAG 初始化WisDomPen');
    this.device = this.deps.deviceModel();
    console.log('FLUTTER_TAG 初始化mqtt');
    void this.deps.mqttInit().catch((e) => console.error('FLUTTER_TAG mqtt init failed: ' + String(e)));
    this.device.setDownloadHandler((m) => void this.download(m));
    this.refresh();
    this.countSub = Vlog.instance.countStream().listen(() => this.refresh());
  }

  private refresh(): void {
    this._entries = Vlog.instance.list.reverse();
    this.notifyListeners();
  }

  /** Fetches the firmware into the temporary folder, then hands it to the device model. */
  async download(model: DownloadModel): Promise<void> {
    const device = this.device ?? this.deps.deviceModel();
    const { url, version } = model;
    const setStatus = (s: DownloadStatus) => {
      device.setDownloadStatus(s);
    };
    const failed = () => {
      setStatus(DownloadStatus.fail);
      this.deps.toast(DOWNLOAD_FAILED_TOAST);
    };
    try {
      // The file is named after the address's last path segment; a query (a signed address's
      // expiry and signature) or a fragment is no part of the name.
      const name = url.split(/[?#]/, 1)[0].split('/').pop() ?? '';
      const folder = (await ports().files.tempDir()) + '/version/' + version + '/';
      // The files port refuses ".." in a path: a version or name from outside cannot leave the folder.
      if (!(await ports().files.exists(folder))) await ports().files.mkdirs(folder);
      this._firmwarePath = folder + name;
      this.notifyListeners();
    } catch (e) {
      console.error('firmware folder: ' + String(e));
      failed();
      return;
    }
    setStatus(DownloadStatus.normal);
    await this.deps.download(
      url,
      this._firmwarePath,
      () => failed(),
      (received, total) => {
        console.log('下载进度----------' + received / total);
        setStatus(DownloadStatus.downloading);
      },
      () => {
        console.log('下载成功');
        setStatus(DownloadStatus.success);
        if (this._firmwarePath !== '' && device.downloadStatus === DownloadStatus.success) {
          device.updateVersion(this._firmwarePath);
        }
      },
    );
  }

  override dispose(): void {
    // The download handler stays installed on the device model.
    this.countSub?.cancel();
    this.countSub = null;
    super.dispose();
  }
}
