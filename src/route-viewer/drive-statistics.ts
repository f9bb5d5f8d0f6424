// The texts of the "Drive information" card: distance in km with one decimal, duration as m:ss and
// the engaged share as a whole percentage; a missing value (a duration of 0 too) is "-".
import { formatClock } from "./timeline";

export interface DriveStatistics {
  distance: string;
  duration: string;
  engaged: string;
}

export const MISSING_VALUE = "-";

export function driveStatistics(meters: number | undefined, durationSeconds: number | undefined | null, engagedShare: number | undefined): DriveStatistics {
  const known = (v: number | undefined | null): v is number => typeof v === "number" && Number.isFinite(v);
  return {
    distance: known(meters) ? `${(meters / 1000).toFixed(1)} km` : MISSING_VALUE,
    duration: known(durationSeconds) && durationSeconds !== 0 ? formatClock(durationSeconds) : MISSING_VALUE,
    engaged: known(engagedShare) ? `${Math.round(engagedShare * 100)}%` : MISSING_VALUE,
  };
}
