/*
 * Checks how devices are named on screen and how stored preferences are read, where values outside
 * the known set fall back to a default.
 */
import { describe, expect, it } from "vitest";
import { deviceDisplayName, friendlyDeviceName, shortKey } from "./device-names";
import { readDistanceUnit, readThemePreference } from "./app-preferences";

/**
 * 44 characters, 21 sevens and 23 letters, so that the head and tail kept by shortKey differ.
 */
const KEY = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";

describe("device names", () => {
  it.each([
    ["abc", "cool cyan beacon"],
    // The empty text keeps the offset basis 2166136261: words 1, 5 and 4.
    ["", "bright black summit"],
  ])("friendlyDeviceName(%j) is %j", (key, name) => {
    // "abc" hashes to 0x1A47E90B; that value, and it shifted by 8 and by 16 bits, give 11, 9 and 7
    // modulo 12, which pick cool, cyan and beacon.
    expect(friendlyDeviceName(key)).toBe(name);
  });

  it("names a device by its trimmed label, else by its key, alike every time", () => {
    expect(deviceDisplayName({ publicKey: KEY, label: "  My car " })).toBe("My car");
    expect(deviceDisplayName({ publicKey: KEY, label: "   " })).toBe(friendlyDeviceName(KEY));
    expect(deviceDisplayName({ publicKey: KEY })).toBe(friendlyDeviceName(KEY));
    expect(friendlyDeviceName(KEY)).toBe(friendlyDeviceName(String(KEY)));
    expect(deviceDisplayName(undefined)).toBe("");
  });

  it("shortens a key to its first 8 and last 6 characters", () => {
    expect(shortKey(KEY)).toBe("77777777...stuvwx");
  });
});

describe("stored preferences", () => {
  // Matching is case-sensitive, so "Dark" falls back to "system".
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    [null, "system"],
    ["", "system"],
  ] as const)("theme %j reads as %j", (stored, preference) => {
    expect(readThemePreference(stored)).toBe(preference);
  });

  it.each([
    ["mi", "mi"],
    ["km", "km"],
    ["MI", "km"],
    [null, "km"],
  ] as const)("distance unit %j reads as %j", (stored, unit) => {
    expect(readDistanceUnit(stored)).toBe(unit);
  });
});
