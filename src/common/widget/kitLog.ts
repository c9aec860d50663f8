import { Log } from '../plugin/Log';

/** The kit's remote-log lines go through the app log (sent to the host only in debug builds). */
export function kitLog(text: string): void {
  Log.log(text);
}
