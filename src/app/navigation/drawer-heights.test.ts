// The drawer's heights and drags.
import { describe, expect, it } from "vitest";
import { dragHeight, nearestStop, openHeight, recentHeight } from "./drawer-heights";

describe("the drawer", () => {
  // The phone gets 0.8 × 800 = 640, below the 800 - 60 - 24 = 716 available. The short view has
  // only 300 - 100 - 24 = 176, less than 240. The tablet's 0.65 × 1200 = 780 is capped at 640. The
  // side column takes 900 - 300 - 250 = 350 over 0.55 × 900 = 495.
  it.each([
    ["a phone", { top: 0, height: 800, contentTop: 60 }, 640],
    ["a short view, limited by the room below the header", { top: 0, height: 300, contentTop: 100 }, 176],
    ["a tablet in portrait", { top: 0, height: 1200, contentTop: 60, tabletPortrait: true }, 640],
    ["the side column", { top: 0, height: 900, contentTop: 0, containerTop: 300 }, 350],
  ])("opens to its height on %s", (_name, viewport, open) => {
    // The heights come from fractions of the viewport, so floating-point rounding is tolerated.
    expect(openHeight(viewport)).toBeCloseTo(open);
  });

  it("ignores a 3 px drag, follows a longer one and stops at the open height", () => {
    const [closed, open] = [156, 500];
    expect(dragHeight(156, 3, false, closed, open)).toBeUndefined();
    // Once a drag has begun the 6 px threshold no longer applies, so small movements count.
    expect(dragHeight(156, 3, true, closed, open)).toBe(159);
    expect(dragHeight(156, 100, false, closed, open)).toBe(256);
    expect(dragHeight(156, 1_000, false, closed, open)).toBe(500);
    // 300 - 400 is below the closed height, so the result is held at 156.
    expect(dragHeight(300, -400, false, closed, open)).toBe(156);
  });

  it("settles on the nearest stop, the earlier one on a tie", () => {
    const [closed, open] = [156, 600];
    const recent = recentHeight(closed, open);
    // 156 + 238 = 394; in the next check the open height of 300 caps it.
    expect(recent).toBe(394);
    expect(recentHeight(156, 300)).toBe(300);
    expect(nearestStop(200, closed, recent, open)).toBe("closed");
    // 275 is 119 px from both 156 and 394, so the earlier stop wins.
    expect(nearestStop(275, closed, recent, open)).toBe("closed");
    expect(nearestStop(400, closed, recent, open)).toBe("recent");
    expect(nearestStop(590, closed, recent, open)).toBe("open");
  });
});
