// Where to draw the device between GPS fixes: extrapolates the last fix along the route (or straight
// ahead) for at most 2.5 s and 75 m, and glides from the previous prediction to the new one over
// 250 ms so the marker never jumps for small corrections.
import { METRES_PER_DEGREE, advanceAlongRoute, angleDifference } from "./route-geometry";
import type { PositionFix, RouteCoordinates } from "./navigation-records";

const MAX_EXTRAPOLATION_MS = 2_500;
const MAX_TRAVEL_M = 75;
export const BLEND_MS = 250;
/** A reported speed below this (m/s) on a repeated fix means the car stopped. */
const STOPPED_SPEED = 0.3;
/** Speed from two fixes only when they are this far apart in time (ms) and closer than the jump limit. */
const SPEED_GAP_MIN_MS = 100;
const SPEED_GAP_MAX_MS = 4_000;
/** A fix farther than this (m) from the last one is a jump: no derived speed, no blending. */
const JUMP_MAX_M = 150;
const CORRECTION_MAX_GAP_MS = 5_000;
const MAX_SPEED = 60;

export type PredictedFix = PositionFix & { heading: number };

interface Correction {
  latitude: number;
  longitude: number;
  heading: number;
}

export class PositionPredictor {
  private target: PredictedFix | undefined;
  private receivedAt = 0;
  private correction: Correction | undefined;
  private speed = 0;
  private route: RouteCoordinates | undefined;

  predicted(now: number): PredictedFix | undefined {
    const target = this.target;
    if (!target) return undefined;
    const elapsedS = Math.min(MAX_EXTRAPOLATION_MS, Math.max(0, target.ageMs ?? 0) + Math.max(0, now - this.receivedAt)) / 1000;
    const travel = Math.min(MAX_TRAVEL_M, this.speed * elapsedS);
    if (travel === 0) return target;
    const along = advanceAlongRoute(target, this.route, travel);
    if (along) return { ...target, ...along };
    const heading = (target.heading * Math.PI) / 180;
    return {
      ...target,
      latitude: target.latitude + (Math.cos(heading) * travel) / METRES_PER_DEGREE,
      longitude:
        target.longitude + (Math.sin(heading) * travel) / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((target.latitude * Math.PI) / 180))),
    };
  }

  sample(now: number): PredictedFix | undefined {
    const predicted = this.predicted(now);
    if (!predicted || !this.correction) return predicted;
    const w = Math.max(0, 1 - (now - this.receivedAt) / BLEND_MS);
    return {
      ...predicted,
      latitude: predicted.latitude + this.correction.latitude * w,
      longitude: predicted.longitude + this.correction.longitude * w,
      heading: predicted.heading + this.correction.heading * w,
    };
  }

  /** Takes a new fix: 250 when the marker should glide, 0 when it moves at once, none when nothing changed. */
  moveTo(fix: PredictedFix, now: number, route?: RouteCoordinates): 250 | 0 | undefined {
    this.route = route;
    const old = this.target;
    if (old && old.sampleTime !== undefined && fix.sampleTime !== undefined && fix.sampleTime < old.sampleTime) return undefined;
    const same =
      old &&
      (fix.sampleTime !== undefined
        ? fix.sampleTime === old.sampleTime
        : fix.latitude === old.latitude && fix.longitude === old.longitude && fix.heading === old.heading);
    if (same) {
      if (fix.speed !== undefined && fix.speed < STOPPED_SPEED && this.moving(now)) {
        const frozen = this.sample(now)!;
        this.target = { ...frozen, speed: 0 };
        this.speed = 0;
        this.correction = undefined;
      }
      return undefined;
    }
    const shown = this.sample(now);
    const gap = old && fix.sampleTime !== undefined && old.sampleTime !== undefined ? fix.sampleTime - old.sampleTime : now - this.receivedAt;
    const jump = old
      ? Math.hypot(
          angleDifference(old.longitude, fix.longitude) * Math.cos((fix.latitude * Math.PI) / 180),
          fix.latitude - old.latitude,
        ) * METRES_PER_DEGREE
      : Infinity;
    let speed = fix.speed;
    if (speed === undefined) speed = gap >= SPEED_GAP_MIN_MS && gap <= SPEED_GAP_MAX_MS && jump < JUMP_MAX_M ? jump / (gap / 1000) : 0;
    this.speed = Math.min(MAX_SPEED, Math.max(0, speed));
    const previousReceivedAt = this.receivedAt;
    this.target = fix;
    this.receivedAt = now;
    this.correction = undefined;
    if (shown && now - previousReceivedAt < CORRECTION_MAX_GAP_MS && jump < JUMP_MAX_M) {
      const next = this.predicted(now)!;
      this.correction = {
        latitude: shown.latitude - next.latitude,
        longitude: angleDifference(next.longitude, shown.longitude),
        heading: angleDifference(next.heading, shown.heading),
      };
      return BLEND_MS;
    }
    return 0;
  }

  moving(now: number): boolean {
    if (!this.target) return false;
    if (this.correction && now < this.receivedAt + BLEND_MS) return true;
    return this.speed > 0 && now < this.receivedAt + MAX_EXTRAPOLATION_MS - (this.target.ageMs ?? 0);
  }

  reset(): void {
    this.target = undefined;
    this.correction = undefined;
    this.speed = 0;
  }
}
