// Guidance from a route and the live state, against values worked out by hand: the speed limit on
// the road, the turn list, the navigation view, the demo drive and the formats.
import { describe, expect, it } from "vitest";
import { demoRouteSimulation, simulateDemoRoute, startDemoRoute } from "./demo-route";
import { guidanceSteps } from "./guidance-steps";
import { formatClockTime, formatDateTime, formatDistance, formatDuration } from "./navigation-format";
import { navigationStatus } from "./navigation-status";
import { roadSpeedLimit } from "./road-speed-limit";
import type { DrivingRoute, NavInstruction } from "./navigation-records";

/**
 * Runs the guidance functions on small hand-built routes along the equator, where one degree is
 * taken as 111,320 m, so expected values can be worked out on paper. The speed-limit, turn-list
 * and status tests pass their input in and compare what comes back. The demo-drive tests share
 * state inside the demo module, so each one starts its own route before asking for a frame. Times
 * are passed in as numbers, which keeps results independent of the clock.
 */
const M = 1 / 111_320;
const KMH50 = { speed: 50, unit: "km/h" as const };
const MPH30 = { speed: 30, unit: "mph" as const };

/**
 * Speed limits belong to the stretches between coordinates, so a well-formed call passes one entry
 * fewer than it passes points. The distance, duration and steps stay empty because the speed-limit
 * tests don't need them; the cast covers the fields left out.
 */
function route(coordinates: [number, number][], maxspeed: object[], extra: Partial<DrivingRoute> = {}): DrivingRoute {
  return { distance: 0, duration: 0, geometry: { coordinates }, legs: [{ steps: [], annotation: { maxspeed } }], ...extra } as DrivingRoute;
}

describe("roadSpeedLimit", () => {
  const straight = route([[0, 0], [0.001, 0], [0.002, 0]], [KMH50, MPH30]);

  // The second stretch starts at longitude 0.001, so 0.0005 lies on the 50 km/h road and 0.0015 on
  // the 30 mph road. Converted limits are rounded to whole numbers: 50 / 1.609 = 31.07 gives 31,
  // and 30 × 1.609 = 48.28 gives 48.
  it.each([
    ["50 km/h in metric", 0.0005, true, 50],
    ["50 km/h in imperial", 0.0005, false, 31],
    ["30 mph in imperial", 0.0015, false, 30],
    ["30 mph in metric", 0.0015, true, 48],
  ])("%s", (_, longitude, metric, limit) => {
    expect(roadSpeedLimit({ latitude: 0, longitude, heading: 90 }, straight, metric)).toBe(limit);
  });

  it("is none when the list is one entry short, off the road, or driving against it", () => {
    // Three points make two stretches, but there is one limit. The entries can't be matched to
    // stretches with certainty, so the answer is none even though the position lies on the first
    // one.
    expect(roadSpeedLimit({ latitude: 0, longitude: 0.0005 }, route([[0, 0], [0.001, 0], [0.002, 0]], [KMH50]), true)).toBeUndefined();
    expect(roadSpeedLimit({ latitude: 21 * M, longitude: 0.0005 }, straight, true)).toBeUndefined();
    // The road runs east at 90°, so a heading of 200° is 110° off, although the position is
    // exactly on the line.
    expect(roadSpeedLimit({ latitude: 0, longitude: 0.0005, heading: 200 }, straight, true)).toBeUndefined();
  });

  it("is none between two parallel roads 3 m apart that disagree, unless the heading picks one", () => {
    // The road goes 111 m east, 3 m north and then back west. Both long stretches are 1.5 m from
    // the position, so distance can't decide between 50 and 30; a heading of 90° or 270° can.
    const parallel = route([[0, 0], [0.001, 0], [0.001, 3 * M], [0, 3 * M]], [KMH50, { unknown: true }, { speed: 30, unit: "km/h" }]);
    expect(roadSpeedLimit({ latitude: 1.5 * M, longitude: 0.0005 }, parallel, true)).toBeUndefined();
    expect(roadSpeedLimit({ latitude: 1.5 * M, longitude: 0.0005, heading: 90 }, parallel, true)).toBe(50);
    expect(roadSpeedLimit({ latitude: 1.5 * M, longitude: 0.0005, heading: 270 }, parallel, true)).toBe(30);
  });
});

