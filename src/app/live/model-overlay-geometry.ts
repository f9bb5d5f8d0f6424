// The driving model's lines as polygons in a video frame: lane lines, road edges and the path,
// each with its colour and opacity, as plain data that a canvas painter or an SVG can draw.
import { calibratedView, projectToImage, type CalibratedView, type OverlayCalibration, type RoadCamera } from "./camera-projection";
import type { ModelLine, ModelV2 } from "./in-car-state";

export type Point = [number, number];
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface LinePolygon {
  points: Point[];
  color: Rgb;
  opacity: number;
}

export interface GradientStop {
  offset: number;
  color: Rgb;
  opacity: number;
}

export interface ModelOverlayGeometry {
  width: number;
  height: number;
  lines: LinePolygon[];
  /** The path, filled with a vertical gradient over its own bounds (stops from the bottom). */
  path: { points: Point[]; stops: GradientStop[] } | undefined;
}

/** Projected points may lie this far outside the frame before a pair is dropped. */
const OFF_FRAME_PX = 500;
const GREEN: Rgb = { r: 0, g: 255, b: 64 };
const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const MAX_OPACITY = 0.7;
const PATH_HALF_WIDTH_M = 0.9;
const PATH_START_M = 1.5;
const DEFAULT_CAMERA_HEIGHT_M = 1.22;
/**
 * Offsets run from the bottom of the path, so it fades out towards the far end. Each geometry gets
 * a new array, but the stop objects in it are shared and must not be changed.
 */
export const PATH_STOPS: readonly GradientStop[] = [
  { offset: 0, color: { r: 13, g: 248, b: 122 }, opacity: 0.4 },
  { offset: 0.5, color: { r: 114, g: 255, b: 92 }, opacity: 0.35 },
  { offset: 1, color: { r: 114, g: 255, b: 92 }, opacity: 0 },
];

export interface LinePolygonOptions {
  view: CalibratedView;
  width: number;
  height: number;
  halfWidth: number;
  heightOffset: number;
  lastIndex: number;
  pathMode: boolean;
  startDistance?: number;
}

/**
 * Widens a line of samples into a closed outline. It picks the samples between the start distance
 * and `lastIndex`, projects a left and a right point for each, and joins the two sides. The result
 * is empty when no pair can be projected within reach.
 */
export function projectLinePolygon(line: ModelLine, options: LinePolygonOptions): Point[] {
  const { view, width, height, halfWidth, heightOffset, lastIndex, pathMode } = options;
  const start = options.startDistance ?? 0;
  const { x, y, z } = line;
  // `lastIndex` is inclusive; -1, or a line without samples, leaves the loop below with nothing to
  // add.
  const last = Math.min(lastIndex, x.length - 1);
  const points: [number, number, number][] = [];
  let a = 0;
  for (let i = 0; i < x.length; i++) if (x[i]! <= start) a = i;
  let from = 0;
  // The start point is interpolated only between two different distances, which also avoids
  // dividing by zero. For x 0, 1, 3 and start 1.5, a is 1 and t is 0.25, so y going from 0 to 4
  // gives 1. If the start lies before the second sample, no point is inserted and the outline
  // begins at the first sample not before it.
  if (start > 0 && a > 0 && a < last && x[a + 1] !== x[a]) {
    const t = (start - x[a]!) / (x[a + 1]! - x[a]!);
    const lerp = (v: readonly number[]) => (v[a] ?? 0) + t * ((v[a + 1] ?? 0) - (v[a] ?? 0));
    points.push([start, lerp(y), lerp(z)]);
    from = a + 1;
  }
  for (let i = from; i <= last; i++) if (x[i]! >= start) points.push([x[i]!, y[i] ?? 0, z[i] ?? 0]);

  const inReach = (p: Point) => p[0] >= -OFF_FRAME_PX && p[0] <= width + OFF_FRAME_PX && p[1] >= -OFF_FRAME_PX && p[1] <= height + OFF_FRAME_PX;
  let left: Point[] = [];
  let right: Point[] = [];
  for (const [px, py, pz] of points) {
    const l = projectToImage(view, [px, py - halfWidth, pz + heightOffset], width, height);
    const r = projectToImage(view, [px, py + halfWidth, pz + heightOffset], width, height);
    // Both sides are kept or dropped together, so equal indexes in `left` and `right` always
    // belong to the same sample; the filter below relies on this.
    if (!l || !r || !inReach(l) || !inReach(r)) continue;
    left.push(l);
    right.push(r);
  }
  if (pathMode && left.length >= 2) {
    // The path only climbs up the picture: a point that comes back down is dropped.
    const keptLeft: Point[] = [];
    const keptRight: Point[] = [];
    // Pixel rows count downwards, so the smallest value is the highest point so far. Rows 700,
    // 650, 670, 620 keep 700, 650 and 620; equal rows are kept too. The left side decides for
    // both.
    let lowest = Infinity;
    left.forEach((point, i) => {
      lowest = Math.min(lowest, point[1]);
      if (point[1] === lowest) {
        keptLeft.push(point);
        keptRight.push(right[i]!);
      }
    });
    left = keptLeft;
    right = keptRight;
  }
  // Left runs near to far and right far to near, so the outline does not cross itself at the far
  // end.
  return [...left, ...right.reverse()];
}

