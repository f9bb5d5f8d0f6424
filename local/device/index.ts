export {
  start,
  defaultFaults,
  type SimulatedDevice,
  type SimulatedDeviceOptions,
  type DeviceFaults,
  LIVE_STATE_INTERVAL_MS,
} from "./simulated-device";
export { startControl, type RunningControl } from "./control-server";
export { DeviceModel, DEVICE_VERSION } from "./device-model";
