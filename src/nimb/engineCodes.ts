// The pen engine's numbers as the binding and the pen code compare them: the
// same values as engine/assembly/codes.ts and ../../engine/PROTOCOL.md.

/** `Msg.type` of the messages the engine emits. */
export enum MsgType {
  dots = 2,
  status = 4,
  event = 5,
}

/** The `status` of the engine's update callback. */
export enum FotaStatus {
  start = 0,
  done = 1,
  progress = 2,
  failed = 3,
}

/** What `nimb_pen_sp_fota` returns. */
export enum SpFotaResult {
  started = 0,
  refused = 3,
  /** The pen was sent into its boot loader; the update starts on the next session. */
  rebooting = 4,
}

/** True for the statuses after which the engine has freed the image and ends the update. */
export function fotaEnded(status: number): boolean {
  return status === FotaStatus.done || status === FotaStatus.failed;
}

/** The engine's log levels: a sink given level n hears everything up to n. */
export enum LogLevel {
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
}

/** The code `nimb_fota_bin_parse` writes for an image it accepted (any other is a refusal). */
export const FIRMWARE_ACCEPTED = 0;
