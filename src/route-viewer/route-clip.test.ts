/*
 * Checks the clip arithmetic with tables of cases: the clamp to the playable span, the moves of a
 * handle by pointer and by key, and the range a graph shows. Each row gives the inputs and the
 * span expected, and the row's text names its test. The functions are pure, so the cases share
 * only constant inputs and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { clampClip, clipAfterHandleKey, clipViewRange, moveClipHandle, type Clip, type ClipSpan } from "./route-clip";

describe("clampClip", () => {
  // The two numbers after the clip are base and duration, so 120 and 60 mean a span from 120 to
  // 180 s. A start of 500 is cut to 120 + (60 - 0.1) = 179.9, which leaves exactly the shortest
  // clip before 180.
  it.each<[string, Clip, number, number, ClipSpan]>([
    ["an empty clip is the whole span", {}, 120, 60, { start: 120, end: 180 }],
    ["a start past the span stops 0.1 s before its end", { start: 500 }, 120, 60, { start: 179.9, end: 180 }],
    ["an end before the span keeps 0.1 s after the start", { end: 100 }, 120, 60, { start: 120, end: 120.1 }],
    ["a clip inside the span stays", { start: 130, end: 140 }, 120, 60, { start: 130, end: 140 }],
    ["a reversed clip becomes 0.1 s long at its start", { start: 150, end: 140 }, 120, 60, { start: 150, end: 150.1 }],
    ["a span of no length gives no clip length", { start: 5, end: 9 }, 0, 0, { start: 0, end: 0 }],
  ])("%s", (_, clip, base, duration, expected) => {
    const got = clampClip(clip, base, duration);
    // Sums with 0.1 are not exact in binary floating point, so the sides are compared to nine
    // decimals instead of for equality.
    expect(got.start).toBeCloseTo(expected.start, 9);
    expect(got.end).toBeCloseTo(expected.end, 9);
  });
});

describe("clip handles", () => {
  // With the duration below, the bar runs from 60 to 180 s, and the clip of 80 to 100 s leaves
  // room on both sides.
  const base = 60;
  const duration = 120;
  const clip = { start: 80, end: 100 };

  it.each<[string, "start" | "end", number, ClipSpan]>([
    ["the start dragged past the end stops 0.1 s before it", "start", 150, { start: 99.9, end: 100 }],
    ["the start dragged before the bar stops at the base", "start", 10, { start: 60, end: 100 }],
    ["the end dragged before the start stops 0.1 s after it", "end", 20, { start: 80, end: 80.1 }],
    ["the end dragged past the bar stops at its end", "end", 500, { start: 80, end: 180 }],
  ])("%s", (_, handle, t, expected) => {
    const got = moveClipHandle(clip, handle, t, base, duration);
    expect(got.start).toBeCloseTo(expected.start, 9);
    expect(got.end).toBeCloseTo(expected.end, 9);
  });

  // An expected value of undefined stands for a key the handles do not take, which differs from a
  // key that leaves the clip unchanged.
  it.each<[string, "start" | "end", string, boolean, ClipSpan | undefined]>([
    ["ArrowRight moves the start 1 s", "start", "ArrowRight", false, { start: 81, end: 100 }],
    ["Shift+ArrowLeft moves the start 10 s", "start", "ArrowLeft", true, { start: 70, end: 100 }],
    ["Shift+ArrowLeft on the end moves it 10 s", "end", "ArrowLeft", true, { start: 80, end: 90 }],
    ["End on the start handle stops 0.1 s before the clip end", "start", "End", false, { start: 99.9, end: 100 }],
    ["Home on the end handle stops 0.1 s after the clip start", "end", "Home", false, { start: 80, end: 80.1 }],
    ["Home on the start handle goes to the base", "start", "Home", false, { start: 60, end: 100 }],
    ["End on the end handle goes to the bar's end", "end", "End", false, { start: 80, end: 180 }],
    ["other keys are not taken", "start", "a", false, undefined],
  ])("%s", (_, handle, key, shiftKey, expected) => {
    const got = clipAfterHandleKey(clip, handle, { key, shiftKey }, base, duration);
    // There is no span to compare for such a key, so the case ends here.
    if (!expected) return expect(got).toBeUndefined();
    expect(got!.start).toBeCloseTo(expected.start, 9);
    expect(got!.end).toBeCloseTo(expected.end, 9);
  });

  it("limits apply to the clip as dragged so far", () => {
    // The end moves to 90 first, so the start is then held at 90 - 0.1 = 89.9; measured against
    // the original end of 100 it could have reached 95.
    const first = moveClipHandle(clip, "end", 90, base, duration);
    expect(moveClipHandle(first, "start", 95, base, duration)).toEqual({ start: 89.9, end: 90 });
  });
});

describe("clipViewRange", () => {
  // The view starts from 0 and takes no base. With a duration of 0 the end is max(0 + 1, 0) = 1,
  // so the least width wins over the drive's length.
  it.each<[string, Clip, number, ClipSpan]>([
    // At least 1 s wide from the clip start: a half-second clip gives one second.
    ["a clip from 30 to 30.5 s", { start: 30, end: 30.5 }, 600, { start: 30, end: 31 }],
    ["no clip is the whole drive", {}, 600, { start: 0, end: 600 }],
    ["an end past the drive stops at its end", { start: 10, end: 900 }, 600, { start: 10, end: 600 }],
    ["a drive of no length still gives one second", {}, 0, { start: 0, end: 1 }],
  ])("%s", (_, clip, duration, expected) => {
    expect(clipViewRange(clip, duration)).toEqual(expected);
  });
});