/**
 * A step's distance runs from its own maneuver to the next one, while its banner announces the
 * maneuver at its end. "Main St" with "sharp left" therefore describes the same point as "Turn
 * right", which the banner case below relies on.
 */
const STEPS = [
  { distance: 300, duration: 30, maneuver: { instruction: "Head east", type: "depart" }, bannerInstructions: [{ distanceAlongGeometry: 300, primary: { text: "Main St", type: "turn", modifier: "sharp left" } }] },
  { distance: 200, duration: 20, maneuver: { instruction: "Turn right", type: "turn", modifier: "right" } },
  { distance: 100, duration: 10, maneuver: { instruction: "Turn left", type: "turn", modifier: "left" } },
  { distance: 0, duration: 0, maneuver: { instruction: "Arrive", type: "arrive" } },
];
/**
 * The steps are split over two legs, so "Turn left" opens the second leg and its 200 m must come
 * from the last step of the first.
 */
const TURNS = { distance: 600, duration: 60, geometry: { coordinates: [[0, 0], [0.001, 0]] }, legs: [{ steps: STEPS.slice(0, 2) }, { steps: STEPS.slice(2) }] } as DrivingRoute;
/**
 * By default the maneuver is 50 m ahead with 150 m to go, so it lies 100 m before the end of the
 * route. That is where "Turn left" is.
 */
const instruction = (extra: Partial<NavInstruction>): NavInstruction => ({ maneuverPrimaryText: "Now", maneuverType: "turn", maneuverDistance: 50, distanceRemaining: 150, timeRemaining: 15, ...extra });

describe("guidanceSteps", () => {
  it("lists every maneuver with the distance leading to it, across legs", () => {
    // The distance shown is the length of the step before: "Turn right" gets the 300 m of "Head
    // east", and the first maneuver gets 0.
    expect(guidanceSteps(TURNS).map((step) => [step.maneuverPrimaryText, step.maneuverDistance])).toEqual([
      ["Head east", 0],
      ["Turn right", 300],
      ["Turn left", 200],
      ["Arrive", 100],
    ]);
  });

  // The match compares the route left after the maneuver. A remaining 174 m less 50 leaves 124,
  // which is 24 m from the 100 m after "Turn left" and matches; 175 m leaves 125, and exactly 25 m
  // off no longer does. In the banner case 310 − 10 = 300 fits "Turn right", so the later turns
  // stay in the list. Without a match the live instruction stands alone.
  it.each([
    ["the step's own maneuver", { maneuverModifier: "left" }, ["Now", "Arrive"]],
    ["within 25 m of it", { maneuverModifier: "left", distanceRemaining: 174 }, ["Now", "Arrive"]],
    ["25 m away", { maneuverModifier: "left", distanceRemaining: 175 }, ["Now"]],
    ["a banner of the step before", { maneuverModifier: "sharp left", maneuverDistance: 10, distanceRemaining: 310 }, ["Now", "Turn left", "Arrive"]],
    ["no maneuver of that kind", { maneuverModifier: "right" }, ["Now"]],
  ])("puts the live instruction first when it matches %s", (_, extra, texts) => {
    expect(guidanceSteps(TURNS, instruction(extra)).map((step) => step.maneuverPrimaryText)).toEqual(texts);
  });
});

