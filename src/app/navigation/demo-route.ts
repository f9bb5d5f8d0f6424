// The demo device's simulated drive: one page-wide simulation along the chosen route at 12 m/s,
// which the demo device turns into its GPS fix, its guidance instruction and its route while its
// destination parameter still names the simulation's destination.
import { bearingBetween, cumulativeLengths } from "./route-geometry";
import { readGeoPosition, type DrivingRoute, type NavDestination, type NavInstruction } from "./navigation-records";

export const DEMO_SPEED = 12;
/** The demo car stops this far (m) before the end, so the route stays active. */
const STOP_BEFORE_END_M = 1;

export interface DemoRouteSimulation {
  route: DrivingRoute;
  destination: NavDestination;
  /** Monotonic ms. */
  startedAt: number;
  /**
   * Metres from the start to each coordinate, by the same index as the route's coordinates; the
   * last one is the length.
   */
  distances: number[];
  length: number;
}

export interface DemoRouteFrame {
  gps: { latitude: number; longitude: number; bearingDeg: number; speed: number };
  route: { coordinates: { longitude: number; latitude: number }[] };
  instruction?: NavInstruction;
}

/**
 * Starting another drive replaces this one, and nothing here clears it.
 */
let simulation: DemoRouteSimulation | undefined;

const monotonicNow = () => performance.now();

/**
 * Needs a route with at least one coordinate, as the last distance is taken for the length.
 */
export function startDemoRoute(destination: NavDestination, route: DrivingRoute, now: number = monotonicNow()): void {
  const distances = cumulativeLengths(route.geometry.coordinates);
  simulation = { route, destination, startedAt: now, distances, length: distances[distances.length - 1]! };
}

export function demoRouteSimulation(): DemoRouteSimulation | undefined {
  return simulation;
}

/**
 * Works out the frame from the elapsed time alone and changes nothing, so it can be called at any
 * rate.
 */
export function simulateDemoRoute(value: unknown, now: number = monotonicNow()): DemoRouteFrame | undefined {
  const position = readGeoPosition(value);
  if (!simulation || !position) return undefined;
  const { route, destination, distances, length, startedAt } = simulation;
  // Compares exactly. Another destination stops the frames but not the clock: naming this one
  // again resumes where the car would be by then.
  if (position.latitude !== destination.latitude || position.longitude !== destination.longitude) return undefined;
  const coordinates = route.geometry.coordinates;
  // On a 250 m route, 10 s gives 120 m; from 20.75 s on the car stands at 249 m.
  const travelled = Math.min(((now - startedAt) / 1000) * DEMO_SPEED, Math.max(0, length - STOP_BEFORE_END_M));
  // Finds the end of the segment the car is on: with distances 0, 100 and 250, 120 m gives index 2
  // and a fraction of 20/150.
  let segment = distances.findIndex((distance) => distance > travelled);
  if (segment < 1) segment = segment === -1 ? coordinates.length - 1 : 1;
  const from = coordinates[segment - 1]!;
  const to = coordinates[segment]!;
  // The floor of 0.01 avoids dividing by zero between two equal coordinates.
  const fraction = Math.min(1, Math.max(0, (travelled - distances[segment - 1]!) / Math.max(0.01, distances[segment]! - distances[segment - 1]!)));
  const progress = length === 0 ? 0 : travelled / length;
  const gps = {
    latitude: from[1] + (to[1] - from[1]) * fraction,
    longitude: from[0] + (to[0] - from[0]) * fraction,
    bearingDeg: bearingBetween({ latitude: from[1], longitude: from[0] }, { latitude: to[1], longitude: to[0] }),
    speed: DEMO_SPEED,
  };
  const frame: DemoRouteFrame = { gps, route: { coordinates: coordinates.map(([longitude, latitude]) => ({ longitude, latitude })) } };

  const steps = (route.legs ?? []).flatMap((leg) => leg.steps);
  if (steps.length === 0) return frame;
  // Scaled to the route's stated distance, since the step distances belong to that measure and not
  // to the length of the drawn line.
  const done = progress * route.distance;
  let sum = 0;
  let upcoming = steps.length - 1;
  for (let i = 0; i < steps.length; i++) {
    sum += steps[i]!.distance;
    // With steps of 100, 200 and 0 m and 120 m done, the sum passes it at the second step: the
    // third step's manoeuvre is next, 180 m ahead.
    if (i < steps.length - 1 && sum > done) {
      upcoming = i + 1;
      break;
    }
  }
  const toManeuver = Math.max(0, sum - done);
  // The banners that announce a manoeuvre belong to the step leading up to it.
  const banners = steps[Math.max(0, upcoming - 1)]!.bannerInstructions ?? [];
  let banner = banners[0];
  for (let i = banners.length - 1; i >= 0; i--) {
    // Searched from the end for the latest banner already due: with banners at 400 and 150 m, 180
    // m to go picks the first and 100 m the second.
    if (banners[i]!.distanceAlongGeometry > toManeuver) {
      banner = banners[i];
      break;
    }
  }
  const maneuver = steps[upcoming]!.maneuver;
  const instruction: NavInstruction = {
    maneuverPrimaryText: banner?.primary.text ?? maneuver.instruction,
    maneuverDistance: toManeuver,
    distanceRemaining: route.distance * (1 - progress),
    timeRemaining: route.duration * (1 - progress),
  };
  const type = banner?.primary.type ?? maneuver.type;
  const modifier = banner?.primary.modifier ?? maneuver.modifier;
  if (type !== undefined) instruction.maneuverType = type;
  if (modifier !== undefined) instruction.maneuverModifier = modifier;
  frame.instruction = instruction;
  return frame;
}
