/*
 * Pins the time-to-index lookup at its edges: equal times give the later index, and a time before
 * every sample gives -1.
 */
import { describe, expect, it } from "vitest";
import { sampleIndexAt, type CanSample } from "./can-capture";

/**
 * Times must be passed in ascending order, because the lookup halves the range.
 */
const at = (...times: number[]): CanSample[] => times.map((time) => ({ time, hex: "", valid: true }));

describe("sampleIndexAt", () => {
  it.each([
    { name: "empty list", samples: at(), t: 5, want: -1 },
    { name: "before the first sample", samples: at(1, 2, 3), t: 0.5, want: -1 },
    { name: "last of equal times", samples: at(1, 2, 2, 3), t: 2, want: 2 },
    { name: "between samples", samples: at(1, 2, 3), t: 2.5, want: 1 },
    { name: "after the last sample", samples: at(1, 2, 3), t: 99, want: 2 },
    { name: "exactly the first", samples: at(1, 2, 3), t: 1, want: 0 },
  ])("$name", ({ samples, t, want }) => {
    expect(sampleIndexAt(samples, t)).toBe(want);
  });
});
