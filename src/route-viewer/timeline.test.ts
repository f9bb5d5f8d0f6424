/*
 * Checks the pure timeline arithmetic: positions as shares of the duration, pointer to time,
 * engagement marks and clock text. No state is shared, and each case compares a result with a
 * fixed value.
 */
import { describe, expect, it } from "vitest";
import { cursorPosition, engagementMarks, formatClock, timeAtPointer, timelinePosition } from "./timeline";

describe("timeline positions", () => {
  // Each row wraps its call in a function, so helpers with different arguments share one table.
  // The first row is (150 - 120) / 60 = 0.5; the pointer inside the bar is (150 - 100) / 200 of 60
  // s, or 15 s.
  it.each([
    ["a route time past the base", () => timelinePosition(150, 120, 60), 0.5],
    ["no duration puts everything at the start", () => timelinePosition(150, 120, 0), 0],
    ["the cursor never passes the end", () => cursorPosition(75, 60), 1],
    ["the cursor at a video time", () => cursorPosition(15, 60), 0.25],
    ["a pointer inside the bar", () => timeAtPointer(150, 100, 200, 60), 15],
    ["a pointer left of the bar is its start", () => timeAtPointer(40, 100, 200, 60), 0],
    ["a pointer right of the bar is its end", () => timeAtPointer(400, 100, 200, 60), 60],
    ["a bar not laid out yet", () => timeAtPointer(150, 100, 0, 60), 0],
  ])("%s", (_, run, expected) => {
    expect(run()).toBeCloseTo(expected, 9);
  });
});

describe("engagementMarks", () => {
  it("places every interval by its share of the duration and tones override as disengaged", () => {
    const marks = engagementMarks(200, [
      { start: 0, end: 50, state: "engaged" },
      { start: 50, end: 60, state: "alert" },
      { start: 60, end: 100, state: "override" },
      { start: 100, end: 200, state: "disengaged" },
    ]);
    // The override from 60 to 100 becomes 60 / 200 = 0.3 with width 40 / 200 = 0.2, and stays
    // separate from the disengaged mark after it.
    expect(marks).toEqual([
      { left: 0, width: 0.25, tone: "engaged" },
      { left: 0.25, width: 0.05, tone: "alert" },
      { left: 0.3, width: 0.2, tone: "disengaged" },
      { left: 0.5, width: 0.5, tone: "disengaged" },
    ]);
  });

  it("puts marks at 0 with no width when the duration is 0", () => {
    expect(engagementMarks(0, [{ start: 5, end: 9, state: "engaged" }])).toEqual([{ left: 0, width: 0, tone: "engaged" }]);
  });
});

describe("formatClock", () => {
  // Seconds are cut, not rounded, so 59.99 stays at 0:59. Minutes run past 59 without an hours
  // part, and negative or NaN input reads as zero.
  it.each([
    [0, "0:00"],
    [59.99, "0:59"],
    [61, "1:01"],
    [3600 + 5, "60:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s is %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
