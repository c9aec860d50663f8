import type { AnalyticsEvent } from './analyticsEvents';
import { EkFlutterPlugin } from './EkFlutterPlugin';

/** Personal-centre analytics, handed to the host's "event". */
export class StatsHelper {
  /** Failures reach the caller (the host's answer is the only result). */
  static event(
    moduleId: string,
    opId: string,
    umengId: string,
    params?: readonly string[] | null,
  ): Promise<string> {
    return EkFlutterPlugin.event(moduleId, opId, umengId, params);
  }

  /** Sends one of the module's catalogued events (`AnalyticsEvents`). */
  static track(e: AnalyticsEvent, params?: readonly string[] | null): Promise<string> {
    return StatsHelper.event(e.kibanaModuleId, e.kibanaOpId, e.umengId, params);
  }
}
