// The part of the route still ahead of the device: how far along the route it is, and the line
// gradient that leaves the travelled part transparent (so the darker route line shows beneath).
import { nearestRoutePoint } from "./route-geometry";
import type { GeoPosition, RouteCoordinates } from "./navigation-records";

/** Farther than this (m) from the route, the device is not on it: no progress. */
export const ROUTE_AHEAD_MATCH_M = 60;
/** Smaller changes of progress are not written to the map. */
export const ROUTE_AHEAD_EPSILON = 1e-7;
export const ROUTE_AHEAD_COLOUR = "#4e9eff";
const TRAVELLED = "rgba(78, 158, 255, 0)";

export function routeAheadProgress(sample: GeoPosition | undefined, route: RouteCoordinates | undefined, navigating: boolean): number {
  if (!sample || !route || !navigating) return 0;
  const match = nearestRoutePoint(sample, route);
  if (!match || match.distance >= ROUTE_AHEAD_MATCH_M || !(match.total > 0)) return 0;
  return match.renderProgress;
}

/** A `line-gradient` over `line-progress`: transparent before `progress`, bright after. */
export function routeAheadGradient(progress: number): unknown[] {
  const start = Math.min(1, Math.max(0, progress));
  if (start <= 0) return ["step", ["line-progress"], ROUTE_AHEAD_COLOUR, 0, ROUTE_AHEAD_COLOUR];
  return ["step", ["line-progress"], TRAVELLED, start, ROUTE_AHEAD_COLOUR];
}
