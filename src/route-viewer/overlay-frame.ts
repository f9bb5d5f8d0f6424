// Which log frame the driving overlays draw at a moment of a recorded drive: the frame in force at a
// camera's video time (a model or state frame no older than 0.5 s, merged with the newest state
// frame), and for logs without alert texts of their own the summary's alert at that route time.
import type { DecodedLog, LogFrame } from "../log-worker";
import { SEGMENT_SECONDS, type RouteSummary } from "../recordings";
import type { CameraKind } from "./route-cameras";

/** A frame older than this (seconds of log time) no longer speaks for the moment. */
export const FRAME_MAX_AGE_S = 0.5;

type RouteEvent = NonNullable<RouteSummary["events"]>[number];

/** The last item whose key is at or before `at`, by binary search over an ascending list. */
function lastAtOrBefore<T>(items: readonly T[], key: (item: T) => number, at: number): T | undefined {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (key(items[mid]!) <= at) low = mid + 1;
    else high = mid;
  }
  return low > 0 ? items[low - 1] : undefined;
}

function recentFrame(frames: readonly LogFrame[] | undefined, target: number): LogFrame | undefined {
  const frame = lastAtOrBefore(frames ?? [], (f) => f.time, target);
  return frame && target - frame.time <= FRAME_MAX_AGE_S ? frame : undefined;
}

/** The frame in force at `cameraTime` seconds into a camera's video; none without that camera's origin. */
export function logFrameAt(log: DecodedLog, kind: CameraKind, cameraTime: number): LogFrame | undefined {
  const origin = log.origins[kind];
  if (origin === undefined) return undefined;
  const target = origin + cameraTime;
  const frame = recentFrame(log.frames, target);
  const state = recentFrame(log.stateFrames, target);
  if (!state) return frame;
  return { ...frame, ...state, time: frame ? frame.time : state.time };
}

/** The summary's "alert" event covering a route time. */
export function summaryAlertAt(summary: RouteSummary | undefined, routeTime: number): RouteEvent | undefined {
  const event = lastAtOrBefore(summary?.events ?? [], (e) => e.start, routeTime);
  return event && routeTime < event.end && event.state === "alert" ? event : undefined;
}

/**
 * The overlay's frame at a route time. `log` is the log of the segment under that time, whose
 * video starts at the segment's start.
 */
export function overlayFrameAt(log: DecodedLog | undefined, kind: CameraKind, routeTime: number, summary: RouteSummary | undefined): LogFrame | undefined {
  const frame = log ? logFrameAt(log, kind, routeTime % SEGMENT_SECONDS) : undefined;
  if (log?.source === "rlog" || !summary?.events?.length) return frame;
  const alert = summaryAlertAt(summary, routeTime);
  const { alert: _text, alertSeverity: _severity, ...rest } = frame ?? { time: routeTime };
  return {
    ...rest,
    time: routeTime,
    ...(alert?.alert !== undefined ? { alert: alert.alert } : {}),
    ...(alert?.severity !== undefined ? { alertSeverity: alert.severity } : {}),
  };
}
