/*
 * Fixes the arithmetic between route time, counted from the start of the drive, and video time,
 * counted from the camera's base segment, with 60 s per segment. Base 2 therefore means that video
 * second 0 is route second 120. The cases cover camera switches, seeks and playback within a clip,
 * durations and the range a video covers.
 */
import { describe, expect, it } from "vitest";
import {
  clipEndAction,
  currentSegment,
  isOutsideVideo,
  limitSeek,
  playStartTime,
  previewOffset,
  resumeAfterBaseChange,
  routeDuration,
  timelineDuration,
} from "./playback-position";

describe("camera switches and previews", () => {
  // A switch goes through route time: 10 s on base 2 is 130 s, which is also the video time on
  // base 0. Results before the new base, such as 5 - 60, become 0. Second 125 on base 2 is two
  // full segments further on, hence segment 4.
  it.each([
    ["from a camera starting at segment 2 to one at 0 keeps the route position", resumeAfterBaseChange(10, 2, 0), 130],
    ["the other way round", resumeAfterBaseChange(130, 0, 2), 10],
    ["a route-time start on the first load becomes a video time", resumeAfterBaseChange(150, 0, 2), 30],
    ["a position before the new base is its start", resumeAfterBaseChange(5, 0, 1), 0],
    ["a preview of segment 3 for a camera from segment 1", previewOffset(3, 1), 120],
    ["a preview before the camera's base opens at its start", previewOffset(0, 2), 0],
    ["the current segment", currentSegment(125, 2), 4],
  ])("%s", (_, got, expected) => {
    expect(got).toBe(expected);
  });
});

describe("seeking and playing inside a clip", () => {
  // Clip 130-150 s of route time over a camera whose base segment is 2 (video 10-30 s).
  const clip = { start: 130, end: 150 };
  // Seeks and play starts take and return video time, while the clip is in route time. Play at
  // 29.96 counts as the end and restarts at 10, but 29.9 is far enough from the end to play on.
  it.each([
    ["a seek before the clip lands on its start", limitSeek(2, clip, 2), 10],
    ["a seek past the clip lands on its end", limitSeek(40, clip, 2), 30],
    ["a seek inside the clip stays", limitSeek(20, clip, 2), 20],
    ["play 0.04 s before the clip end restarts at the clip start", playStartTime(29.96, clip, 2), 10],
    ["play before the clip starts at the clip start", playStartTime(3, clip, 2), 10],
    ["play inside the clip plays on", playStartTime(29.9, clip, 2), 29.9],
  ])("%s", (_, got, expected) => {
    // The comparison leaves room for rounding in fractional times such as 29.9.
    expect(got).toBeCloseTo(expected, 9);
  });

  // The end itself counts as reached: 150 already pauses. Without an explicit end, or while
  // paused, neither the position nor the loop flag has an effect.
  it.each([
    ["without an explicit end the video plays on", 150, false, true, true, "none"],
    ["the explicit end with loop restarts", 150.01, true, true, true, "restart"],
    ["the explicit end without loop pauses", 150, true, true, false, "pause"],
    ["before the end nothing happens", 149.9, true, true, true, "none"],
    ["while paused nothing happens", 151, true, false, true, "none"],
  ] as const)("%s", (_, routeTime, explicit, playing, loop, expected) => {
    expect(clipEndAction(routeTime, clip, explicit, playing, loop)).toBe(expected);
  });
});

describe("durations", () => {
  // The timeline starts at the base, so a summary of 600 s leaves 600 - 120 = 480. The route's
  // duration counts from the drive's start, so without a summary the base is added to the player's
  // 63 s, giving 183.
  it.each([
    ["the timeline spans the summary past the base", timelineDuration(600, 2, 63), 480],
    ["never below 0", timelineDuration(60, 2, 63), 0],
    ["without a summary the player's", timelineDuration(undefined, 2, 63), 63],
    ["the route's duration is the summary's", routeDuration(600, false, 0, 2, 63), 600],
    ["for the demo the video's", routeDuration(undefined, true, 90, 0, 0), 90],
    ["else the base and the player's", routeDuration(null, false, 0, 2, 63), 183],
  ])("%s", (_, got, expected) => {
    expect(got).toBe(expected);
  });
});

describe("isOutsideVideo", () => {
  // The covered range is half-open: with base 2 and 63 s of video, 120 is inside and 183 is
  // already outside. Without a camera, even 120 is outside.
  it.each([
    ["10 s before the base segment", 110, true, 2, 63, true],
    ["at the base", 120, true, 2, 63, false],
    ["at base + duration", 183, true, 2, 63, true],
    ["without a camera", 120, false, 2, 63, true],
  ] as const)("%s", (_, t, camera, base, duration, expected) => {
    expect(isOutsideVideo(t, camera, base, duration)).toBe(expected);
  });
});
