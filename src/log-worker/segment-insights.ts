// The graph series of one segment: per graph signal, points [route time, value or null] within the
// segment's minute, thinned to at most four points per half second. A null value is a break in
// the line: the source event was invalid or its value unusable.
import { bool, encodeIndexOrigin, memberKey, num, rec, type Rec } from "./log-values";

export type SeriesPoint = [time: number, value: number | null];

export interface SegmentInsights {
  segment: number;
  series: Record<string, SeriesPoint[]>;
  truncated: boolean;
}

export interface InsightCollector {
  add(event: Rec): void;
  finish(truncated: boolean): SegmentInsights;
}

export const MAX_SERIES_POINTS = 30_000;
export const GRAPH_MEMORY_LIMIT_MESSAGE = "This log segment exceeds the graph memory limit.";
const SEGMENT_SECONDS = 60;
const BUCKET_SECONDS = 0.5;

export class GraphMemoryLimitError extends Error {
  override name = "GraphMemoryLimitError";
  constructor() {
    super(GRAPH_MEMORY_LIMIT_MESSAGE);
  }
}

/** A share from 0 to 1 as a percentage; null outside that range. */
function percentage(value: unknown): number | null {
  const v = num(value);
  return v !== undefined && v >= 0 && v <= 1 ? v * 100 : null;
}

const when = (value: number | undefined, ok: (v: number) => boolean): number | null => (value !== undefined && ok(value) ? value : null);
const flag = (value: unknown): number | null => {
  const b = bool(value);
  return b === undefined ? null : b ? 1 : 0;
};

/** What the handlers of one collector share: the points so far and the event being read. */
interface InsightState {
  readonly raw: Map<string, SeriesPoint[]>;
  readonly full: boolean;
  /** Log time and validity of the event being read. */
  t: number;
  valid: boolean;
  peripheralVoltage: boolean;
  fullModel: boolean;
}

/** Reads the member of one event; the member is unchecked, as it comes from outside. */
type InsightHandler = (s: InsightState, member: unknown) => void;

// Without a prototype, so that a kind such as "constructor" finds no handler.
const INSIGHT_HANDLERS: Readonly<Record<string, InsightHandler | undefined>> = Object.freeze(
  Object.setPrototypeOf(
    {
      CarState: readCarState,
      DeviceState: readDeviceState,
      PeripheralState: readPeripheralState,
      PandaStates: readPandaStates,
      SelfdriveState: readSelfdriveState,
      DriverMonitoringState: readMonitoring,
      RadarState: readRadarState,
      ModelV2: readModelV2,
      DrivingModelData: readCompactModel,
    } satisfies Record<string, InsightHandler>,
    null,
  ),
);

export function collectInsightSeries(segment: number, clipOffset: number, full: boolean): InsightCollector {
  const s: InsightState = { raw: new Map(), full, t: 0, valid: true, peripheralVoltage: false, fullModel: false };
  let firstTime: number | undefined;
  let origin: number | undefined;

  const add = (event: Rec): void => {
    const t = Number(event.LogMonoTime) / 1e9;
    if (!Number.isFinite(t) || t < 0) return;
    firstTime ??= t;
    if (origin === undefined) {
      const index = rec(event.RoadEncodeIdx) ?? rec(event.QRoadEncodeIdx);
      if (index) {
        const candidate = encodeIndexOrigin(index);
        if (Number.isFinite(candidate) && candidate > 0) origin = candidate;
      }
    }
    const kind = memberKey(event);
    if (kind === undefined) return;
    const handler = INSIGHT_HANDLERS[kind];
    if (handler === undefined) return;
    s.t = t;
    s.valid = event.Valid !== false;
    handler(s, event[kind]);
  };

  const finish = (truncated: boolean): SegmentInsights => {
    const base = origin ?? firstTime ?? 0;
    const start = SEGMENT_SECONDS * segment;
    const series: Record<string, SeriesPoint[]> = {};
    for (const [id, points] of s.raw) {
      const moved = points
        .map(([time, value]): SeriesPoint => [start + (time - base) - clipOffset, value])
        .filter(([time]) => time >= start && time < start + SEGMENT_SECONDS)
        .sort((a, b) => a[0] - b[0]);
      series[id] = decimateSeries(moved);
    }
    return { segment, series, truncated };
  };

  return { add, finish };
}

