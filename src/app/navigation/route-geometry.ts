// Geometry on routes: bearings, turns, the nearest point of a route to a position and a point some
// distance further along it. Distances are flat-earth metres around the position, good for the
// few hundred metres that guidance looks at; not for long-range measurement.
import type { GeoPosition, RouteCoordinates } from "./navigation-records";

export const METRES_PER_DEGREE = 111_320;
/** Previous match: look this many segments back and ahead first. */
const LOCAL_SEARCH_BACK = 12;
const LOCAL_SEARCH_AHEAD = 48;
/** A local match farther than this (m) sends the search over the whole route. */
const LOCAL_MATCH_MAX_M = 40;
/** Segments shorter than this (m²) carry no direction. */
const MIN_SEGMENT_SQUARED_M2 = 0.01;
/** Beyond this (m) from the route, or turned more than this (°) against it, the route is left. */
const ROUTE_SNAP_MAX_M = 20;
const ROUTE_SNAP_MAX_TURN_DEG = 60;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

export function bearingBetween(from: GeoPosition, to: GeoPosition): number {
  const φ1 = toRadians(from.latitude);
  const φ2 = toRadians(to.latitude);
  const Δλ = toRadians(to.longitude - from.longitude);
  const θ = Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ));
  return (toDegrees(θ) + 360) % 360;
}

/** The signed turn from heading a to heading b, −180..180. */
export function angleDifference(a: number, b: number): number {
  return ((((b - a + 540) % 360) + 360) % 360) - 180;
}

/** Flat-earth length of one segment, scaled at its mean latitude. */
export function segmentLength(a: readonly number[], b: readonly number[]): number {
  const meanLatitude = toRadians((a[1]! + b[1]!) / 2);
  return Math.hypot((b[0]! - a[0]!) * Math.cos(meanLatitude), b[1]! - a[1]!) * METRES_PER_DEGREE;
}

/** Cumulative flat-earth metres from the first point, per point. */
export function cumulativeLengths(coordinates: readonly (readonly number[])[]): number[] {
  const lengths = [0];
  for (let i = 1; i < coordinates.length; i++) lengths.push(lengths[i - 1]! + segmentLength(coordinates[i - 1]!, coordinates[i]!));
  return lengths;
}

const mercator = (latitude: number) => toDegrees(Math.log(Math.tan(Math.PI / 4 + toRadians(latitude) / 2)));

interface RouteGeometry {
  lengths: number[];
  renderLengths: number[];
  total: number;
  index: number;
}

// Keyed by the list itself, so an entry dies with its route.
const geometryCache = new WeakMap<RouteCoordinates, RouteGeometry>();

function routeGeometry(coordinates: RouteCoordinates): RouteGeometry {
  let geometry = geometryCache.get(coordinates);
  if (!geometry) {
    const lengths = cumulativeLengths(coordinates);
    const renderLengths = [0];
    for (let i = 1; i < coordinates.length; i++) {
      const [lonA, latA] = coordinates[i - 1]!;
      const [lonB, latB] = coordinates[i]!;
      renderLengths.push(renderLengths[i - 1]! + Math.hypot(lonB - lonA, mercator(latB) - mercator(latA)));
    }
    geometry = { lengths, renderLengths, total: lengths[lengths.length - 1]!, index: -1 };
    geometryCache.set(coordinates, geometry);
  }
  return geometry;
}

export interface RouteMatch {
  lengths: number[];
  renderLengths: number[];
  total: number;
  /** The matched segment. */
  index: number;
  /** 0..1 along that segment. */
  fraction: number;
  /** Metres from the route's start. */
  along: number;
  /** 0..1 of the route's Web Mercator length. */
  renderProgress: number;
  /** Metres from the position to the route. */
  distance: number;
}

/** A segment in the flat frame around a position: its closest point as t, and the squared distance. */
export function closestOnSegment(position: GeoPosition, a: readonly number[], b: readonly number[]): { t: number; squared: number } | undefined {
  const scale = Math.cos(toRadians(position.latitude)) * METRES_PER_DEGREE;
  const ax = (a[0]! - position.longitude) * scale;
  const ay = (a[1]! - position.latitude) * METRES_PER_DEGREE;
  const dx = (b[0]! - position.longitude) * scale - ax;
  const dy = (b[1]! - position.latitude) * METRES_PER_DEGREE - ay;
  const length = dx * dx + dy * dy;
  if (length < MIN_SEGMENT_SQUARED_M2) return undefined;
  const t = Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length));
  const x = ax + t * dx;
  const y = ay + t * dy;
  return { t, squared: x * x + y * y };
}

export function nearestRoutePoint(position: GeoPosition, coordinates: RouteCoordinates): RouteMatch | undefined {
  if (coordinates.length < 2) return undefined;
  const geometry = routeGeometry(coordinates);
  let best: { index: number; t: number; squared: number } | undefined;
  const search = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const found = closestOnSegment(position, coordinates[i]!, coordinates[i + 1]!);
      if (found && (!best || found.squared < best.squared)) best = { index: i, ...found };
    }
  };
  const segments = coordinates.length - 1;
  if (geometry.index >= 0) search(Math.max(0, geometry.index - LOCAL_SEARCH_BACK), Math.min(segments, geometry.index + LOCAL_SEARCH_AHEAD));
  if (!best || best.squared >= LOCAL_MATCH_MAX_M * LOCAL_MATCH_MAX_M) {
    best = undefined;
    search(0, segments);
  }
  if (!best) return undefined;
  geometry.index = best.index;
  const { lengths, renderLengths, total } = geometry;
  const i = best.index;
  const renderTotal = renderLengths[renderLengths.length - 1]!;
  return {
    lengths,
    renderLengths,
    total,
    index: i,
    fraction: best.t,
    along: lengths[i]! + best.t * (lengths[i + 1]! - lengths[i]!),
    renderProgress: (renderLengths[i]! + best.t * (renderLengths[i + 1]! - renderLengths[i]!)) / Math.max(1e-12, renderTotal),
    distance: Math.sqrt(best.squared),
  };
}

const pointOf = (coordinate: readonly number[]): GeoPosition => ({ latitude: coordinate[1]!, longitude: coordinate[0]! });

export interface RoutePoint {
  latitude: number;
  longitude: number;
  heading: number;
}

export function advanceAlongRoute(
  position: GeoPosition & { heading?: number | undefined },
  coordinates: RouteCoordinates | undefined,
  distance: number,
): RoutePoint | undefined {
  if (!coordinates) return undefined;
  const match = nearestRoutePoint(position, coordinates);
  if (!match || match.distance > ROUTE_SNAP_MAX_M) return undefined;
  const bearing = bearingBetween(pointOf(coordinates[match.index]!), pointOf(coordinates[match.index + 1]!));
  if (position.heading !== undefined && Math.abs(angleDifference(position.heading, bearing)) > ROUTE_SNAP_MAX_TURN_DEG) return undefined;
  const target = Math.min(match.total, match.along + distance);
  let i = match.index;
  while (i < coordinates.length - 2 && match.lengths[i + 1]! < target) i++;
  const a = coordinates[i]!;
  const b = coordinates[i + 1]!;
  const fraction = (target - match.lengths[i]!) / Math.max(0.01, match.lengths[i + 1]! - match.lengths[i]!);
  return {
    latitude: a[1]! + (b[1]! - a[1]!) * fraction,
    longitude: a[0]! + (b[0]! - a[0]!) * fraction,
    heading: bearingBetween(pointOf(a), pointOf(b)),
  };
}
