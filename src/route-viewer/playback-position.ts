// The route player's decisions about where the video should be: across camera switches, seeks,
// play presses, the clip's end and preview requests. Video time is 0 at the base segment; route
// time = video time + base segment x 60.
import { SEGMENT_SECONDS } from "../recordings";
import type { ClipSpan } from "./route-clip";

/** Play from the clip start when paused this close to the clip end. */
export const CLIP_END_MARGIN_S = 0.05;

/** The video time to resume at after the base segment changed from `previousBase` to `base`. */
export function resumeAfterBaseChange(previousTime: number, previousBase: number, base: number): number {
  return Math.max(0, previousTime + (previousBase - base) * SEGMENT_SECONDS);
}

/** A seek target limited to the clip (route time), as a video time. */
export function limitSeek(t: number, clip: ClipSpan, baseSegment: number): number {
  const base = baseSegment * SEGMENT_SECONDS;
  return Math.min(Math.max(t, clip.start - base), clip.end - base);
}

/** Where a play press starts: the clip start when outside the clip or at its very end, else here. */
export function playStartTime(time: number, clip: ClipSpan, baseSegment: number): number {
  const base = baseSegment * SEGMENT_SECONDS;
  const start = clip.start - base;
  return time < start || time >= clip.end - base - CLIP_END_MARGIN_S ? start : time;
}

export type ClipEndAction = "none" | "restart" | "pause";

/** At a time update: whether the explicit clip end was reached while playing, and what follows. */
export function clipEndAction(routeTime: number, clip: ClipSpan, explicitEnd: boolean, playing: boolean, loop: boolean): ClipEndAction {
  if (!explicitEnd || !playing || routeTime < clip.end) return "none";
  return loop ? "restart" : "pause";
}

/** The video time a preview of `segment` opens at, for a camera whose base is `cameraBase`. */
export function previewOffset(segment: number, cameraBase: number): number {
  return Math.max(0, (segment - cameraBase) * SEGMENT_SECONDS);
}

export function currentSegment(videoTime: number, baseSegment: number): number {
  return baseSegment + Math.floor(Math.max(0, videoTime) / SEGMENT_SECONDS);
}

/** The seconds the timeline spans: the summary's duration past the base, else the player's. */
export function timelineDuration(summaryDuration: number | undefined | null, baseSegment: number, playerDuration: number): number {
  if (summaryDuration != null) return Math.max(0, summaryDuration - baseSegment * SEGMENT_SECONDS);
  return playerDuration;
}

/** The route's duration for the parent: the summary's, else (demo) the video's, else base + player. */
export function routeDuration(
  summaryDuration: number | undefined | null,
  demo: boolean,
  videoDuration: number,
  baseSegment: number,
  playerDuration: number,
): number {
  if (summaryDuration != null) return summaryDuration;
  if (demo) return videoDuration;
  return baseSegment * SEGMENT_SECONDS + playerDuration;
}

/**
 * In CAN view mode, a route time outside the video (no camera, before the base, at or after the
 * base plus the duration) is held apart from the video.
 */
export function isOutsideVideo(routeTime: number, hasCamera: boolean, baseSegment: number, playerDuration: number): boolean {
  const base = baseSegment * SEGMENT_SECONDS;
  return !hasCamera || routeTime < base || routeTime >= base + playerDuration;
}