/** Adds a point of signal `id` at `time` (the event's time unless given); an unusable value is a break. */
function addPoint(s: InsightState, id: string, value: unknown, time = s.t): void {
  let list = s.raw.get(id);
  if (!list) s.raw.set(id, (list = []));
  if (list.length >= MAX_SERIES_POINTS) throw new GraphMemoryLimitError();
  const v = typeof value === "boolean" ? (value ? 1 : 0) : value;
  list.push([time, s.valid && typeof v === "number" && Number.isFinite(v) ? v : null]);
}

// ---- handlers, one per event kind ----

/** A car-state value, or a break while the car's CAN is not valid. */
const whileCanValid = (ok: boolean, value: unknown): unknown => (ok ? value : null);

function readCarState(s: InsightState, member: unknown): void {
  const car = rec(member);
  if (!car) return;
  addPoint(s, "canErrors", num(car.CanErrorCounter));
  addPoint(s, "canFault", car.CanValid === false || car.CanTimeout === true ? 1 : typeof car.CanValid === "boolean" ? 0 : null);
  const ok = car.CanValid !== false;
  const vEgo = num(car.VEgo);
  addPoint(s, "speed", whileCanValid(ok, vEgo !== undefined && vEgo >= 0 ? vEgo * 3.6 : null));
  addPoint(s, "cruise", whileCanValid(ok, when(num(car.VCruiseCluster), (v) => v > 0 && v < 255)));
  addPoint(s, "acceleration", whileCanValid(ok, num(car.AEgo)));
  addPoint(s, "accelerator", whileCanValid(ok, flag(car.GasPressed)));
  addPoint(s, "brake", whileCanValid(ok, flag(car.BrakePressed)));
  addPoint(s, "steering", whileCanValid(ok, num(car.SteeringAngleDeg)));
  addPoint(s, "steeringOverride", whileCanValid(ok, flag(car.SteeringPressed)));
  addPoint(s, "leftIndicator", whileCanValid(ok, flag(car.LeftBlinker)));
  addPoint(s, "rightIndicator", whileCanValid(ok, flag(car.RightBlinker)));
  addPoint(s, "gear", whileCanValid(ok, when(num(car.GearShifter), (v) => v >= 1 && v <= 9)));
}

function hottest(list: unknown): number | null {
  const values = finiteNumbers(list).filter((v) => v > 0);
  return values.length > 0 ? Math.max(...values) : null;
}

function readDeviceState(s: InsightState, member: unknown): void {
  const device = rec(member);
  if (!device) return;
  const cpu = finiteNumbers(device.CpuUsagePercent);
  addPoint(s, "cpuTemperature", hottest(device.CpuTempC));
  addPoint(s, "gpuTemperature", hottest(device.GpuTempC));
  addPoint(s, "cpuLoad", cpu.length > 0 ? cpu.reduce((a, b) => a + b, 0) / cpu.length : null);
  addPoint(s, "gpuLoad", when(num(device.GpuUsagePercent), (v) => v >= 0 && v <= 100));
  addPoint(s, "fanTarget", when(num(device.FanSpeedPercentDesired), (v) => v >= 0 && v <= 100));
}

function readPeripheralState(s: InsightState, member: unknown): void {
  const peripheral = rec(member);
  if (!peripheral) return;
  const voltage = num(peripheral.Voltage);
  if (s.valid && voltage !== undefined && voltage > 0) s.peripheralVoltage = true;
  addPoint(s, "voltage", voltage !== undefined && voltage > 0 ? voltage / 1000 : null);
  addPoint(s, "fanSpeed", when(num(peripheral.FanSpeedRpm), (v) => v >= 0));
}

