// The graph series of one segment: per graph signal, points [route time, value or null] within the
// segment's minute, thinned to at most four points per half second. A null value is a break in
// the line: the source event was invalid or its value unusable.
// The collector keeps its points in columns and answers with insights over them
// (segment-insights-columns.ts), so the series cross from the worker without a copy.
import { bool, encodeIndexOrigin, memberKey, num, rec, type Rec } from "./log-values";
import { segmentInsightsFromColumns, type SegmentInsights, type SeriesPoint } from "./segment-insights-columns";

export type { SegmentInsights, SeriesPoint } from "./segment-insights-columns";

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

/** One signal's points as they come, in columns that grow: log times, and values with NaN for a break. */
class RawSeries {
  length = 0;
  times: Float64Array = new Float64Array(64);
  values: Float64Array = new Float64Array(64);

  push(time: number, value: number): void {
    if (this.length === this.times.length) {
      this.times = grown(this.times);
      this.values = grown(this.values);
    }
    this.times[this.length] = time;
    this.values[this.length++] = value;
  }
}

function grown(array: Float64Array): Float64Array {
  const out = new Float64Array(2 * array.length);
  out.set(array);
  return out;
}

/** What the handlers of one collector share: the points so far and the event being read. */
interface InsightState {
  readonly raw: Map<string, RawSeries>;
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
    const ids: string[] = [];
    const kept: Thinned[] = [];
    for (const [id, raw] of s.raw) {
      const times = new Float64Array(raw.length);
      const values = new Float64Array(raw.length);
      let n = 0;
      for (let i = 0; i < raw.length; i++) {
        const time = start + (raw.times[i]! - base) - clipOffset;
        if (time >= start && time < start + SEGMENT_SECONDS) {
          times[n] = time;
          values[n++] = raw.values[i]!;
        }
      }
      sortByTime(times, values, n);
      ids.push(id);
      kept.push(decimateColumns(times, values, n, BUCKET_SECONDS));
    }
    const total = kept.reduce((sum, t) => sum + t.length, 0);
    const ends = new Uint32Array(ids.length);
    const times = new Float64Array(total);
    const values = new Float64Array(total);
    let at = 0;
    kept.forEach((t, k) => {
      times.set(t.times.subarray(0, t.length), at);
      values.set(t.values.subarray(0, t.length), at);
      ends[k] = at += t.length;
    });
    return segmentInsightsFromColumns({ segment, truncated, ids, ends, times, values });
  };

  return { add, finish };
}

/** Adds a point of signal `id` at `time` (the event's time unless given); an unusable value is a break. */
function addPoint(s: InsightState, id: string, value: unknown, time = s.t): void {
  let list = s.raw.get(id);
  if (!list) s.raw.set(id, (list = new RawSeries()));
  if (list.length >= MAX_SERIES_POINTS) throw new GraphMemoryLimitError();
  const v = typeof value === "boolean" ? (value ? 1 : 0) : value;
  list.push(time, s.valid && typeof v === "number" && Number.isFinite(v) ? v : NaN);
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

/** Sorts the first `n` points by time, keeping the order of equal times. */
function sortByTime(times: Float64Array, values: Float64Array, n: number): void {
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = times[i - 1]! <= times[i]!;
  if (sorted) return;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => times[a]! - times[b]! || a - b);
  const t = order.map((i) => times[i]!);
  const v = order.map((i) => values[i]!);
  times.set(t);
  values.set(v);
}

interface Thinned {
  times: Float64Array;
  values: Float64Array;
  length: number;
}

/**
 * Thins points sorted by time to at most four per bucket: the first, the smallest, the largest and
 * the last (of equal extremes, the later one); a break (NaN) is kept once.
 */
function decimateColumns(times: Float64Array, values: Float64Array, n: number, bucket: number): Thinned {
  const out: Thinned = { times: new Float64Array(n), values: new Float64Array(n), length: 0 };
  const append = (i: number) => {
    out.times[out.length] = times[i]!;
    out.values[out.length++] = values[i]!;
  };
  const picks = [0, 0, 0, 0];
  /** The bucket is the points from `first` up to, not including, `end`. */
  let first = -1;
  let end = -1;
  const flush = (): void => {
    if (first < 0) return;
    let min = first;
    let max = first;
    for (let p = first; p < end; p++) {
      if (values[p]! <= values[min]!) min = p;
      if (values[p]! >= values[max]!) max = p;
    }
    let count = 0;
    for (const p of [first, min, max, end - 1]) {
      let seen = false;
      for (let k = 0; k < count; k++) seen ||= picks[k] === p;
      if (!seen) picks[count++] = p;
    }
    // In time order; equal times keep the order first, smallest, largest, last.
    for (let a = 1; a < count; a++) {
      const p = picks[a]!;
      let b = a - 1;
      for (; b >= 0 && times[picks[b]!]! > times[p]!; b--) picks[b + 1] = picks[b]!;
      picks[b + 1] = p;
    }
    for (let k = 0; k < count; k++) append(picks[k]!);
    first = -1;
  };
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(values[i]!)) {
      flush();
      if (out.length === 0 || !Number.isNaN(out.values[out.length - 1]!)) append(i);
      continue;
    }
    if (first >= 0 && Math.floor(times[i]! / bucket) !== Math.floor(times[first]! / bucket)) flush();
    if (first < 0) first = i;
    end = i + 1;
  }
  flush();
  return out;
}

/**
 * Thins points sorted by time to at most four per bucket: the first, the smallest, the largest and
 * the last (of equal extremes, the later one); a null (or NaN) point is kept once as a break.
 */
export function decimateSeries(points: readonly SeriesPoint[], bucket = BUCKET_SECONDS): SeriesPoint[] {
  const times = Float64Array.from(points, (p) => p[0]);
  const values = Float64Array.from(points, (p) => p[1] ?? NaN);
  const thinned = decimateColumns(times, values, points.length, bucket);
  return Array.from({ length: thinned.length }, (_, i): SeriesPoint => {
    const value = thinned.values[i]!;
    return [thinned.times[i]!, Number.isNaN(value) ? null : value];
  });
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