describe("navigationStatus", () => {
  const NOW = 1_700_000_000_000;
  // Overrides replace whole services or params, not single fields inside them, so a row that
  // changes one must give all the fields it needs.
  const live = (extra: Record<string, unknown> = {}, params: Record<string, unknown> = {}) => ({
    receivedAt: NOW - 1_000,
    sampledAt: 100,
    params: { NavDestination: { latitude: 52.36, longitude: 4.88, name: "Museum" }, ...params },
    services: {
      deviceState: { started: true },
      navInstruction: { maneuverPrimaryText: "Turn left", maneuverDistance: 40, distanceRemaining: 900, timeRemaining: 90, extra: 1 },
      gpsLocation: { hasFix: true, latitude: 52.37, longitude: 4.9, unixTimestampMillis: NOW - 1_200 },
      ...extra,
    },
  });

  it("reads a fresh, driving device", () => {
    // The result is narrowed: the destination loses its name and the instruction its unknown
    // `extra` field. The age of 1,200 ms runs from the GPS timestamp, not from the receipt 1,000
    // ms ago. Without an IsMetric param the units are metric.
    expect(navigationStatus({ connected: true, liveState: live() }, NOW)).toEqual({
      fresh: true,
      started: true,
      destination: { latitude: 52.36, longitude: 4.88 },
      instruction: { maneuverPrimaryText: "Turn left", maneuverDistance: 40, distanceRemaining: 900, timeRemaining: 90 },
      position: { latitude: 52.37, longitude: 4.9, speed: undefined, sampleTime: NOW - 1_200, ageMs: 1_200 },
      metric: true,
    });
  });

  // An age of exactly 5,000 ms already counts as stale, and a stale state hides the position and
  // destination as well. Parking drops the instruction but leaves the state fresh. A refused
  // destination takes the instruction with it. IsMetric is understood both as text and as a
  // number.
  it.each([
    ["a state 5 s old", { connected: true, liveState: { ...live(), receivedAt: NOW - 5_000 } }, { fresh: false, position: undefined, destination: undefined }],
    ["a disconnected device", { connected: false, liveState: live() }, { fresh: false }],
    ["a parked device", { connected: true, liveState: live({ deviceState: { started: false } }) }, { fresh: true, started: false, instruction: undefined }],
    ["a destination at 88°", { connected: true, liveState: live({}, { NavDestination: { latitude: 88, longitude: 4.88 } }) }, { destination: undefined, instruction: undefined }],
    ["IsMetric \"0\"", { connected: true, liveState: live({}, { IsMetric: "0" }) }, { metric: false }],
    ["IsMetric 1", { connected: true, liveState: live({}, { IsMetric: 1 }) }, { metric: true }],
  ])("reads %s", (_, home, expected) => {
    expect(navigationStatus(home, NOW)).toMatchObject(expected);
  });
});

