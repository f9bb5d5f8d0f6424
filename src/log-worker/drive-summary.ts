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

/** JSON with non-finite numbers as null (JSON.stringify already writes them so). */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** What the handlers of one summary share: the log being built and the latest known state of the car. */
interface SummaryState {
  readonly log: DecodedLog;
  readonly summaryOnly: boolean;
  readonly full: boolean;
  /** The latest value of each frame member; `fresh` leaves out the stale ones. */
  readonly frame: FrameState;
  lastCarState: number;
  lastSelfdrive: number;
  lastCarOutput: number;
  lastMonitoring: number;
  lastStateFrame: number;
  lastModelFrame: number;
  modelMet: boolean;
  /** Cameras whose origin came from an encode index; camera states no longer move it. */
  readonly originFromIndex: Set<keyof CameraOrigins>;
}

/** Reads one valid event's member record at log time `t`. */
type SummaryHandler = (s: SummaryState, m: Rec, t: number) => void;

// Without a prototype, so that a kind such as "constructor" finds no handler.
const SUMMARY_HANDLERS: Readonly<Record<string, SummaryHandler | undefined>> = Object.freeze(
  Object.setPrototypeOf(
    {
      GpsLocationExternal: readGps,
      GpsLocation: readGps,
      InitData: readDeviceType,
      DeviceState: readDeviceType,
      RoadEncodeIdx: originFromEncodeIndex("road"),
      QRoadEncodeIdx: originFromEncodeIndex("road"),
      WideRoadEncodeIdx: originFromEncodeIndex("wideRoad"),
      DriverEncodeIdx: originFromEncodeIndex("driver"),
      RoadCameraState: readCameraState("roadSensor", "road"),
      WideRoadCameraState: readCameraState("wideSensor", "wideRoad"),
      LiveCalibration: readCalibration,
      CarState: readCarState,
      DriverMonitoringState: readMonitoring,
      CarOutput: readCarOutput,
      SelfdriveState: readSelfdrive,
      ModelV2: readModel,
      DrivingModelData: readCompactModel,
    } satisfies Record<string, SummaryHandler>,
    null,
  ),
);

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
  const s: SummaryState = {
    log,
    summaryOnly,
    full,
    frame: {},
    lastCarState: -Infinity,
    lastSelfdrive: -Infinity,
    lastCarOutput: -Infinity,
    lastMonitoring: -Infinity,
    lastStateFrame: -Infinity,
    lastModelFrame: -Infinity,
    modelMet: false,
    originFromIndex: new Set(),
  };
  let inspectedChars = 0;
  let counted = 0;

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
      SUMMARY_HANDLERS[kind]?.(s, m, t);
    }
  } catch (error) {
    if (counted === 0) throw error;
    log.truncated = true;
  }

  if (s.modelMet) log.frames = log.frames.filter((f) => !f.compact);
  const byTime = (a: { time: number }, b: { time: number }) => a.time - b.time;
  log.gps.sort(byTime);
  log.telemetry.sort(byTime);
  log.frames.sort(byTime);
  log.stateFrames.sort(byTime);
  return log;
}

// ---- handlers, one per event kind ----

function readGps(s: SummaryState, m: Rec, t: number): void {
  addGps(s.log.gps, m, t);
}

function readDeviceType(s: SummaryState, m: Rec): void {
  const deviceType = num(m.DeviceType) === DEVICE_TYPE_VELTO ? "v0" : "tici";
  s.frame.calibration = { ...(s.frame.calibration ?? { rpyCalib: [], wideFromDeviceEuler: [] }), deviceType };
}

/** The first usable encode index of a camera sets its origin. */
function originFromEncodeIndex(camera: keyof CameraOrigins): SummaryHandler {
  return function readEncodeIndex(s, m) {
    if (s.originFromIndex.has(camera)) return;
    // An index without a usable end time (0) would put the video near log time 0, far
    // from every event: it is passed over, as the graph series and CAN frames do.
    const origin = encodeIndexOrigin(m);
    if (Number.isFinite(origin) && origin > 0) {
      s.log.origins[camera] = origin;
      s.originFromIndex.add(camera);
    }
  };
}

/** A camera state names its sensor and, until an encode index does, the camera's origin. */
function readCameraState(sensor: "roadSensor" | "wideSensor", camera: "road" | "wideRoad"): SummaryHandler {
  return function readCamera(s, m) {
    setMember(s.frame, sensor, SENSORS[num(m.Sensor) ?? -1]);
    if (s.log.origins[camera] === undefined) {
      const eof = wideNum(m.TimestampEof);
      if (eof !== undefined) s.log.origins[camera] = eof / 1e9;
    }
  };
}

function readCalibration(s: SummaryState, m: Rec): void {
  const calibration: CalibrationState = {
    ...(s.frame.calibration ?? {}),
    rpyCalib: num(m.CalStatus) === 1 ? numList(m.RpyCalib) : [],
    wideFromDeviceEuler: numList(m.WideFromDeviceEuler),
  };
  const height = numList(m.Height)[0];
  if (height === undefined) delete calibration.height;
  else calibration.height = height;
  s.frame.calibration = calibration;
}

