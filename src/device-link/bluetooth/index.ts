// Bluetooth LE: framing and packets, the central interface and its Web Bluetooth adapter, the
// transport to one device and the secure session over it.
export {
  BLE_FRAME_HEADER_BYTES,
  BLE_DEFAULT_FRAME_BYTES,
  BLE_MAX_FRAME_BYTES,
  BLE_MAX_MESSAGE_BYTES,
  BleFrameAssembler,
  BleFrameError,
  encodeBleFrames,
} from "./ble-framing";
export { BLE_PACKET_TAG, BlePacketError, encodeBlePacket, decodeBlePacket } from "./ble-packets";
export { type BleCentral, type BleDeviceRecord, type BleRequestOptions } from "./ble-central";
export { BluetoothConnectionError, toBluetoothConnectionError } from "./ble-connection-error";
export {
  type BleDependencies,
  type BlePairingOption,
  type BleLinkHelloAnswer,
  BLE_SERVICE_UUID,
  BLE_PAIRING_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_STATUS_CHARACTERISTIC_UUID,
  BLE_SUPPORTED_DEVICE_TYPES,
  BluetoothTransport,
  defaultBleDependencies,
  setDefaultBleDependencies,
} from "./ble-transport";
export { BluetoothSession } from "./ble-session";
export { WebBluetoothCentral, createWebBluetoothDependencies } from "./web-bluetooth-central";
