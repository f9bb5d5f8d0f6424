// `Journey`: GPS paths, telemetry and engagement intervals of a drive on the player's video time,
// built from the segments' decoded logs or, before any is decoded, from the route summary.
import type { DecodedLog, GpsPoint, TelemetryPoint } from "../log-worker";
import type { RouteSummary } from "./cloud-records";
import { SEGMENT_SECONDS } from "./recording-player";

/** A gap longer than this ends a path, a telemetry span or an interpolation. */
const GAP_S = 2.5;
const PATH_GAP_S = 5;
/** Faster than any car: a jump beyond this (or 100 m) is a new path, not driving. */
const PATH_MAX_SPEED_MPS = 85;
const PATH_MIN_JUMP_M = 100;
/** Two fixes further apart than this are not interpolated between. */
const INTERPOLATE_MAX_M = 200;
/** Spans closer than this belong to one interval. */
const INTERVAL_JOIN_S = 0.05;
/** Points this far before video time 0 still count (the first frame may come a little late). */
const LEAD_S = 0.5;
const EARTH_DIAMETER_M = 12_742_000;

export type JourneyState = "engaged" | "disengaged" | "alert" | "override";

export interface JourneyInterval {
  start: number;
  end: number;
  state: JourneyState;
  alert?: string;
  severity?: "warning" | "critical";
}

export interface Journey {
  gps: GpsPoint[];
  paths: GpsPoint[][];
  telemetry: TelemetryPoint[];
  intervals: JourneyInterval[];
  meters: number | undefined;
  engaged: number | undefined;
  speedSeconds: number;
  stateSeconds: number;
}

export function haversineMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

function splitPaths(points: readonly GpsPoint[]): GpsPoint[][] {
  const paths: GpsPoint[][] = [];
  let previous: GpsPoint | undefined;
  for (const point of points) {
    const dt = previous ? point.time - previous.time : Infinity;
    const jump = previous && dt <= PATH_GAP_S && haversineMeters(previous, point) > Math.max(PATH_MIN_JUMP_M, PATH_MAX_SPEED_MPS * dt);
    if (!previous || dt > PATH_GAP_S || jump) paths.push([point]);
    else paths[paths.length - 1]!.push(point);
    previous = point;
  }
  return paths;
}

function logOrigin(log: DecodedLog): number | undefined {
  return log.origins.road ?? log.origins.wideRoad ?? log.origins.driver;
}

/**
 * The journey of the decoded segments on video time: `base` is the route time of video time 0,
 * `duration` the end of the video.
 */
export function journeyFromLogs(logs: ReadonlyMap<number, DecodedLog>, base: number, duration: number): Journey {
  const gps: GpsPoint[] = [];
  const telemetry: TelemetryPoint[] = [];
  const inRange = (time: number) => time >= -LEAD_S && time <= duration;
  for (const [segment, log] of logs) {
    const origin = logOrigin(log);
    if (origin === undefined) continue;
    const shift = segment * SEGMENT_SECONDS - base - origin;
    for (const p of log.gps) if (inRange(p.time + shift)) gps.push({ ...p, time: p.time + shift });
    for (const p of log.telemetry) if (inRange(p.time + shift)) telemetry.push({ ...p, time: p.time + shift });
  }
  gps.sort((a, b) => a.time - b.time);
  telemetry.sort((a, b) => a.time - b.time);

  const intervals: JourneyInterval[] = [];
  let distance = 0;
  let speedSeconds = 0;
  let stateSeconds = 0;
  let engagedSeconds = 0;
  for (let i = 1; i < telemetry.length; i++) {
    const a = telemetry[i - 1]!;
    const b = telemetry[i]!;
    const start = Math.max(0, a.time);
    const end = Math.min(duration, b.time);
    const span = end - start;
    if (span <= 0 || span > GAP_S) continue;
    if (a.speed !== undefined && b.speed !== undefined) {
      distance += ((a.speed + b.speed) / 2 / 3.6) * span;
      speedSeconds += span;
    }
    if (a.enabled === undefined) continue;
    stateSeconds += span;
    if (a.enabled) engagedSeconds += span;
    const state: JourneyState = a.alert ? "alert" : a.overriding ? "override" : a.enabled ? "engaged" : "disengaged";
    const last = intervals[intervals.length - 1];
    if (last && last.state === state && last.alert === a.alert && start - last.end < INTERVAL_JOIN_S) last.end = end;
    else intervals.push(a.alert === undefined ? { start, end, state } : { start, end, state, alert: a.alert });
  }
  return {
    gps,
    paths: splitPaths(gps),
    telemetry,
    intervals,
    meters: speedSeconds !== 0 ? distance : undefined,
    engaged: stateSeconds !== 0 ? engagedSeconds / stateSeconds : undefined,
    speedSeconds,
    stateSeconds,
  };
}

/** The journey a route summary tells, on video time when `offset` is the route time of video time 0. */
export function journeyFromSummary(summary: RouteSummary | undefined, offset = 0): Journey {
  if (!summary) return { gps: [], paths: [], telemetry: [], intervals: [], meters: undefined, engaged: undefined, speedSeconds: 0, stateSeconds: 0 };
  const gps = (summary.coords ?? []).map(([t, latitude, longitude]) => ({ time: t - offset, latitude, longitude, accuracy: 0 }));
  const { engagedSeconds, durationSeconds } = summary;
  return {
    gps,
    paths: splitPaths(gps),
    telemetry: [],
    intervals: (summary.events ?? []).map((event) => ({ ...event, start: event.start - offset, end: event.end - offset })),
    meters: summary.distanceMeters ?? undefined,
    engaged: engagedSeconds != null && durationSeconds != null && durationSeconds !== 0 ? engagedSeconds / durationSeconds : undefined,
    speedSeconds: 0,
    stateSeconds: 0,
  };
}

/** The position at `time` on a path sorted by time, interpolated between close fixes. */
export function positionAt(points: readonly GpsPoint[], time: number): GpsPoint | undefined {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (points[mid]!.time <= time) low = mid + 1;
    else high = mid;
  }
  const before = points[low - 1];
  if (!before || time - before.time > GAP_S) return undefined;
  const after = points[low];
  if (!after || after.time - before.time > GAP_S || haversineMeters(before, after) > INTERPOLATE_MAX_M) return before;
  const fraction = after.time === before.time ? 0 : (time - before.time) / (after.time - before.time);
  return {
    ...before,
    latitude: before.latitude + (after.latitude - before.latitude) * fraction,
    longitude: before.longitude + (after.longitude - before.longitude) * fraction,
  };
}
