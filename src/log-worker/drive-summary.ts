// The drive summary of one log: GPS track, thinned telemetry, the frames the recorded-drive
// overlays draw, camera origins, per-kind counts, one sample per kind and, on request, a bounded
// set of inspectable messages. Reads the converted records of the log reader; values that fail a
// range or finiteness test are left out, never reported.
import { bool, encodeIndexOrigin, logTime, memberKey, num, numList, rec, text, wideNum, type Rec } from "./log-values";
import { DEVICE_TYPE_VELTO } from "./log-schema-additions";

export interface GpsPoint {
  time: number;
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres (0 to 100). */
  accuracy: number;
}

export interface TelemetryPoint {
  time: number;
  /** km/h */
  speed?: number;
  enabled?: boolean;
  overriding?: boolean;
  alert?: string;
  alertStatus?: number;
}

export interface MonitoringState {
  activePolicy: "vision" | "wheeltouch";
  isRHD: boolean;
  alertLevel?: "none" | "one" | "two" | "three";
  visionPolicyState?: {
    faceDetected: boolean;
    isDistracted: boolean;
    awarenessPercent: number;
    pose: { pitch: number; yaw: number };
  };
}

export interface CalibrationState {
  rpyCalib: number[];
  wideFromDeviceEuler: number[];
  height?: number;
  deviceType?: "v0" | "tici";
}

export interface PointSet {
  x: number[];
  y: number[];
  z: number[];
}

export interface ModelGeometry {
  position: PointSet;
  laneLines: PointSet[];
  laneLineProbs: number[];
  roadEdges: PointSet[];
  roadEdgeStds: number[];
}

export type ImageSensor = "ar0231" | "ox03c10" | "os04c10";

export interface LogFrame {
  time: number;
  /** km/h, not below 0 */
  speed?: number;
  /** km/h */
  cruise?: number;
  /** degrees */
  steeringAngle?: number;
  /** Actuator torque of the car output, sign inverted. */
  torque?: number;
  enabled?: boolean;
  overriding?: boolean;
  alert?: string;
  alertSeverity?: "warning" | "critical";
  criticalWheel?: boolean;
  monitoring?: MonitoringState;
  calibration?: CalibrationState;
  roadSensor?: ImageSensor;
  wideSensor?: ImageSensor;
  /** 0..1, model frames of an rlog */
  confidence?: number;
  model?: ModelGeometry;
  /** A model frame made from the compact path of a driving-model event. */
  compact?: boolean;
}

export interface CameraOrigins {
  road?: number;
  wideRoad?: number;
  driver?: number;
}

export interface InspectedMessage {
  time: number;
  value: unknown;
}

export interface DecodedLog {
  source: "rlog" | "qlog";
  gps: GpsPoint[];
  telemetry: TelemetryPoint[];
  frames: LogFrame[];
  stateFrames: LogFrame[];
  origins: CameraOrigins;
  counts: Record<string, number>;
  samples: Record<string, unknown>;
  truncated: boolean;
  startTime?: number;
  messages?: Record<string, InspectedMessage[]>;
}

type FrameState = Omit<LogFrame, "time" | "confidence" | "model" | "compact">;

const NO_SAMPLE_KINDS = new Set(["Can", "Sendcan", "RoadCameraState", "WideRoadCameraState", "DriverCameraState", "ModelV2"]);
const SAMPLE_MAX_CHARS = 12_000;
const INSPECT_MAX_PER_KIND = 120;
const INSPECT_MAX_CHARS = 16_000;
const INSPECT_TOTAL_CHARS = 2 * 1024 * 1024;
/** GPS and telemetry are thinned to about one point per this many seconds. */
const POINT_SPACING_S = 0.45;
/** Frames of one series are at least this far apart. */
const FRAME_SPACING_S = 0.045;
const CAR_STATE_STALE_S = 0.5;
const SELFDRIVE_STALE_S = 0.5;
const MONITORING_STALE_S = 1;
const CAR_OUTPUT_STALE_S = 1;
/** Telemetry carries speed and engagement only while their sources are this recent. */
const TELEMETRY_STALE_S = 2.5;
const SELFDRIVE_OVERRIDING = 4;
const ALERT_STATUS_CRITICAL = 2;
const HUD_VISUAL_STEER_REQUIRED = 2;
const ALERT_LEVELS = ["none", "one", "two", "three"] as const;
const SENSORS: Record<number, ImageSensor> = { 1: "ar0231", 2: "ox03c10", 3: "os04c10" };
const ENCODE_INDEX_CAMERAS = [
  ["RoadEncodeIdx", "road"],
  ["QRoadEncodeIdx", "road"],
  ["WideRoadEncodeIdx", "wideRoad"],
  ["DriverEncodeIdx", "driver"],
] as const;

