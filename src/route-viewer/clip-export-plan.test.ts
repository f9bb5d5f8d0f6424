/*
 * Pins the arithmetic of clip export with worked numbers, from clip checks to the file name,
 * without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { checkClip, clipFileName, clipFrameCount, clipFrameTime, clipOutputSize, overlayLayerSize, SELECT_PLAYABLE_CLIP } from "./clip-export-plan";

describe("clip export plan", () => {
  // Frames are (end − start) / rate × 20, rounded up: 60 s at speed 2 gives 600. The 0.1–0.4 row
  // comes out a hair above 6 in floating point and must not become 7.
  it.each([
    [0, 60, 2, 600],
    [0, 60, 0.25, 4800],
    [10, 13, 1, 60],
    [0.1, 0.4, 1, 6],
    [0, 0.01, 1, 1],
  ])("a clip %f–%f s at speed %f gives %i frames", (start, end, rate, frames) => {
    expect(clipFrameCount(start, end, rate)).toBe(frames);
  });

  it("takes the last frame 1 ms before the clip's end", () => {
    expect(clipFrameTime(0, 120, 123, 1)).toBe(120);
    expect(clipFrameTime(59, 120, 123, 1)).toBeCloseTo(122.95);
    // Frame 1 would fall at 120.05, past the end, so it is capped at 120.019.
    expect(clipFrameTime(1, 120, 120.02, 1)).toBeCloseTo(120.019);
  });

  // 1208 scales to about 1202.99 and drops to the even 1202; 527 loses a pixel for the same
  // reason.
  it.each([
    [3840, 2160, 1920, 1080],
    [1928, 1208, 1920, 1202],
    [526, 330, 526, 330],
    [527, 331, 526, 330],
  ])("exports %i × %i at %i × %i", (w, h, width, height) => {
    expect(clipOutputSize(w, h)).toEqual({ width, height });
  });

  it.each([
    ["a start before the base", 50, 70, 1],
    ["an end not after the start", 70, 70, 1],
    ["a speed of 0", 70, 80, 0],
    ["a missing end", 70, Number.NaN, 1],
  ])("refuses %s", (_, start, end, rate) => {
    // The base is 60, so a start of 50 is too early.
    expect(() => checkClip(start, end, rate, 60)).toThrow(SELECT_PLAYABLE_CLIP);
  });

  it("lays the overlay out at the on-screen width and scales it onto the output", () => {
    expect(overlayLayerSize({ width: 1920, height: 1080 }, 640)).toEqual({ width: 640, height: 360, scale: 3 });
    // A width of 0 counts as unknown and falls back to the output's own width.
    expect(overlayLayerSize({ width: 1920, height: 1080 }, 0)).toEqual({ width: 1920, height: 1080, scale: 1 });
  });

  it("names the file after the camera kind and the rounded clip", () => {
    expect(clipFileName("wideRoad", 119.6, 180.2)).toBe("drive-wideRoad-120-180.mp4");
  });
});
