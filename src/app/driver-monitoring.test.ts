/*
 * Checks the cone's geometry and the reading of the monitoring state separately. The angle tests
 * go from pitch and yaw to a target, then from the current angle to the nearest equivalent of a
 * target; the last table covers text and face detection.
 */
import { describe, expect, it } from "vitest";
import { coneTargetAngle, driverMonitoringView, nearestConeAngle } from "./driver-monitoring";

const deg = (rad: number) => (rad * 180) / Math.PI;

describe("the driver-monitoring cone", () => {
  // The yaw rows give about 55° and -55°, mirrored by the driving side. In the last row the pitch
  // of -0.2 outweighs the offset of about 0.105, giving about -208°, so targets are not confined
  // to ±180°.
  it.each([
    ["level head, looking ahead", 0, 0, false, deg(Math.atan2((2 * Math.PI) / 30, 0)) - 90],
    ["yaw to the left in a left-hand drive car", 0, 0.3, false, deg(Math.atan2((2 * Math.PI) / 30, -0.3)) - 90],
    ["the same yaw in a right-hand drive car mirrors it", 0, 0.3, true, deg(Math.atan2((2 * Math.PI) / 30, 0.3)) - 90],
    ["looking down", -0.2, 0.1, false, deg(Math.atan2(2 * (-0.2 + Math.PI / 30), -0.1)) - 90],
  ])("%s", (_name, pitch, yaw, rhd, expected) => {
    expect(coneTargetAngle(pitch, yaw, rhd)).toBeCloseTo(expected, 10);
  });

  it("points straight at 0° for a level head looking ahead", () => {
    expect(coneTargetAngle(0, 0, false)).toBeCloseTo(0, 10);
  });

  // From 170 to -170 the turn is +20, hence 190. An exact half turn goes backwards, so 0 to 180
  // gives -180.
  it.each([
    [170, -170, 190],
    [-170, 170, -190],
    [10, 20, 20],
    [350, 10, 370],
    [0, 180, -180],
    [720, 5, 725],
  ])("turns from %d° the short way to the equivalent of %d°", (current, target, expected) => {
    expect(nearestConeAngle(current, target)).toBe(expected);
    expect(Math.abs(nearestConeAngle(current, target) - current)).toBeLessThanOrEqual(180);
  });

  // The first row reports a face, yet expects false, because vision data counts only under the
  // "vision" policy.
  it.each([
    ["no vision policy", { activePolicy: "wheel", visionPolicyState: { faceDetected: true } }, "Driver monitoring unavailable", false],
    ["critical", { activePolicy: "vision", alertLevel: "three", visionPolicyState: { faceDetected: true } }, "Disengage immediately", true],
    ["distracted", { activePolicy: "vision", alertLevel: "two", visionPolicyState: { faceDetected: true } }, "Pay attention", true],
    ["attentive", { activePolicy: "vision", alertLevel: "none", visionPolicyState: { faceDetected: true } }, "Driver attentive", true],
    ["no face", { activePolicy: "vision", visionPolicyState: { faceDetected: false } }, "Face not detected", false],
  ])("reads %s", (_name, state, text, face) => {
    const view = driverMonitoringView(state);
    expect(view.text).toBe(text);
    expect(view.faceDetected).toBe(face);
  });
});