/** JSON with non-finite numbers as null (JSON.stringify already writes them so). */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

export async function summarizeLog(
  events: AsyncIterable<object>,
  summaryOnly = false,
  inspect = false,
  full = true,
): Promise<DecodedLog> {
  const log: DecodedLog = {
    source: full ? "rlog" : "qlog",
    gps: [],
    telemetry: [],
    frames: [],
    stateFrames: [],
    origins: {},
    counts: {},
    samples: {},
    truncated: false,
  };
  if (inspect) log.messages = {};
  const state: FrameState = {};
  let lastCarState = -Infinity;
  let lastSelfdrive = -Infinity;
  let lastCarOutput = -Infinity;
  let lastMonitoring = -Infinity;
  let lastStateFrame = -Infinity;
  let lastModelFrame = -Infinity;
  let modelMet = false;
  let inspectedChars = 0;
  let counted = 0;
  const originFromIndex = new Set<keyof CameraOrigins>();

  const fresh = (t: number): FrameState => {
    const out: FrameState = { ...state };
    const drop = (keys: readonly (keyof FrameState)[]) => keys.forEach((k) => delete out[k]);
    if (t - lastCarState > CAR_STATE_STALE_S) drop(["speed", "cruise", "steeringAngle"]);
    if (t - lastSelfdrive > SELFDRIVE_STALE_S) drop(["enabled", "overriding", "alert", "criticalWheel"]);
    if (t - lastMonitoring > MONITORING_STALE_S) drop(["monitoring"]);
    if (t - lastCarOutput > CAR_OUTPUT_STALE_S) drop(["torque"]);
    return out;
  };
  const set = <K extends keyof FrameState>(key: K, value: FrameState[K] | undefined): void => {
    if (value === undefined) delete state[key];
    else state[key] = value;
  };

  try {
    for await (const item of events) {
      const event = item as Rec;
      const kind = memberKey(event);
      if (kind === undefined) continue;
      counted++;
      log.counts[kind] = (log.counts[kind] ?? 0) + 1;
      const member = event[kind];
      const t = logTime(event);

      let json: string | undefined;
      const memberJson = () => (json ??= jsonText(member));
      if (!summaryOnly && !NO_SAMPLE_KINDS.has(kind) && !(kind in log.samples)) {
        const sample = memberJson();
        if (sample.length < SAMPLE_MAX_CHARS) log.samples[kind] = JSON.parse(sample);
      }
      if (log.messages && inspectedChars < INSPECT_TOTAL_CHARS) {
        const list = (log.messages[kind] ??= []);
        if (list.length < INSPECT_MAX_PER_KIND) {
          const message = memberJson();
          if (message.length <= INSPECT_MAX_CHARS) {
            list.push({ time: t, value: JSON.parse(message) });
            inspectedChars += message.length;
          }
        }
      }
      if (event.Valid === false) continue;

      if (t > 0 && log.startTime === undefined) log.startTime = t;
      const m = rec(member);
      if (!m) continue;

      if (kind === "GpsLocationExternal" || kind === "GpsLocation") addGps(log.gps, m, t);

      if (kind === "InitData" || kind === "DeviceState") {
        const deviceType = num(m.DeviceType) === DEVICE_TYPE_VELTO ? "v0" : "tici";
        state.calibration = { ...(state.calibration ?? { rpyCalib: [], wideFromDeviceEuler: [] }), deviceType };
      }

      for (const [indexKind, camera] of ENCODE_INDEX_CAMERAS) {
        if (kind === indexKind && !originFromIndex.has(camera)) {
          // An index without a usable end time (0) would put the video near log time 0, far
          // from every event: it is passed over, as the graph series and CAN frames do.
          const origin = encodeIndexOrigin(m);
          if (Number.isFinite(origin) && origin > 0) {
            log.origins[camera] = origin;
            originFromIndex.add(camera);
          }
        }
      }
      if (kind === "RoadCameraState" || kind === "WideRoadCameraState") {
        const road = kind === "RoadCameraState";
        set(road ? "roadSensor" : "wideSensor", SENSORS[num(m.Sensor) ?? -1]);
        const camera = road ? "road" : "wideRoad";
        if (log.origins[camera] === undefined) {
          const eof = wideNum(m.TimestampEof);
          if (eof !== undefined) log.origins[camera] = eof / 1e9;
        }
      }

      if (kind === "LiveCalibration") {
        const calibration: CalibrationState = {
          ...(state.calibration ?? {}),
          rpyCalib: num(m.CalStatus) === 1 ? numList(m.RpyCalib) : [],
          wideFromDeviceEuler: numList(m.WideFromDeviceEuler),
        };
        const height = numList(m.Height)[0];
        if (height === undefined) delete calibration.height;
        else calibration.height = height;
        state.calibration = calibration;
      }

      if (kind === "CarState") {
        const vEgo = num(m.VEgo);
        if (vEgo !== undefined) {
          state.speed = Math.max(0, vEgo * 3.6);
          const cruise = num(m.VCruiseCluster);
          set("cruise", cruise !== undefined && cruise > 0 && cruise < 255 ? cruise : undefined);
          set("steeringAngle", num(m.SteeringAngleDeg));
          lastCarState = t;
        }
      }

      if (kind === "DriverMonitoringState") {
        state.monitoring = monitoringOf(m);
        lastMonitoring = t;
      }

      if (kind === "CarOutput") {
        const torque = num(rec(m.ActuatorsOutput)?.Torque);
        set("torque", torque === undefined ? undefined : -torque);
        lastCarOutput = t;
      }

      if (kind === "SelfdriveState") {
        const size = num(m.AlertSize) ?? 0;
        set("enabled", bool(m.Enabled));
        state.overriding = num(m.State) === SELFDRIVE_OVERRIDING;
        const texts = [text(m.AlertText1), text(m.AlertText2)].filter((s): s is string => !!s);
        set("alert", size > 0 && texts.length > 0 ? texts.join("\n") : undefined);
        state.alertSeverity = num(m.AlertStatus) === ALERT_STATUS_CRITICAL ? "critical" : "warning";
        state.criticalWheel = size > 0 && num(m.AlertHudVisual) === HUD_VISUAL_STEER_REQUIRED;
        lastSelfdrive = t;
      }

      if ((kind === "CarState" || kind === "SelfdriveState") && t > 0) {
        const last = log.telemetry[log.telemetry.length - 1];
        const alertStatus = kind === "SelfdriveState" ? num(m.AlertStatus) : last?.alertStatus;
        if (
          !last ||
          t >= last.time + POINT_SPACING_S ||
          state.enabled !== last.enabled ||
          state.overriding !== last.overriding ||
          state.alert !== last.alert
        ) {
          const point: TelemetryPoint = { time: t };
          if (t - lastCarState <= TELEMETRY_STALE_S && state.speed !== undefined) point.speed = state.speed;
          if (t - lastSelfdrive <= TELEMETRY_STALE_S && state.enabled !== undefined) point.enabled = state.enabled;
          if (state.overriding !== undefined) point.overriding = state.overriding;
          if (state.alert !== undefined) point.alert = state.alert;
          if (alertStatus !== undefined) point.alertStatus = alertStatus;
          log.telemetry.push(point);
        }
      }

      if (summaryOnly) continue;
      const forced = kind === "SelfdriveState" || kind === "DriverMonitoringState";
      if (forced || kind === "CarState" || kind === "CarOutput") {
        if (forced || t >= lastStateFrame + FRAME_SPACING_S) {
          lastStateFrame = t;
          (full ? log.stateFrames : log.frames).push({ time: t, ...fresh(t) });
        }
      }
      if (full && kind === "ModelV2") {
        modelMet = true;
        const eof = wideNum(m.TimestampEof) ?? 0;
        const mt = eof !== 0 ? eof / 1e9 : t;
        if (mt >= lastModelFrame + FRAME_SPACING_S) {
          lastModelFrame = mt;
          const frame: LogFrame = { time: mt, ...fresh(mt), model: modelGeometry(m) };
          const confidence = modelConfidence(m);
          if (confidence !== undefined) frame.confidence = confidence;
          log.frames.push(frame);
        }
      }
      if (full && kind === "DrivingModelData" && !modelMet) {
        const model = compactModelPath(rec(m.Path));
        if (model) log.frames.push({ time: t, ...fresh(t), model, compact: true });
      }
    }
  } catch (error) {
    if (counted === 0) throw error;
    log.truncated = true;
  }

  if (modelMet) log.frames = log.frames.filter((f) => !f.compact);
  const byTime = (a: { time: number }, b: { time: number }) => a.time - b.time;
  log.gps.sort(byTime);
  log.telemetry.sort(byTime);
  log.frames.sort(byTime);
  log.stateFrames.sort(byTime);
  return log;
}

