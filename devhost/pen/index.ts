export { SimPen, type SimPenOptions, type SimPenStats, type Schedule } from './SimPen';
export {
  generateStrokes,
  pageText,
  seededRandom,
  type HandwritingOptions,
  type PageAddress,
  type PenDot,
  type Region,
  type Stroke,
} from './Handwriting';
export { buildFirmwareImage, checkFirmwareImage, type FirmwareImageOptions } from './firmwareImage';
export { crc16, crc32, frame, parseFrames, Op } from './wire';
export { VirtualClock } from './VirtualClock';
export { PEN_GATT, penServices, type PenGatt, type SimCharacteristic, type SimService } from './gatt';
