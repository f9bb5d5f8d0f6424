// The demo drive's log starts 30 s into its recording: camera origins move to the clip, and the
// frames before the first complete calibration borrow it, so overlays are drawn from the start.
import type { DecodedLog } from "../log-worker";

export const DEMO_CLIP_OFFSET_S = 30;
/** A first frame this close to origin + 30 s is taken as the clip's true start. */
const ORIGIN_MATCH_S = 0.001;

export function alignDemoLog(log: DecodedLog): void {
  for (const camera of ["road", "wideRoad", "driver"] as const) {
    const origin = log.origins[camera];
    if (origin === undefined) continue;
    const shifted = origin + DEMO_CLIP_OFFSET_S;
    const first = log.frames[0]?.time ?? shifted;
    log.origins[camera] = Math.abs(first - shifted) <= ORIGIN_MATCH_S ? Math.max(first, shifted) : shifted;
  }
  const calibrated = log.frames.findIndex((f) => f.calibration?.rpyCalib.length === 3 && f.roadSensor !== undefined && f.wideSensor !== undefined);
  if (calibrated <= 0) return;
  const { calibration, roadSensor, wideSensor } = log.frames[calibrated]!;
  for (const frame of log.frames.slice(0, calibrated)) Object.assign(frame, { calibration, roadSensor, wideSensor });
}
