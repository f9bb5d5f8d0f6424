/*
 * Checks the live-state scenes through the app's own readers instead of by their raw fields. A
 * helper lays a scene over a small base state and adds the stamps of a received state; the notice,
 * speed, GPS, temperature and voltage functions then run on the result. The last test uses the
 * scenario object alone, for its default, its refusals and the switches it returns.
 */
import { describe, expect, it } from "vitest";
import { LiveStateScenario, type LiveStateScenarioName } from "./live-state-scenarios";
import { buildDeviceNotices } from "../../src/app/device-notices";
import { gpsQuality } from "../../src/app/gps-quality";
import { speedAndGear } from "../../src/app/speed-and-gear";
import { temperatureReading, voltageReading } from "../../src/app/device-readings";

const NOW = 1_800_000_000_000;
const MONOTONIC_MS = 50_000;

/**
 * The sample time is 50 s on the boot clock, the same clock the scene's GPS time (49.8 s) is taken
 * from, and the receive time equals the NOW given to the readers.
 */
function homeOf(name: LiveStateScenarioName) {
  const state = new LiveStateScenario(name).apply({ deviceName: "Sim", params: { IsMetric: true } }, MONOTONIC_MS);
  const liveState: Record<string, unknown> & { sampledAt: number } = { ...state, bootId: "b", sampledAt: MONOTONIC_MS / 1000, receivedAt: NOW };
  return { connected: true, liveState };
}

describe("the simulated device's live-state scenes", () => {
  it.each<[LiveStateScenarioName, string[]]>([
    ["parked", ["Offroad_ConnectivityNeeded"]],
    ["driving", []],
    ["alert", ["driving-alert"]],
    ["lane-change", ["lane-change"]],
    ["lockout", ["driver-lockout"]],
    ["blocked", ["onroad-event"]],
    ["trouble", ["processes", "Offroad_UpdateFailed", "Offroad_TemperatureTooHigh", "gpu", "calibration"]],
  ])("%s gives its notices", (name, ids) => {
    // toEqual compares lists in order, so this pins the order of the notices as well as their
    // presence.
    expect(buildDeviceNotices(homeOf(name), NOW).map((notice) => notice.id)).toEqual(ids);
  });

  it("feeds the readings and indicators", () => {
    const driving = homeOf("driving");
    const services = driving.liveState.services as Record<string, unknown>;
    // A speed of 20 m/s gives 20 × 3.6 = 72 km/h; the base's IsMetric survives because the scene's
    // params merge with it.
    expect(speedAndGear(driving, NOW)).toEqual({ speed: 72, unit: "km/h", gear: ["D", "Drive"], cruise: 100 });
    expect(gpsQuality(services, driving.liveState.sampledAt)).toBe("good");
    expect(temperatureReading(services.deviceState)).toEqual({ value: "63°C", tone: "amber" });
    expect(voltageReading(services.peripheralState)).toBe("13.9V");
    expect(speedAndGear(homeOf("parked"), NOW)).toEqual({ speed: 0, unit: "km/h" });
    const trouble = homeOf("trouble");
    expect(gpsQuality(trouble.liveState.services, trouble.liveState.sampledAt)).toBe("no-fix");
  });

  it("leaves the model's state alone without a scene, and refuses unknown switches", () => {
    const scenario = new LiveStateScenario();
    expect(scenario.apply({ a: 1 }, 0)).toEqual({ a: 1 });
    expect(() => scenario.set({ scenario: "flying" })).toThrow("Unknown live-state scenario: flying");
    expect(() => scenario.set({ ageMs: -1 })).toThrow();
    // The refused calls above threw before they stored anything, so the scene is still "none"
    // here.
    expect(scenario.set({ ageMs: 6000, paused: true })).toEqual({ scenario: "none", ageMs: 6000, paused: true });
  });
});
