/*
 * Checks how device values turn into text and how a volume change runs from range check to
 * preview. The formatting cases compare plain inputs with their shown text. The volume cases start
 * from options in which everything succeeds and override one step at a time, so each message can
 * be traced to the step that was changed.
 */
import { describe, expect, it } from "vitest";
import { calibrationValues, formatAngle } from "./calibration";
import { formatParamValue, isParamOn } from "./param-values";
import { saveVolumeAndPreview, type VolumePreviewOptions } from "./volume-preview";

describe("parameter values", () => {
  it("counts only true, \"1\" and 1 as on", () => {
    // The text "true" is off: only the forms listed in the title count, not general truthiness.
    expect([true, "1", 1, "true", "0", 0, null, "yes"].map(isParamOn)).toEqual([true, true, true, false, false, false, false, false]);
  });

  it.each([
    [undefined, "N/A"],
    ["", "N/A"],
    [false, "off"],
    [2.25, "2.3"],
    [3.0, "3"],
    [Number.NaN, "N/A"],
    ["x".repeat(81), `${"x".repeat(80)}...`],
    [{ a: 1 }, '{"a":1}'],
  ])("shows %j as %s", (value, shown) => expect(formatParamValue(value)).toBe(shown));
});

describe("calibration values", () => {
  it("shows small angles as 0.0 without a minus, degrees to a tenth, and no height of 0", () => {
    // The input is in radians: -0.5 times 57.2958 is -28.65, shown as -28.6°. For -0.0008 the
    // result is -0.046°, which would round to a zero with a minus.
    expect([0.0008, -0.0008, -0.5, Number.NaN].map(formatAngle)).toEqual(["0.0°", "0.0°", "-28.6°", "—"]);
    // Two angles instead of three blank out all angles, even the valid 0.1.
    expect(calibrationValues({ rpyCalib: [0, 0.1], height: [0] }).map((item) => item.value)).toEqual(["—", "—", "—", "—"]);
    expect(calibrationValues({ rpyCalib: [0, 0, 0], height: [1.234] })[3]?.value).toBe("1.23 m");
  });
});

describe("saveVolumeAndPreview", () => {
  const options = (over: Partial<VolumePreviewOptions> = {}): VolumePreviewOptions => ({
    saveParams: () => Promise.resolve({ SoundVolume: "ok" }),
    previewSound: () => Promise.resolve({ queued: true }),
    isCurrent: () => true,
    previewWanted: true,
    onSaved: () => undefined,
    ...over,
  });

  // 9 lies below the range, while 55.5 lies inside it and fails for not being a whole number.
  it.each([
    [9, {}, "Choose a volume from 10% to 100%."],
    [55.5, {}, "Choose a volume from 10% to 100%."],
    [50, { isCurrent: () => false }, "Device changed. Try again."],
    [50, { saveParams: () => Promise.resolve({ SoundVolume: "" }) }, "Could not save volume."],
    [50, { saveParams: () => Promise.resolve({ SoundVolume: "error: read-only" }) }, "error: read-only"],
  ])("rejects %s with %j", async (volume, over, message) => {
    await expect(saveVolumeAndPreview(volume, options(over))).rejects.toThrow(message);
  });

  it.each([
    ["ignition on", { previewWanted: false }, "Saved. Preview is available with ignition off."],
    ["a queued preview", {}, "Saved. Engage sound preview requested."],
    ["a refused preview", { previewSound: () => Promise.resolve({ queued: false }) }, "Volume saved. Preview unavailable: Preview was not accepted."],
    ["a failed preview", { previewSound: () => Promise.reject(new Error("busy")) }, "Volume saved. Preview unavailable: busy"],
  ])("answers %s", async (_case, over, text) => {
    const saved: number[] = [];
    await expect(saveVolumeAndPreview(60, options({ onSaved: (v) => saved.push(v), ...over }))).resolves.toBe(text);
    // The volume is reported as saved exactly once, even when the preview is refused or fails.
    expect(saved).toEqual([60]);
  });

  it("says nothing once the device changed during the save", async () => {
    let current = true;
    // The device changes inside the save call, so the first check still passes and only a later
    // one notices.
    const text = await saveVolumeAndPreview(60, options({ isCurrent: () => current, saveParams: () => ((current = false), Promise.resolve({ SoundVolume: "ok" })) }));
    expect(text).toBe("");
  });
});
