/*
 * These tests cover the life of the server settings: validation to bare origins, saving and
 * loading through a storage object, and the reload when another page changes them. A Map-backed
 * storage is passed in, so the page's own localStorage is not written. Expected defaults are taken
 * from the module's exports instead of being spelled out, which keeps the tests independent of the
 * build's origins.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CLOUD_URL_MESSAGE,
  RELAY_URL_MESSAGE,
  SERVER_URLS_KEY,
  defaultServerUrls,
  followServerUrlChanges,
  hostedServerUrls,
  loadServerUrls,
  saveServerUrls,
  usesHostedServices,
  validateServerUrls,
} from "./server-urls";

/**
 * Gives null for an absent key, as localStorage does, and exposes `map` so that a test can read
 * the raw stored text or empty the storage directly.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

describe("validateServerUrls", () => {
  const relayCases: [string, string, string | Error][] = [
    ["origin with port and final slash", "wss://Relay.Example.org:8443/", "wss://relay.example.org:8443"],
    ["default port dropped", "wss://relay.example.org:443", "wss://relay.example.org"],
    ["surrounding spaces", "  wss://relay.example.org  ", "wss://relay.example.org"],
    ["blank disables", "   ", ""],
    ["ip literal", "wss://[::1]:9000", "wss://[::1]:9000"],
    ["path", "wss://relay.example.org/room", new Error(RELAY_URL_MESSAGE)],
    ["query", "wss://relay.example.org?x=1", new Error(RELAY_URL_MESSAGE)],
    ["fragment", "wss://relay.example.org/#x", new Error(RELAY_URL_MESSAGE)],
    ["credentials", "wss://user:pw@relay.example.org", new Error(RELAY_URL_MESSAGE)],
    ["plain ws", "ws://relay.example.org", new Error(RELAY_URL_MESSAGE)],
    ["https scheme", "https://relay.example.org", new Error(RELAY_URL_MESSAGE)],
    ["backslash", "wss://relay.example.org\\", new Error(RELAY_URL_MESSAGE)],
    ["inner space", "wss://relay example.org", new Error(RELAY_URL_MESSAGE)],
    ["two final slashes", "wss://relay.example.org//", new Error(RELAY_URL_MESSAGE)],
    ["no host", "wss:///", new Error(RELAY_URL_MESSAGE)],
    ["bad port", "wss://relay.example.org:99999", new Error(RELAY_URL_MESSAGE)],
  ];
  it.each(relayCases)("relay: %s", (_name, relay, expected) => {
    // The cloud stays blank, which is valid, so an error here can only come from the relay value.
    const run = () => validateServerUrls({ relay, cloud: "" });
    if (expected instanceof Error) expect(run).toThrow(expected.message);
    else expect(run()).toEqual({ relay: expected, cloud: "" });
  });

  const cloudCases: [string, string, string | Error][] = [
    ["port 443 dropped", "https://cloud.example.org:443/", "https://cloud.example.org"],
    ["other port kept", "https://cloud.example.org:8443", "https://cloud.example.org:8443"],
    ["http refused", "http://cloud.example.org", new Error(CLOUD_URL_MESSAGE)],
    ["wss refused", "wss://cloud.example.org", new Error(CLOUD_URL_MESSAGE)],
    ["path refused", "https://cloud.example.org/v1", new Error(CLOUD_URL_MESSAGE)],
  ];
  it.each(cloudCases)("cloud: %s", (_name, cloud, expected) => {
    const run = () => validateServerUrls({ relay: "", cloud });
    if (expected instanceof Error) expect(run).toThrow(expected.message);
    else expect(run()).toEqual({ relay: "", cloud: expected });
  });

  it("checks the relay before the cloud, and takes both empty as both services off", () => {
    // Both values are invalid here, so the message shows which one was checked first.
    expect(() => validateServerUrls({ relay: "ws://a", cloud: "http://b" })).toThrow(RELAY_URL_MESSAGE);
    expect(validateServerUrls({ relay: "", cloud: "" })).toEqual({ relay: "", cloud: "" });
    // Only null or undefined is replaced by the empty text before validation; the number 5 is kept
    // and fails the string check.
    expect(() => validateServerUrls({ relay: 5, cloud: "" })).toThrow(RELAY_URL_MESSAGE);
  });
});

describe("stored server settings", () => {
  it("falls back to the defaults for both when one stored value is invalid or the text is not JSON", () => {
    // The relay alone would be valid, but the cloud value makes validation throw before anything
    // is returned, so a stored relay is never combined with a default cloud.
    const invalid = memoryStorage({ [SERVER_URLS_KEY]: JSON.stringify({ relay: "wss://r.example.org", cloud: "ftp://x" }) });
    expect(loadServerUrls(invalid)).toEqual(defaultServerUrls);
    expect(loadServerUrls(memoryStorage({ [SERVER_URLS_KEY]: "{" }))).toEqual(defaultServerUrls);
    expect(loadServerUrls(memoryStorage())).toEqual(defaultServerUrls);
  });

  it("stores the validated origins and refuses to store an invalid value", () => {
    const storage = memoryStorage();
    saveServerUrls({ relay: "wss://R.example.org/", cloud: " " }, storage);
    // The exact text is compared, so the member order relay, cloud counts as well; the blank cloud
    // is stored as the empty text, not as a space.
    expect(storage.map.get(SERVER_URLS_KEY)).toBe(JSON.stringify({ relay: "wss://r.example.org", cloud: "" }));
    expect(loadServerUrls(storage)).toEqual({ relay: "wss://r.example.org", cloud: "" });
    // Validation runs before setItem, so the throw leaves the earlier settings in place, as the
    // next line confirms.
    expect(() => saveServerUrls({ relay: "wss://r.example.org/x", cloud: "" }, storage)).toThrow(RELAY_URL_MESSAGE);
    expect(loadServerUrls(storage)).toEqual({ relay: "wss://r.example.org", cloud: "" });
  });

  it("tells hosted services apart from own servers", () => {
    // One matching origin is enough to count as hosted, even with the other service off.
    expect(usesHostedServices({ relay: "", cloud: hostedServerUrls.cloud })).toBe(true);
    expect(usesHostedServices({ relay: hostedServerUrls.relay, cloud: "" })).toBe(true);
    expect(usesHostedServices({ relay: "wss://own.example.org", cloud: "" })).toBe(false);
    expect(hostedServerUrls.relay).toMatch(/^wss?:\/\//);
  });

  it("reloads when another page changes the settings away from those in force, and only then", () => {
    const storage = memoryStorage();
    const listeners: ((event: StorageEvent) => void)[] = [];
    const target = {
      addEventListener: (_: "storage", l: (event: StorageEvent) => void) => void listeners.push(l),
      removeEventListener: vi.fn(),
    };
    const reload = vi.fn();
    const inForce = { relay: "wss://r.example.org", cloud: "" };
    followServerUrlChanges(reload, inForce, target, storage);
    // Calls the collected listeners directly with an event that has only `key`, the one field the
    // listener reads. The new values come from `storage`, so each change must be stored before it
    // is fired.
    const fire = (key: string | null) => listeners.forEach((l) => l({ key } as StorageEvent));

    // The key matches but the stored values equal those in force, so no reload follows. The theme
    // change after it is dropped by its key alone.
    storage.setItem(SERVER_URLS_KEY, JSON.stringify(inForce));
    fire(SERVER_URLS_KEY);
    storage.setItem("velto-theme", "dark");
    fire("velto-theme");
    expect(reload).not.toHaveBeenCalled();

    storage.setItem(SERVER_URLS_KEY, JSON.stringify({ relay: "", cloud: "" }));
    fire(SERVER_URLS_KEY);
    expect(reload).toHaveBeenCalledTimes(1);

    // Clearing the whole storage brings back the defaults, which differ from the settings in force.
    storage.map.clear();
    // Browsers report a cleared storage with a null key, so the listener must not take null for an
    // unrelated key. The count of 2 includes the reload from the step before.
    fire(null);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
