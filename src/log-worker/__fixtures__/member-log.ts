// The small log of the reader's tests: every member the reader treats apart, invalid events before
// the first valid one, tag 149 with and without its vision record, tag 69, an unknown tag and a
// message of two segments. members.zst and members.bz2 hold it compressed (scripts/log-make-fixtures.ts).
import type { EventSpec } from "./log-writer";
import { writeEvent, concatBytes } from "./log-writer";

/**
 * The log's start on the monotonic clock: 50 s in nanoseconds.
 */
const T0 = 50_000_000_000n;
/**
 * Milliseconds after the start, as nanoseconds: at(4) is 50_004_000_000n.
 */
const at = (ms: number): bigint => T0 + BigInt(ms) * 1_000_000n;

/**
 * Payloads of 8, 1 and 0 bytes on three different buses, so a full, a short and an empty frame all
 * occur. The last address is above 0x7ff and so does not fit an 11-bit identifier.
 */
export const CAN_FRAMES = [
  { Address: 0x1d2, Src: 0, Dat: new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0, 1, 2, 3]) },
  { Address: 0x2e4, Src: 1, Dat: new Uint8Array([7]) },
  { Address: 0x18daf1, Src: 2, Dat: new Uint8Array(0) },
];

/**
 * The payloads alone take 200 × 8 = 1600 bytes, more than the 1024-byte buffer the writer starts a
 * multi-segment message with. Addresses rise by one while the bus cycles through 0, 1 and 2: frame
 * 199 has address 0x1c7 on bus 1.
 */
export const MANY_CAN_FRAMES = Array.from({ length: 200 }, (_, i) => ({ Address: 0x100 + i, Src: i % 3, Dat: new Uint8Array([i & 255, 1, 2, 3, 4, 5, 6, 7]) }));

/**
 * One event per millisecond, at(0) to at(30), in time order. Order matters: the invalid LiveTracks
 * and CarState come before the first valid event, and another invalid CarState follows at 28 ms,
 * after valid ones, so the two cases can be told apart. FrameId 77 is shared by both model events,
 * and 5 by the camera and encode events, so records can be paired by frame. Values such as 13.25
 * and 27.5 are exact in binary, so they survive float32 unchanged; 52.52 and 13.405 are not.
 */
export const MEMBER_LOG_EVENTS: readonly EventSpec[] = [
  { logMonoTime: at(0), valid: false, member: "LiveTracks", value: { CanMonoTimes: ["5"] } },
  { logMonoTime: at(1), valid: false, member: "CarState", value: { VEgo: 1.5 } },
  { logMonoTime: at(2), member: "InitData", value: { DeviceType: 8, DongleId: "0123456789abcdef", KernelArgs: ["quiet"] } },
  { logMonoTime: at(3), member: "LiveTracks", value: {} },
  { logMonoTime: at(4), member: "CarState", value: { VEgo: 13.25, CruiseState: { Enabled: true, Speed: 27.5 }, GearShifter: 2 } },
  { logMonoTime: at(5), member: "CarOutput", value: { ActuatorsOutput: { Torque: 0.25 } } },
  { logMonoTime: at(6), member: "DeviceState", value: { DeviceType: 6, CpuTempC: [40.5, 41] } },
  { logMonoTime: at(7), member: "PeripheralState", value: { Voltage: 12100 } },
  { logMonoTime: at(8), member: "PandaStates", value: [{ IgnitionLine: true }, { IgnitionCan: true }] },
  { logMonoTime: at(9), member: "SelfdriveState", value: { Enabled: true, AlertText1: "Take Control" } },
  {
    logMonoTime: at(10),
    member: "DriverMonitoringState",
    value: { AlertLevel: 3, ActivePolicy: 1, IsRHD: true, VisionPolicyState: { FaceDetected: true, IsDistracted: true, AwarenessPercent: -1, Pose: { Pitch: 0.25, Yaw: -0.5 } } },
  },
  { logMonoTime: at(11), member: "DriverMonitoringState", value: { AlertLevel: 1 } },
  { logMonoTime: at(12), member: "DriverMonitoringStateDEPRECATED", value: { FaceDetected: true, AwarenessStatus: 0.5 } },
  { logMonoTime: at(13), member: "RadarState", value: { LeadOne: { DRel: 31.5, Status: true } } },
  { logMonoTime: at(14), member: "ModelV2", value: { FrameId: 77, Position: { X: [0, 1, 2] } } },
  { logMonoTime: at(15), member: "DrivingModelData", value: { FrameId: 77 } },
  { logMonoTime: at(16), member: "GpsLocation", value: { Latitude: 52.52, Longitude: 13.405, Speed: 8.5, UnixTimestampMillis: 1_760_000_000_000n } },
  { logMonoTime: at(17), member: "GpsLocationExternal", value: { Latitude: 48.85, Longitude: 2.35 } },
  { logMonoTime: at(18), member: "LiveCalibration", value: { RpyCalib: [0, 0.01, -0.02] } },
  { logMonoTime: at(19), member: "RoadCameraState", value: { FrameId: 5, TimestampEof: 49_990_000_000n } },
  { logMonoTime: at(20), member: "WideRoadCameraState", value: { FrameId: 5 } },
  { logMonoTime: at(21), member: "RoadEncodeIdx", value: { FrameId: 5, SegmentNum: 3, TimestampEof: 49_990_000_000n } },
  { logMonoTime: at(22), member: "QRoadEncodeIdx", value: { FrameId: 5 } },
  { logMonoTime: at(23), member: "WideRoadEncodeIdx", value: { FrameId: 5 } },
  { logMonoTime: at(24), member: "DriverEncodeIdx", value: { FrameId: 5 } },
  { logMonoTime: at(25), member: "Can", value: CAN_FRAMES },
  { logMonoTime: at(26), member: "CarParams", value: { CarFingerprint: "TOYOTA_COROLLA_TSS2", Brand: "toyota" } },
  { logMonoTime: at(27), tag: 200 },
  { logMonoTime: at(28), valid: false, member: "CarState", value: { VEgo: 14 } },
  { logMonoTime: at(29), member: "Can", value: MANY_CAN_FRAMES, multiSegment: true },
  { logMonoTime: at(30), member: "Thumbnail", value: { FrameId: 9, Thumbnail: new Uint8Array(3000).fill(0xab) }, multiSegment: true },
];

/**
 * Encodes the events afresh on each call, so a test may alter the bytes it gets without affecting
 * another.
 */
export function memberLog(): Uint8Array {
  return concatBytes(MEMBER_LOG_EVENTS.map(writeEvent));
}

/** The messages of the member log, one by one (for cutting at chosen places). */
export function memberLogMessages(): Uint8Array[] {
  // Joined in order, these equal `memberLog()`, so the lengths of the first k messages add up to
  // the offset where message k, counted from zero, begins.
  return MEMBER_LOG_EVENTS.map(writeEvent);
}
