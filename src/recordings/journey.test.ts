/*
 * Checks the journey functions against figures worked out by hand: the distance between two
 * places, the position at a time, and a whole journey built either from decoded logs or from a
 * route summary. Logs go in as a map from segment number to log, together with a base time and a
 * duration in seconds. Most fixtures lie on one meridian with their distance north given in
 * metres, so the spacing between fixes can be read straight from the numbers.
 */
import { describe, expect, it } from "vitest";
import type { DecodedLog, GpsPoint, TelemetryPoint } from "../log-worker";
import type { RouteSummary } from "./cloud-records";
import { haversineMeters, journeyFromLogs, journeyFromSummary, positionAt, type JourneyInterval } from "./journey";

/** Degrees of latitude per metre on a sphere of 12,742 km diameter: 360 / (π × 12,742,000). */
const DEG_PER_M = 360 / (Math.PI * 12_742_000);
/**
 * Longitude stays 0, so the distance between two fixes is the difference of their `northMetres`:
 * `fix(1, 100)` and `fix(2, 400)` are 300 m and 1 s apart.
 */
const fix = (time: number, northMetres: number, accuracy = 3): GpsPoint => ({ time, latitude: northMetres * DEG_PER_M, longitude: 0, accuracy });

/**
 * The spread is shallow: an `origins` override replaces the default `{ road: 0 }` entirely, so
 * `origins: {}` gives a log with no camera origin.
 */
function logWith(overrides: Partial<DecodedLog>): DecodedLog {
  return { source: "qlog", gps: [], telemetry: [], frames: [], stateFrames: [], origins: { road: 0 }, counts: {}, samples: {}, truncated: false, ...overrides };
}

describe("haversineMeters", () => {
  it.each<[string, [number, number], [number, number], number]>([
    // 12,742,000 × asin(sin(0.5°)) = 12,742,000 × π / 360
    ["one degree of latitude", [0, 0], [1, 0], 111_194.926_6],
    ["one degree of longitude on the equator", [0, 0], [0, 1], 111_194.926_6],
    // h = 1: half the circumference, 12,742,000 × π / 2
    ["antipodes", [0, 0], [0, 180], 20_015_086.796],
    // h = cos²(60°) × sin²(0.5°): 12,742,000 × asin(0.5 × sin(0.5°))
    ["one degree of longitude at 60° north", [60, 0], [60, 1], 55_596.934_1],
    ["the same place", [48.1, 11.5], [48.1, 11.5], 0],
  ])("%s", (_, [lat1, lon1], [lat2, lon2], metres) => {
    // Two digits allow an error below 0.005 m, even for the 20,015 km case.
    expect(haversineMeters({ latitude: lat1, longitude: lon1 }, { latitude: lat2, longitude: lon2 })).toBeCloseTo(metres, 2);
  });
});

describe("positionAt", () => {
  // The gaps are chosen to separate the rules: 1 s and 100 m, 1 s and 300 m, 4 s and 10 m, 3 s and
  // 10 m. Between the fixes at 2 s and 6 s nothing is interpolated although they are only 10 m
  // apart; the earlier fix holds up to 4.5 s and is gone at 4.6 s.
  const path = [fix(0, 0), fix(1, 100), fix(2, 400), fix(6, 410), fix(9, 420)];
  it.each<[string, number, GpsPoint | undefined]>([
    ["before the first fix", -0.1, undefined],
    ["on a fix", 1, path[1]],
    ["halfway between fixes 1 s and 100 m apart: their midpoint", 0.5, { time: 0, latitude: 50 * DEG_PER_M, longitude: 0, accuracy: 3 }],
    ["between fixes 300 m apart: the earlier fix", 1.5, path[1]],
    ["before a next fix more than 2.5 s later: the found fix", 3, path[2]],
    ["exactly 2.5 s after a fix", 4.5, path[2]],
    ["2.6 s after a fix with no close next fix", 4.6, undefined],
    ["3 s after the last fix", 12, undefined],
  ])("%s", (_, time, expected) => {
    const found = positionAt(path, time);
    // Only the latitude gets a tolerance, for rounding in the interpolation. The other fields must
    // match exactly, so an interpolated point keeps the time of the earlier fix.
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toEqual({ ...expected, latitude: expect.closeTo(expected.latitude, 12) });
  });
  it("gives nothing on an empty path", () => {
    expect(positionAt([], 0)).toBeUndefined();
  });
});

