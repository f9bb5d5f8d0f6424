// The speed limit of the road the device is on, from the route's per-segment maxspeed data: only
// segments near the position and running its way count, and two nearby roads that disagree give no
// answer rather than a guess.
import { angleDifference, bearingBetween, closestOnSegment, segmentLength } from "./route-geometry";
import type { DrivingRoute, MaxSpeed, PositionFix } from "./navigation-records";

const KM_PER_MILE = 1.609344;
const MIN_SEGMENT_M = 0.1;
const MAX_TURN_DEG = 60;
const MAX_DISTANCE_M = 20;
/** Candidates this close (m) to the nearest one must agree with it. */
const AMBIGUITY_M = 5;

/** Halves up, also for negative values. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function displayLimit(entry: MaxSpeed, metric: boolean): number | undefined {
  if (entry.unknown || entry.none || entry.speed === undefined || entry.unit === undefined) return undefined;
  const kmh = entry.unit === "mph" ? entry.speed * KM_PER_MILE : entry.speed;
  return roundHalfUp(metric ? kmh : kmh / KM_PER_MILE);
}

export function roadSpeedLimit(position: PositionFix | undefined, route: DrivingRoute | undefined, metric: boolean): number | undefined {
  if (!position || !route) return undefined;
  const coordinates = route.geometry.coordinates;
  const entries = (route.legs ?? []).flatMap((leg) => leg.annotation?.maxspeed ?? []);
  if (entries.length !== coordinates.length - 1) return undefined;
  const candidates: { distance: number; limit: number | undefined }[] = [];
  for (let i = 0; i < coordinates.length - 1; i++) {
    const a = coordinates[i]!;
    const b = coordinates[i + 1]!;
    if (segmentLength(a, b) < MIN_SEGMENT_M) continue;
    if (position.heading !== undefined) {
      const bearing = bearingBetween({ latitude: a[1], longitude: a[0] }, { latitude: b[1], longitude: b[0] });
      if (Math.abs(angleDifference(position.heading, bearing)) > MAX_TURN_DEG) continue;
    }
    const closest = closestOnSegment(position, a, b);
    if (!closest) continue;
    const distance = Math.sqrt(closest.squared);
    if (distance > MAX_DISTANCE_M) continue;
    candidates.push({ distance, limit: displayLimit(entries[i]!, metric) });
  }
  candidates.sort((x, y) => x.distance - y.distance);
  const nearest = candidates[0];
  if (!nearest) return undefined;
  if (candidates.some((c) => c.distance - nearest.distance <= AMBIGUITY_M && c.limit !== nearest.limit)) return undefined;
  return nearest.limit;
}
