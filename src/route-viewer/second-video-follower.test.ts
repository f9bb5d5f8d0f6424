/*
 * Drives the second-camera follower with two fake media elements and hand-run timers. A test sets
 * positions with at(), then emits an event or calls a stored tick, and checks rate, seeks, pause
 * state and the last reported visibility. The default setup is in step: main time 10 plus one 60 s
 * base segment gives a target of 70.
 */
import { describe, expect, it } from "vitest";
import { FakeMedia } from "./_fake-media";
import { SecondVideoFollower } from "./second-video-follower";

/** Main video from segment 1; the second camera from segment 0 with files for segments 0 and 1 only. */
function setup({ time = 10, second = 70, rate = 1 } = {}) {
  const main = new FakeMedia({ paused: false, playbackRate: rate }).at(time);
  const other = new FakeMedia({ paused: true, duration: 120 }).at(second);
  const shown: boolean[] = [];
  const timers: (() => void)[] = [];
  const follower = new SecondVideoFollower(main, other, {
    baseSegment: 1,
    ownBase: 0,
    covers: (t) => [0, 1].includes(Math.floor(t / 60)),
    onShown: (s) => shown.push(s),
    // push returns the new length, which serves as the timer handle; clearing empties the list, so
    // a length of 0 shows that the tick was ended.
    setInterval: (run) => timers.push(run),
    clearInterval: () => void timers.splice(0),
  });
  return { main, other, follower, shown, timers };
}

describe("SecondVideoFollower", () => {
  it("seeks to the target when it becomes ready and ticks every 100 ms", () => {
    const { other, follower, shown, timers } = setup({ second: 0 });
    follower.start();
    expect(other.seeks).toEqual([70]);
    expect(shown).toEqual([true]);
    expect(timers).toHaveLength(1);
  });

  // Drift is measured before the seek, so at 69.4 the 0.6 s gap exceeds the 0.5 s show limit and
  // hides the picture in the same pass that corrects it.
  it.each([
    ["in step", 70, 1, 1, [], true],
    ["0.2 s behind: 2 % faster, no seek", 69.8, 1, 1.02, [], true],
    ["0.03 s off: the main rate", 69.97, 2, 2, [], true],
    ["0.3 s behind: a seek, still shown", 69.7, 1, 1, [70], true],
    ["0.6 s behind: a seek, hidden until it catches up", 69.4, 1, 1, [70], false],
  ])("%s", (_, second, rate, wantedRate, seeks, visible) => {
    const { main, other, follower, shown } = setup({ rate });
    // start() itself seeks to 70, so the drift is set up afterwards and the recorded seeks are
    // cleared before the event under test.
    follower.start();
    other.at(second);
    other.seeks.length = 0;
    main.emit("timeupdate");
    expect(other.playbackRate).toBeCloseTo(wantedRate, 6);
    expect(other.seeks).toEqual(seeks);
    expect(shown.at(-1)).toBe(visible);
  });

  it("is hidden and paused where its camera has no file and comes back in the next covered segment", () => {
    const { main, other, follower, shown, timers } = setup();
    follower.start();
    expect(other.paused).toBe(false);
    // Video time 70 is route time 130: segment 2, which the second camera lacks.
    main.at(70);
    timers[0]!();
    expect([shown.at(-1), other.paused]).toEqual([false, true]);
    // The test's second camera covers segment 1 again after a seek back.
    main.at(20);
    // The target is now 20 + 60 = 80, which lies in segment 1.
    main.emit("seeked");
    expect([shown.at(-1), other.paused, other.seeks.at(-1)]).toEqual([true, false, 80]);
  });

  it("pauses with the main video and while it lacks future data", () => {
    const { main, other, follower } = setup();
    follower.start();
    main.emit("waiting");
    expect(other.paused).toBe(true);
    // Ready state 2 means a current frame but no future data, so a timeupdate must not restart
    // playback.
    other.readyState = 2;
    main.emit("timeupdate");
    expect(other.paused).toBe(true);
    other.readyState = 4;
    main.emit("playing");
    expect(other.paused).toBe(false);
  });

  it("ends its timer and listeners when destroyed", () => {
    const { main, other, follower, timers } = setup();
    follower.start();
    follower.destroy();
    expect([timers.length, main.listenerCount() + other.listenerCount(), other.paused]).toEqual([0, 0, true]);
  });
});
