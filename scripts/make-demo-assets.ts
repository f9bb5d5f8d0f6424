// Makes the demo drive that the app serves (public/demo-*.mp4, public/demo-route-rlog.zst) from
// synthetic data: three 60 s camera videos drawn by Debian's ffmpeg (a road with sound, the wide
// road and the cabin, each with its frame number burned in) and one 60 s rlog segment of a Toyota
// RAV4 2019 written with the log reader's capnp-es writer and compressed with the zstd command.
// The outputs are committed; run it again after changing it: `npx tsx scripts/make-demo-assets.ts`
// (needs `ffmpeg` and `zstd` on PATH).
import { execFileSync } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { concatBytes, writeEvent, type EventSpec } from "../src/log-worker/__fixtures__/log-writer";

const PUBLIC = resolve(import.meta.dirname, "../public");
const SECONDS = 60;
const FPS = 20;
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
/** The video starts this long after the camera's first frame (the app's demo alignment). */
const CLIP_OFFSET_S = 30;
/** Log time of the video's first frame, seconds of the device's monotonic clock. */
const L0 = 5000;
const START_POSITION = { latitude: 59.4372, longitude: 24.7453 };

// ---- videos ----

function video(name: string, size: string, label: string, sky: string, ground: string, sound: boolean): void {
  const [w, h] = size.split("x").map(Number) as [number, number];
  // The three dashes start h/6 apart within a span of h/2: for a height of 330 that is 55 pixels
  // apart in 165. The comma inside mod() is escaped because a bare one would end the filter.
  const dashes = [0, 1, 2]
    .map((i) => `drawbox=x=${w / 2 - w / 80}:y=${h / 2}+mod(t*${h / 2}+${(i * h) / 6}\\,${h / 2}):w=${w / 40}:h=${h / 14}:color=white@0.9:t=fill`)
    .join(",");
  // Filters apply in order, each drawing over the one before: the ground covers the lower half of
  // the sky, then come the lane dashes or, for the cabin, a plain box, and the label with its
  // frame number goes last so that nothing hides it.
  const filters = [
    `drawbox=x=0:y=${h / 2}:w=${w}:h=${h / 2}:color=${ground}:t=fill`,
    label === "DRIVER" ? `drawbox=x=${w * 0.4}:y=${h * 0.25}:w=${w * 0.2}:h=${h * 0.45}:color=0xc8a080:t=fill` : dashes,
    `drawtext=fontfile=${FONT}:text='${label} %{frame_num}':x=${w / 40}:y=${h / 40}:fontsize=${Math.round(h / 10)}:fontcolor=white:box=1:boxcolor=black@0.6`,
    "format=yuv420p",
  ].join(",");
  const inputs = ["-f", "lavfi", "-i", `color=c=${sky}:size=${size}:rate=${FPS}:duration=${SECONDS}`];
  // Once a map is given, ffmpeg takes just the mapped streams. The picture is input 0, so the tone
  // added below is input 1 and needs its own map.
  const maps = ["-map", "0:v"];
  if (sound) {
    inputs.push("-f", "lavfi", "-i", `aevalsrc='0.2*sin(2*PI*(220+40*sin(2*PI*t/5))*t)':s=48000:d=${SECONDS}`);
    maps.push("-map", "1:a", "-c:a", "aac", "-b:a", "32k");
  }
  // At 20 frames a second the -g value is 40, so a keyframe comes at least every two seconds and a
  // seek has little to decode. With faststart the index sits at the front of the file, so playback
  // can begin before the download ends.
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", ...inputs, ...maps, "-vf", filters,
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "34", "-g", String(FPS * 2), "-bf", "0",
    "-movflags", "+faststart", join(PUBLIC, name),
  ]);
}

// ---- rlog ----

const ns = (seconds: number): bigint => BigInt(Math.round(seconds * 1e9));
const range = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));
/**
 * 33 distances from 0 to 60, spaced quadratically so that they lie closer together near the car:
 * index 16 gives 15 and index 32 gives 60.
 */
const STATIONS = range(33, (i) => 60 * (i / 32) ** 2);

/**
 * Speed in metres per second, between 22.4 and 26. It depends on the time alone, so the model,
 * CAN, car state and GPS events agree with each other at the same moment.
 */
function speedAt(s: number): number {
  return 24.2 + 1.4 * Math.sin(s / 9) + 0.4 * Math.sin(s / 3);
}

/**
 * The end is exclusive: at the 10 Hz of the events that use it, the alert covers 40 samples, from
 * 35.0 to 38.9 s.
 */
function distracted(s: number): boolean {
  return s >= 35 && s < 39;
}

/**
 * The same parabola as the planned path, moved sideways by the offset, so lane lines and road
 * edges stay parallel to the path as the road bends.
 */
function line(offset: number, curve: number) {
  return { X: STATIONS, Y: STATIONS.map((x) => offset + curve * x * x), Z: STATIONS.map(() => 1.2) };
}