describe("journeyFromLogs", () => {
  // Segment 0 with a road origin of 0, used with base 0, leaves the times unshifted, so the tables
  // below can be read as journey times.
  const telemetryOf = (...points: TelemetryPoint[]) => new Map([[0, logWith({ telemetry: points })]]);

  // A key set to `undefined` asserts that the figure is absent, while a key left out is not
  // checked.
  type Expected = Partial<Record<"meters" | "engaged" | "speedSeconds" | "stateSeconds", number | undefined>> & { intervals?: JourneyInterval[] };
  // A span takes its state from its first point. A span of 2 s counts, while those of 2.6 s and 3
  // s add nothing. Override time is part of the engaged share: 2 s engaged plus 1 s override out
  // of 4 s gives 0.75. In the last row the span from −0.4 to 0.6 is cut to 0.6 s, which at 36 km/h
  // (10 m/s) makes 6 m.
  it.each<[string, TelemetryPoint[], Expected]>([
    ["two points 3 s apart add nothing", [{ time: 0, speed: 36, enabled: true }, { time: 3, speed: 36, enabled: true }],
      { meters: undefined, engaged: undefined, speedSeconds: 0, stateSeconds: 0, intervals: [] }],
    // (36 + 72) / 2 km/h = 15 m/s over 1 s, then 72 km/h = 20 m/s over 2 s
    ["speeds are averaged over each span", [{ time: 0, speed: 36 }, { time: 1, speed: 72 }, { time: 3, speed: 72 }],
      { meters: 55, speedSeconds: 3, stateSeconds: 0, engaged: undefined, intervals: [] }],
    ["a point without a state adds distance but no state time", [{ time: 0, speed: 36 }, { time: 1, speed: 36, enabled: true }, { time: 2, speed: 36 }],
      { meters: 20, speedSeconds: 2, stateSeconds: 1, engaged: 1, intervals: [{ start: 1, end: 2, state: "engaged" }] }],
    ["engaged spans form one interval, an override another", [
      { time: 0, enabled: true }, { time: 1, enabled: true }, { time: 2, enabled: true, overriding: true }, { time: 3, enabled: false }, { time: 4, enabled: false }],
      { stateSeconds: 4, engaged: 0.75, intervals: [{ start: 0, end: 2, state: "engaged" }, { start: 2, end: 3, state: "override" }, { start: 3, end: 4, state: "disengaged" }] }],
    ["alerts with different texts never merge", [
      { time: 0, enabled: true, alert: "Steer" }, { time: 1, enabled: true, alert: "Brake" }, { time: 2, enabled: true, alert: "Brake" }, { time: 3, enabled: true }],
      { intervals: [{ start: 0, end: 1, state: "alert", alert: "Steer" }, { start: 1, end: 3, state: "alert", alert: "Brake" }] }],
    ["spans less than 0.05 s apart merge, further ones do not", [
      { time: 0, enabled: true }, { time: 1, enabled: true }, { time: 3.6, enabled: true }, { time: 4, enabled: true }, { time: 4.03, enabled: true }, { time: 5, enabled: true }],
      { intervals: [{ start: 0, end: 1, state: "engaged" }, { start: 3.6, end: 5, state: "engaged" }] }],
    ["spans are cut at 0 and at the duration", [{ time: -0.4, speed: 36, enabled: true }, { time: 0.6, speed: 36, enabled: true }, { time: 10, enabled: true }],
      { meters: 6, speedSeconds: 0.6, stateSeconds: 0.6, intervals: [{ start: 0, end: 0.6, state: "engaged" }] }],
  ])("%s", (_, points, expected) => {
    const journey = journeyFromLogs(telemetryOf(...points), 0, 9);
    const { intervals, ...figures } = expected;
    for (const [key, value] of Object.entries(figures)) {
      // `toBeCloseTo` works on numbers only, so an absent figure needs its own assertion.
      if (value === undefined) expect(journey[key as keyof typeof figures]).toBeUndefined();
      else expect(journey[key as keyof typeof figures]).toBeCloseTo(value, 9);
    }
    if (intervals) expect(journey.intervals).toEqual(intervals.map((v) => ({ ...v, start: expect.closeTo(v.start, 9), end: expect.closeTo(v.end, 9) })));
  });

  // The map is filled in the order 2, 1, 3 to show that the result is sorted by time. In segment 2
  // the road origin wins over the driver one; segment 1 has only a wide road origin and uses that.
  it("moves each segment by its number, the base and its first camera origin, keeping points in range", () => {
    const logs = new Map([
      [2, logWith({ origins: { road: 1.5, driver: 9 }, gps: [fix(0.9, 0), fix(1.5, 1), fix(62, 2)], telemetry: [{ time: 2.5, speed: 1 }] })],
      [1, logWith({ origins: { wideRoad: 0.5 }, gps: [fix(0.5, 3)] })],
      [3, logWith({ origins: {}, gps: [fix(10, 4)] })],
    ]);
    // Base 60 s: segment 2 shifts by 120 − 60 − 1.5 = 58.5, segment 1 by 60 − 60 − 0.5 = −0.5.
    const journey = journeyFromLogs(logs, 60, 100);
    // The rounded metres identify each fix. Segment 2's fix at 62 lands on 120.5 and segment 3's
    // on 180 − 60 + 10 = 130, both past the duration of 100, so neither appears.
    expect(journey.gps.map((p) => [p.time, Math.round(p.latitude / DEG_PER_M)])).toEqual([
      [0, 3],
      [59.4, 0],
      [60, 1],
    ]);
    expect(journey.telemetry.map((p) => p.time)).toEqual([61]);
    // With a duration of 59.9 the fix at 60 drops out and the one at 59.4 stays.
    expect(journeyFromLogs(logs, 60, 59.9).gps.map((p) => p.time)).toEqual([0, 59.4]);
    // Fixes may lie up to half a second before the start: −0.5 is kept, −0.51 is not.
    expect(journeyFromLogs(new Map([[0, logWith({ gps: [fix(-0.5, 0), fix(-0.51, 1)] })]]), 0, 10).gps.map((p) => p.time)).toEqual([-0.5]);
  });

  // The expected numbers are fixes per path, in order. The distance limit grows with the time
  // between fixes, so 150 m splits after 1 s but joins after 2 s. The time limit is inclusive: the
  // gap from 0 to 5 joins, while the one from 5 to 10.01 splits.
  it.each<[string, GpsPoint[], number[]]>([
    ["150 m in 1 s starts a new path", [fix(0, 0), fix(1, 150)], [1, 1]],
    ["150 m in 2 s does not (the limit is 170 m)", [fix(0, 0), fix(2, 150)], [2]],
    ["up to 100 m always joins", [fix(0, 0), fix(0.1, 99)], [2]],
    ["more than 5 s between fixes starts a new path", [fix(0, 0), fix(5, 1), fix(10.01, 2)], [2, 1]],
  ])("%s", (_, gps, lengths) => {
    const journey = journeyFromLogs(new Map([[0, logWith({ gps })]]), 0, 60);
    expect(journey.paths.map((p) => p.length)).toEqual(lengths);
  });
});

