/*
 * Exercises the two records kept in page storage, the per-device cache and the Bluetooth device
 * map, against a storage held in memory. Cache tests either write through the module and inspect
 * the raw text, or seed raw text and read it back, so stripping is covered in both directions. The
 * Bluetooth tests only read seeded text.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_CACHE_PREFIX, readDeviceCache, writeDeviceCache } from "./device-cache";
import { readBluetoothDevices, BLUETOOTH_DEVICES_KEY } from "./bluetooth-devices";

const DEVICE = "D".repeat(44);

/**
 * `items` is exposed so that a test can seed or inspect the stored text without going through the
 * module. A missing key must read as null, since readDeviceCache compares against null before it
 * parses.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the device cache", () => {
  it("never stores the hotspot password or a sign-in address, at any depth", () => {
    const storage = memoryStorage();
    const networkState = { tetheringSsid: "Car hotspot", tetheringPassword: "secret-pass", wifi: { tetheringPassword: "again" } };
    const tailscaleState = { running: true, connected: false, authUrl: "https://login.example/abc" };
    const liveState = { bootId: "b", sampledAt: 1, network: { authUrl: "https://login.example/def" }, list: [{ tetheringPassword: "x" }] };
    writeDeviceCache(storage, DEVICE, { liveState, networkState, tailscaleState }, 42);

    const text = storage.items.get(DEVICE_CACHE_PREFIX + DEVICE)!;
    // The raw text is checked because readDeviceCache strips secrets again and would hide a leak
    // in what was stored.
    expect(text).not.toMatch(/secret-pass|again|login\.example|tetheringPassword|authUrl/);
    expect(JSON.parse(text)).toEqual({
      liveState: { bootId: "b", sampledAt: 1, network: {}, list: [{}] },
      networkState: { tetheringSsid: "Car hotspot", wifi: {} },
      tailscaleState: { running: true, connected: false },
      cachedAt: 42,
    });
    // The records the session holds are left as they were.
    expect(networkState.tetheringPassword).toBe("secret-pass");
    expect(tailscaleState.authUrl).toBe("https://login.example/abc");
  });

  it("drops secrets from a cache written before they were stripped", () => {
    // The text is seeded directly, since writeDeviceCache would already have removed the password.
    // `extra` disappears too, because the reader copies only the members it names.
    const storage = memoryStorage({
      [DEVICE_CACHE_PREFIX + DEVICE]: JSON.stringify({ networkState: { tetheringPassword: "old" }, cachedAt: 1, extra: true }),
    });
    expect(readDeviceCache(storage, DEVICE)).toEqual({ networkState: {}, cachedAt: 1 });
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{not json"],
    ["not a cache record", JSON.stringify({ liveState: "text" })],
    ["without its time", JSON.stringify({ liveState: {} })],
  ])("reads %s as no cache", (_name, text) => {
    const storage = memoryStorage(text === undefined ? {} : { [DEVICE_CACHE_PREFIX + DEVICE]: text });
    expect(readDeviceCache(storage, DEVICE)).toBeUndefined();
  });

  it("writes nothing when there is nothing to cache, and ignores a full storage", () => {
    const storage = memoryStorage();
    // With no parts the record would hold just `cachedAt`, a single key, so deviceCacheRecord
    // returns nothing and setItem is not reached.
    writeDeviceCache(storage, DEVICE, {}, 1);
    expect(storage.items.size).toBe(0);
    const full = { ...storage, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => writeDeviceCache(full, DEVICE, { liveState: { bootId: "b", sampledAt: 1 } }, 1)).not.toThrow();
  });
});

describe("the Bluetooth device map", () => {
  // A bad entry costs only itself: 5 is not a string and is dropped, while "ble-1" stays.
  it.each([
    ["absent", undefined, {}],
    ["not JSON", "nope", {}],
    ["a list", "[1]", {}],
    ["a map with a bad entry", JSON.stringify({ [DEVICE]: "ble-1", other: 5 }), { [DEVICE]: "ble-1" }],
  ])("reads %s", (_name, text, expected) => {
    expect(readBluetoothDevices(memoryStorage(text === undefined ? {} : { [BLUETOOTH_DEVICES_KEY]: text }))).toEqual(expected);
  });
});