function model(s: number, t: number) {
  // Coefficient of y = curve * x². The curvature of that parabola at the car is twice the
  // coefficient, hence 2 * curve in the action below. At the peak of 0.0004 the path is 1.44 m to
  // the side at 60 m.
  const curve = 0.0004 * Math.sin(s / 8);
  // Five values from 0.02 to 0.06, one for each time in T; all three kinds of disengagement share
  // them.
  const brake = range(5, (i) => 0.02 + 0.01 * i);
  // Lane lines run from left to right, negative offsets being left, and the probabilities follow
  // the same order: the inner pair, 0.95 and 0.93, is repeated as left and right in LaneLineMeta.
  return {
    FrameId: Math.round(s * FPS),
    TimestampEof: ns(t),
    Position: { X: STATIONS, Y: STATIONS.map((x) => curve * x * x), Z: STATIONS.map(() => 0) },
    Velocity: { X: STATIONS.map(() => speedAt(s)) },
    Acceleration: { X: STATIONS.map(() => 0.1 * Math.cos(s / 9)) },
    LaneLines: [line(-5.4, curve), line(-1.8, curve), line(1.8, curve), line(5.4, curve)],
    LaneLineProbs: [0.3, 0.95, 0.93, 0.28],
    RoadEdges: [line(-7, curve), line(7, curve)],
    RoadEdgeStds: [0.4 + 0.1 * Math.sin(s), 0.5],
    LeadsV3: [{ Prob: 0.8, X: range(6, () => 32 + 4 * Math.sin(s / 6)), V: range(6, () => speedAt(s) - 0.5) }],
    Meta: {
      DisengagePredictions: { T: [2, 4, 6, 8, 10], BrakeDisengageProbs: brake, GasDisengageProbs: brake, SteerOverrideProbs: brake },
      HardBrakePredicted: false,
      DesireState: [0.98, 0.01, 0.01],
    },
    Action: { DesiredAcceleration: 0.1 * Math.cos(s / 9), DesiredCurvature: 2 * curve, ShouldStop: false },
    LaneLineMeta: { LeftProb: 0.95, RightProb: 0.93 },
    FrameDropPerc: 0,
    ModelExecutionTime: 0.018,
  };
}

/** CAN frames of the car at a moment, packed as the Toyota DBC lays them out. */
function canFrames(s: number, i: number) {
  const kmh = speedAt(s) * 3.6;
  const speed = new Uint8Array(8);
  // One count is 0.01 km/h, high byte first. At s = 0 the speed is 24.2 m/s or 87.12 km/h, so raw
  // is 8712 (0x2208) and bytes 5 and 6 become 0x22 and 0x08.
  const raw = Math.round(kmh / 0.01);
  speed[4] = i & 0xff;
  speed[5] = raw >> 8;
  speed[6] = raw & 0xff;
  const wheels = new Uint8Array(8);
  // Wheel speeds are stored with 67.67 added before scaling, in 15 bits: 87.12 km/h gives 15479
  // (0x3c77). All four wheels get the same value.
  const wheel = Math.round((kmh + 67.67) / 0.01) & 0x7fff;
  for (let k = 0; k < 4; k++) {
    wheels[2 * k] = wheel >> 8;
    wheels[2 * k + 1] = wheel & 0xff;
  }
  const angle = new Uint8Array(8);
  // One count is 1.5 degrees, and the mask turns a negative count into 12-bit two's complement: -3
  // degrees is -2 counts, 0xffe, stored as 0x0f and 0xfe.
  const steer = Math.round((3 * Math.sin(s / 8)) / 1.5) & 0xfff;
  angle[0] = steer >> 8;
  angle[1] = steer & 0xff;
  return [
    { Address: 37, Src: 0, Dat: angle },
    { Address: 170, Src: 0, Dat: wheels },
    { Address: 180, Src: 0, Dat: speed },
    { Address: 0x2e4, Src: 128, Dat: new Uint8Array([i & 0xff, 0, 0, 0, 0]) },
  ];
}

