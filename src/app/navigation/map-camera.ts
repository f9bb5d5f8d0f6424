// The navigation map's camera arithmetic: insets scaled so they never take the whole view, where
// the device sits while navigating, and the bounds that frame a route.
import type { ScreenBox } from "./route-labels";

export interface MapInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Navigating: the device sits this share of the free height below the centre when easing. */
export const NAVIGATING_EASE_OFFSET = 0.18;
/** Navigating: this share of the free height is added to the top inset when following frame by frame. */
export const NAVIGATING_FRAME_OFFSET = 0.36;
/** Insets never leave less than this (px) of the view. */
const MIN_FREE_PX = 100;

export function scaleInsets(insets: MapInsets, width: number, height: number): MapInsets {
  const vertical = Math.min(1, Math.max(0, height - MIN_FREE_PX) / Math.max(1, insets.top + insets.bottom));
  const horizontal = Math.min(1, Math.max(0, width - MIN_FREE_PX) / Math.max(1, insets.left + insets.right));
  return { top: insets.top * vertical, bottom: insets.bottom * vertical, left: insets.left * horizontal, right: insets.right * horizontal };
}

/** The free height between the scaled insets, never below 100 px. */
export function freeHeight(insets: MapInsets, height: number): number {
  return Math.max(MIN_FREE_PX, height - insets.top - insets.bottom);
}

/** The view less the insets, in screen pixels. */
export function insetViewport(insets: MapInsets, width: number, height: number): ScreenBox {
  return { left: insets.left, top: insets.top, right: width - insets.right, bottom: height - insets.bottom };
}

export type Bounds = [[number, number], [number, number]];

/** South-west and north-east corners of all points, or none without points. */
export function boundsOf(points: Iterable<readonly [number, number]>): Bounds | undefined {
  let bounds: Bounds | undefined;
  for (const [lng, lat] of points) {
    if (!bounds) bounds = [[lng, lat], [lng, lat]];
    else {
      bounds[0][0] = Math.min(bounds[0][0], lng);
      bounds[0][1] = Math.min(bounds[0][1], lat);
      bounds[1][0] = Math.max(bounds[1][0], lng);
      bounds[1][1] = Math.max(bounds[1][1], lat);
    }
  }
  return bounds;
}
