/*
 * Checks how hand-made log events turn into graph points, and the two helpers that thin a series
 * and read it at a horizon. Events go into a collector one by one, and the series can be read only
 * after it finishes, because the time origin is not settled until then. Most cases compare just
 * the times or just the values of one signal. Expected numbers are in graph units, such as km/h
 * for speed and percent for probabilities.
 */
import { describe, expect, it } from "vitest";
import { graphSignals } from "./graph-signals";
import { collectInsightSeries, decimateSeries, MAX_SERIES_POINTS, valueAtHorizon, type SeriesPoint } from "./segment-insights";

type Ev = Record<string, unknown>;
/**
 * Builds an event in the shape the collector reads: the log time as a string of nanoseconds, the
 * validity flag, and one member under its own name.
 */
const ev = (seconds: number, member: string, value: unknown, valid = true): Ev => ({ LogMonoTime: String(Math.round(seconds * 1e9)), Valid: valid, [member]: value });
const collect = (events: Ev[], { segment = 0, clipOffset = 0, full = true } = {}) => {
  const c = collectInsightSeries(segment, clipOffset, full);
  events.forEach((e) => c.add(e));
  return c.finish(false);
};
const values = (points: SeriesPoint[] | undefined) => points?.map((p) => p[1]);
/**
 * A healthy car state that the cases below vary. VEgo 10 m/s shows as 10 * 3.6 = 36 km/h.
 */
const carState = { VEgo: 10, AEgo: 0.5, CanValid: true, CanTimeout: false, CanErrorCounter: 0, GasPressed: false, BrakePressed: true, GearShifter: 2 };

