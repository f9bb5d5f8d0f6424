// What the maker's devices write beyond openpilot's published log schema: their own
// driver-monitoring state at union tag 149, with its vision and pose records, and a device-type
// value for their own device. The schema generator lays these over the published schema, so
// these positions and sizes win wherever the two differ.

import type { SchemaField } from "./log-schema-types";

/** Union tag (discriminant) of `Event.driverMonitoringState`, the maker's own record. */
export const DRIVER_MONITORING_STATE_TAG = 149;
/** Union tag of the published schema's earlier driver-monitoring member. */
export const DRIVER_MONITORING_STATE_DEPRECATED_TAG = 69;

/** `InitData.DeviceType` and `DeviceState.deviceType` value of the maker's own device. */
export const DEVICE_TYPE_VELTO = 8;
export const DEVICE_TYPE_ENUM_ID = "9d5d7238eba86608";
export const DEVICE_TYPE_NAMES = ["unknown", "neo", "chffrAndroid", "chffrIos", "tici", "pc", "tizi", "mici", "velto"] as const;

export const DRIVER_MONITORING_STATE_ID = "a0df507d7df1052d";
export const DRIVER_MONITORING_VISION_ID = "e00d55cd16ef95ac";
export const DRIVER_MONITORING_POSE_ID = "d33df88c8626ec40";

/**
 * The three structs as the maker writes them. Field offsets are in units of the field's type
 * (Bool: bits, UInt16: 2 bytes, Int8: bytes, Float32: 4 bytes, pointers: pointer slots); a
 * struct-typed field names its struct by schema id, resolved by the generator.
 */
export interface StructAddition {
  name: string;
  id: string;
  dataWords: number;
  pointerCount: number;
  fields: readonly (Omit<SchemaField, "t"> & { t: number | { structId: string } })[];
}

export const STRUCT_ADDITIONS: readonly StructAddition[] = [
  {
    name: "DriverMonitoringState",
    id: DRIVER_MONITORING_STATE_ID,
    dataWords: 2,
    pointerCount: 3,
    fields: [
      { k: "AlertLevel", t: 7, o: 2 },
      { k: "ActivePolicy", t: 7, o: 3 },
      { k: "IsRHD", t: 1, o: 3 },
      { k: "VisionPolicyState", t: { structId: DRIVER_MONITORING_VISION_ID }, o: 1 },
    ],
  },
  {
    name: "DriverMonitoringVision",
    id: DRIVER_MONITORING_VISION_ID,
    dataWords: 1,
    pointerCount: 2,
    fields: [
      { k: "FaceDetected", t: 1, o: 9 },
      { k: "IsDistracted", t: 1, o: 8 },
      { k: "AwarenessPercent", t: 2, o: 0 },
      { k: "Pose", t: { structId: DRIVER_MONITORING_POSE_ID }, o: 1 },
    ],
  },
  {
    name: "DriverMonitoringPose",
    id: DRIVER_MONITORING_POSE_ID,
    dataWords: 2,
    pointerCount: 2,
    fields: [
      { k: "Pitch", t: 10, o: 0 },
      { k: "Yaw", t: 10, o: 1 },
    ],
  },
];

