// The arithmetic of a clip export: which clips can be rendered, how many frames at which route
// times, the output's size (at most 1920 pixels wide, even sides, never scaled up), the overlay
// layer's size as the user saw it on screen, and the downloaded file's name.
import type { CameraKind } from "./route-cameras";

export const CLIP_FPS = 20;
export const MAX_CLIP_WIDTH = 1920;
/** The last frame is taken this far (seconds) before the clip's end, which is outside the clip. */
const LAST_FRAME_MARGIN_S = 0.001;
/** Float noise of (end − start) / rate × fps must not add a frame. */
const FRAME_COUNT_EPSILON = 1e-9;

export const SELECT_PLAYABLE_CLIP = "Select a playable clip first.";

export class ClipExportError extends Error {}

/** Fails with the sentence the user sees when the clip can't be rendered. */
export function checkClip(start: number, end: number, rate: number, base: number): void {
  const finite = [start, end, rate].every(Number.isFinite);
  if (!finite || start < base || end <= start || rate <= 0) throw new ClipExportError(SELECT_PLAYABLE_CLIP);
}

/** Output time is clip time / rate. */
export function clipFrameCount(start: number, end: number, rate: number): number {
  return Math.ceil(((end - start) / rate) * CLIP_FPS - FRAME_COUNT_EPSILON);
}

/** The route time shown by output frame `index`. */
export function clipFrameTime(index: number, start: number, end: number, rate: number): number {
  return Math.min(end - LAST_FRAME_MARGIN_S, start + (index / CLIP_FPS) * rate);
}

export function clipOutputSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_CLIP_WIDTH / videoWidth);
  return { width: Math.floor((videoWidth * scale) / 2) * 2, height: Math.floor((videoHeight * scale) / 2) * 2 };
}

/**
 * The overlay is laid out at the player's on-screen width (when known) and scaled onto the output
 * from its top-left corner by `scale`, so that it keeps the proportions the user saw.
 */
export function overlayLayerSize(output: { width: number; height: number }, overlayWidth?: number): { width: number; height: number; scale: number } {
  const width = overlayWidth !== undefined && overlayWidth > 0 ? overlayWidth : output.width;
  return { width, height: (output.height / output.width) * width, scale: output.width / width };
}

export function clipFileName(kind: CameraKind, start: number, end: number): string {
  return `drive-${kind}-${Math.round(start)}-${Math.round(end)}.mp4`;
}
