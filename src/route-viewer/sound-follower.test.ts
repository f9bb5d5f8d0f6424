/*
 * Checks how the sound follower steers a fake audio element from a fake main video. Each test sets
 * both positions, starts the follower where needed, and emits main-video events to trigger a new
 * pass. Results are read from the audio's rate, its recorded seeks and its pause state.
 */
import { describe, expect, it } from "vitest";
import { FakeMedia } from "./_fake-media";
import { SoundFollower } from "./sound-follower";

/** A main video playing at `time` (video time, base segment 1) and an audio of the preview from segment 0. */
function setup({ time = 10, audio = 70, rate = 1, silent = [] as number[] } = {}) {
  const main = new FakeMedia({ paused: false, playbackRate: rate }).at(time);
  const sound = new FakeMedia({ paused: true }).at(audio);
  const follower = new SoundFollower(main, sound, { baseSegment: 1, firstSoundSegment: 0, hasSound: (s) => !silent.includes(s) });
  return { main, sound, follower };
}

describe("SoundFollower", () => {
  // The trim starts above 0.08 s of drift and reaches 3 % at most; beyond 0.75 s a seek replaces
  // it. The trim multiplies the main rate, so at double speed 3 % slower is 2 * 0.97 = 1.94.
  it.each([
    // Target = 10 + 60 - 0 = 70 s of audio time.
    ["in step: the main rate, no seek", 70, 1, 1, []],
    ["0.5 s behind: 3 % faster, no seek", 69.5, 1, 1.03, []],
    ["0.5 s ahead at double speed: 3 % slower than the main rate", 70.5, 2, 2 * 0.97, []],
    ["0.2 s behind: a 2 % trim", 69.8, 1, 1.02, []],
    ["0.05 s off: no trim", 69.95, 1, 1, []],
    ["0.8 s behind: a seek to the target", 69.2, 1, 1, [70]],
    ["2 s ahead: a seek back", 72, 1, 1, [70]],
  ])("%s", (_, audio, rate, wantedRate, seeks) => {
    const { sound, follower } = setup({ audio, rate });
    follower.start();
    expect(sound.playbackRate).toBeCloseTo(wantedRate, 6);
    expect(sound.seeks).toEqual(seeks);
    expect(sound.paused).toBe(false);
  });

  it("does nothing before its player started, and never after a failure", () => {
    // The audio is 10 s behind its target of 70, far enough for a seek, so the empty seek list
    // shows that following is off.
    const { sound, follower, main } = setup({ audio: 60 });
    main.emit("timeupdate");
    expect([sound.paused, sound.seeks]).toEqual([true, []]);
    follower.stop();
    // stop() is permanent: a later start() returns early and leaves the follower not ready.
    follower.start();
    main.emit("timeupdate");
    expect([sound.paused, sound.seeks]).toEqual([true, []]);
  });

  it("pauses with the main video and while it seeks or lacks data, and jumps to the target after a seek", () => {
    const { main, sound, follower } = setup();
    follower.start();
    expect(sound.paused).toBe(false);
    main.emit("pause");
    expect(sound.paused).toBe(true);
    main.paused = false;
    // Ready state 1 is below the current-data level, so there is no target and the audio is paused
    // although the main video plays.
    main.readyState = 1;
    main.emit("timeupdate");
    expect(sound.paused).toBe(true);
    main.readyState = 4;
    main.at(30);
    main.emit("seeked");
    // The seek handler jumps to 30 + 60 = 90 first, so the pass after it sees no drift and adds no
    // second seek.
    expect(sound.seeks).toEqual([90]);
    expect(sound.paused).toBe(false);
  });

  it("stays silent over a segment without sound and sounds again in the next", () => {
    // Segment 2 (route 120-180 s) has no sound; video time 70 is route 130.
    const { main, sound, follower } = setup({ time: 70, audio: 130, silent: [2] });
    follower.start();
    expect(sound.paused).toBe(true);
    // Video time 121 is route time 181, which falls in segment 3.
    main.at(121);
    sound.at(181);
    main.emit("timeupdate");
    expect(sound.paused).toBe(false);
  });

  it("stops listening when destroyed", () => {
    // Listeners are attached in the constructor, so destroy() must remove them even when start()
    // was never called.
    const { main, sound, follower } = setup();
    follower.destroy();
    expect(main.listenerCount() + sound.listenerCount()).toBe(0);
  });
});