/** The first panda's voltage, until the peripheral state has reported one. */
function readPandaStates(s: InsightState, member: unknown): void {
  if (!Array.isArray(member) || s.peripheralVoltage) return;
  const panda = member.map((p) => num(rec(p)?.Voltage)).find((v) => v !== undefined && v > 0);
  addPoint(s, "voltage", panda === undefined ? null : panda / 1000);
}

function readSelfdriveState(s: InsightState, member: unknown): void {
  const selfdrive = rec(member);
  if (selfdrive) addPoint(s, "engaged", flag(selfdrive.Enabled));
}

function readMonitoring(s: InsightState, member: unknown): void {
  const monitoring = rec(member);
  if (!monitoring) return;
  const vision = rec(monitoring.VisionPolicyState);
  let focus: number | null = null;
  if (num(monitoring.ActivePolicy) === 1 && vision && typeof vision.FaceDetected === "boolean") {
    if (!vision.FaceDetected) focus = 0;
    else focus = vision.IsDistracted === true ? 1 : vision.IsDistracted === false ? 2 : null;
  }
  addPoint(s, "focus", focus);
}

function readRadarState(s: InsightState, member: unknown): void {
  const radar = rec(member);
  if (!radar) return;
  const lead = rec(radar.LeadOne);
  // Older schemas call the lead's presence flag `status`.
  const present = lead?.Status ?? lead?.Present;
  addPoint(s, "leadDistance", present === true ? when(num(lead?.DRel), (v) => v >= 0) : null);
}

/** A full model, in an rlog only; from the first one on, compact models are passed over. */
function readModelV2(s: InsightState, member: unknown): void {
  if (!s.full) return;
  const model = rec(member);
  if (!model) return;
  s.fullModel = true;
  const eof = Number(model.TimestampEof) / 1e9;
  const mt = Number.isFinite(eof) && eof > 0 ? eof : s.t;
  addModelPoints(s, model, mt, true);
  const velocity = rec(model.Velocity);
  const acceleration = rec(model.Acceleration);
  const speed = valueAtHorizon(velocity?.X, velocity?.T, 1);
  addPoint(s, "modelSpeed1s", speed === undefined ? null : speed * 3.6, mt);
  addPoint(s, "modelAcceleration1s", valueAtHorizon(acceleration?.X, acceleration?.T, 1), mt);
  const edges = Array.isArray(model.RoadEdgeStds) ? model.RoadEdgeStds : [];
  addPoint(s, "edgeLeft", when(num(edges[0]), (v) => v >= 0), mt);
  addPoint(s, "edgeRight", when(num(edges[1]), (v) => v >= 0), mt);
  const lead = Array.isArray(model.LeadsV3) ? rec(model.LeadsV3[0]) : undefined;
  const leadProbability = percentage(lead?.Prob);
  addPoint(s, "modelLeadProbability", leadProbability, mt);
  const seen = leadProbability !== null && leadProbability > 50;
  const x0 = Array.isArray(lead?.X) ? num(lead.X[0]) : undefined;
  const v0 = Array.isArray(lead?.V) ? num(lead.V[0]) : undefined;
  addPoint(s, "modelLeadDistance", seen ? when(x0, (v) => v >= 0) : null, mt);
  addPoint(s, "modelLeadSpeed", seen && v0 !== undefined && v0 >= 0 ? v0 * 3.6 : null, mt);
  const meta = rec(model.Meta);
  const disengage = rec(meta?.DisengagePredictions);
  addPoint(s, "modelBrake2s", percentage(valueAtHorizon(disengage?.BrakeDisengageProbs, disengage?.T, 2)), mt);
  addPoint(s, "modelGas2s", percentage(valueAtHorizon(disengage?.GasDisengageProbs, disengage?.T, 2)), mt);
  addPoint(s, "modelSteer2s", percentage(valueAtHorizon(disengage?.SteerOverrideProbs, disengage?.T, 2)), mt);
  addPoint(s, "modelHardBrake", flag(meta?.HardBrakePredicted), mt);
  const desire = Array.isArray(meta?.DesireState) ? meta.DesireState : [];
  addPoint(s, "modelLaneChangeLeft", percentage(desire[3]), mt);
  addPoint(s, "modelLaneChangeRight", percentage(desire[4]), mt);
}

