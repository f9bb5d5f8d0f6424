// Driving routes made up between two points: up to three street-grid routes (east-west first,
// north-south first, and a dog-leg through the middle), with steps, banner instructions and, on
// request, a speed limit per geometry segment. Not real roads; shapes that exercise guidance.
const METRES_PER_DEGREE = 111_320;
/** Geometry points are at most this far apart (m). */
const POINT_SPACING_M = 50;
/** Average speed (m/s) for durations. */
const DRIVING_SPEED = 11;
const STREETS = Object.freeze(["Damrak", "Rokin", "Singel", "Prinsengracht", "Weteringschans", "Stadhouderskade", "Wibautstraat"]);
/** Per piece of a route, in turn: a limit in km/h, one in mph, one that is unknown. */
const LIMITS = Object.freeze([{ speed: 50, unit: "km/h" }, { speed: 30, unit: "mph" }, { unknown: true }]);

type Point = [number, number];

export interface DirectionsOptions {
  alternatives: boolean;
  maxspeed: boolean;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

function length(a: Point, b: Point): number {
  return Math.hypot((b[0] - a[0]) * Math.cos(toRadians((a[1] + b[1]) / 2)), b[1] - a[1]) * METRES_PER_DEGREE;
}

function bearing(a: Point, b: Point): number {
  const φ1 = toRadians(a[1]);
  const φ2 = toRadians(b[1]);
  const Δλ = toRadians(b[0] - a[0]);
  const θ = Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ));
  return ((θ * 180) / Math.PI + 360) % 360;
}

function compass(degrees: number): string {
  return ["north", "east", "south", "west"][Math.round(degrees / 90) % 4]!;
}

function turn(from: number, to: number): "left" | "right" | "straight" {
  const delta = ((to - from + 540) % 360) - 180;
  return Math.abs(delta) < 20 ? "straight" : delta < 0 ? "left" : "right";
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

function buildRoute(corners: Point[], index: number, options: DirectionsOptions) {
  const pieces: [Point, Point][] = [];
  for (let i = 1; i < corners.length; i++) if (length(corners[i - 1]!, corners[i]!) >= 1) pieces.push([corners[i - 1]!, corners[i]!]);
  const coordinates: Point[] = [pieces[0]![0]];
  const maxspeed: unknown[] = [];
  const steps: Record<string, unknown>[] = [];
  pieces.forEach(([a, b], p) => {
    const parts = Math.max(1, Math.ceil(length(a, b) / POINT_SPACING_M));
    for (let k = 1; k <= parts; k++) {
      coordinates.push([round(a[0] + ((b[0] - a[0]) * k) / parts, 6), round(a[1] + ((b[1] - a[1]) * k) / parts, 6)]);
      maxspeed.push(LIMITS[(p + index) % LIMITS.length]);
    }
    const street = STREETS[(p + index * 2) % STREETS.length]!;
    const heading = bearing(a, b);
    const maneuver =
      p === 0
        ? { type: "depart", instruction: `Drive ${compass(heading)} on ${street}.` }
        : (() => {
            const modifier = turn(bearing(pieces[p - 1]![0], pieces[p - 1]![1]), heading);
            return { type: "turn", modifier, instruction: `Turn ${modifier} onto ${street}.` };
          })();
    steps.push({ distance: round(length(a, b)), duration: round(length(a, b) / DRIVING_SPEED), name: street, maneuver: { ...maneuver, location: a } });
  });
  steps.push({ distance: 0, duration: 0, name: "", maneuver: { type: "arrive", instruction: "You have arrived at your destination.", location: corners[corners.length - 1] } });
  // Each step's banners announce the maneuver that ends it.
  for (let i = 0; i < steps.length - 1; i++) {
    const next = steps[i + 1]!.maneuver as { type: string; modifier?: string; instruction: string };
    const primary = { text: next.type === "arrive" ? "Destination" : String(steps[i + 1]!.name), type: next.type, ...(next.modifier ? { modifier: next.modifier } : {}) };
    const distance = steps[i]!.distance as number;
    const banners = [{ distanceAlongGeometry: distance, primary }];
    if (distance > 200) banners.push({ distanceAlongGeometry: 200, primary: { ...primary, text: next.instruction } });
    steps[i]!.bannerInstructions = banners;
  }
  const distance = round(pieces.reduce((sum, [a, b]) => sum + length(a, b), 0));
  const duration = round(distance / DRIVING_SPEED);
  const leg: Record<string, unknown> = { summary: steps.slice(0, -1).map((step) => step.name).join(", "), distance, duration, steps };
  if (options.maxspeed) leg.annotation = { maxspeed };
  return { distance, duration, weight: duration, weight_name: "auto", geometry: { type: "LineString", coordinates }, legs: [leg] };
}

/** Routes from `from` to `to` ([longitude, latitude]); none when the two points are the same. */
export function drivingRoutes(from: Point, to: Point, options: DirectionsOptions) {
  if (length(from, to) < 1) return [];
  const middle = (from[1] + to[1]) / 2;
  const shapes: Point[][] = [
    [from, [to[0], from[1]], to],
    [from, [from[0], to[1]], to],
    [from, [from[0], middle], [to[0], middle], to],
  ];
  return shapes.slice(0, options.alternatives ? 3 : 1).map((corners, index) => buildRoute(corners, index, options));
}
