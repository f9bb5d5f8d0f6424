// The clip of a route: the selected part in route time, held in the route's address. It is always
// clamped to the playable span and never shorter than 0.1 s while the span allows it.
import type { Clip } from "../app";

export type { Clip };

export const MIN_CLIP_S = 0.1;
/** Arrow keys move a clip handle this far, ten times as far with Shift. */
export const HANDLE_STEP_S = 1;
export const HANDLE_SHIFT_STEP_S = 10;
/** A graph's view of a clip is never narrower than this. */
export const MIN_VIEW_S = 1;

export interface ClipSpan {
  start: number;
  end: number;
}

/** The clip limited to [base, base + duration]; a missing side means that end of the span. */
export function clampClip(clip: Clip, base: number, duration: number): ClipSpan {
  const start = Math.min(Math.max(base, clip.start ?? base), base + Math.max(0, duration - MIN_CLIP_S));
  const end = Math.min(base + duration, Math.max(start + MIN_CLIP_S, clip.end ?? base + duration));
  return { start, end };
}

export type ClipHandle = "start" | "end";

/** Moves one handle to `t`, keeping it inside the span and 0.1 s from the other handle. */
export function moveClipHandle(clip: ClipSpan, handle: ClipHandle, t: number, base: number, duration: number): ClipSpan {
  if (handle === "start") return { start: Math.max(base, Math.min(t, clip.end - MIN_CLIP_S)), end: clip.end };
  return { start: clip.start, end: Math.min(base + duration, Math.max(t, clip.start + MIN_CLIP_S)) };
}

/** The clip after a key press on a handle, or undefined for a key the handles do not take. */
export function clipAfterHandleKey(
  clip: ClipSpan,
  handle: ClipHandle,
  key: { key: string; shiftKey: boolean },
  base: number,
  duration: number,
): ClipSpan | undefined {
  const at = clip[handle];
  const step = key.shiftKey ? HANDLE_SHIFT_STEP_S : HANDLE_STEP_S;
  const targets: Record<string, number> = { ArrowLeft: at - step, ArrowRight: at + step, Home: base, End: base + duration };
  const target = targets[key.key];
  return target === undefined ? undefined : moveClipHandle(clip, handle, target, base, duration);
}

/** The part of a drive a graph shows for a clip: [start, end] in route time, at least 1 s wide. */
export function clipViewRange(clip: Clip, duration: number): ClipSpan {
  const start = Math.max(0, clip.start ?? 0);
  const end = Math.max(start + MIN_VIEW_S, Math.min(duration, clip.end ?? duration));
  return { start, end };
}