describe("the demo drive", () => {
  const destination = { latitude: 0, longitude: 500 * M, name: "End", address: "" };
  // Banner distances count back from the end of the step: the first banner applies over the whole
  // 300 m, the second from 100 m before the turn.
  const steps = [
    {
      distance: 300,
      duration: 30,
      maneuver: { instruction: "Head east", type: "depart" },
      bannerInstructions: [
        { distanceAlongGeometry: 300, primary: { text: "Main St", type: "turn", modifier: "left" } },
        { distanceAlongGeometry: 100, primary: { text: "Turn left now", type: "turn", modifier: "left" } },
      ],
    },
    { distance: 200, duration: 20, maneuver: { instruction: "Turn left", type: "turn", modifier: "left" } },
    { distance: 0, duration: 0, maneuver: { instruction: "Arrive", type: "arrive" } },
  ];
  const demo = { distance: 500, duration: 50, geometry: { coordinates: [[0, 0], [250 * M, 0], [500 * M, 0]] }, legs: [{ steps }] } as DrivingRoute;

  it("drives 12 m/s along the route and stops 1 m before its end", () => {
    startDemoRoute(destination, demo, 1_000);
    expect(demoRouteSimulation()!.length).toBeCloseTo(500, 6);
    // Ten seconds after the start at 12 m/s is 120 m, which leaves 180 m to the turn and 380 m in
    // all. The destination is recognised here without its name.
    const after10 = simulateDemoRoute({ latitude: 0, longitude: 500 * M }, 11_000)!;
    expect(after10.gps.longitude).toBeCloseTo(120 * M, 12);
    expect(after10.gps.bearingDeg).toBeCloseTo(90, 9);
    expect(after10.instruction).toMatchObject({ maneuverPrimaryText: "Main St", maneuverType: "turn", maneuverModifier: "left" });
    expect(after10.instruction!.maneuverDistance).toBeCloseTo(180, 6);
    expect(after10.instruction!.distanceRemaining).toBeCloseTo(380, 6);
    // The time left follows the route's planned pace, 500 m in 50 s, and not the demo speed: 380 m
    // at 10 m/s is 38 s.
    expect(after10.instruction!.timeRemaining).toBeCloseTo(38, 6);
    // After 60 s the drive would be at 720 m, so it is held at 499 m. Stopping 1 m short keeps
    // "Arrive" ahead as the next maneuver.
    const late = simulateDemoRoute({ latitude: 0, longitude: 500 * M, name: "End" }, 61_000)!;
    expect(late.gps.longitude).toBeCloseTo(499 * M, 12);
    expect(late.instruction).toMatchObject({ maneuverPrimaryText: "Arrive", maneuverType: "arrive" });
    expect(late.instruction!.maneuverDistance).toBeCloseTo(1, 6);
    expect(late.route.coordinates[1]).toEqual({ longitude: 250 * M, latitude: 0 });
  });

  it("uses the closer banner once the maneuver is near, and nothing for another destination", () => {
    startDemoRoute(destination, demo, 0);
    // After 20 s the drive is at 240 m, 60 m before the turn and so within the 100 m of the second
    // banner.
    expect(simulateDemoRoute({ latitude: 0, longitude: 500 * M }, 20_000)!.instruction!.maneuverPrimaryText).toBe("Turn left now");
    // This latitude is about 111 m away from the end of the started route, too far to count as the
    // same destination.
    expect(simulateDemoRoute({ latitude: 0.001, longitude: 500 * M }, 20_000)).toBeUndefined();
    expect(simulateDemoRoute("nowhere", 20_000)).toBeUndefined();
  });
});

describe("formats", () => {
  // Short distances round to tens, but the unit is chosen before rounding, so 999 m reads "1000 m"
  // and not "1.0 km". Negative input reads as zero. Feet give way to miles at a tenth of a mile,
  // about 160.9 m, hence the rows at 160 and 161.
  it.each([
    [999, true, "1000 m"],
    [1_000, true, "1.0 km"],
    [1_150, true, "1.2 km"],
    [4, true, "0 m"],
    [-20, true, "0 m"],
    [160, false, "520 ft"],
    [161, false, "0.1 mi"],
    [16_093.44, false, "10.0 mi"],
  ])("%d m (metric %s) reads %s", (metres, metric, text) => {
    expect(formatDistance(metres, metric)).toBe(text);
  });

  // Anything short reads as at least one minute. Seconds are rounded to minutes before hours are
  // split off, so 3,599 s becomes 60 minutes and "1 h 0 min", never "60 min".
  it.each([
    [29, "1 min"],
    [90, "2 min"],
    [3_599, "1 h 0 min"],
    [5_400, "1 h 30 min"],
  ])("%d s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [["en-GB"], "09:05", "02/01/2026, 09:05"],
    [["de-DE", "en-US"], "09:05", "02.01.2026, 09:05"],
    [["en-US"], "09:05 AM", "01/02/2026, 09:05 AM"],
  ])("writes the local time for %j", (languages, clock, dateTime) => {
    // Months count from 0, so this is 2 January in local time. The differing day and month make
    // their order visible, and the result holds in whatever time zone the test runs.
    const date = new Date(2026, 0, 2, 9, 5);
    expect(formatClockTime(date, { languages })).toBe(clock);
    expect(formatDateTime(date, { languages })).toBe(dateTime);
  });
});
