// When the driving HUD shows driver monitoring and the speed stack.
import { describe, expect, it } from "vitest";
import { drivingHudView } from "./driving-hud-view";

const NOW = 1_700_000_000_000;
/**
 * A record that passes the monitoring schema, so the icon's absence in a case comes from the
 * condition that case changes.
 */
const MONITORING = { activePolicy: "vision", isRHD: false, visionPolicyState: { faceDetected: true, awarenessPercent: 100 } };

/**
 * The defaults meet every condition for the icon, and each option spoils one. `monitoring` is
 * typed as unknown so that a malformed record can be passed.
 */
function home({ connected = true, age = 0, started = true, monitoring = MONITORING as unknown, canValid = true } = {}) {
  return {
    connected,
    liveState: {
      receivedAt: NOW - age,
      params: { IsMetric: true },
      services: { deviceState: { started }, driverMonitoringState: monitoring, carState: { canValid, vEgo: 10 } },
    } as Record<string, unknown>,
  };
}

describe("drivingHudView", () => {
  // `active` is an argument of the view and not part of the home, so the second case keeps the
  // default scene. The age limit is exclusive: a state exactly 5,000 ms old already hides the
  // icon.
  it.each([
    ["all conditions hold", {}, true, true],
    ["the home is not shown", {}, false, false],
    ["the device is disconnected", { connected: false }, true, false],
    ["the live state is 5 s old", { age: 5_000 }, true, false],
    ["the device is not started", { started: false }, true, false],
    ["the monitoring record is malformed", { monitoring: { isRHD: "no" } }, true, false],
  ])("shows driver monitoring only when %s", (_name, scene, active, shown) => {
    expect(drivingHudView(home(scene), active, undefined, NOW).monitoring !== undefined).toBe(shown);
  });

  it("shows the speed with the road speed limit first, and no speed without valid car data", () => {
    // 10 m/s × 3.6 = 36 km/h, as `IsMetric` is set. The limit of 50 is passed through as given.
    expect(drivingHudView(home(), true, 50, NOW).speed).toEqual({ speed: 36, unit: "km/h", cruise: undefined, limit: 50 });
    expect(drivingHudView(home({ canValid: false }), true, 50, NOW).speed).toBeUndefined();
    // Parked: a speed of 0 still shows, without the monitoring icon.
    expect(drivingHudView(home({ started: false }), true, undefined, NOW)).toEqual({ speed: { speed: 0, unit: "km/h", cruise: undefined, limit: undefined } });
  });
});
