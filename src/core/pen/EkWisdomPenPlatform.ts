import type { Msg } from '../../ums/UmsFull';

/** What the rest of the pen stack asks of the wisdom-pen channel. */
export interface EkWisdomPenPlatform {
  /** Message forwarding: checks, rewrites and hands one pen message to the host. */
  onUms(msg: Msg): void;
  /** Reports an error map to the host ("onWisdomPenException"). */
  onWisdomPenException(map: Record<string, unknown>): void;
  /** Starts a firmware update with a downloaded image. */
  updateFirmwareVersion(path: string): void;
  /** Sends one log line to the host ("logger"). */
  logger(text: string): void;
}
