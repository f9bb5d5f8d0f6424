/*
 * Exercises the method catalogue through its public checks, without a device: known and unknown
 * names, parameters and results that are refused or cleaned, and the wording of the mismatch
 * error. The tables pair a method name with one input, and the accepting ones add the cleaned copy
 * that must come back. A separate block at the end covers the display names of device types. The
 * cases share only a constant lease, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_METHODS, DeviceMethodMismatchError, isDeviceMethod, validateParams, validateResult } from "./device-methods";
import { deviceTypeName } from "../device-records";

/**
 * 32 lowercase hexadecimal digits, the exact form a lease must have. It needs its letters: the
 * uppercase case below would otherwise be the same string.
 */
const LEASE = "0123456789abcdef0123456789abcdef";

describe("DEVICE_METHODS", () => {
  it("holds the 61 methods of the device", () => {
    expect(Object.keys(DEVICE_METHODS)).toHaveLength(61);
    expect(isDeviceMethod("echo")).toBe(true);
    expect(isDeviceMethod("foo")).toBe(false);
    // This name and the next are inherited by plain objects, so a lookup with `in` would accept
    // them.
    expect(isDeviceMethod("toString")).toBe(false);
    expect(isDeviceMethod("__proto__")).toBe(false);
  });

  it.each([
    ["searchNavigation", { query: " ab ", session: "s" }],
    ["setLiveLighting", { lease: LEASE, led: { color: "#00ff00", brightness: 128 }, irMa: null }],
    ["setLiveLighting", { lease: LEASE.toUpperCase(), led: null, irMa: null }],
    ["echo", { s: 5 }],
    ["echo", undefined],
    ["getVersion", {}],
    ["requestRouteUpload", { paths: [] }],
    ["getRouteUploadProgress", undefined],
    ["previewNavigation", { latitude: 91, longitude: 0, name: "x", address: "" }],
  ] as const)("refuses the parameters of %s: %j", (method, params) => {
    // Several inputs sit just past a limit: " ab " trims to two characters where three are needed,
    // brightness 128 exceeds 127, latitude 91 exceeds 90. `getVersion` takes no parameters and
    // refuses even `{}`, whereas `getRouteUploadProgress` wants an object and refuses `undefined`.
    expect(() => validateParams(method, params)).toThrow(DeviceMethodMismatchError);
  });

  it.each([
    ["searchNavigation", { query: "  abc  ", session: "s", extra: 1 }, { query: "abc", session: "s" }],
    ["setLiveLighting", { lease: LEASE, led: null, irMa: null }, { lease: LEASE, led: null, irMa: null }],
    ["saveParams", { params_to_update: { A: 1, B: null, C: { d: [1] } } }, { params_to_update: { A: 1, B: null, C: { d: [1] } } }],
    ["getVersion", undefined, undefined],
    ["getParamCatalog", undefined, undefined],
    ["getParamCatalog", { limit: 40, junk: true }, { limit: 40 }],
    ["getRouteUploadProgress", { any: 1 }, {}],
    ["setDeviceName", { name: "Car" }, { name: "Car" }],
  ] as const)("cleans the parameters of %s", (method, params, cleaned) => {
    // The comparison also proves what is dropped: `extra` and `junk` vanish, while the free map in
    // `saveParams` keeps its nested values.
    expect(validateParams(method, params)).toEqual(cleaned);
  });

  it.each([
    [
      "claimNavigationRequest",
      { accepted: true, lease: "l", path: "/p", authorization: "a", more: 1 },
      { accepted: true, lease: "l", path: "/p", authorization: "a" },
    ],
    ["getRouteUploadProgress", null, null],
    [
      "getRouteUploadProgress",
      { path: "p", sent: 1, total: 2, updated: 3, error: "full" },
      { path: "p", sent: 1, total: 2, updated: 3, error: "full" },
    ],
    ["getNavigationState", { status: "idle", extra: { a: 1 } }, { status: "idle", extra: { a: 1 } }],
    [
      "getVersion",
      { version: "1", fork: "f", termsVersion: "t", trainingVersion: "v", remote: "r", branch: "b", commit: "c", x: 1 },
      { version: "1", fork: "f", termsVersion: "t", trainingVersion: "v", remote: "r", branch: "b", commit: "c" },
    ],
    ["getParams", { A: "1", B: { c: 2 } }, { A: "1", B: { c: 2 } }],
    ["echo", "hi", "hi"],
    ["getPublicKey", null, null],
    ["prepareLive", { mode: "unavailable", error: "offline" }, { mode: "unavailable", error: "offline" }],
  ] as const)("cleans the result of %s", (method, result, cleaned) => {
    // `getNavigationState` keeps its unnamed member because its schema is loose; `getVersion`
    // loses `x`.
    expect(validateResult(method, result)).toEqual(cleaned);
  });

  it.each([
    ["prepareLive", { mode: "internet", expiresAt: 1, iceServers: [] }],
    ["prepareLive", { mode: "internet", expiresAt: 1, iceServers: [{ urls: [] }] }],
    ["echo", 5],
    ["getNavigationState", { status: "lost" }],
    ["getRecentNavDestinations", new Array(21).fill({ latitude: 0, longitude: 0, name: "a", address: "" })],
  ] as const)("refuses the result of %s: %j", (method, result) => {
    // The array of 21 destinations is one over the limit of 20.
    expect(() => validateResult(method, result)).toThrow(/^Invalid result for /);
  });

  it("names the mismatching member in its report", () => {
    expect(() => validateParams("echo", { s: 1 })).toThrow(/^Invalid parameters for echo: s: /);
  });
});

describe("deviceTypeName", () => {
  it.each([
    ["TIZI", "comma 3X"],
    ["tici", "comma three"],
    ["Radxa Dragon Q6A", "Velto v0"],
    ["toaster", "toaster"],
    [undefined, undefined],
    ["constructor", "constructor"],
  ])("%s gives %s", (type, name) => {
    // An unknown type comes back unchanged, and "constructor" shows that inherited object members
    // do not count as known types.
    expect(deviceTypeName(type)).toBe(name);
  });
});
