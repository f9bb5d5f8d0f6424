// The graph series of one segment: per graph signal, points [route time, value or null] within the
// segment's minute, thinned to at most four points per half second. A null value is a break in
// the line: the source event was invalid or its value unusable.
import { bool, encodeIndexOrigin, num, rec, type Rec } from "./log-values";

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

export function collectInsightSeries(segment: number, clipOffset: number, full: boolean): InsightCollector {
  const raw = new Map<string, SeriesPoint[]>();
  let firstTime: number | undefined;
  let origin: number | undefined;
  let peripheralVoltage = false;
  let fullModel = false;

  const point = (id: string, time: number, value: unknown, valid: boolean): void => {
    let list = raw.get(id);
    if (!list) raw.set(id, (list = []));
    if (list.length >= MAX_SERIES_POINTS) throw new GraphMemoryLimitError();
    const v = typeof value === "boolean" ? (value ? 1 : 0) : value;
    list.push([time, valid && typeof v === "number" && Number.isFinite(v) ? v : null]);
  };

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
    const valid = event.Valid !== false;
    const at = (id: string, value: unknown, time = t) => point(id, time, value, valid);

    const car = rec(event.CarState);
    if (car) {
      at("canErrors", num(car.CanErrorCounter));
      at("canFault", car.CanValid === false || car.CanTimeout === true ? 1 : typeof car.CanValid === "boolean" ? 0 : null);
      const ok = car.CanValid !== false;
      const carValue = (value: unknown) => (ok ? value : null);
      const vEgo = num(car.VEgo);
      at("speed", carValue(vEgo !== undefined && vEgo >= 0 ? vEgo * 3.6 : null));
      at("cruise", carValue(when(num(car.VCruiseCluster), (v) => v > 0 && v < 255)));
      at("acceleration", carValue(num(car.AEgo)));
      at("accelerator", carValue(flag(car.GasPressed)));
      at("brake", carValue(flag(car.BrakePressed)));
      at("steering", carValue(num(car.SteeringAngleDeg)));
      at("steeringOverride", carValue(flag(car.SteeringPressed)));
      at("leftIndicator", carValue(flag(car.LeftBlinker)));
      at("rightIndicator", carValue(flag(car.RightBlinker)));
      at("gear", carValue(when(num(car.GearShifter), (v) => v >= 1 && v <= 9)));
    }

    const device = rec(event.DeviceState);
    if (device) {
      const hottest = (list: unknown) => {
        const values = finiteNumbers(list).filter((v) => v > 0);
        return values.length > 0 ? Math.max(...values) : null;
      };
      const cpu = finiteNumbers(device.CpuUsagePercent);
      at("cpuTemperature", hottest(device.CpuTempC));
      at("gpuTemperature", hottest(device.GpuTempC));
      at("cpuLoad", cpu.length > 0 ? cpu.reduce((a, b) => a + b, 0) / cpu.length : null);
      at("gpuLoad", when(num(device.GpuUsagePercent), (v) => v >= 0 && v <= 100));
      at("fanTarget", when(num(device.FanSpeedPercentDesired), (v) => v >= 0 && v <= 100));
    }

    const peripheral = rec(event.PeripheralState);
    if (peripheral) {
      const voltage = num(peripheral.Voltage);
      if (valid && voltage !== undefined && voltage > 0) peripheralVoltage = true;
      at("voltage", voltage !== undefined && voltage > 0 ? voltage / 1000 : null);
      at("fanSpeed", when(num(peripheral.FanSpeedRpm), (v) => v >= 0));
    }

    if (Array.isArray(event.PandaStates) && !peripheralVoltage) {
      const panda = event.PandaStates.map((p) => num(rec(p)?.Voltage)).find((v) => v !== undefined && v > 0);
      at("voltage", panda === undefined ? null : panda / 1000);
    }

    const selfdrive = rec(event.SelfdriveState);
    if (selfdrive) at("engaged", flag(selfdrive.Enabled));

    const monitoring = rec(event.DriverMonitoringState);
    if (monitoring) {
      const vision = rec(monitoring.VisionPolicyState);
      let focus: number | null = null;
      if (num(monitoring.ActivePolicy) === 1 && vision && typeof vision.FaceDetected === "boolean") {
        if (!vision.FaceDetected) focus = 0;
        else focus = vision.IsDistracted === true ? 1 : vision.IsDistracted === false ? 2 : null;
      }
      at("focus", focus);
    }

    const radar = rec(event.RadarState);
    if (radar) {
      const lead = rec(radar.LeadOne);
      // Older schemas call the lead's presence flag `status`.
      const present = lead?.Status ?? lead?.Present;
      at("leadDistance", present === true ? when(num(lead?.DRel), (v) => v >= 0) : null);
    }

    let model: Rec | undefined;
    const modelV2 = full ? rec(event.ModelV2) : undefined;
    if (modelV2) {
      model = modelV2;
      fullModel = true;
    } else if (!fullModel) {
      model = rec(event.DrivingModelData);
    }
    if (model) {
      const eof = modelV2 ? Number(modelV2.TimestampEof) / 1e9 : NaN;
      const mt = Number.isFinite(eof) && eof > 0 ? eof : t;
      const m = (id: string, value: unknown) => point(id, mt, value, valid);
      const action = rec(model.Action);
      const curvature = num(action?.DesiredCurvature);
      m("modelAcceleration", num(action?.DesiredAcceleration));
      m("modelCurvature", curvature === undefined ? null : curvature * 1000);
      m("modelStop", flag(action?.ShouldStop));
      const laneMeta = rec(model.LaneLineMeta);
      const probs = Array.isArray(model.LaneLineProbs) ? model.LaneLineProbs : undefined;
      m("laneLeft", percentage(modelV2 ? probs?.[1] : laneMeta?.LeftProb));
      m("laneRight", percentage(modelV2 ? probs?.[2] : laneMeta?.RightProb));
      const runtime = when(num(model.ModelExecutionTime), (v) => v >= 0);
      m("modelRuntime", runtime === null ? null : runtime * 1000);
      m("modelFrameDrops", num(model.FrameDropPerc));
      if (modelV2) {
        const velocity = rec(modelV2.Velocity);
        const acceleration = rec(modelV2.Acceleration);
        const speed = valueAtHorizon(velocity?.X, velocity?.T, 1);
        m("modelSpeed1s", speed === undefined ? null : speed * 3.6);
        m("modelAcceleration1s", valueAtHorizon(acceleration?.X, acceleration?.T, 1));
        const edges = Array.isArray(modelV2.RoadEdgeStds) ? modelV2.RoadEdgeStds : [];
        m("edgeLeft", when(num(edges[0]), (v) => v >= 0));
        m("edgeRight", when(num(edges[1]), (v) => v >= 0));
        const lead = Array.isArray(modelV2.LeadsV3) ? rec(modelV2.LeadsV3[0]) : undefined;
        const leadProbability = percentage(lead?.Prob);
        m("modelLeadProbability", leadProbability);
        const seen = leadProbability !== null && leadProbability > 50;
        const x0 = Array.isArray(lead?.X) ? num(lead.X[0]) : undefined;
        const v0 = Array.isArray(lead?.V) ? num(lead.V[0]) : undefined;
        m("modelLeadDistance", seen ? when(x0, (v) => v >= 0) : null);
        m("modelLeadSpeed", seen && v0 !== undefined && v0 >= 0 ? v0 * 3.6 : null);
        const meta = rec(modelV2.Meta);
        const disengage = rec(meta?.DisengagePredictions);
        m("modelBrake2s", percentage(valueAtHorizon(disengage?.BrakeDisengageProbs, disengage?.T, 2)));
        m("modelGas2s", percentage(valueAtHorizon(disengage?.GasDisengageProbs, disengage?.T, 2)));
        m("modelSteer2s", percentage(valueAtHorizon(disengage?.SteerOverrideProbs, disengage?.T, 2)));
        m("modelHardBrake", flag(meta?.HardBrakePredicted));
        const desire = Array.isArray(meta?.DesireState) ? meta.DesireState : [];
        m("modelLaneChangeLeft", percentage(desire[3]));
        m("modelLaneChangeRight", percentage(desire[4]));
      }
    }
  };

  const finish = (truncated: boolean): SegmentInsights => {
    const base = origin ?? firstTime ?? 0;
    const start = SEGMENT_SECONDS * segment;
    const series: Record<string, SeriesPoint[]> = {};
    for (const [id, points] of raw) {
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
