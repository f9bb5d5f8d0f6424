/*
 * Pins the plain values that the indicators are drawn from, by calling `indicatorModel` with one
 * display state and a few readings at a time. The tables sit on or near the thresholds for colour,
 * dot and curve, where a changed comparison would show first. The last tests cover the curve's
 * geometry and when the wheel and torque appear at all.
 */
import { describe, expect, it } from "vitest";
import { indicatorModel } from "./driving-indicators-model";

describe("the driving indicators", () => {
  // The colour thresholds are strict, so exactly 0.5 is already orange and exactly 0.2 already
  // red. 1.7 is clamped to 1, but NaN counts as no reading.
  it.each([
    [0.51, "engaged", "green", "Driving confidence 51%"],
    [0.5, "engaged", "orange", "Driving confidence 50%"],
    [0.21, "engaged", "orange", "Driving confidence 21%"],
    [0.2, "engaged", "red", "Driving confidence 20%"],
    [1.7, "engaged", "green", "Driving confidence 100%"],
    [0.9, "overriding", "override", "Driving confidence 90%"],
    [0.9, "disengaged", "off", "Confidence unavailable"],
    [Number.NaN, "engaged", "off", "Confidence unavailable"],
    [null, "engaged", "off", "Confidence unavailable"],
  ] as const)("confidence %s while %s is %s", (confidence, state, className, label) => {
    expect(indicatorModel({ state, confidence }).confidence).toEqual(expect.objectContaining({ className, label }));
  });

  // The width grows only above half torque: 0.6 gives (0.6 - 0.5) * 2 = 0.2 of the extra 42. -3 is
  // clamped to -1, so it gets the full 22 + 42 = 64.
  it.each([
    [0.005, { dot: true, curve: undefined }],
    [0.6, { dot: false, curve: { color: "#ffffffcc", width: 22 + 42 * 0.2 } }],
    [0.8, { dot: false, curve: { color: "#ff7300", width: 22 + 42 * 0.6 } }],
    [-3, { dot: false, curve: { color: "#ff7300", width: 64 } }],
  ])("torque %s", (torque, expected) => {
    const drawn = indicatorModel({ state: "engaged", torque }).torque!;
    expect(drawn.dot !== undefined).toBe(expected.dot);
    // Widths are compared approximately because 0.8 - 0.5 is not exact in floating point.
    if (!expected.curve) expect(drawn.curve).toBeUndefined();
    else expect(drawn.curve).toEqual(expect.objectContaining({ color: expected.curve.color, width: expect.closeTo(expected.curve.width, 9) }));
  });

  it("bends the torque curve to the side of the torque", () => {
    // With -0.5 the control point is 150 - 65 * 0.5 = 117.5 and the end 150 - 130 * 0.5 = 85. The
    // end's drop is 7 * 0.25 = 1.75, squared and so the same for both directions.
    expect(indicatorModel({ state: "engaged", torque: -0.5 }).torque?.curve).toEqual(
      expect.objectContaining({ from: [150, 26], control: [117.5, 26], to: [85, 27.75] }),
    );
  });

  it("shows the wheel when active or critical, rotated against the steering angle", () => {
    expect(indicatorModel({ state: "parked" }).wheel).toBeUndefined();
    expect(indicatorModel({ state: "engaged", steeringAngle: 12 }).wheel).toEqual({
      label: "Openpilot engaged",
      image: "/in-car/wheel.png",
      rotationDeg: -12,
      critical: false,
    });
    expect(indicatorModel({ state: "disengaged", criticalWheel: true }).wheel?.image).toBe("/in-car/wheel_critical.png");
    expect(indicatorModel({ state: "engaged", showWheel: false }).wheel).toBeUndefined();
    expect(indicatorModel({ state: "disengaged", torque: 0.4 }).torque).toBeUndefined();
  });
});
