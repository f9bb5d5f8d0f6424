/*
 * Checks which overlay parts a scene holds for a given log frame, camera and loading state, and
 * what the speed, indicator and path parts say. The cases start from one complete frame on the
 * road camera and change a field or two, so a missing part can be traced to that change. Nothing
 * is painted here.
 */
import { describe, expect, it } from "vitest";
import type { LogFrame } from "../log-worker";
import { drivingOverlayScene, type DrivingOverlayInput } from "./driving-overlay-scene";

const line = { x: [0, 10, 20], y: [0, 0, 0], z: [0, 0, 0] };
/**
 * Complete enough to yield all five parts; a case spreads it and overrides what it tests.
 */
const full: LogFrame = {
  time: 1,
  speed: 51.6,
  cruise: 80.4,
  enabled: true,
  steeringAngle: 5,
  torque: 0.3,
  alert: "Steer\nnow",
  alertSeverity: "critical",
  monitoring: { activePolicy: "vision", isRHD: false, visionPolicyState: { faceDetected: true, isDistracted: false, awarenessPercent: 1, pose: { pitch: 0, yaw: 0 } } },
  calibration: { rpyCalib: [0, 0, 0], wideFromDeviceEuler: [0, 0, 0] },
  roadSensor: "ox03c10",
  wideSensor: "ox03c10",
  model: { position: line, laneLines: [line], laneLineProbs: [0.9], roadEdges: [], roadEdgeStds: [] },
};
/**
 * The change is spread last, so an explicit undefined frame replaces the full one.
 */
const input = (change: Partial<DrivingOverlayInput>): DrivingOverlayInput => ({ frame: full, camera: "road", width: 1928, height: 1208, telemetryLoaded: true, ...change });
/**
 * Lists the scene's keys in sorted order. A key holding undefined would still be listed, so a part
 * that is not shown must be left out of the object altogether.
 */
const parts = (change: Partial<DrivingOverlayInput>) => Object.keys(drivingOverlayScene(input(change))).sort();

describe("drivingOverlayScene", () => {
  // Two rows separate the frame from the loaded log: without the log, a frame with a speed of 40
  // still gives just its alert, while a loaded log with no frame gives just the indicator.
  it.each<[string, Partial<DrivingOverlayInput>, string[]]>([
    ["the road camera shows everything", {}, ["alert", "indicators", "monitoring", "path", "speed"]],
    ["the driver camera never the path, the indicator or the alert", { camera: "driver" }, ["monitoring", "speed"]],
    ["a wide camera without 3 wide angles draws no path", { camera: "wideRoad", frame: { ...full, calibration: { rpyCalib: [0, 0, 0], wideFromDeviceEuler: [] } } }, ["alert", "indicators", "monitoring", "speed"]],
    ["a calibration without 3 angles draws no path", { frame: { ...full, calibration: { rpyCalib: [], wideFromDeviceEuler: [0, 0, 0] } } }, ["alert", "indicators", "monitoring", "speed"]],
    ["a frame of the summary alone, with no log loaded, shows just the alert", { frame: { time: 32, speed: 40, alert: "Steer" }, telemetryLoaded: false }, ["alert"]],
    ["a loaded log without a frame at that time still shows the indicator", { frame: undefined }, ["indicators"]],
    ["wheel-touch monitoring shows no icon", { frame: { ...full, monitoring: { activePolicy: "wheeltouch", isRHD: false } } }, ["alert", "indicators", "path", "speed"]],
  ])("%s", (_, change, expected) => {
    expect(parts(change)).toEqual(expected);
  });

  it("rounds the speed in km/h and shows the cruise speed only while engaged", () => {
    // 51.6 becomes 52 with no unit conversion, so the frame's speeds are taken as km/h already.
    expect(drivingOverlayScene(input({})).speed).toEqual({ speed: 52, cruise: 80, unit: "km/h" });
    expect(drivingOverlayScene(input({ frame: { ...full, enabled: false } })).speed).toEqual({ speed: 52, unit: "km/h" });
  });

  it.each<[string, Partial<LogFrame>, string, boolean]>([
    ["no engagement known", { enabled: undefined }, "unavailable", false],
    ["disengaged", { enabled: false }, "disengaged", false],
    ["engaged", { enabled: true, overriding: false }, "engaged", true],
    ["overriding", { enabled: true, overriding: true }, "overriding", true],
  ])("the indicator reads %s, and the path shows only while enabled", (_, change, state, path) => {
    const scene = drivingOverlayScene(input({ frame: { ...full, ...change } }));
    expect(scene.indicators).toMatchObject({ state, showWheel: false, showTorqueDot: false, showConfidence: false });
    // False, not undefined, is expected when not enabled: the path part is still in the scene,
    // with its showPath flag off. Overriding keeps the flag on.
    expect(scene.path?.showPath).toBe(path);
  });
});
