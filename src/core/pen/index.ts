export { DeviceModel, DeviceStage, disconnectReasonText, type DeviceModelOptions } from './DeviceModel';
export { DownloadModel, DownloadStatus, type DownloadHandler } from './DownloadModel';
export { BleDevice, DevicePen } from './DevicePen';
export { deviceSpecFor, SUPPORTED_SUPPLIERS } from './deviceSpec';
export type { EkWisdomPenPlatform } from './EkWisdomPenPlatform';
export { MethodChannelEkWisdomPen, WISDOM_PEN_CHANNEL } from './MethodChannelEkWisdomPen';
export { Vlog, VlogCountStream, vlogText, type VlogMsg } from './Vlog';
