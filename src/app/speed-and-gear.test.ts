/*
 * Checks speedAndGear on hand-built device data: the choice of unit and speed source, the gear
 * names, the limits on the cruise speed, and the cases that give nothing. The table reads the data
 * 100 ms after it was received; the last test moves the clock on instead of changing the data.
 */
import { describe, expect, it } from "vitest";
import { speedAndGear } from "./speed-and-gear";

/**
 * A fixed clock, so that freshness does not depend on when the test runs.
 */
const NOW = 1_800_000_000_000;

/**
 * The defaults pass every gate (ignition on, CAN valid, engaged), so a row names only what it
 * changes. The "in" test lets a row pass started as undefined, which a plain default would turn
 * back into true.
 */
function home(carState: Record<string, unknown>, options: { params?: Record<string, unknown>; started?: unknown; enabled?: boolean } = {}) {
  return {
    connected: true,
    liveState: {
      receivedAt: NOW - 100,
      params: options.params ?? {},
      services: {
        deviceState: { started: "started" in options ? options.started : true },
        carState: { canValid: true, ...carState },
        selfdriveState: { enabled: options.enabled ?? true },
      },
    },
  };
}

describe("speedAndGear", () => {
  // Worked values: 10 m/s is 36 km/h or 22.4, shown as 22 mph; 11 m/s is 39.6, shown as 40 km/h; a
  // cruise speed of 100 km/h is 62.1, shown as 62 mph.
  it.each([
    ["metric when IsMetric is absent", home({ vEgo: 10, gearShifter: "drive" }), { speed: 36, unit: "km/h", gear: ["D", "Drive"] }],
    ["metric when IsMetric is on", home({ vEgo: 10 }, { params: { IsMetric: "1" } }), { speed: 36, unit: "km/h" }],
    ["imperial when IsMetric is \"0\"", home({ vEgo: 10, vCruiseCluster: 100 }, { params: { IsMetric: "0" } }), { speed: 22, unit: "mph", cruise: 62 }],
    ["imperial when IsMetric is false", home({ vEgo: 27.78 }, { params: { IsMetric: false } }), { speed: 62, unit: "mph" }],
    ["vEgoCluster wins when above 0", home({ vEgo: 10, vEgoCluster: 11 }), { speed: 40, unit: "km/h" }],
    ["vEgoCluster of 0 falls back to vEgo", home({ vEgo: 10, vEgoCluster: 0 }), { speed: 36, unit: "km/h" }],
    ["a negative speed shows 0", home({ vEgo: -1.5, gearShifter: "reverse" }), { speed: 0, unit: "km/h", gear: ["R", "Reverse"] }],
    ["cruise set speed in km/h", home({ vEgo: 20, vCruiseCluster: 90.4 }), { speed: 72, unit: "km/h", cruise: 90 }],
    ["a cruise speed of 255 means none", home({ vEgo: 20, vCruiseCluster: 255 }), { speed: 72, unit: "km/h" }],
    ["a cruise speed of 0 means none", home({ vEgo: 20, vCruiseCluster: 0 }), { speed: 72, unit: "km/h" }],
    ["no cruise while not engaged", home({ vEgo: 20, vCruiseCluster: 90 }, { enabled: false }), { speed: 72, unit: "km/h" }],
    ["manumatic is M Manual", home({ gearShifter: "manumatic" }), { unit: "km/h", gear: ["M", "Manual"] }],
    ["an unknown gear and no speed give nothing", home({ gearShifter: "unknown" }), undefined],
    ["ignition off shows 0", home({ vEgo: 10 }, { started: false }), { speed: 0, unit: "km/h" }],
    ["started not reported gives nothing", home({ vEgo: 10 }, { started: undefined }), undefined],
    ["CAN not valid gives nothing", home({ vEgo: 10, canValid: false }), undefined],
  ])("%s", (_name, input, expected) => {
    expect(speedAndGear(input, NOW)).toEqual(expected);
  });

  // The data is 5,100 ms old here, which must count as stale.
  it("gives nothing for stale data", () => {
    expect(speedAndGear(home({ vEgo: 10 }), NOW + 5_000)).toBeUndefined();
  });
});