describe("journeyFromSummary", () => {
  const summary = (overrides: Partial<RouteSummary>): RouteSummary => ({ version: 1, routeId: "00000001--0000000001", status: "complete", startTime: 0, ...overrides });

  it("places coordinates and events on video time", () => {
    // The base of 60 is subtracted from coordinate and event times alike, so the event from 70 to
    // 80 becomes 10 to 20. Coordinates are time, latitude, longitude; they carry no accuracy,
    // which is given as 0. The two places are about 11 m and 1 s apart, hence a single path.
    const journey = journeyFromSummary(
      summary({ coords: [[60, 1, 2], [61, 1.0001, 2]], events: [{ start: 70, end: 80, state: "alert", alert: "Take control", severity: "critical" }], distanceMeters: 1234 }),
      60,
    );
    expect(journey.gps).toEqual([{ time: 0, latitude: 1, longitude: 2, accuracy: 0 }, { time: 1, latitude: 1.0001, longitude: 2, accuracy: 0 }]);
    expect(journey.paths).toHaveLength(1);
    expect(journey.intervals).toEqual([{ start: 10, end: 20, state: "alert", alert: "Take control", severity: "critical" }]);
    expect(journey).toMatchObject({ telemetry: [], meters: 1234, speedSeconds: 0, stateSeconds: 0 });
  });

  // An engaged time of 0 is a real share of 0 and must not be taken for a missing value. A zero
  // duration has to give `undefined`, since 0 / 0 would be NaN.
  it.each<[string, Partial<RouteSummary>, number | undefined]>([
    ["engaged 0 of 600 s", { engagedSeconds: 0, durationSeconds: 600 }, 0],
    ["engaged 150 of 600 s", { engagedSeconds: 150, durationSeconds: 600 }, 0.25],
    ["a duration of 0", { engagedSeconds: 0, durationSeconds: 0 }, undefined],
    ["engaged time null", { engagedSeconds: null, durationSeconds: 600 }, undefined],
    ["no duration", { engagedSeconds: 10 }, undefined],
  ])("gives the engaged share of %s", (_, fields, engaged) => {
    expect(journeyFromSummary(summary(fields)).engaged).toBe(engaged);
  });

  it("is empty without a summary, and has no distance when the summary has none", () => {
    expect(journeyFromSummary(undefined)).toEqual({ gps: [], paths: [], telemetry: [], intervals: [], meters: undefined, engaged: undefined, speedSeconds: 0, stateSeconds: 0 });
    // A null distance in the summary comes out as `undefined`, the same as having no summary at
    // all.
    expect(journeyFromSummary(summary({ distanceMeters: null })).meters).toBeUndefined();
  });
});