function rlogEvents(): EventSpec[] {
  const events: EventSpec[] = [];
  // Callers pass seconds since the start of the segment; the log's clock is L0 ahead of that.
  const at = (s: number, member: string, value: unknown) => events.push({ logMonoTime: ns(L0 + s), member, value });
  at(0, "InitData", { DeviceType: 3, DongleId: "velto-demo" });
  at(0, "CarParams", { CarFingerprint: "TOYOTA RAV4 2019", Brand: "toyota" });
  // The camera's frame 0 is placed at 4970 s, so that adding the 30 s clip offset lands on L0,
  // where the log begins. Changing one of the two constants keeps this alignment.
  const origin = ns(L0 - CLIP_OFFSET_S);
  for (const member of ["RoadEncodeIdx", "WideRoadEncodeIdx", "DriverEncodeIdx"]) {
    at(0, member, { FrameId: 0, SegmentNum: 0, SegmentId: 0, TimestampEof: origin });
  }
  // The loop ticks at 100 Hz, and the remainders below thin it out: 5 gives 20 Hz, 10 gives 10 Hz,
  // 20 gives 5 Hz and 50 gives 2 Hz. Events are therefore appended in time order. Counting in
  // whole ticks keeps rounding errors from adding up.
  for (let i = 0; i < SECONDS * 100; i++) {
    const s = i / 100;
    at(s, "Can", canFrames(s, i));
    if (i % 5 === 0) {
      const v = speedAt(s);
      at(s, "CarState", {
        VEgo: v,
        AEgo: 0.1 * Math.cos(s / 9),
        VCruiseCluster: 90,
        CruiseState: { Enabled: true, Speed: 25 },
        SteeringAngleDeg: 3 * Math.sin(s / 8),
        GearShifter: 2,
        CanValid: true,
        GasPressed: false,
        BrakePressed: false,
        SteeringPressed: false,
        LeftBlinker: s >= 20 && s < 24,
        RightBlinker: false,
      });
      at(s, "CarOutput", { ActuatorsOutput: { Torque: 0.1 * Math.sin(s / 4) } });
      at(s, "ModelV2", model(s, L0 + s));
    }
    if (i % 10 === 0) {
      // Read once for both events below, so the on-screen alert and the driver monitoring state
      // change on the same tick.
      const alert = distracted(s);
      at(s, "SelfdriveState", {
        Enabled: true,
        Active: true,
        State: 2,
        AlertText1: alert ? "Pay attention" : "",
        AlertText2: alert ? "Driver distracted" : "",
        AlertStatus: alert ? 1 : 0,
        AlertSize: alert ? 2 : 0,
      });
      at(s, "DriverMonitoringState", {
        ActivePolicy: 1,
        IsRHD: false,
        AlertLevel: alert ? 1 : 0,
        VisionPolicyState: { FaceDetected: true, IsDistracted: alert, AwarenessPercent: alert ? 0.85 : 1, Pose: { Pitch: -0.08, Yaw: 0.12 * Math.sin(s / 3) } },
      });
      at(s, "RadarState", { LeadOne: { DRel: 32 + 4 * Math.sin(s / 6), Status: true } });
      // Distance is taken as time times current speed, along a heading of 0.6 radians, about the
      // 34 degrees given as bearing. A degree of latitude is about 111,320 m; a degree of
      // longitude is shorter by the cosine of the latitude, hence the extra divisor.
      at(s, "GpsLocationExternal", {
        HasFix: true,
        Latitude: START_POSITION.latitude + (s * speedAt(s) * Math.cos(0.6)) / 111_320,
        Longitude: START_POSITION.longitude + (s * speedAt(s) * Math.sin(0.6)) / (111_320 * Math.cos((START_POSITION.latitude * Math.PI) / 180)),
        Speed: speedAt(s),
        BearingDeg: 34,
        HorizontalAccuracy: 4,
        UnixTimestampMillis: BigInt(Date.UTC(2026, 8, 25, 12, 30) + Math.round(s * 1000)),
      });
    }
    if (i % 20 === 0) {
      // Camera states come at 5 Hz but number frames at 20 a second, so successive ids differ by
      // 4.
      at(s, "RoadCameraState", { FrameId: Math.round(s * FPS), Sensor: 2, TimestampEof: ns(L0 + s) });
      at(s, "WideRoadCameraState", { FrameId: Math.round(s * FPS), Sensor: 2, TimestampEof: ns(L0 + s) });
    }
    if (i % 50 === 0) {
      const temperature = 49 + 2 * Math.sin(s / 23);
      at(s, "DeviceState", {
        DeviceType: 3,
        CpuTempC: [temperature - 1, temperature, temperature - 2, temperature - 3],
        GpuTempC: [temperature - 4, temperature - 3],
        CpuUsagePercent: [30, 25, 35, 28],
        GpuUsagePercent: 40,
        FanSpeedPercentDesired: 35,
      });
      at(s, "PeripheralState", { Voltage: Math.round(13800 + 150 * Math.sin(s / 7)), FanSpeedRpm: 3200 });
      at(s, "PandaStates", [{ IgnitionLine: true, CanErrorCounter: 0 }]);
      at(s, "LiveCalibration", { CalStatus: 1, RpyCalib: [0, 0.02, -0.01], WideFromDeviceEuler: [0, 0, 0], Height: [1.3] });
    }
  }
  return events;
}

function main(): void {
  video("demo-road.mp4", "526x330", "ROAD", "0x7fa7cf", "0x4a4a4a", true);
  video("demo-wide-road.mp4", "964x604", "WIDE", "0x8fb3d6", "0x505050", false);
  video("demo-driver.mp4", "482x302", "DRIVER", "0x2a2a30", "0x1c1c20", false);
  const messages = rlogEvents().map(writeEvent);
  // execFileSync fails when the output outgrows maxBuffer, whose default is far smaller than this
  // 1 GiB.
  const rlog = execFileSync("zstd", ["-19", "--check", "-q", "-c"], { input: concatBytes(messages), maxBuffer: 1 << 30 });
  writeFileSync(join(PUBLIC, "demo-route-rlog.zst"), rlog);
  // Reached once all four files are written, since a failing ffmpeg or zstd throws first.
  for (const name of ["demo-road.mp4", "demo-wide-road.mp4", "demo-driver.mp4", "demo-route-rlog.zst"]) {
    console.log(`${name}: ${statSync(join(PUBLIC, name)).size} bytes`);
  }
}

main();
