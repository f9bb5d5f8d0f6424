/*
 * Checks how connection, sample age, fix and accuracy together decide the GPS quality. Each case
 * alters one valid record and passes it as the internal or external source, with a fixed state
 * time.
 */
import { describe, expect, it } from "vitest";
import { gpsQuality } from "./gps-quality";

const at = 100;
/**
 * The record is 0.5 s old at the state time of 100. The overrides are spread last, so an explicit
 * undefined removes a default.
 */
const gps = (fields: Record<string, unknown>) => ({ connected: true, sampleMonoTime: 99.5, hasFix: true, horizontalAccuracy: 4, ...fields });

describe("gpsQuality", () => {
  // The limits differ: an accuracy of exactly 10 m is still good, while an age of exactly 2 s is
  // already too old.
  it.each([
    ["a connected, recent, accurate fix", { gpsLocation: gps({}) }, "good"],
    ["accuracy of exactly 10 m", { gpsLocation: gps({ horizontalAccuracy: 10 }) }, "good"],
    ["a fix of 12 m", { gpsLocation: gps({ horizontalAccuracy: 12 }) }, "weak"],
    ["a fix without accuracy", { gpsLocation: gps({ horizontalAccuracy: undefined }) }, "weak"],
    ["a negative accuracy", { gpsLocation: gps({ horizontalAccuracy: -1 }) }, "weak"],
    ["the accurate one of two fixes wins", { gpsLocation: gps({ horizontalAccuracy: 30 }), gpsLocationExternal: gps({}) }, "good"],
    ["connected without a fix", { gpsLocationExternal: gps({ hasFix: false }) }, "no-fix"],
    ["sampled 2 s before the state", { gpsLocation: gps({ sampleMonoTime: 98 }) }, "disconnected"],
    ["sampled after the state", { gpsLocation: gps({ sampleMonoTime: 100.1 }) }, "disconnected"],
    ["not connected", { gpsLocation: gps({ connected: false }) }, "disconnected"],
    ["sample time missing", { gpsLocation: gps({ sampleMonoTime: undefined }) }, "disconnected"],
    ["no GPS records", {}, "disconnected"],
  ])("%s", (_name, services, quality) => {
    expect(gpsQuality(services, at)).toBe(quality);
  });

  it("needs the live state's own sample time", () => {
    // Without a state time no age can be computed, so even a valid record is rejected.
    expect(gpsQuality({ gpsLocation: gps({}) }, undefined)).toBe("disconnected");
  });
});