function addGps(gps: GpsPoint[], m: Rec, t: number): void {
  const latitude = num(m.Latitude);
  const longitude = num(m.Longitude);
  const accuracy = num(m.HorizontalAccuracy);
  if (m.HasFix !== true || !(t > 0) || latitude === undefined || longitude === undefined || accuracy === undefined) return;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || accuracy < 0 || accuracy > 100) return;
  const point = { time: t, latitude, longitude, accuracy };
  const last = gps[gps.length - 1];
  if (!last || t >= last.time + POINT_SPACING_S) gps.push(point);
  else if (accuracy < last.accuracy) gps[gps.length - 1] = point;
}

function monitoringOf(m: Rec): MonitoringState {
  const out: MonitoringState = { activePolicy: num(m.ActivePolicy) === 1 ? "vision" : "wheeltouch", isRHD: m.IsRHD === true };
  const level = ALERT_LEVELS[num(m.AlertLevel) ?? -1];
  if (level) out.alertLevel = level;
  const vision = rec(m.VisionPolicyState);
  if (vision) {
    const pose = rec(vision.Pose);
    out.visionPolicyState = {
      faceDetected: vision.FaceDetected === true,
      isDistracted: vision.IsDistracted === true,
      awarenessPercent: num(vision.AwarenessPercent) ?? 0,
      pose: { pitch: num(pose?.Pitch) ?? 0, yaw: num(pose?.Yaw) ?? 0 },
    };
  }
  return out;
}

