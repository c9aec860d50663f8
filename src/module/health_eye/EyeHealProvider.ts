import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { Log } from '../../common/plugin/Log';
import { PrefKeys } from '../../common/plugin/PrefKeys';
import { SharePreferencesHelper } from '../../common/plugin/SharePreferencesHelper';
import { errorText } from '../../platform/errorText';

/** The slider's range, in percent. */
export const BRIGHTNESS_MIN = 20;
export const BRIGHTNESS_MAX = 80;

export class EyeHealthBlocData {
  brightnessValue = BRIGHTNESS_MIN;
  screenTimeOn = false;
}

/**
 * Eye health: both choices live in the preferences and go to the host at
 * once; the host applies them, the module keeps no timer.
 */
export class EyeHealProvider extends ChangeNotifier {
  private readonly _data = new EyeHealthBlocData();
  /** The page's state, read-only to the views: only this provider's methods change it. */
  get data(): ReadonlyState<EyeHealthBlocData> {
    return this._data;
  }

  onModelReady(): void {
    void this.checkCurrentBrightnessValue();
    void this.checkScreenUseTimeState();
  }

  /** Nothing stored reads as 0, which means the lowest healthy value. */
  async checkCurrentBrightnessValue(): Promise<void> {
    const stored = await SharePreferencesHelper.getDouble();
    this.updateBrightNess(stored === 0 ? BRIGHTNESS_MIN : stored);
  }

  async checkScreenUseTimeState(): Promise<void> {
    this.updateUseTimeState(
      await SharePreferencesHelper.getBool(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME, false),
    );
  }

  updateBrightNess(value: number): void {
    this._data.brightnessValue = value;
    this.notifyListeners();
  }

  /**
   * Stores the value and tells the host, both started at once so that the
   * host hears a drag's values in the order they came; its failures do not matter.
   */
  async resetScreenBright(value: number): Promise<void> {
    await Promise.all([
      SharePreferencesHelper.saveDouble(value),
      EkFlutterPlugin.switchBrightnessValue(value).catch(() => {}),
    ]);
  }

  updateUseTimeState(on: boolean): void {
    this._data.screenTimeOn = on;
    this.notifyListeners();
  }

  async resetScreenTime(on: boolean): Promise<void> {
    await Promise.all([
      SharePreferencesHelper.saveBool(PrefKeys.SHARED_PREFERENCES_SCREEN_TIME, on),
      EkFlutterPlugin.switchScreenUseTimeNotifyState(on).catch((e) =>
        console.warn(`[eye health] switchScreenUseTimeNotifyState failed: ${errorText(e)}`),
      ),
    ]);
  }

  /** The reminder switch was toggled. */
  _switchScreenUseTime(on: boolean): void {
    Log.log(`屏幕时长开关 : ${on}`);
    this.updateUseTimeState(on);
    void this.resetScreenTime(on);
  }

  /** Every move of the slider: shown and sent at once. */
  onBrightnessChanged(value: number): void {
    this.updateBrightNess(value);
    void this.resetScreenBright(value);
  }
}
