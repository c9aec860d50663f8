/*
 * Stores the page's settings through the shared preferences port, taking the key from the caller
 * for booleans but fixing it for the single number.
 */
import { getBool, getDouble } from '../../platform/prefs';
import { ports } from '../../platform/ports';
import { PrefKeys } from './PrefKeys';

/** Preferences of the eye-health page. */
export class SharePreferencesHelper {
  static saveBool(key: string, value: boolean): Promise<void> {
    return ports().prefs.set(key, value);
  }
  /**
   * The default is the caller's and is not stored, so callers of one unset key should agree on it.
   */
  static getBool(key: string, defaultValue = false): Promise<boolean> {
    return getBool(ports().prefs, key, defaultValue);
  }
  /** The brightness, under "SHARED_PREFERENCES_SCREEN_LIGHT_VALUE". */
  static saveDouble(value: number): Promise<void> {
    return ports().prefs.set(PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE, value);
  }
  /** 0.0 while nothing is stored. */
  static getDouble(): Promise<number> {
    return getDouble(ports().prefs, PrefKeys.SHARED_PREFERENCES_SCREEN_LIGHT_VALUE, 0);
  }
}
