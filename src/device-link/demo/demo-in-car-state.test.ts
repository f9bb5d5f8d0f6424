/*
 * Runs demoInCarState and withLiveState together: a hand-made overlay frame becomes a message, and
 * a demoLiveState sample at a chosen t is laid over it. The tests pick t and a wall clock of 0
 * themselves, so no result depends on real time.
 */
import { expect, it } from "vitest";
import { initialDemoDeviceState } from "./demo-device-state";
import { demoInCarState, withLiveState } from "./demo-in-car-state";
import { demoLiveState } from "./demo-live-state";

const APP = "A".repeat(44);
const frame = {
  calibration: { rpyCalib: [0, 0.02, -0.01], wideFromDeviceEuler: [0, 0, 0], height: 1.3, deviceType: "tici" },
  model: { position: { x: [1], y: [0], z: [0] } },
  roadSensor: "ox03c10",
};

it("builds the in-car state from the overlay frame and the live state of the moment", () => {
  const state = initialDemoDeviceState();
  state.params.IsMetric = false;
  // Second 10 lies outside the 35 to 39 distraction window, so the alert stays null.
  const calm = withLiveState(demoInCarState(7, frame, "wideRoad"), demoLiveState(APP, { t: 10, now: 0 }, state));
  expect(calm).toMatchObject({ type: "inCarState", id: 7, state: { camera: "wideRoad", isMetric: false, alert: null, gpu: "active", confidence: 0.9 } });
  const services = calm.state.services as Record<string, Record<string, unknown>>;
  expect(services.extrinsicsCalibration).toEqual({ rpyCalib: [0, 0.02, -0.01], wideFromDeviceEuler: [0, 0, 0], deviceType: "tici", calStatus: "calibrated", height: [1.3] });
  expect(services.narrowRoadCameraState).toEqual({ sensor: "ox03c10" });
  // The frame names no wideSensor, so the key must be absent, not present with an undefined
  // sensor.
  expect(services).not.toHaveProperty("wideRoadCameraState");

  // Second 36 falls inside the window, which must show both as an alert and in driver monitoring.
  const distracted = withLiveState(demoInCarState(8, frame), demoLiveState(APP, { t: 36, now: 0 }, state));
  expect(distracted.state.alert).toMatchObject({ alertText1: "Pay attention", alertType: "driverDistracted/softDisable", alertHudVisual: "steerRequired" });
  expect((distracted.state.services as any).driverMonitoringState.visionPolicyState.isDistracted).toBe(true);
});

it("leaves calibration out until it has three angles", () => {
  // An empty angle list fails the length check, and the missing deviceType falls back to "tici".
  const services = demoInCarState(1, { calibration: { rpyCalib: [] } }).state.services as Record<string, unknown>;
  expect(services).not.toHaveProperty("extrinsicsCalibration");
  expect((services.deviceState as Record<string, unknown>).deviceType).toBe("tici");
});
