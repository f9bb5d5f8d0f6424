/*
 * Checks the card's texts for known, missing and zero values.
 */
import { describe, expect, it } from "vitest";
import { driveStatistics } from "./drive-statistics";

describe("driveStatistics", () => {
  // 754 s is 12 × 60 + 34, hence 12:34. Zero metres and a zero share are real values, unlike a
  // zero duration.
  it.each([
    ["known values", [12_345, 754, 0.704] as const, { distance: "12.3 km", duration: "12:34", engaged: "70%" }],
    ["missing values", [undefined, undefined, undefined] as const, { distance: "-", duration: "-", engaged: "-" }],
    ["a duration of 0 counts as missing", [0, 0, 0] as const, { distance: "0.0 km", duration: "-", engaged: "0%" }],
  ])("%s", (_, [meters, duration, engaged], expected) => {
    expect(driveStatistics(meters, duration, engaged)).toEqual(expected);
  });
});
