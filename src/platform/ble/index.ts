export * from './BleCentral';
export {
  HostBleCentral,
  BLE_CENTRAL_CHANNEL,
  BLE_CENTRAL_EVENTS_CHANNEL,
  BLE_ERROR_CODE,
} from './HostBleCentral';
export {
  DirectBleCentral,
  LOCAL_DISCONNECT,
  type BlePeripheral,
  type PeripheralLink,
} from './DirectBleCentral';
export { bleCentral, setBleCentral } from './bleHolder';
