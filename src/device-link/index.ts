// The device link as the rest of the app sees it. Each sub-folder's index is its own face; the
// records and platform interfaces at this level are shared by all of them.
export {
  type PeerRecord,
  type TransportState,
  type TransportKind,
  type DeviceEvent,
  deviceEventSchema,
  DEVICE_TYPE_NAMES,
  deviceTypeName,
} from "./device-records";
export {
  type KeyValueStore,
  type Timers,
  type Clock,
  type NetworkStatus,
  systemTimers,
  systemClock,
  systemNetwork,
} from "./platform";
export * from "./identity";
export * from "./session";
export * from "./relay";
export * from "./bluetooth";
export * from "./calls";
export * from "./client";
export * from "./sharing";
export { DEMO_PEER_KEY } from "./demo/demo-device-state";
