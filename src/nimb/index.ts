export { NimbPen, type NimbSendCallback, type NimbMessageCallback, type NimbUpdateCallback } from './NimbPen';
export { NimbMac } from './NimbMac';
export { NimbFirmware, type FirmwareFileReader } from './NimbFirmware';
export { NimbVersion, NimbVersionInfo } from './NimbVersion';
export {
  NimbDevSpec,
  NimbPenClosedException,
  TaskStatus,
  type NimbPenBasic,
  type NimbPenRuntime,
  type NimbPenState,
} from './NimbValues';
export {
  loadNimbEngine,
  nimbEngineBuild,
  nimbHeapStats,
  libraryFor,
  type EngineBuild,
  type LogSink,
} from './nimbEngine';
export { FIRMWARE_ACCEPTED, FotaStatus, LogLevel, MsgType, SpFotaResult, fotaEnded } from './engineCodes';
