import { Api } from '../../config/Api';
import { EkFlutterPlugin } from './EkFlutterPlugin';

/**
 * App-layer log: lines go to the host's remote log, and only while the host
 * reported a debug build. Nothing is printed and nothing is waited for.
 */
export const Log = {
  log(text: string): void {
    if (!Api.isDebug) return;
    EkFlutterPlugin.remoteLog(text);
  },
};