function readCarState(s: SummaryState, m: Rec, t: number): void {
  const vEgo = num(m.VEgo);
  if (vEgo !== undefined) {
    s.frame.speed = Math.max(0, vEgo * 3.6);
    const cruise = num(m.VCruiseCluster);
    setMember(s.frame, "cruise", cruise !== undefined && cruise > 0 && cruise < 255 ? cruise : undefined);
    setMember(s.frame, "steeringAngle", num(m.SteeringAngleDeg));
    s.lastCarState = t;
  }
  addTelemetry(s, t, undefined);
  addStateFrame(s, t, false);
}

function readMonitoring(s: SummaryState, m: Rec, t: number): void {
  s.frame.monitoring = monitoringOf(m);
  s.lastMonitoring = t;
  addStateFrame(s, t, true);
}

function readCarOutput(s: SummaryState, m: Rec, t: number): void {
  const torque = num(rec(m.ActuatorsOutput)?.Torque);
  setMember(s.frame, "torque", torque === undefined ? undefined : -torque);
  s.lastCarOutput = t;
  addStateFrame(s, t, false);
}

function readSelfdrive(s: SummaryState, m: Rec, t: number): void {
  const size = num(m.AlertSize) ?? 0;
  setMember(s.frame, "enabled", bool(m.Enabled));
  s.frame.overriding = num(m.State) === SELFDRIVE_OVERRIDING;
  const texts = [text(m.AlertText1), text(m.AlertText2)].filter((line): line is string => !!line);
  setMember(s.frame, "alert", size > 0 && texts.length > 0 ? texts.join("\n") : undefined);
  s.frame.alertSeverity = num(m.AlertStatus) === ALERT_STATUS_CRITICAL ? "critical" : "warning";
  s.frame.criticalWheel = size > 0 && num(m.AlertHudVisual) === HUD_VISUAL_STEER_REQUIRED;
  s.lastSelfdrive = t;
  addTelemetry(s, t, m);
  addStateFrame(s, t, true);
}

function readModel(s: SummaryState, m: Rec, t: number): void {
  if (s.summaryOnly || !s.full) return;
  s.modelMet = true;
  const eof = wideNum(m.TimestampEof) ?? 0;
  const mt = eof !== 0 ? eof / 1e9 : t;
  if (mt >= s.lastModelFrame + FRAME_SPACING_S) {
    s.lastModelFrame = mt;
    const frame: LogFrame = { time: mt, ...fresh(s, mt), model: modelGeometry(m) };
    const confidence = modelConfidence(m);
    if (confidence !== undefined) frame.confidence = confidence;
    s.log.frames.push(frame);
  }
}

/** Compact model frames stand in for the full ones until the first of those. */
function readCompactModel(s: SummaryState, m: Rec, t: number): void {
  if (s.summaryOnly || !s.full || s.modelMet) return;
  const model = compactModelPath(rec(m.Path));
  if (model) s.log.frames.push({ time: t, ...fresh(s, t), model, compact: true });
}

// ---- steps shared by several kinds ----

/**
 * A telemetry point after a car or selfdrive state (`selfdrive` given for the latter, whose alert
 * status it takes; a car state carries the last point's over).
 */
function addTelemetry(s: SummaryState, t: number, selfdrive: Rec | undefined): void {
  if (!(t > 0)) return;
  const frame = s.frame;
  const telemetry = s.log.telemetry;
  const last = telemetry[telemetry.length - 1];
  const alertStatus = selfdrive ? num(selfdrive.AlertStatus) : last?.alertStatus;
  if (
    !last ||
    t >= last.time + POINT_SPACING_S ||
    frame.enabled !== last.enabled ||
    frame.overriding !== last.overriding ||
    frame.alert !== last.alert
  ) {
    const point: TelemetryPoint = { time: t };
    if (t - s.lastCarState <= TELEMETRY_STALE_S && frame.speed !== undefined) point.speed = frame.speed;
    if (t - s.lastSelfdrive <= TELEMETRY_STALE_S && frame.enabled !== undefined) point.enabled = frame.enabled;
    if (frame.overriding !== undefined) point.overriding = frame.overriding;
    if (frame.alert !== undefined) point.alert = frame.alert;
    if (alertStatus !== undefined) point.alertStatus = alertStatus;
    telemetry.push(point);
  }
}

/** A state frame after a car, selfdrive, monitoring or car-output state; `forced` ignores the frame spacing. */
function addStateFrame(s: SummaryState, t: number, forced: boolean): void {
  if (s.summaryOnly) return;
  if (forced || t >= s.lastStateFrame + FRAME_SPACING_S) {
    s.lastStateFrame = t;
    (s.full ? s.log.stateFrames : s.log.frames).push({ time: t, ...fresh(s, t) });
  }
}

/** The frame members at `t`, without those whose source has gone stale. */
function fresh(s: SummaryState, t: number): FrameState {
  const out: FrameState = { ...s.frame };
  const drop = (keys: readonly (keyof FrameState)[]) => keys.forEach((k) => delete out[k]);
  if (t - s.lastCarState > CAR_STATE_STALE_S) drop(["speed", "cruise", "steeringAngle"]);
  if (t - s.lastSelfdrive > SELFDRIVE_STALE_S) drop(["enabled", "overriding", "alert", "criticalWheel"]);
  if (t - s.lastMonitoring > MONITORING_STALE_S) drop(["monitoring"]);
  if (t - s.lastCarOutput > CAR_OUTPUT_STALE_S) drop(["torque"]);
  return out;
}

function setMember<K extends keyof FrameState>(frame: FrameState, key: K, value: FrameState[K] | undefined): void {
  if (value === undefined) delete frame[key];
  else frame[key] = value;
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
