/*
 * Pins the numbers behind the drive graphs: thinning of a series, lookup of the value at a time,
 * value texts, stored group choices, the view range and the SVG path of a band. Signals come from
 * the real signal table, so a change of a unit, precision, state list or group there can fail
 * cases here. The cases are tables of input and expected output, and they share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { decimateSeries, graphSignals, type SeriesPoint } from "../log-worker";
import { graphBand, graphValueAt, graphValueText, graphView, plotWidth, readGraphGroups, GRAPH_GROUPS, RLOG_ONLY_GROUPS } from "./graph-plot";

const signal = (id: string) => graphSignals.find((s) => s.id === id)!;

describe("graph decimation", () => {
  // With a bucket of 0.5 s, all points of a row but the 0.6 s one fall into the first bucket. What
  // survives is its first, lowest, highest and last point in time order, so 9 at 0.45 s replaces
  // the equal 9 at 0.3 s and is written once though it is also the last.
  it.each([
    { name: "four points in one bucket stay", points: [[0.1, 5], [0.2, 1], [0.3, 9], [0.4, 2]], out: [[0.1, 5], [0.2, 1], [0.3, 9], [0.4, 2]] },
    { name: "a later equal highest wins and is also the last", points: [[0.1, 5], [0.2, 1], [0.3, 9], [0.4, 2], [0.45, 9]], out: [[0.1, 5], [0.2, 1], [0.45, 9]] },
    { name: "a break flushes and is kept once", points: [[0.1, 5], [0.2, null], [0.3, null], [0.6, 2]], out: [[0.1, 5], [0.2, null], [0.6, 2]] },
  ])("$name", ({ points, out }) => {
    expect(decimateSeries(points as SeriesPoint[], 0.5)).toEqual(out);
  });

  // Width 500 leaves 500 - 12 - 40 = 448 plot pixels, so the 60 s view has buckets of about 0.134
  // s. A line signal writes one M or L per vertex, which makes the letters a count; a state
  // signal's H and V would escape it.
  it("draws at most four points per pixel column however many samples", () => {
    const series: SeriesPoint[] = Array.from({ length: 60_000 }, (_, i) => [i / 1000, Math.sin(i)]);
    const width = 500;
    const band = graphBand(signal("speed"), series, graphView({}, 60), width);
    const vertices = band.path.match(/[ML]/g)!.length;
    expect(vertices).toBeLessThanOrEqual(4 * (plotWidth(width) + 1));
    expect(vertices).toBeGreaterThan(plotWidth(width));
  });
});

describe("graph values", () => {
  // The null at 12 s is a break: 12.5 finds it as the last point and gives nothing instead of
  // reaching back to the 4. At 22.5 the last point is exactly 2.5 s old and still counts; at 23 it
  // is too old.
  const series: SeriesPoint[] = [[10, 4], [12, null], [20, 7.25]];
  it.each([
    { t: 9, value: undefined },
    { t: 11, value: 4 },
    { t: 12.5, value: undefined },
    { t: 23, value: undefined },
    { t: 22.5, value: 7.25 },
  ])("at $t", ({ t, value }) => expect(graphValueAt(series, t)).toBe(value));

  // Trailing zeros vanish because the fixed text goes back through Number: 12.04 becomes "12.0",
  // then 12. State signals round to an index first, so 2.2 reads state 2 and 42 finds none.
  it.each([
    { id: "speed", value: 3 - 0, text: "3 km/h" },
    { id: "speed", value: undefined, text: "No data" },
    { id: "voltage", value: 12.04, text: "12 V" },
    { id: "acceleration", value: -0.26, text: "-0.3 m/s²" },
    { id: "modelCurvature", value: 0.125, text: "0.13 1/km" },
    { id: "gear", value: 2.2, text: "Drive" },
    { id: "gear", value: 42, text: "Unknown" },
    { id: "canErrors", value: 5.4, text: "5" },
  ])("$id $value is $text", ({ id, value, text }) => expect(graphValueText(signal(id), value)).toBe(text));
});

describe("graph choices and view", () => {
  it("has 24 groups, Speed first, five of them rlog-only", () => {
    expect([GRAPH_GROUPS.length, GRAPH_GROUPS[0]]).toEqual([24, "Speed"]);
    expect([...RLOG_ONLY_GROUPS]).toEqual(["Model motion", "Road edges", "Model lead", "Disengagement prediction", "Lane change prediction"]);
  });

  it.each([
    { text: '["Speed","Nope","Speed"]', groups: ["Speed"] },
    { text: '["GPU","Speed"]', groups: ["GPU", "Speed"] },
    { text: "{", groups: ["Speed"] },
    { text: null, groups: ["Speed"] },
    { text: '{"a":1}', groups: ["Speed"] },
  ])("stored $text reads as $groups", ({ text, groups }) => expect(readGraphGroups(text)).toEqual(groups));

  // The minimum span of 1 s wins over both the clip's end and the duration, so even a drive of 0 s
  // gets a range that can be divided by.
  it.each([
    { clip: { start: 30, end: 30.5 }, duration: 120, view: { start: 30, end: 31 } },
    { clip: {}, duration: 0, view: { start: 0, end: 1 } },
    { clip: { end: 500 }, duration: 120, view: { start: 0, end: 120 } },
  ])("clip $clip of $duration s", ({ clip, duration, view }) => expect(graphView(clip, duration)).toEqual(view));

  // The plot is 252 - 52 = 200 px for 10 s, so times 0, 1 and 5 land at x 40, 60 and 140. Value 0
  // sits at y 99 and value 1 at 99 - 63 = 36. The 4 s gap starts a new M, while the step before it
  // is H then V.
  it("breaks the line at a gap above 2.5 s and draws state signals as steps", () => {
    const band = graphBand(signal("engaged"), [[0, 0], [1, 1], [5, 1]], { start: 0, end: 10 }, 252);
    expect(band.path).toBe("M40.0 99.0H60.0V36.0M140.0 36.0");
    expect([band.min, band.max]).toEqual([0, 1]);
  });
});
