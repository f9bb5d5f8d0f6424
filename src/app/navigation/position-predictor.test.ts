// Route geometry and the position predictor, against values worked out by hand on a 0.01° route
// along the equator (1113.2 m, so 0.001° is 111.32 m).
import { describe, expect, it } from "vitest";
import { advanceAlongRoute, angleDifference, bearingBetween, nearestRoutePoint } from "./route-geometry";
import { PositionPredictor } from "./position-predictor";
import type { RouteCoordinates } from "./navigation-records";

/**
 * Degrees per metre along the equator, where a degree of longitude is as long as one of latitude,
 * so one factor serves both axes.
 */
const M = 1 / 111_320;
/**
 * Builds a new array per call. The nearest-segment search remembers its last match per array, so a
 * shared one would carry state between tests.
 */
const equator = (): RouteCoordinates => [[0, 0], [0.005, 0], [0.01, 0]];

describe("bearings and turns", () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 0],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 90],
    [{ latitude: 0, longitude: 0 }, { latitude: -1, longitude: 0 }, 180],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: -1 }, 270],
  ])("bearing from %o to %o is %d°", (from, to, bearing) => {
    expect(bearingBetween(from, to)).toBeCloseTo(bearing, 9);
  });

  // The result lies in −180 (included) to 180 (excluded), so an exact half turn comes out as −180.
  // Crossing north takes the short way: 350 to 10 is +20, not −340.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 90, 0],
  ])("the turn from %d° to %d° is %d°", (a, b, turn) => {
    expect(angleDifference(a, b)).toBe(turn);
  });
});

describe("nearestRoutePoint", () => {
  it("projects onto the nearest segment", () => {
    const match = nearestRoutePoint({ latitude: 0.0001, longitude: 0.0075 }, equator())!;
    expect(match.index).toBe(1);
    expect(match.fraction).toBeCloseTo(0.5, 9);
    // 556.6 m for the first segment plus half of the second, 278.3 m.
    expect(match.along).toBeCloseTo(834.9, 1);
    expect(match.total).toBeCloseTo(1113.2, 1);
    expect(match.distance).toBeCloseTo(11.132, 3);
    expect(match.renderProgress).toBeCloseTo(0.75, 9);
  });

  it("finds a far jump even after a local match, and none on a single point", () => {
    const route: RouteCoordinates = Array.from({ length: 200 }, (_, i) => [i * 0.001, 0] as [number, number]);
    expect(nearestRoutePoint({ latitude: 0, longitude: 0.0005 }, route)!.index).toBe(0);
    // Must reuse the same array: the match above left index 0 remembered, so segments 0 to 47 are
    // tried first. The best of them is kilometres away, over the 40 m limit, which forces the
    // search of the whole route.
    expect(nearestRoutePoint({ latitude: 0, longitude: 0.1505 }, route)!.index).toBe(150);
    expect(nearestRoutePoint({ latitude: 0, longitude: 0 }, [[0, 0]])).toBeUndefined();
  });
});

describe("advanceAlongRoute", () => {
  it("walks on across the segment ends", () => {
    // The corner at 0.005 is 55.66 m ahead, so the remaining 44.34 m fall on the second segment.
    const point = advanceAlongRoute({ latitude: 0, longitude: 0.0045, heading: 90 }, equator(), 100)!;
    expect(point.longitude).toBeCloseTo(0.0045 + 100 * M, 9);
    expect(point.heading).toBeCloseTo(90, 9);
  });

  it("stops at the route's end", () => {
    expect(advanceAlongRoute({ latitude: 0, longitude: 0.0099, heading: 90 }, equator(), 500)!.longitude).toBeCloseTo(0.01, 9);
  });

  // Each case lies just past one limit, 60° or 20 m, and keeps well within the other.
  it.each([
    ["turned 61° against the route", { latitude: 0, longitude: 0.002, heading: 151 }],
    ["21 m beside it", { latitude: 21 * M, longitude: 0.002, heading: 90 }],
  ])("leaves the route %s", (_, position) => {
    expect(advanceAlongRoute(position, equator(), 10)).toBeUndefined();
  });
});

