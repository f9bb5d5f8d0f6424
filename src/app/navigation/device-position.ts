// The device's position from its live state: the newer of its two GPS records that has a fix
// younger than 10 s, with a heading only when the car moves and the bearing is trustworthy.
import { fields, finite, type Fields } from "./_live-values";
import { readGeoPosition, type PositionFix } from "./navigation-records";

/** Fixes at least this old (ms), or stamped this far in the future, are not used. */
export const FIX_MAX_AGE_MS = 10_000;
/** Below this speed (m/s) the GPS bearing is noise. */
const HEADING_MIN_SPEED = 1;
const HEADING_MAX_ACCURACY_DEG = 45;

function fixAge(fix: Fields, sampledAt: number | undefined, receivedAt: number | undefined, now: number): { age: number; monotonic: boolean } | undefined {
  const sampleMonoTime = finite(fix.sampleMonoTime);
  if (sampledAt !== undefined && sampleMonoTime !== undefined) {
    return { age: Math.max(0, (sampledAt - sampleMonoTime) * 1000) + Math.max(0, now - (receivedAt ?? now)), monotonic: true };
  }
  const stamp = finite(fix.unixTimestampMillis);
  return stamp === undefined ? undefined : { age: Math.max(0, now - stamp), monotonic: false };
}

export function devicePosition(services: unknown, sampledAt: unknown, receivedAt: unknown, now: number = Date.now()): PositionFix | undefined {
  const all = fields(services);
  const at = finite(sampledAt);
  const received = finite(receivedAt);
  let best: { fix: Fields; stamp: number; age: number } | undefined;
  for (const fix of [all.gpsLocation, all.gpsLocationExternal].map(fields)) {
    const stamp = finite(fix.unixTimestampMillis);
    if (!fix.hasFix || !readGeoPosition(fix) || stamp === undefined) continue;
    const age = fixAge(fix, at, received, now);
    if (!age || age.age >= FIX_MAX_AGE_MS) continue;
    if (!age.monotonic && Math.abs(now - stamp) >= FIX_MAX_AGE_MS) continue;
    if (!best || stamp > best.stamp) best = { fix, stamp, age: age.age };
  }
  if (!best) return undefined;
  const { fix } = best;
  const position = readGeoPosition(fix)!;
  const bearing = finite(fix.bearingDeg);
  const fixSpeed = finite(fix.speed);
  const accuracy = finite(fix.bearingAccuracyDeg);
  const trustworthy = fix.bearingAccuracyDeg === undefined || (accuracy !== undefined && accuracy <= HEADING_MAX_ACCURACY_DEG);
  const heading =
    bearing !== undefined && fixSpeed !== undefined && fixSpeed >= HEADING_MIN_SPEED && trustworthy ? ((bearing % 360) + 360) % 360 : undefined;
  const carState = fields(all.carState);
  const vEgo = finite(carState.vEgo);
  const speed = carState.canValid && vEgo !== undefined ? Math.max(0, vEgo) : fixSpeed !== undefined ? Math.max(0, fixSpeed) : undefined;
  const result: PositionFix = { latitude: position.latitude, longitude: position.longitude, speed, sampleTime: best.stamp, ageMs: best.age };
  if (heading !== undefined) result.heading = heading;
  return result;
}
