// Following pauses on a user gesture and resumes 5 s after the last map movement.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FollowMode } from "./follow-mode";

describe("FollowMode", () => {
  // Fake timers let the test step through the five-second wait to the millisecond; the real ones
  // are restored after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("resumes 5 s after the last movement, each movement pushing the resume back", () => {
    const resumed = vi.fn();
    const follow = new FollowMode(resumed);
    // Movement before any gesture must leave following on.
    follow.mapMoved();
    expect(follow.following).toBe(true);

    follow.userGesture();
    expect([follow.following, follow.userMoved]).toEqual([false, true]);
    vi.advanceTimersByTime(4_000);
    // The gesture at 0 ms set the resume for 5,000 ms; this movement at 4,000 ms moves it to 9,000
    // ms. The test then looks at 8,999 ms, still paused, and at 9,000 ms, resumed.
    follow.mapMoved();
    vi.advanceTimersByTime(4_999);
    expect(follow.following).toBe(false);
    vi.advanceTimersByTime(1);
    expect([follow.following, follow.userMoved]).toEqual([true, false]);
    expect(resumed).toHaveBeenCalledTimes(1);

    // Movement while following (the program's own camera) starts no timer.
    follow.mapMoved();
    vi.advanceTimersByTime(10_000);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it("follows at once when asked (navigation starts, new alternatives), without a late resume", () => {
    const resumed = vi.fn();
    const follow = new FollowMode(resumed);
    follow.userGesture();
    follow.follow();
    expect([follow.following, follow.userMoved]).toEqual([true, false]);
    // The gesture's timer would have fired at 5 s, so waiting 10 s shows that `follow()` cancelled
    // it and that the callback belongs to timed resumes only.
    vi.advanceTimersByTime(10_000);
    expect(resumed).not.toHaveBeenCalled();
  });
});
