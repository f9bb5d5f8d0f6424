/*
 * Pins the freshness rule at its 5-second edge and its choice of timestamp, with a fixed NOW so
 * that no case depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { isDeviceDataFresh, type DeviceHome } from "./device-freshness";

const NOW = 1_800_000_000_000;

describe("isDeviceDataFresh", () => {
  // The age must be strictly below the limit. `ts` is in seconds, so (NOW - 1,000) / 1000 is
  // multiplied back to an age of 1,000 ms.
  it.each([
    ["received 4,999 ms ago", { connected: true, liveState: { receivedAt: NOW - 4_999 } }, true],
    ["received 5,000 ms ago", { connected: true, liveState: { receivedAt: NOW - 5_000 } }, false],
    ["ts in seconds when receivedAt is missing", { connected: true, liveState: { ts: (NOW - 1_000) / 1000 } }, true],
    ["receivedAt that is not a number falls back to ts", { connected: true, liveState: { receivedAt: "now", ts: NOW / 1000 } }, true],
    ["a zero time", { connected: true, liveState: { receivedAt: 0 } }, false],
    ["not connected", { connected: false, liveState: { receivedAt: NOW } }, false],
    ["no live state", { connected: true }, false],
  ])("%s", (_name, home, fresh) => {
    expect(isDeviceDataFresh(home as DeviceHome, NOW)).toBe(fresh);
  });
});