function pointSet(value: unknown): PointSet {
  const r = rec(value);
  return { x: numList(r?.X), y: numList(r?.Y), z: numList(r?.Z) };
}

function modelGeometry(m: Rec): ModelGeometry {
  return {
    position: pointSet(m.Position),
    laneLines: Array.isArray(m.LaneLines) ? m.LaneLines.map(pointSet) : [],
    laneLineProbs: numList(m.LaneLineProbs),
    roadEdges: Array.isArray(m.RoadEdges) ? m.RoadEdges.map(pointSet) : [],
    roadEdgeStds: numList(m.RoadEdgeStds),
  };
}

function modelConfidence(m: Rec): number | undefined {
  const predictions = rec(rec(m.Meta)?.DisengagePredictions);
  const brake = numList(predictions?.BrakeDisengageProbs);
  const steer = numList(predictions?.SteerOverrideProbs);
  if (brake.length === 0 || steer.length === 0) return undefined;
  return (1 - Math.max(...brake)) * (1 - Math.max(...steer));
}

/** 33 stations from 0 to 10, denser near the car. */
const COMPACT_STATIONS = Array.from({ length: 33 }, (_, i) => 10 * (i / 32) ** 2);

/** The model path of a driving-model event, from its polynomial coefficients. */
export function compactModelPath(path: Rec | undefined): ModelGeometry | undefined {
  const lists = [numList(path?.XCoefficients), numList(path?.YCoefficients), numList(path?.ZCoefficients)];
  if (lists.some((c) => c.length === 0)) return undefined;
  const [x, y, z] = lists.map((c) => COMPACT_STATIONS.map((s) => c.reduceRight((acc, coefficient) => acc * s + coefficient, 0))) as [
    number[],
    number[],
    number[],
  ];
  return { position: { x, y, z }, laneLines: [], laneLineProbs: [], roadEdges: [], roadEdgeStds: [] };
}
