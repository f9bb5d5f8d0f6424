// The route map's playhead: snapping a dragged or clicked place to the nearest GPS fix, and the
// drag that seeks the video. All times are video times, as the journey's are; a seek never goes
// below 0. A press that never moves the playhead seeks nothing, so the playhead keeps its place.
import type { GpsPoint } from "../log-worker";
import { haversineMeters } from "../recordings";

export interface Place {
  latitude: number;
  longitude: number;
}

/** The fix nearest to `place` on the earth; the earlier one on a tie. */
export function nearestGpsPoint(points: readonly GpsPoint[], place: Place): GpsPoint | undefined {
  let best: GpsPoint | undefined;
  let bestMeters = Infinity;
  for (const point of points) {
    const meters = haversineMeters(point, place);
    if (meters < bestMeters) {
      best = point;
      bestMeters = meters;
    }
  }
  return best;
}

export function seekTime(point: GpsPoint): number {
  return Math.max(0, point.time);
}

/** Where a click on the drawn path `path` seeks to; nothing for an unknown or empty path. */
export function clickSeekTime(paths: readonly (readonly GpsPoint[])[], path: unknown, place: Place): number | undefined {
  if (typeof path !== "number" || !Number.isInteger(path)) return undefined;
  const point = nearestGpsPoint(paths[path] ?? [], place);
  return point ? seekTime(point) : undefined;
}

/** One drag of the playhead: following the video → dragging → following. */
export class PlayheadDrag {
  private active = false;
  private snapped: GpsPoint | undefined;
  private sent: number | undefined;

  get dragging(): boolean {
    return this.active;
  }

  start(): void {
    this.active = true;
    this.snapped = undefined;
    this.sent = undefined;
  }

  /** Snaps the dragged place; `seek` is set when the snapped fix's time differs from the last one sent. */
  move(points: readonly GpsPoint[], place: Place): { point: GpsPoint; seek?: number } | undefined {
    if (!this.active) return undefined;
    const point = nearestGpsPoint(points, place);
    if (!point) return undefined;
    this.snapped = point;
    const time = seekTime(point);
    if (time === this.sent) return { point };
    this.sent = time;
    return { point, seek: time };
  }

  /** The final seek, or nothing when the playhead never moved. */
  end(): number | undefined {
    const wasActive = this.active;
    this.active = false;
    const point = this.snapped;
    this.snapped = undefined;
    this.sent = undefined;
    return wasActive && point ? seekTime(point) : undefined;
  }
}
