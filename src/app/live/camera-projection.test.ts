/*
 * Checks the projection against results obtained another way: a table of intrinsics, a point
 * computed by hand, and rotations multiplied out from elementary matrices. The module writes its
 * rotation in closed form, so a wrong sign or order there shows up as a difference from the
 * helpers here. The last cases fix the depth limit and the default for missing angles.
 */
import { describe, expect, it } from "vitest";
import { calibratedView, cameraIntrinsics, projectToImage, rotationFromEuler } from "./camera-projection";

// An independent rotation: the three elementary rotations multiplied out step by step.
type M = number[][];
/**
 * Row by column product; `a` must have as many columns as `b` has rows.
 */
const mul = (a: M, b: M): M => a.map((row) => b[0]!.map((_, j) => row.reduce((sum, v, k) => sum + v * b[k]![j]!, 0)));
const apply = (m: M, p: number[]) => m.map((row) => row.reduce((sum, v, k) => sum + v * p[k]!, 0));
const rx = (a: number): M => [[1, 0, 0], [0, Math.cos(a), -Math.sin(a)], [0, Math.sin(a), Math.cos(a)]];
const ry = (a: number): M => [[Math.cos(a), 0, Math.sin(a)], [0, 1, 0], [-Math.sin(a), 0, Math.cos(a)]];
const rz = (a: number): M => [[Math.cos(a), -Math.sin(a), 0], [Math.sin(a), Math.cos(a), 0], [0, 0, 1]];
/**
 * The rightmost matrix acts first: roll, then pitch, then yaw. Rotations do not commute, so
 * another order would give other numbers.
 */
const euler = ([r, p, y]: number[]) => mul(rz(y!), mul(ry(p!), rx(r!)));

// The device type matters only for the "os04c10" road camera, 1083 against 1141.5. The "ox03c10"
// row, with no device type, takes the branch shared by the other sensors.
describe("cameraIntrinsics", () => {
  it.each([
    ["os04c10", "wideRoad", "v0", { width: 1344, height: 760, focal: 425.25 }],
    ["os04c10", "road", "v0", { width: 1344, height: 760, focal: 1083 }],
    ["os04c10", "road", "tizi", { width: 1344, height: 760, focal: 1141.5 }],
    ["ar0231", "wideRoad", "v0", { width: 1928, height: 1208, focal: 567 }],
    ["ox03c10", "road", undefined, { width: 1928, height: 1208, focal: 2648 }],
  ] as const)("%s %s on %s", (sensor, camera, deviceType, expected) => {
    expect(cameraIntrinsics(sensor, camera, deviceType)).toEqual(expected);
  });
});

describe("the projection", () => {
  it("projects a point straight into a level road camera by hand-computed values", () => {
    // With all angles 0 only the change of axes remains. The wide angles may be empty, as the road
    // camera does not use them.
    const view = calibratedView({ rpyCalib: [0, 0, 0], wideFromDeviceEuler: [], sensor: "ar0231" }, "road");
    // view (x, y, z) = device (y, z, x) = (1, 0.5, 10): x = 2648·0.1 + 964, y = 2648·0.05 + 604; half-size frame halves both.
    expect(projectToImage(view, [10, 1, 0.5], 1928, 1208)).toEqual([expect.closeTo(1228.8, 9), expect.closeTo(736.4, 9)]);
    expect(projectToImage(view, [10, 1, 0.5], 964, 604)).toEqual([expect.closeTo(614.4, 9), expect.closeTo(368.2, 9)]);
  });

  it("matches the elementary rotations for the road and wide cameras", () => {
    const rpy = [0.03, -0.05, 0.02];
    const wide = [0.01, 0.04, -0.1];
    expect(rotationFromEuler(rpy).map((row) => [...row])).toEqual(euler(rpy).map((row) => row.map((v) => expect.closeTo(v, 12))));
    const toView: M = [[0, 1, 0], [0, 0, 1], [1, 0, 0]];
    const point = [25, -1.8, 1.2];
    // All angles are non-zero and differ, so swapped axes or factors change the result. The wide
    // camera's own rotation is applied after the calibration.
    const cases = [
      { camera: "road" as const, m: mul(toView, euler(rpy)), f: 1083, W: 1344, H: 760 },
      { camera: "wideRoad" as const, m: mul(toView, mul(euler(wide), euler(rpy))), f: 425.25, W: 1344, H: 760 },
    ];
    for (const { camera, m, f, W, H } of cases) {
      const view = calibratedView({ rpyCalib: rpy, wideFromDeviceEuler: wide, sensor: "os04c10", deviceType: "v0" }, camera);
      const [ux, uy, uz] = apply(m, point) as [number, number, number];
      // The two scales differ slightly, 640/1344 ≈ 0.4762 and 360/760 ≈ 0.4737, so using one for
      // both axes would fail.
      const expected = [((f * ux) / uz + W / 2) * (640 / W), ((f * uy) / uz + H / 2) * (360 / H)];
      expect(projectToImage(view, point as [number, number, number], 640, 360)).toEqual(expected.map((v) => expect.closeTo(v, 9)));
    }
  });

  it("draws nothing at or behind a depth of 0.001 m", () => {
    const view = calibratedView({ rpyCalib: [0, 0, 0], wideFromDeviceEuler: [], sensor: "ar0231" }, "road");
    // The limit itself is already refused. At 0.0011 a point on the axis lands in the centre,
    // 1928/2 and 1208/2.
    expect(projectToImage(view, [0.001, 0, 0], 1928, 1208)).toBeUndefined();
    expect(projectToImage(view, [-5, 0, 0], 1928, 1208)).toBeUndefined();
    expect(projectToImage(view, [0.0011, 0, 0], 1928, 1208)).toEqual([964, 604]);
  });

  it("treats missing angles as 0", () => {
    expect(rotationFromEuler([0.2])).toEqual(rotationFromEuler([0.2, 0, 0]));
  });
});
