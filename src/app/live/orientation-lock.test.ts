/*
 * Runs the lock against a fake screen that logs its lock and unlock calls, once with restoring on
 * and once with it off. The landscape probe returns false throughout, which already matches the
 * portrait type to be restored, so the release finishes without sitting out its polling time.
 */
import { describe, expect, it } from "vitest";
import { OrientationLock } from "./orientation-lock";

function fakeScreen(type: string, refuses = false) {
  const calls: string[] = [];
  const screen = {
    type,
    lock: async (orientation: string) => {
      calls.push(`lock ${orientation}`);
      if (refuses) throw new Error("NotSupportedError");
    },
    unlock: () => void calls.push("unlock"),
  };
  return { screen, calls };
}

describe("the orientation lock", () => {
  it("in the phone shell gives back the orientation it found, then unlocks", async () => {
    const { screen, calls } = fakeScreen("portrait-primary");
    const lock = new OrientationLock(() => screen, true, () => false);
    await lock.set(true);
    await lock.set(true);
    await lock.set(false);
    // A repeated set(true) locks again, but the remembered type is played back only once, on
    // release.
    expect(calls).toEqual(["lock landscape", "lock landscape", "lock portrait-primary", "unlock"]);
  });

  it("in a browser only locks and unlocks, and swallows refusals", async () => {
    const { screen, calls } = fakeScreen("portrait-primary", true);
    const lock = new OrientationLock(() => screen, false, () => false);
    await expect(lock.set(true)).resolves.toBeUndefined();
    await lock.set(false);
    expect(calls).toEqual(["lock landscape", "unlock"]);
  });
});
