/*
 * Checks that loading player settings keeps each valid stored field and replaces the others with
 * defaults, and that saving never throws. An in-memory store built on a Map takes the place of
 * page storage, so a save can be followed by a load through the same object.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLAYER_SETTINGS, loadPlayerSettings, PLAYER_SETTINGS_KEY, savePlayerSettings } from "./player-settings";

function storage(value: string | null) {
  // A null value leaves the map empty, so getItem answers null just as page storage does for an
  // absent key.
  const items = new Map<string, string>(value === null ? [] : [[PLAYER_SETTINGS_KEY, value]]);
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k), items };
}

describe("loadPlayerSettings", () => {
  // Each row holds only the fields expected to differ from the defaults, so {} means the stored
  // value changed nothing. In the rate 5 row, loop survives although two neighbouring fields are
  // refused.
  it.each([
    ["nothing stored", null, {}],
    ["an unparsable record", "{not json", {}],
    ["a record that is not an object", "[1,2]", {}],
    ["a rate of 5 and an unknown camera", JSON.stringify({ rate: 5, cameraName: "xcamera.mp4", loop: true }), { loop: true }],
    ["a rate below the slider", JSON.stringify({ rate: 0.1 }), {}],
    ["switches that are not booleans", JSON.stringify({ overlays: "no", useRlog: 0 }), {}],
    [
      "every field valid",
      JSON.stringify({ cameraName: "dcamera.mp4", secondaryCameraName: "fcamera.mp4", rate: 2.5, loop: true, overlays: false, useRlog: false, hevcDecoder: "software" }),
      { cameraName: "dcamera.mp4", secondaryCameraName: "fcamera.mp4", rate: 2.5, loop: true, overlays: false, useRlog: false, hevcDecoder: "software" },
    ],
    ["a second camera that is not in the table", JSON.stringify({ secondaryCameraName: "x.mp4", hevcDecoder: "hardware" }), {}],
  ])("%s", (_, stored, changed) => {
    expect(loadPlayerSettings(storage(stored))).toEqual({ ...DEFAULT_PLAYER_SETTINGS, ...changed });
  });

  it("reads defaults without any storage", () => {
    expect(loadPlayerSettings(undefined)).toEqual(DEFAULT_PLAYER_SETTINGS);
  });
});

describe("savePlayerSettings", () => {
  it("writes the whole record, which reads back the same", () => {
    const s = storage(null);
    // 0.25 is the lowest accepted rate, so this also covers the inclusive lower bound.
    const settings = { ...DEFAULT_PLAYER_SETTINGS, cameraName: "ecamera.mp4", rate: 0.25 };
    savePlayerSettings(s, settings);
    expect(loadPlayerSettings(s)).toEqual(settings);
  });

  it("ignores a storage that refuses", () => {
    const refusing = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); }, removeItem: () => undefined };
    expect(() => savePlayerSettings(refusing, { ...DEFAULT_PLAYER_SETTINGS })).not.toThrow();
  });
});
