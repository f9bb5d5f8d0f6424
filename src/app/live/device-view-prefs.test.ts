/*
 * Checks how the per-device camera choice is read and written, using a Map-backed store that is
 * handed in as an argument. Reading runs through a table of stored texts, while the write test
 * looks at the raw JSON left in the map.
 */
import { describe, expect, it } from "vitest";
import { readDeviceViewPrefs, writeDeviceViewPrefs } from "./device-view-prefs";

function store(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // A missing key must give null, because the reader tests for null before it parses. Exposing
  // `items` lets a test see the raw text.
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k), items };
}

describe("the device view preferences", () => {
  it.each([
    ["nothing stored", undefined, "road"],
    ["the driver camera", '{"camera":"driver"}', "driver"],
    ["an unknown camera", '{"camera":"rear"}', "road"],
    ["text that is not JSON", "{camera", "road"],
  ])("read %s", (_name, stored, camera) => {
    expect(readDeviceViewPrefs(store(stored === undefined ? {} : { "device-view:D": stored }), "D").camera).toBe(camera);
  });

  it("merges a change into the stored record and survives a refusing store", () => {
    const s = store({ "device-view:D": '{"camera":"road","zoom":2}' });
    writeDeviceViewPrefs(s, "D", { camera: "wideRoad" });
    // The exact text matters: `zoom` is not part of the preferences type, yet a write has to keep
    // it.
    expect(s.items.get("device-view:D")).toBe('{"camera":"wideRoad","zoom":2}');
    // The spread copies the closures over the same map, so reading still works and only the write
    // throws.
    const refusing = { ...s, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => writeDeviceViewPrefs(refusing, "D", { camera: "road" })).not.toThrow();
  });
});
