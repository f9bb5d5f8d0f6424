/*
 * Checks the overlay polygons with real calibration and projection code instead of stubs. The
 * first group calls `projectLinePolygon` directly and looks at which points survive and in what
 * order; the second passes a whole model to `modelOverlayGeometry` and checks colours, opacities
 * and which shapes are left out. Straight lines at a constant sideways offset keep the expected
 * results simple to work out.
 */
import { describe, expect, it } from "vitest";
import { calibratedView } from "./camera-projection";
import { modelOverlayGeometry, projectLinePolygon } from "./model-overlay-geometry";
import type { ModelV2 } from "./in-car-state";

const calibration = { rpyCalib: [0, 0, 0], wideFromDeviceEuler: [0, 0, 0], height: 1.22, sensor: "ar0231" };
const view = calibratedView(calibration, "road");
/**
 * `lastIndex` is larger than any line used here, so it is cut down to the line's last point.
 */
const base = { view, width: 1928, height: 1208, heightOffset: 1.22, lastIndex: 10, pathMode: false };
const straight = (xs: number[], y = 0) => ({ x: xs, y: xs.map(() => y), z: xs.map(() => 0) });

describe("projectLinePolygon", () => {
  it("leaves out points at the camera plane and pairs off the far side of the frame", () => {
    // x = 0.001 is not in front of the camera; the rest make a closed band: left points, then right reversed.
    const polygon = projectLinePolygon(straight([0.001, 10, 20]), { ...base, halfWidth: 0.9 });
    expect(polygon).toHaveLength(4);
    // Points 0 and 3 are the left and right side at depth 10, because the right side runs
    // backwards.
    expect(polygon[0]![0]).toBeLessThan(polygon[3]![0]);
    // Depth 20 lies higher in the picture than depth 10, so its vertical pixel value is smaller.
    expect(polygon[1]![1]).toBeLessThan(polygon[0]![1]);
  });

  it("starts the path at the start distance with an interpolated point", () => {
    const polygon = projectLinePolygon({ x: [0, 1, 2, 4], y: [0, 0, 2, 2], z: [0, 0, 0, 0] }, { ...base, halfWidth: 0.5, pathMode: true, startDistance: 1.5 });
    // Distance 1.5 is halfway between samples 1 and 2, where y goes from 0 to 2, so the inserted
    // point has y 1.
    const first = projectLinePolygon({ x: [1.5], y: [1], z: [0] }, { ...base, halfWidth: 0.5, lastIndex: 0 });
    expect(polygon[0]).toEqual(first[0]);
  });

  it("in path mode drops a point that comes back down the picture", () => {
    // Depth 20 then 10: the second projects lower in the picture and goes.
    const polygon = projectLinePolygon(straight([10, 20, 15, 30]), { ...base, halfWidth: 0.9, pathMode: true });
    // Depth 15 follows 20 and projects lower, so its pair goes; 10, 20 and 30 remain, giving three
    // pairs or six points.
    expect(polygon).toHaveLength(6);
  });
});

describe("modelOverlayGeometry", () => {
  const model = (over: Partial<ModelV2> = {}): ModelV2 => ({
    position: straight([0, 2, 5, 10, 20, 40, 60]),
    laneLines: [straight([0, 5, 10, 20, 40], -5.4), straight([0, 5, 10, 20, 40], -1.8), straight([0, 5, 10, 20, 40], 1.8), straight([0, 5, 10, 20, 40], 5.4)],
    laneLineProbs: [0.1, 0.9, 0.9, 0.1],
    roadEdges: [straight([0, 5, 10, 20, 40], -3.6), straight([0, 5, 10, 20, 40], 3.6)],
    roadEdgeStds: [0.2, 0.9],
    ...over,
  });

  it("colours the inner lanes green unless overriding and caps opacity at 0.7", () => {
    const lines = modelOverlayGeometry({ camera: "road", width: 1928, height: 1208, model: model(), calibration }).lines;
    // Four lanes come first, then two edges. Probability 0.9 is capped to 0.7, and edge 1 has
    // strength 1 - 0.9, which is 0.1 apart from rounding. Both edges are white because the inner
    // lanes beside them have probability 0.9.
    expect(lines.map((l) => [l.color.g === 255 && l.color.r === 0, l.opacity])).toEqual([
      [false, 0.1],
      [true, 0.7],
      [true, 0.7],
      [false, 0.1],
      [false, 0.7], // edge 0: strength 0.8, lane 1 is strong so white
      [false, expect.closeTo(0.1, 9)],
    ]);
    const overriding = modelOverlayGeometry({ camera: "road", width: 1928, height: 1208, model: model(), calibration, overriding: true }).lines;
    // Full red tells white from the lane green, whose red is 0.
    expect(overriding.every((l) => l.color.r === 255)).toBe(true);
  });

  it("has a path with the three gradient stops only when asked for", () => {
    // `showPath` is left out here, and the path is drawn by default.
    const shown = modelOverlayGeometry({ camera: "road", width: 1928, height: 1208, model: model(), calibration });
    expect(shown.path?.stops.map((s) => [s.offset, s.opacity])).toEqual([[0, 0.4], [0.5, 0.35], [1, 0]]);
    expect(modelOverlayGeometry({ camera: "road", width: 1928, height: 1208, model: model(), calibration, showPath: false }).path).toBeUndefined();
  });

  it("does not draw a polygon reduced to two points", () => {
    const geometry = modelOverlayGeometry({
      camera: "road",
      width: 1928,
      height: 1208,
      model: model({ laneLines: [straight([0.0005, 10])], laneLineProbs: [1], roadEdges: [] }),
      calibration,
    });
    expect(geometry.lines).toEqual([]);
  });
});
