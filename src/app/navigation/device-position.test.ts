// The device's position from its two GPS records, by the cases that decide which fix counts.
import { describe, expect, it } from "vitest";
import { devicePosition } from "./device-position";

/**
 * Passed as `now` in every call, so ages come out exact whatever the machine's clock says.
 */
const NOW = 1_700_000_000_000;
/**
 * By default a valid fix, 500 ms old by its wall-clock stamp. It has no `sampleMonoTime`, speed or
 * bearing, so each case adds just the fields it is about.
 */
const fix = (extra: Record<string, unknown> = {}) => ({ hasFix: true, latitude: 52.37, longitude: 4.9, unixTimestampMillis: NOW - 500, ...extra });

describe("devicePosition", () => {
  // Bearings are wrapped into 0 to 360: 370 % 360 is 10, and -90 % 360 stays -90 until 360 is
  // added, giving 270. The accuracy limit of 45° is inclusive. An absent accuracy is accepted, but
  // one that is present and not a number drops the heading.
  it.each([
    ["bearing 370° at 2 m/s", { bearingDeg: 370, speed: 2 }, 10],
    ["bearing −90° at 2 m/s", { bearingDeg: -90, speed: 2 }, 270],
    ["at 0.9 m/s", { bearingDeg: 45, speed: 0.9 }, undefined],
    ["with a bearing accuracy of 50°", { bearingDeg: 45, speed: 2, bearingAccuracyDeg: 50 }, undefined],
    ["with a bearing accuracy of 45°", { bearingDeg: 45, speed: 2, bearingAccuracyDeg: 45 }, 45],
    ["with an unreadable bearing accuracy", { bearingDeg: 45, speed: 2, bearingAccuracyDeg: "?" }, undefined],
  ])("heading: %s", (_, extra, heading) => {
    expect(devicePosition({ gpsLocation: fix(extra) }, undefined, undefined, NOW)?.heading).toBe(heading);
  });

  // The future stamp has its age clamped to 0, so only the separate check on the distance between
  // stamp and `now` rejects it. In the device-clock case the stamp is just 500 ms old, yet (100 -
  // 89) × 1000 = 11,000 ms decides.
  it.each([
    ["11 s old by the wall clock", { gpsLocation: fix({ unixTimestampMillis: NOW - 11_000 }) }, undefined, undefined],
    ["stamped 11 s in the future", { gpsLocation: fix({ unixTimestampMillis: NOW + 11_000 }) }, undefined, undefined],
    ["11 s old by the device's clock", { gpsLocation: fix({ sampleMonoTime: 89 }) }, 100, undefined],
    ["without a fix", { gpsLocation: fix({ hasFix: false }) }, undefined, undefined],
    ["outside ±85°", { gpsLocation: fix({ latitude: 86 }) }, undefined, undefined],
  ])("no position from a fix %s", (_, services, sampledAt, receivedAt) => {
    expect(devicePosition(services, sampledAt, receivedAt, NOW)).toBeUndefined();
  });

  it("ages a fix by the device's clock plus the time since the state arrived", () => {
    // Stamped by a wall clock far behind: the monotonic age decides, and the stamp does not matter.
    const position = devicePosition({ gpsLocation: fix({ sampleMonoTime: 99.5, unixTimestampMillis: NOW - 60_000 }) }, 100, NOW - 1_000, NOW);
    // The device's clock gives (100 - 99.5) × 1000 = 500 ms, and the state arrived 1,000 ms ago,
    // so the age is 1,500 ms. `sampleTime` still reports the wall-clock stamp.
    expect(position).toMatchObject({ ageMs: 1_500, sampleTime: NOW - 60_000 });
  });

  it("takes the newer of two valid fixes, the internal one on a tie", () => {
    // The latitudes serve as labels that show which record was chosen.
    const older = fix({ latitude: 1, unixTimestampMillis: NOW - 2_000 });
    const newer = fix({ latitude: 2, unixTimestampMillis: NOW - 1_000 });
    expect(devicePosition({ gpsLocation: older, gpsLocationExternal: newer }, undefined, undefined, NOW)?.latitude).toBe(2);
    // With equal stamps the later record must be strictly newer to replace the first, and the
    // internal one is examined first.
    expect(devicePosition({ gpsLocation: newer, gpsLocationExternal: { ...newer, latitude: 3 } }, undefined, undefined, NOW)?.latitude).toBe(2);
  });

  // The third column is the speed in the GPS fix, the last the expected result. Valid car data
  // wins over the fix even when negative, and is then raised to 0.
  it.each([
    ["the car's speed while its CAN data is valid", { canValid: true, vEgo: 7 }, 3, 7],
    ["zero for a negative car speed", { canValid: true, vEgo: -2 }, 3, 0],
    ["the fix's speed without valid CAN data", { canValid: false, vEgo: 7 }, 3, 3],
    ["nothing without either", undefined, undefined, undefined],
  ])("speed: %s", (_, carState, speed, expected) => {
    expect(devicePosition({ gpsLocation: fix({ speed }), carState }, undefined, undefined, NOW)?.speed).toBe(expected);
  });
});
