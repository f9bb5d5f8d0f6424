/*
 * Feeds short event sequences to the log summarizer and checks what it keeps: GPS points, frames,
 * telemetry, camera origins, counts and samples. Builders make each event from a time in seconds
 * and one member, with defaults that a test overrides where it matters. Most expectations turn on
 * event times, since spacing and staleness decide what is kept. The last test runs a whole log
 * through the real reader instead of hand-made events.
 */
import { describe, expect, it } from "vitest";
import { bytesToStream } from "./decompress-log-stream";
import { compactModelPath, summarizeLog, type DecodedLog } from "./drive-summary";
import { readLogEvents } from "./read-log-events";
import { memberLog } from "./__fixtures__/member-log";

type Ev = Record<string, unknown>;
/**
 * An event is an envelope of time and validity plus a single member, whose key names its kind. The
 * time is in nanoseconds as a string, as 10.01 becomes "10010000000".
 */
const ev = (seconds: number, member: string, value: unknown, valid = true): Ev => ({
  LogMonoTime: String(Math.round(seconds * 1e9)),
  Valid: valid,
  [member]: value,
});

/**
 * The error comes after the last event, as when a log breaks off partway; with no events it is
 * thrown on the first read.
 */
async function* sequence(events: readonly Ev[], error?: Error): AsyncGenerator<Ev> {
  yield* events;
  if (error) throw error;
}
/**
 * Tests get an rlog summary unless they pass `full: false`. The other two flags stay undefined
 * when not given, which leaves them to the summarizer's own defaults.
 */
const summarize = (events: readonly Ev[], options: { summaryOnly?: boolean; inspect?: boolean; full?: boolean; error?: Error } = {}) =>
  summarizeLog(sequence(events, options.error), options.summaryOnly, options.inspect, options.full ?? true);

/**
 * `extra` is spread last, so a test can replace any default, such as `HasFix`; the other builders
 * work alike.
 */
const gps = (t: number, accuracy: number, extra: Ev = {}) =>
  ev(t, "GpsLocation", { HasFix: true, Latitude: 52.5, Longitude: 13.4, HorizontalAccuracy: accuracy, ...extra });
const car = (t: number, vEgo: number, extra: Ev = {}) => ev(t, "CarState", { VEgo: vEgo, VCruiseCluster: 100, SteeringAngleDeg: 3, ...extra });
const selfdrive = (t: number, extra: Ev = {}) =>
  ev(t, "SelfdriveState", { Enabled: true, State: 1, AlertSize: 0, AlertText1: "", AlertText2: "", AlertStatus: 0, AlertHudVisual: 0, ...extra });
const dm = (t: number) =>
  ev(t, "DriverMonitoringState", { AlertLevel: 1, ActivePolicy: 1, IsRHD: false, VisionPolicyState: { FaceDetected: true, IsDistracted: false, AwarenessPercent: 90, Pose: { Pitch: 0.1, Yaw: 0.2 } } });

