/*
 * Checks the three gesture rules at their limits: leaving by swipe, telling a drag from a press,
 * and the double tap. Times and positions are passed in, so no clock or touch events are needed.
 */
import { describe, expect, it } from "vitest";
import { DoubleTap, isDrag, swipeExits } from "./fullscreen-gestures";

describe("the fullscreen swipe", () => {
  // The downward part must exceed 1.25 times the sideways part: 60 sideways needs more than 75, so
  // 70 fails and 80 passes.
  it.each([
    ["70 down, 60 sideways", 60, 70, false, false],
    ["80 down, 60 sideways", 60, 80, false, true],
    ["60 straight down", 0, 60, false, false],
    ["64 straight down", 0, 64, false, true],
    ["80 up", 0, -80, false, false],
    ["rotated: 80 to the left is down", -80, 0, true, true],
    ["rotated: 80 straight down is sideways", 0, 80, true, false],
  ])("%s", (_name, dx, dy, rotated, exits) => {
    expect(swipeExits({ x: 100, y: 100, rotated, dragged: true }, 100 + dx, 100 + dy)).toBe(exits);
  });

  it("counts a press as a drag past 10 px", () => {
    const press = { x: 0, y: 0, rotated: false, dragged: false };
    // (6, 8) is exactly 10 px away, which is not yet a drag; (8, 7) is about 10.6.
    expect([isDrag(press, 6, 8), isDrag(press, 8, 7)]).toEqual([false, true]);
  });

  it("toggles on two taps within 300 ms and 32 px only", () => {
    const taps = new DoubleTap();
    expect([taps.tap(0, 0, 0), taps.tap(10, 10, 300)]).toEqual([false, true]);
    // A failed pair leaves its second tap remembered, so the next pair starts 900 ms later to keep
    // the two apart.
    expect([taps.tap(0, 0, 1000), taps.tap(0, 40, 1100)]).toEqual([false, false]);
    expect([taps.tap(0, 0, 2000), taps.tap(0, 0, 2301)]).toEqual([false, false]);
  });
});