function readCompactModel(s: InsightState, member: unknown): void {
  if (s.fullModel) return;
  const model = rec(member);
  if (model) addModelPoints(s, model, s.t, false);
}

/** The signals a full and a compact model share, at model time `mt`. */
function addModelPoints(s: InsightState, model: Rec, mt: number, full: boolean): void {
  const action = rec(model.Action);
  const curvature = num(action?.DesiredCurvature);
  addPoint(s, "modelAcceleration", num(action?.DesiredAcceleration), mt);
  addPoint(s, "modelCurvature", curvature === undefined ? null : curvature * 1000, mt);
  addPoint(s, "modelStop", flag(action?.ShouldStop), mt);
  const laneMeta = rec(model.LaneLineMeta);
  const probs = Array.isArray(model.LaneLineProbs) ? model.LaneLineProbs : undefined;
  addPoint(s, "laneLeft", percentage(full ? probs?.[1] : laneMeta?.LeftProb), mt);
  addPoint(s, "laneRight", percentage(full ? probs?.[2] : laneMeta?.RightProb), mt);
  const runtime = when(num(model.ModelExecutionTime), (v) => v >= 0);
  addPoint(s, "modelRuntime", runtime === null ? null : runtime * 1000, mt);
  addPoint(s, "modelFrameDrops", num(model.FrameDropPerc), mt);
}

function finiteNumbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === "number" && Number.isFinite(v)) : [];
}

/**
 * Thins points sorted by time to at most four per bucket: the first, the smallest, the largest and
 * the last (of equal extremes, the later one); a null point is kept once as a break.
 */
export function decimateSeries(points: readonly SeriesPoint[], bucket = BUCKET_SECONDS): SeriesPoint[] {
  const out: SeriesPoint[] = [];
  let current: SeriesPoint[] = [];
  const flush = (): void => {
    if (current.length === 0) return;
    let min = current[0]!;
    let max = current[0]!;
    for (const p of current) {
      if (p[1]! <= min[1]!) min = p;
      if (p[1]! >= max[1]!) max = p;
    }
    const picked: SeriesPoint[] = [];
    for (const p of [current[0]!, min, max, current[current.length - 1]!]) if (!picked.includes(p)) picked.push(p);
    // Stable by time: equal times keep the order first, smallest, largest, last.
    picked.sort((a, b) => a[0] - b[0]);
    out.push(...picked);
    current = [];
  };
  for (const p of points) {
    if (p[1] === null) {
      flush();
      const last = out[out.length - 1];
      if (!last || last[1] !== null) out.push(p);
      continue;
    }
    if (current.length > 0 && Math.floor(p[0] / bucket) !== Math.floor(current[0]![0] / bucket)) flush();
    current.push(p);
  }
  flush();
  return out;
}

/** The value of a series at horizon `h` of its times, interpolated between neighbours; undefined when it cannot be told. */
export function valueAtHorizon(values: unknown, times: unknown, h: number): number | undefined {
  if (!Array.isArray(values) || !Array.isArray(times)) return undefined;
  const i = times.findIndex((t) => typeof t === "number" && Number.isFinite(t) && t >= h);
  if (i < 0) return undefined;
  const v = num(values[i]);
  if (v === undefined) return undefined;
  const ti = times[i] as number;
  if (ti === h) return v;
  const tp = num(times[i - 1]);
  const vp = num(values[i - 1]);
  if (i > 0 && tp !== undefined && vp !== undefined && tp < ti) return vp + ((v - vp) * (h - tp)) / (ti - tp);
  return undefined;
}
