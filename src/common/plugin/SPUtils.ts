import { getBool } from '../../platform/prefs';
import { ports } from '../../platform/ports';

/** Boolean preferences (the minors' notice flag). */
export class SPUtils {
  static saveBool(key: string, value: boolean): Promise<void> {
    return ports().prefs.set(key, value);
  }
  /** Absent (or stored with another type) reads as false. */
  static getBool(key: string): Promise<boolean> {
    return getBool(ports().prefs, key, false);
  }
}
