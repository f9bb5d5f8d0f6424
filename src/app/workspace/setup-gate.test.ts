/*
 * Checks the two conditions that put setup in front of the home: one for onboarding, one for
 * activation. Both tables start from a connected, fully set-up device and override a few inputs,
 * so a row shows which input changes the answer.
 */
import { describe, expect, it } from "vitest";
import { activationRequired, setupRequired, type SetupGateInputs } from "./setup-gate";

/**
 * `setupRequired` reads only `complete`, so rows that need unfinished onboarding set that flag
 * themselves; changing `termsAccepted` alone would not alter the result.
 */
const done = { termsVersion: "2", trainingVersion: "0.2.0", termsAccepted: true, trainingCompleted: true, complete: true };
const base: SetupGateInputs = { enabled: true, demo: false, connected: true, onboarding: done, hosted: true, registered: true };

describe("setup gate", () => {
  // Rows after the unknown activation keep `registered: false`, which alone would require
  // activation, so their false result comes from the other input they change.
  it.each<[string, Partial<SetupGateInputs>, boolean]>([
    ["an activated device", {}, false],
    ["a device the service says is not activated", { registered: false }, true],
    // The registration service cannot be reached: an activated device must still reach its home.
    ["an unknown activation", { registered: undefined }, false],
    ["not activated but on own servers", { registered: false, hosted: false }, false],
    ["not activated, onboarding not yet known", { registered: false, onboarding: undefined }, false],
    ["not activated while disconnected", { registered: false, connected: false }, false],
    ["not activated, the demo device", { registered: false, demo: true }, false],
  ])("activation: %s", (_name, change, required) => {
    expect(activationRequired({ ...base, ...change })).toBe(required);
  });

  // The last three rows pair `complete: false` with one blocking input. Onboarding that is still
  // undefined does not count as incomplete, because the gate compares with exactly false.
  it.each<[string, Partial<SetupGateInputs>, boolean]>([
    ["a set-up device", {}, false],
    ["terms of an older version", { onboarding: { ...done, termsAccepted: false, complete: false } }, true],
    ["onboarding not yet polled", { onboarding: undefined }, false],
    ["incomplete, the demo device", { demo: true, onboarding: { ...done, complete: false } }, false],
    ["incomplete while disconnected", { connected: false, onboarding: { ...done, complete: false } }, false],
    ["incomplete on a standalone page", { enabled: false, onboarding: { ...done, complete: false } }, false],
  ])("setup: %s", (_name, change, required) => {
    expect(setupRequired({ ...base, ...change })).toBe(required);
  });
});