/**
 * Gives -1 when no value is within range, which makes `projectLinePolygon` return an empty
 * outline. For 0, 5, 10, 20 and range 10 the result is 2.
 */
function lastIndexWithin(x: readonly number[], range: number): number {
  let last = -1;
  x.forEach((value, i) => {
    if (value <= range) last = i;
  });
  return last;
}

export interface ModelOverlayInput {
  camera: RoadCamera;
  width: number;
  height: number;
  model: ModelV2;
  calibration: OverlayCalibration;
  overriding?: boolean;
  showPath?: boolean;
}

export function modelOverlayGeometry(input: ModelOverlayInput): ModelOverlayGeometry {
  const { camera, width, height, model, calibration, overriding = false, showPath = true } = input;
  const view = calibratedView(calibration, camera);
  const pathX = model.position.x;
  // The drawing range follows the path's last distance but stays within 10 to 100: 4 becomes 10,
  // 60 stays 60 and 250 becomes 100.
  const range = pathX.length === 0 ? 10 : Math.min(100, Math.max(10, pathX[pathX.length - 1]!));
  // The first lane line's distances set the index limit for the other lanes and the road edges as
  // well.
  const lineLimit = lastIndexWithin(model.laneLines[0]?.x ?? pathX, range);
  // Lanes and edges are projected at their own z, while the path below has the camera height
  // added.
  const common = { view, width, height, heightOffset: 0, lastIndex: lineLimit, pathMode: false };
  const lines: LinePolygon[] = [];

  model.laneLines.slice(0, 4).forEach((line, i) => {
    const p = model.laneLineProbs[i] ?? 0;
    // A less certain line is thinner as well as fainter: at p 0.5 an inner lane has half width
    // 0.08 and opacity 0.5.
    const points = projectLinePolygon(line, { ...common, halfWidth: (i === 0 ? 0.12 : 0.16) * p });
    const color = (i === 1 || i === 2) && !overriding ? GREEN : WHITE;
    lines.push({ points, color, opacity: Math.min(p, MAX_OPACITY) });
  });
  model.roadEdges.slice(0, 2).forEach((edge, j) => {
    // A deviation of 0.2 gives strength 0.8; one of 1 or more, or none at all, gives 0.
    const strength = Math.max(1 - (model.roadEdgeStds[j] ?? 1), 0);
    const points = projectLinePolygon(edge, { ...common, halfWidth: 0.16 });
    // Edge 0 looks at lane 1 and edge 1 at lane 2. An edge turns green when that inner lane is
    // weak, below 0.25.
    const color = (model.laneLineProbs[j + 1] ?? 0) < 0.25 && !overriding ? GREEN : WHITE;
    lines.push({ points, color, opacity: Math.min(strength, MAX_OPACITY) });
  });

  let path: ModelOverlayGeometry["path"];
  if (showPath) {
    const points = projectLinePolygon(model.position, {
      view,
      width,
      height,
      halfWidth: PATH_HALF_WIDTH_M,
      heightOffset: calibration.height ?? DEFAULT_CAMERA_HEIGHT_M,
      lastIndex: lastIndexWithin(pathX, range),
      pathMode: true,
      startDistance: PATH_START_M,
    });
    path = { points, stops: [...PATH_STOPS] };
  }
  // A single projected pair gives two points and no area, so it is left out. After this filter,
  // positions in `lines` no longer tell which lane or edge a polygon came from.
  return { width, height, lines: lines.filter((line) => line.points.length >= 3), path: path && path.points.length >= 3 ? path : undefined };
}

/** The bounds of a polygon, for the path's gradient. */
export function polygonBounds(points: readonly Point[]): { top: number; bottom: number; left: number; right: number } {
  // An empty list would give infinite bounds, so pass a path that `modelOverlayGeometry` returned,
  // which has at least three points.
  const ys = points.map((p) => p[1]);
  const xs = points.map((p) => p[0]);
  return { top: Math.min(...ys), bottom: Math.max(...ys), left: Math.min(...xs), right: Math.max(...xs) };
}
