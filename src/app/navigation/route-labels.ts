// Where the travel-time labels of alternative routes go: each path is resampled to 65 evenly spaced
// points, and each label takes the inner point that keeps it inside the view, away from the other
// routes and from the labels already placed, and near the middle of its own route.
import type { RouteCoordinates } from "./navigation-records";

export const LABEL_PATH_POINTS = 65;
/** The label's bottom sits this far (px) above its point. */
export const LABEL_GAP_PX = 8;
/** Point a label starts at before it is placed: the middle of its path. */
export const LABEL_START_POINT = 32;
const DISTANCE_CAP_PX = 120;
const CENTRE_WEIGHT = 60;
const OVERFLOW_WEIGHT = 100;
const OVERLAP_WEIGHT = 10;
/** Boxes closer than this (px) count as overlapping. */
const OVERLAP_MARGIN_PX = 12;

export type LngLat = readonly [number, number];

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LabelSize {
  width: number;
  height: number;
}

/** 65 points evenly spaced along the line by flat distance; one point for a line of no length; none for an empty line. */
export function resampleRoute(coordinates: readonly LngLat[]): LngLat[] | undefined {
  if (coordinates.length === 0) return undefined;
  const first = coordinates[0]!;
  const scale = Math.cos((first[1] * Math.PI) / 180);
  const along = [0];
  for (let i = 1; i < coordinates.length; i++) {
    const [ax, ay] = coordinates[i - 1]!;
    const [bx, by] = coordinates[i]!;
    along.push(along[i - 1]! + Math.hypot((bx - ax) * scale, by - ay));
  }
  const total = along[along.length - 1]!;
  if (!(total > 0)) return [first];
  const points: LngLat[] = [];
  let segment = 1;
  for (let k = 0; k < LABEL_PATH_POINTS; k++) {
    const target = (total * k) / (LABEL_PATH_POINTS - 1);
    while (segment < coordinates.length - 1 && along[segment]! < target) segment++;
    const [ax, ay] = coordinates[segment - 1]!;
    const [bx, by] = coordinates[segment]!;
    const length = along[segment]! - along[segment - 1]!;
    const t = length > 0 ? Math.min(1, Math.max(0, (target - along[segment - 1]!) / length)) : 0;
    points.push([ax + (bx - ax) * t, ay + (by - ay) * t]);
  }
  return points;
}

/** The smallest distance from the point to the line's segments, in the line's own plane. */
export function distanceToPolyline(point: ScreenPoint, line: readonly ScreenPoint[]): number {
  if (line.length === 0) return Infinity;
  if (line.length === 1) return Math.hypot(point.x - line[0]!.x, point.y - line[0]!.y);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const t = length > 0 ? Math.min(1, Math.max(0, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length)) : 0;
    best = Math.min(best, Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy)));
  }
  return best;
}

function labelBox(point: ScreenPoint, size: LabelSize): ScreenBox {
  const bottom = point.y - LABEL_GAP_PX;
  return { left: point.x - size.width / 2, right: point.x + size.width / 2, bottom, top: bottom - size.height };
}

function overflow(box: ScreenBox, viewport: ScreenBox): number {
  return (
    Math.max(0, viewport.left - box.left) +
    Math.max(0, box.right - viewport.right) +
    Math.max(0, viewport.top - box.top) +
    Math.max(0, box.bottom - viewport.bottom)
  );
}

function overlap(box: ScreenBox, placed: readonly ScreenBox[]): number {
  let sum = 0;
  for (const other of placed) {
    const horizontal = Math.min(box.right, other.right) - Math.max(box.left, other.left);
    const vertical = Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top);
    sum += Math.max(0, horizontal + OVERLAP_MARGIN_PX) * Math.max(0, vertical + OVERLAP_MARGIN_PX);
  }
  return sum;
}

/** The chosen point index of each path's label, in path order. */
export function placeRouteLabels(
  paths: readonly (readonly LngLat[])[],
  project: (point: LngLat) => ScreenPoint,
  viewport: ScreenBox,
  sizes: readonly LabelSize[],
): number[] {
  const projected = paths.map((path) => path.map(project));
  const placed: ScreenBox[] = [];
  return projected.map((points, index) => {
    const size = sizes[index] ?? { width: 0, height: 0 };
    const last = points.length - 1;
    let chosen = Math.floor(points.length / 2);
    if (last >= 2) {
      let bestScore = -Infinity;
      for (let i = 1; i < last; i++) {
        const point = points[i]!;
        let nearest = Infinity;
        projected.forEach((other, j) => {
          if (j !== index) nearest = Math.min(nearest, distanceToPolyline(point, other));
        });
        const box = labelBox(point, size);
        const score =
          Math.min(DISTANCE_CAP_PX, nearest) -
          Math.abs(i / (LABEL_PATH_POINTS - 1) - 0.5) * CENTRE_WEIGHT -
          overflow(box, viewport) * OVERFLOW_WEIGHT -
          overlap(box, placed) * OVERLAP_WEIGHT;
        if (score > bestScore) {
          bestScore = score;
          chosen = i;
        }
      }
    }
    const point = points[chosen];
    if (point) placed.push(labelBox(point, size));
    return chosen;
  });
}
