// Label placement for alternative routes: resampling, distances to a line, and the choice of point.
import { describe, expect, it } from "vitest";
import { distanceToPolyline, placeRouteLabels, resampleRoute, type LngLat } from "./route-labels";

// A flat projection: 1 degree = 100 px, y grows downwards.
const project = ([lng, lat]: LngLat) => ({ x: lng * 100, y: -lat * 100 });
const viewport = { left: 0, top: -1000, right: 1000, bottom: 1000 };
const size = { width: 60, height: 24 };

describe("resampleRoute", () => {
  it("gives 65 evenly spaced points, one point for a line of no length, none for an empty line", () => {
    const points = resampleRoute([[0, 0], [1, 0], [4, 0]])!;
    expect(points).toHaveLength(65);
    expect(points[0]).toEqual([0, 0]);
    expect(points[64]![0]).toBeCloseTo(4);
    expect(points[16]![0]).toBeCloseTo(1);
    expect(points[32]![0]).toBeCloseTo(2);
    expect(resampleRoute([[2, 3], [2, 3]])).toEqual([[2, 3]]);
    expect(resampleRoute([])).toBeUndefined();
  });
});

describe("distanceToPolyline", () => {
  it.each([
    ["beside a segment", { x: 5, y: 3 }, 3],
    ["past the end", { x: 14, y: 0 }, 4],
    ["at a vertex", { x: 10, y: 0 }, 0],
  ])("measures %s", (_name, point, expected) => {
    expect(distanceToPolyline(point, [{ x: 0, y: 0 }, { x: 10, y: 0 }])).toBeCloseTo(expected);
  });
});

describe("placeRouteLabels", () => {
  it("puts a lone route's label at its middle, away from the ends", () => {
    const [chosen] = placeRouteLabels([resampleRoute([[0, 0], [6.4, 0]])!], project, viewport, [size]);
    expect(chosen).toBe(32);
  });

  it("moves labels off the shared part of two routes onto the part where they split", () => {
    // Both start together along y = 0 and part ways after the middle.
    const a = resampleRoute([[0, 0], [4, 0], [8, 3]])!;
    const b = resampleRoute([[0, 0], [4, 0], [8, -3]])!;
    const [first, second] = placeRouteLabels([a, b], project, viewport, [size, size]);
    expect(project(a[first!]!).x).toBeGreaterThan(400);
    expect(project(b[second!]!).x).toBeGreaterThan(400);
  });

  it("keeps a label inside the view and off a label placed before it", () => {
    // The route's middle lies outside the view on the right; only its left part is visible.
    const route = resampleRoute([[0, 0], [20, 0]])!;
    const narrow = { left: 0, top: -1000, right: 600, bottom: 1000 };
    const [inside] = placeRouteLabels([route], project, narrow, [size]);
    const box = project(route[inside!]!);
    expect(box.x + size.width / 2).toBeLessThanOrEqual(600);

    // Two identical routes: the second label does not sit on the first.
    const [one, two] = placeRouteLabels([route, route], project, viewport, [size, size]);
    expect(Math.abs(project(route[one!]!).x - project(route[two!]!).x)).toBeGreaterThanOrEqual(size.width + 12);
  });
});