describe("PositionPredictor", () => {
  // `extra` is spread last so a test can also override the speed with undefined. With `ageMs` 0,
  // extrapolation counts from the time given to `moveTo`.
  const at = (longitude: number, sampleTime: number, extra = {}) => ({ latitude: 0, longitude, heading: 90, speed: 10, sampleTime, ageMs: 0, ...extra });

  it("extrapolates at the fix's speed for at most 2.5 s and 75 m", () => {
    const predictor = new PositionPredictor();
    expect(predictor.moveTo(at(0, 1_000), 0)).toBe(0);
    expect(predictor.predicted(1_000)!.longitude).toBeCloseTo(10 * M, 12);
    expect(predictor.predicted(60_000)!.longitude).toBeCloseTo(25 * M, 12);
    // 50 m/s for 2.5 s would be 125 m, so here the distance cap applies before the time cap.
    predictor.moveTo(at(0, 2_000, { speed: 50 }), 0);
    expect(predictor.predicted(60_000)!.longitude).toBeCloseTo(75 * M, 12);
  });

  it("follows the route when one is given, and goes straight once it turns away", () => {
    // East for 11.13 m, then north. Starting 1.11 m before the corner, 10 m of travel ends about
    // 8.9 m up the northern leg.
    const route: RouteCoordinates = [[0, 0], [0.0001, 0], [0.0001, 0.01]];
    const predictor = new PositionPredictor();
    predictor.moveTo(at(0.00009, 1_000), 0, route);
    const onRoute = predictor.predicted(1_000)!;
    expect(onRoute.heading).toBeCloseTo(0, 6);
    expect(onRoute.latitude).toBeGreaterThan(5 * M);
    // Heading 180 is 90° off the eastbound segment, over the 60° limit, so the fix moves due south
    // by its own heading.
    predictor.moveTo({ ...at(0.00009, 2_000), heading: 180 }, 0, route);
    const straight = predictor.predicted(1_000)!;
    expect(straight.latitude).toBeCloseTo(-10 * M, 12);
    expect(straight.longitude).toBeCloseTo(0.00009, 12);
  });

  it("glides to a near fix over 250 ms, but jumps to a fix 200 m away", () => {
    const predictor = new PositionPredictor();
    predictor.moveTo(at(0, 1_000), 0);
    const shown = predictor.sample(1_000)!.longitude;
    expect(predictor.moveTo(at(5 * M, 2_000), 1_000)).toBe(250);
    // The old prediction stood at 10 m and the new fix is at 5 m. The 5 m correction has full
    // weight at first, so the marker stays put, and has faded to nothing after 250 ms.
    expect(predictor.sample(1_000)!.longitude).toBeCloseTo(shown, 12);
    expect(predictor.sample(1_250)!.longitude).toBeCloseTo(5 * M + 2.5 * M, 12);
    expect(predictor.moveTo(at(205 * M, 3_000), 1_100)).toBe(0);
    expect(predictor.sample(1_100)!.longitude).toBeCloseTo(205 * M, 12);
  });

  it("ignores older fixes, and freezes on a repeated fix that reports a stop", () => {
    const predictor = new PositionPredictor();
    predictor.moveTo(at(0, 2_000), 0);
    expect(predictor.moveTo(at(1, 1_000), 100)).toBeUndefined();
    expect(predictor.moving(100)).toBe(true);
    // An equal `sampleTime` marks a repeat, so only its speed counts. Below 0.3 m/s the marker is
    // held where it was shown, 10 m on, instead of returning to the fix.
    expect(predictor.moveTo(at(0, 2_000, { speed: 0.1 }), 1_000)).toBeUndefined();
    expect(predictor.moving(1_001)).toBe(false);
    expect(predictor.predicted(2_000)!.longitude).toBeCloseTo(10 * M, 12);
  });

  it("derives a speed from two fixes without one", () => {
    const predictor = new PositionPredictor();
    predictor.moveTo(at(0, 1_000, { speed: undefined }), 0);
    // The speed comes from the sample times, 2 s apart, not from the arrivals, which are only 100
    // ms apart.
    predictor.moveTo(at(20 * M, 3_000, { speed: undefined }), 100);
    // 20 m in 2 s: 10 m/s, seen 1 s later.
    expect(predictor.predicted(1_100)!.longitude).toBeCloseTo(30 * M, 9);
  });
});