describe("summarizeLog", () => {
  it("counts and samples an invalid event but lets it move nothing", async () => {
    // The map makes the first fix invalid too, so both fixes are counted but neither gives a
    // point. The start time is therefore 12, from the only valid event, while the sample is still
    // the first fix.
    const log = await summarize([gps(10, 5, {}), ev(11, "GpsLocation", { HasFix: true, Latitude: 1, Longitude: 1, HorizontalAccuracy: 1 }, false), car(12, 5, {})].map((e, i) => (i === 0 ? { ...e, Valid: false } : e)));
    expect(log.counts).toEqual({ GpsLocation: 2, CarState: 1 });
    expect(log.samples.GpsLocation).toMatchObject({ Latitude: 52.5 });
    expect(log.gps).toEqual([]);
    expect(log.startTime).toBe(12);
  });

  // Of two fixes close together the more accurate survives, and brings its own time: 10.2 replaces
  // 10. The cases put the limit of "close" between 0.2 and 0.45 s.
  it.each([
    { name: "a better fix 0.2 s later replaces the point", events: [gps(10, 5), gps(10.2, 3)], want: [[10.2, 3]] },
    { name: "a worse fix 0.2 s later is dropped", events: [gps(10, 5), gps(10.2, 8)], want: [[10, 5]] },
    { name: "a fix 0.45 s later is a new point", events: [gps(10, 5), gps(10.45, 8)], want: [[10, 5], [10.45, 8]] },
    { name: "an accuracy of 100.5 m is dropped", events: [gps(10, 100.5)], want: [] },
    { name: "a point without a fix is dropped", events: [gps(10, 5, { HasFix: false })], want: [] },
    { name: "a latitude past 90 is dropped", events: [gps(10, 5, { Latitude: 90.5 })], want: [] },
  ])("GPS: $name", async ({ events, want }) => {
    const log = await summarize(events);
    expect(log.gps.map((p) => [p.time, p.accuracy])).toEqual(want);
  });

  it("keeps state frames of a qlog in frames, and of an rlog apart from the model frames", async () => {
    // The frame at 10.1 comes 90 ms after the last one kept, far enough to be taken.
    const events = [car(10, 10), selfdrive(10.01), car(10.02, 11), car(10.1, 12), ev(10.2, "ModelV2", { TimestampEof: "10200000000", Position: { X: [1], Y: [2], Z: [3] } })];
    const qlog = await summarize(events, { full: false });
    expect(qlog.source).toBe("qlog");
    expect(qlog.stateFrames).toEqual([]);
    // 10.02 is within 45 ms of the selfdrive frame at 10.01; the selfdrive state is always taken.
    expect(qlog.frames.map((f) => f.time)).toEqual([10, 10.01, 10.1]);
    const rlog = await summarize(events, { full: true });
    expect(rlog.stateFrames.map((f) => f.time)).toEqual([10, 10.01, 10.1]);
    expect(rlog.frames).toHaveLength(1);
    // The model frame carries the latest car state, 12 m/s from 10.1 s; the factor 3.6 makes it
    // 43.2 km/h.
    expect(rlog.frames[0]).toMatchObject({ time: 10.2, speed: 12 * 3.6, model: { position: { x: [1], y: [2], z: [3] } } });
  });

  it("leaves stale members out of a frame", async () => {
    // Each member goes stale after its own time: the car state is too old after 0.6 s, while the
    // monitoring state still counts after 0.9 s.
    const log = await summarize([car(10, 10), dm(10), ev(10.6, "CarOutput", { ActuatorsOutput: { Torque: 0.5 } }), ev(10.9, "CarOutput", { ActuatorsOutput: { Torque: 0.25 } })], { full: false });
    const at = (t: number) => log.frames.find((f) => f.time === t)!;
    expect(at(10.6).speed).toBeUndefined();
    // The sign is turned round between log and frame: a logged torque of 0.5 reads -0.5.
    expect(at(10.6).torque).toBe(-0.5);
    expect(at(10.9).monitoring).toEqual({
      activePolicy: "vision",
      isRHD: false,
      alertLevel: "one",
      visionPolicyState: { faceDetected: true, isDistracted: false, awarenessPercent: 90, pose: { pitch: 0.1, yaw: 0.2 } },
    });
  });

  it("reads alerts from the selfdrive state", async () => {
    const log = await summarize(
      [
        selfdrive(10, { AlertSize: 2, AlertText1: "Take Control", AlertText2: "Steer now", AlertStatus: 2, AlertHudVisual: 2, State: 4 }),
        selfdrive(11, { AlertSize: 0, AlertText1: "Stale text" }),
      ],
      { full: false },
    );
    expect(log.frames[0]).toMatchObject({ alert: "Take Control\nSteer now", alertSeverity: "critical", criticalWheel: true, overriding: true });
    // An `AlertSize` of 0 means no alert, even with text left in the event.
    expect(log.frames[1]!.alert).toBeUndefined();
    // Telemetry keeps the status as its number, where the frame has the word "critical".
    expect(log.telemetry.map((p) => [p.time, p.alert, p.alertStatus])).toEqual([
      [10, "Take Control\nSteer now", 2],
      [11, undefined, 0],
    ]);
  });

  it("keeps only the model frames when a log has both compact and full models", async () => {
    const path = { XCoefficients: [0, 1], YCoefficients: [0], ZCoefficients: [1] };
    // Compact models stand on both sides of the full one, so those already collected must go as
    // well as later ones. The full model's `TimestampEof` of "0" is unusable, so its frame takes
    // the event time, 10.5.
    const log = await summarize([
      ev(10, "DrivingModelData", { Path: path }),
      ev(10.01, "DrivingModelData", { Path: path }),
      ev(10.5, "ModelV2", { TimestampEof: "0" }),
      ev(10.6, "DrivingModelData", { Path: path }),
    ]);
    expect(log.frames.map((f) => [f.time, f.compact ?? false])).toEqual([[10.5, false]]);
    // Both compact frames stay although they are only 10 ms apart: the 45 ms spacing of state
    // frames does not apply to them.
    const compactOnly = await summarize([ev(10, "DrivingModelData", { Path: path }), ev(10.01, "DrivingModelData", { Path: path })]);
    expect(compactOnly.frames.map((f) => f.compact)).toEqual([true, true]);
  });

  it("computes the compact path at 33 stations from 0 to 10 m", () => {
    // Coefficients run from the constant term upwards, so x is 1 + 2s + 0.5s² and z is s³.
    const geometry = compactModelPath({ XCoefficients: [1, 2, 0.5], YCoefficients: [0], ZCoefficients: [0, 0, 0, 1] })!;
    expect(geometry.position.x).toHaveLength(33);
    expect(geometry.position.x[0]).toBe(1);
    expect(geometry.position.x[32]).toBeCloseTo(1 + 20 + 50);
    // Stations lie closer together near the start: number 16 of 32 is at 10 × (16/32)² = 2.5 m,
    // not 5 m, which gives x = 9.125.
    expect(geometry.position.x[16]).toBeCloseTo(1 + 2 * 2.5 + 0.5 * 6.25);
    expect(geometry.position.z[32]).toBeCloseTo(1000);
    expect(compactModelPath({ XCoefficients: [], YCoefficients: [0], ZCoefficients: [0] })).toBeUndefined();
    // One bad coefficient discards the whole path, not just its own axis.
    expect(compactModelPath({ XCoefficients: [1, Number.NaN], YCoefficients: [0], ZCoefficients: [0] })).toBeUndefined();
  });

  it("takes camera origins from the first encode index of each kind, over camera states", async () => {
    const log = await summarize([
      ev(9, "RoadCameraState", { TimestampEof: "9000000000", Sensor: 2 }),
      ev(10, "RoadEncodeIdx", { TimestampEof: "10500000000", SegmentId: 10 }),
      ev(11, "QRoadEncodeIdx", { TimestampEof: "20000000000", SegmentId: 0 }),
      ev(12, "WideRoadCameraState", { TimestampEof: "12500000000", Sensor: 3 }),
      ev(13, "DriverEncodeIdx", { TimestampEof: "13000000000", SegmentId: 40 }),
    ]);
    // An origin is the end time less 0.05 s for each earlier frame: road is 10.5 - 10 × 0.05 = 10,
    // driver 13 - 40 × 0.05 = 11. The later `QRoadEncodeIdx` changes nothing, as road already has
    // its index. The wide camera has no index, so its state's 12.5 stands.
    expect(log.origins).toEqual({ road: 10, wideRoad: 12.5, driver: 11 });
    expect(log.stateFrames).toEqual([]);
  });

  it("passes over an encode index without an end time, keeping the camera state's origin until a usable one", async () => {
    const log = await summarize([
      ev(9, "RoadCameraState", { TimestampEof: "9000000000", Sensor: 2 }),
      ev(10, "RoadEncodeIdx", { TimestampEof: "0", SegmentId: 3 }),
      ev(10.5, "DriverEncodeIdx", { TimestampEof: "0", SegmentId: 0 }),
    ]);
    // The driver camera has neither a usable index nor a camera state, so its key is absent.
    expect(log.origins).toEqual({ road: 9 });
    const later = await summarize([
      ev(10, "RoadEncodeIdx", { TimestampEof: "0", SegmentId: 3 }),
      ev(10.2, "RoadEncodeIdx", { TimestampEof: "10200000000", SegmentId: 4 }),
      ev(10.3, "RoadEncodeIdx", { TimestampEof: "10300000000", SegmentId: 5 }),
    ]);
    // The second index gives 10.2 - 4 × 0.05 = 10. The third would give 10.05, which `toBeCloseTo`
    // would refuse, so this also shows that the first usable index wins.
    expect(later.origins.road).toBeCloseTo(10);
  });

  it.each([
    { deviceType: 8, want: "v0" },
    { deviceType: 4, want: "tici" },
  ])("names device type $deviceType as $want", async ({ deviceType, want }) => {
    // The calibration joins two events: the device type from `InitData`, the angles and height
    // from `LiveCalibration`. The one-element height list becomes a plain number.
    const log = await summarize([ev(1, "InitData", { DeviceType: deviceType }), ev(2, "LiveCalibration", { CalStatus: 1, RpyCalib: [0, 0.1, 0.2], WideFromDeviceEuler: [1, 2, 3], Height: [1.2] }), car(3, 1)], { full: false });
    expect(log.frames[0]!.calibration).toEqual({ rpyCalib: [0, 0.1, 0.2], wideFromDeviceEuler: [1, 2, 3], height: 1.2, deviceType: want });
  });

  it("keeps 120 inspectable messages of a kind and counts all of them", async () => {
    const events = Array.from({ length: 200 }, (_, i) => car(10 + i * 0.01, i));
    const log = await summarize(events, { inspect: true, full: false });
    expect(log.counts.CarState).toBe(200);
    expect(log.messages!.CarState).toHaveLength(120);
    // The first 120 messages are kept, not the latest: the last one held is number 119, with
    // `VEgo` 119. The limit does not touch the count above.
    expect(log.messages!.CarState![119]).toEqual({ time: 10 + 119 * 0.01, value: { VEgo: 119, VCruiseCluster: 100, SteeringAngleDeg: 3 } });
  });

  it("leaves samples and frames out of a summary-only log", async () => {
    const log = await summarize([car(10, 1), selfdrive(10.5)], { summaryOnly: true });
    expect(log.samples).toEqual({});
    expect(log.frames).toEqual([]);
    expect(log.stateFrames).toEqual([]);
    // Telemetry is still collected in this mode, one point for each of the two events.
    expect(log.telemetry).toHaveLength(2);
  });

  it("marks a log truncated when reading fails after an event, and fails before any", async () => {
    const failure = new Error("log message: struct pointer out of bounds");
    const log = await summarize([car(10, 1)], { error: failure });
    expect(log.truncated).toBe(true);
    expect(log.counts.CarState).toBe(1);
    // With nothing read there is no partial summary to return, so the very same error object must
    // come through, not a wrapped one.
    await expect(summarize([], { error: failure })).rejects.toBe(failure);
  });

  it("summarizes a whole log read by the reader, with an empty log giving empty lists", async () => {
    const log = await summarizeLog(readLogEvents(bytesToStream(memberLog())));
    expect(log.counts.DriverMonitoringState).toBe(2);
    expect(log.counts.DriverMonitoringStateDEPRECATED).toBe(1);
    expect(log.gps.map((p) => [p.latitude, p.longitude])).toEqual([]);
    expect(log.stateFrames.some((f) => f.monitoring?.visionPolicyState?.awarenessPercent === -1)).toBe(true);
    expect(log.stateFrames.find((f) => f.calibration)?.calibration?.deviceType).toBe("v0");
    expect(log.samples.Can).toBeUndefined();
    // A summary has to survive structured cloning, the way data is posted from a worker; a
    // function anywhere in it would make the clone throw.
    expect(structuredClone(log)).toEqual(log);

    const empty: DecodedLog = await summarizeLog(readLogEvents(bytesToStream(new Uint8Array(0))));
    // `toEqual` passes over undefined properties, so this does not tell a missing `startTime` from
    // an undefined one.
    expect(empty).toEqual({ source: "rlog", gps: [], telemetry: [], frames: [], stateFrames: [], origins: {}, counts: {}, samples: {}, truncated: false });
  });
});
