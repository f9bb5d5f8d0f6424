// How good the device's GPS fix is, from its external and internal GPS records. A record counts
// only when it is connected and was sampled within 2 s before the live state.
import { fields, finite } from "./_live-state-read";

export type GpsQuality = "good" | "weak" | "no-fix" | "disconnected";

/** A record sampled longer ago than this (s) before the live state is out of date. */
const GPS_RECORD_MAX_AGE_S = 2;
/** A fix at least this accurate (m) is good. */
const GOOD_ACCURACY_M = 10;

export function gpsQuality(services: unknown, sampledAt: unknown): GpsQuality {
  const all = fields(services);
  const at = finite(sampledAt);
  const candidates = [all.gpsLocationExternal, all.gpsLocation].map(fields).filter((record) => {
    const sampled = finite(record.sampleMonoTime);
    if (record.connected !== true || sampled === undefined || at === undefined) return false;
    const age = at - sampled;
    return age >= 0 && age < GPS_RECORD_MAX_AGE_S;
  });
  if (candidates.length === 0) return "disconnected";
  const fixes = candidates.filter((record) => record.hasFix === true);
  if (fixes.length === 0) return "no-fix";
  const accurate = fixes.some((record) => {
    const accuracy = finite(record.horizontalAccuracy);
    return accuracy !== undefined && accuracy >= 0 && accuracy <= GOOD_ACCURACY_M;
  });
  return accurate ? "good" : "weak";
}