describe("graphSignals", () => {
  it("lists 42 signals in 24 groups, the rlog-only ones in their own groups", () => {
    expect(graphSignals).toHaveLength(42);
    const groups = [...new Set(graphSignals.map((s) => s.group))];
    expect(groups).toHaveLength(24);
    // A Set keeps insertion order, so the list below also fixes the order in which these groups
    // first appear.
    const rlogGroups = [...new Set(graphSignals.filter((s) => s.rlogOnly).map((s) => s.group))];
    expect(rlogGroups).toEqual(["Model motion", "Road edges", "Model lead", "Disengagement prediction", "Lane change prediction"]);
    for (const s of graphSignals) expect(s.color).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe("collectInsightSeries", () => {
  // The fault and error signals are recorded even when CanValid is false, since they report that
  // very state; speed and brake become breaks. A timeout alone raises the fault but leaves the
  // other values in place.
  it.each([
    { name: "CanValid false", car: { ...carState, CanValid: false, CanErrorCounter: 7 }, canFault: 1, canErrors: 7, speed: null },
    { name: "CanValid true, no timeout", car: carState, canFault: 0, canErrors: 0, speed: 36 },
    { name: "a CAN timeout", car: { ...carState, CanTimeout: true }, canFault: 1, canErrors: 0, speed: 36 },
  ])("reads a car state with $name", ({ car, canFault, canErrors, speed }) => {
    const { series } = collect([ev(1, "CarState", car)]);
    expect(values(series.canFault)).toEqual([canFault]);
    expect(values(series.canErrors)).toEqual([canErrors]);
    expect(values(series.speed)).toEqual([speed]);
    expect(values(series.brake)).toEqual([speed === null ? null : 1]);
  });

  it("leaves one break for three invalid car states in a row", () => {
    // The break ends the current half-second bucket, so the points at 1 and 1.4 are both kept
    // although they share one. The second and third invalid states add nothing, as the last kept
    // point is already a break.
    const events = [ev(1, "CarState", carState), ...[1.1, 1.2, 1.3].map((t) => ev(t, "CarState", carState, false)), ev(1.4, "CarState", carState)];
    const { series } = collect(events);
    expect(values(series.speed)).toEqual([36, null, 36]);
    expect(values(series.gear)).toEqual([2, null, 2]);
  });

  it("uses the encode-index origin for every point, also for events before it", () => {
    // The index puts the origin at 101 - 20 / 20 = 100. It is applied at finish, so the car state
    // added before the index is placed by it too: 120 + 0 and 120 + 30.
    const events = [ev(100, "CarState", carState), ev(101, "RoadEncodeIdx", { TimestampEof: "101000000000", SegmentId: 20 }), ev(130, "CarState", carState)];
    expect(collect(events, { segment: 2 }).series.speed!.map((p) => p[0])).toEqual([120, 150]);
    // Without an encode index the first event time is the origin.
    expect(collect([ev(100, "CarState", carState), ev(130, "CarState", carState)], { segment: 2 }).series.speed!.map((p) => p[0])).toEqual([120, 150]);
  });

  it("passes over an encode index without a usable end time", () => {
    // The zero end time gives no positive origin, so the search goes on and the next index sets it
    // to 100.
    const events = [
      ev(100, "CarState", carState),
      ev(100.5, "RoadEncodeIdx", { TimestampEof: "0", SegmentId: 0 }),
      ev(101, "RoadEncodeIdx", { TimestampEof: "101000000000", SegmentId: 20 }),
      ev(130, "CarState", carState),
    ];
    expect(collect(events).series.speed!.map((p) => p[0])).toEqual([0, 30]);
  });

  it("moves a demo segment's points by its clip offset and drops those before the minute", () => {
    // The first event, at 10, is the origin. With the minute starting at 60 and an offset of 30,
    // the times become 30, 40, 60 and 70, and the first two fall before the minute.
    const events = [10, 20, 40, 50].map((t) => ev(t, "CarState", carState));
    expect(collect(events, { segment: 1, clipOffset: 30 }).series.speed!.map((p) => p[0])).toEqual([60, 70]);
  });

  it("takes model signals from the compact model until the first full one, and only from ModelV2 in an rlog", () => {
    const compact = (t: number, prob: number) => ev(t, "DrivingModelData", { LaneLineMeta: { LeftProb: prob, RightProb: 0.5 }, Action: { DesiredAcceleration: 1 } });
    const full = (t: number) =>
      ev(t, "ModelV2", {
        TimestampEof: String(t * 1e9),
        LaneLineProbs: [0, 0.9, 0.8, 0],
        Velocity: { X: [10, 20], T: [0, 2] },
        LeadsV3: [{ Prob: 0.7, X: [30], V: [5] }],
      });
    // In an rlog the full model at 3 supplies 90 and shuts out the compact one at 4. In a qlog the
    // full model is ignored before it can do so, hence the 40.
    const events = [compact(1, 0.1), compact(2, 0.2), full(3), compact(4, 0.4)];
    const rlog = collect(events, { full: true }).series;
    expect(values(rlog.laneLeft)).toEqual([10, 20, 90]);
    // Halfway between 10 and 20 m/s is 15 m/s, or 54 km/h. The lead's distance and speed below
    // count only because its probability, 70 percent, is over 50.
    expect(values(rlog.modelSpeed1s)).toEqual([54]);
    expect(values(rlog.modelLeadDistance)).toEqual([30]);
    expect(values(rlog.modelLeadSpeed)).toEqual([18]);
    const qlog = collect(events, { full: false }).series;
    expect(values(qlog.laneLeft)).toEqual([10, 20, 40]);
    expect(qlog.modelSpeed1s).toBeUndefined();
  });

  // The face is tested before distraction, so the case without a face gives 0 even though
  // IsDistracted is true. Any policy other than 1 gives a break.
  it.each([
    { name: "vision policy, attentive", dm: { ActivePolicy: 1, VisionPolicyState: { FaceDetected: true, IsDistracted: false } }, focus: 2 },
    { name: "vision policy, distracted", dm: { ActivePolicy: 1, VisionPolicyState: { FaceDetected: true, IsDistracted: true } }, focus: 1 },
    { name: "vision policy, no face", dm: { ActivePolicy: 1, VisionPolicyState: { FaceDetected: false, IsDistracted: true } }, focus: 0 },
    { name: "wheel-touch policy", dm: { ActivePolicy: 0, VisionPolicyState: { FaceDetected: true, IsDistracted: false } }, focus: null },
  ])("reads driver focus under the $name", ({ dm, focus }) => {
    expect(values(collect([ev(1, "DriverMonitoringState", dm)]).series.focus)).toEqual([focus]);
  });

  it("takes the supply voltage from the peripheral once it reports one, else from the first panda", () => {
    // The zero reading is passed over for the 12000 of the second panda. After the peripheral's
    // 12.5 V, the panda event at 3 adds no point at all, not even a break.
    const panda = (t: number) => ev(t, "PandaStates", [{ Voltage: 0 }, { Voltage: 12000 }]);
    const events = [panda(1), ev(2, "PeripheralState", { Voltage: 12500, FanSpeedRpm: 3000 }), panda(3)];
    expect(values(collect(events).series.voltage)).toEqual([12, 12.5]);
  });

  it(`fails past ${MAX_SERIES_POINTS} points of one signal`, () => {
    const c = collectInsightSeries(0, 0, false);
    // The limit counts points as they arrive, before thinning. These 30,000 lie within three
    // seconds and just fit; the next one throws from add, not from finish.
    for (let i = 0; i < MAX_SERIES_POINTS; i++) c.add(ev(1 + i / 1e4, "SelfdriveState", { Enabled: true }));
    expect(() => c.add(ev(5, "SelfdriveState", { Enabled: true }))).toThrow("This log segment exceeds the graph memory limit.");
  });
});

describe("decimateSeries", () => {
  // Buckets are half a second wide and counted from zero, so 0.4 falls in bucket 0 and 0.5 in
  // bucket 1. A point picked for several roles, such as first and smallest, is kept once.
  it.each([
    {
      name: "5, 1, 9, 9, 3 in one half second keep the first, the 1, the later 9 and the last",
      points: [[0, 5], [0.1, 1], [0.2, 9], [0.3, 9], [0.4, 3]],
      want: [[0, 5], [0.1, 1], [0.3, 9], [0.4, 3]],
    },
    { name: "two buckets", points: [[0, 1], [0.4, 2], [0.5, 3]], want: [[0, 1], [0.4, 2], [0.5, 3]] },
    { name: "breaks collapse to one", points: [[0, 1], [0.1, null], [0.2, null], [0.3, 2]], want: [[0, 1], [0.1, null], [0.3, 2]] },
    { name: "one point", points: [[7, 3]], want: [[7, 3]] },
  ] as { name: string; points: SeriesPoint[]; want: SeriesPoint[] }[])("$name", ({ points, want }) => {
    expect(decimateSeries(points)).toEqual(want);
  });
});

describe("valueAtHorizon", () => {
  // The first row interpolates: 0.1 + 0.2 * 0.5 / 1 = 0.2. A time equal to the horizon returns its
  // value directly. When the first time is already past the horizon there is no earlier neighbour,
  // so nothing is extrapolated.
  it.each([
    { values: [0.1, 0.3], times: [0.5, 1.5], h: 1, want: 0.2 },
    { values: [0.1, 0.3], times: [1, 2], h: 1, want: 0.1 },
    { values: [0.1, 0.3], times: [1.5, 2.5], h: 1, want: undefined },
    { values: [0.1, Number.NaN], times: [0.5, 1.5], h: 1, want: undefined },
    { values: "x", times: [1], h: 1, want: undefined },
  ])("values $values over times $times at $h", ({ values: v, times, h, want }) => {
    const got = valueAtHorizon(v, times, h);
    // The undefined case has its own check because toBeCloseTo accepts only numbers; the others
    // need its tolerance for rounding in the interpolation.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want);
  });
});
