/*
 * Checks the row window for a scroll position in two ways: exact results for edge cases, then
 * rules that must hold at a range of offsets.
 */
import { describe, expect, it } from "vitest";
import { tableWindow } from "./table-window";

describe("tableWindow", () => {
  // In the middle case 2814 / 28 is 100.5, so row 100 is the first in view and 8 rows of overscan
  // give start 92. The bottom edge, 3094 / 28 = 110.5, rounds up to 111 and gives end 119.
  it.each([
    // total, scrollTop, viewport, row, overscan → start, end, before, after
    ["empty list", 0, 0, 600, 28, 8, { start: 0, end: 0, before: 0, after: 0 }],
    ["top of a long list", 4096, 0, 280, 28, 8, { start: 0, end: 18, before: 0, after: (4096 - 18) * 28 }],
    ["middle, partial rows", 4096, 2814, 280, 28, 8, { start: 92, end: 119, before: 92 * 28, after: (4096 - 119) * 28 }],
    ["scrolled past the end", 100, 1e6, 280, 28, 8, { start: 91, end: 100, before: 91 * 28, after: 0 }],
    ["list shorter than the view", 5, 0, 600, 28, 8, { start: 0, end: 5, before: 0, after: 0 }],
    ["negative scroll (overscroll bounce)", 50, -40, 280, 28, 0, { start: 0, end: 10, before: 0, after: 40 * 28 }],
    ["unmeasured view still draws a row", 50, 0, 0, 28, 0, { start: 0, end: 1, before: 0, after: 49 * 28 }],
  ])("%s", (_, total, top, height, row, overscan, expected) => {
    expect(tableWindow(total, top, height, row, overscan)).toEqual(expected);
  });

  it("covers every row exactly once between the blanks", () => {
    // The offsets sit on both sides of the first row boundary, and 114,660 is 4095 × 28, the top
    // of the last row.
    for (const top of [0, 13, 27, 28, 1000, 114_660]) {
      const w = tableWindow(4096, top, 333, 28, 4);
      expect(w.before + (w.end - w.start) * 28 + w.after).toBe(4096 * 28);
      // The upper blank must end at or above the scroll position, or empty space would show in the
      // view.
      expect(w.before).toBeLessThanOrEqual(Math.max(0, top));
    }
  });
});
