// The card's drawer: its open and recent heights in the viewport, where a drag of the handle
// takes it, and the snap a released drag settles on.
export const DRAG_THRESHOLD_PX = 6;
export const MIN_OPEN_PX = 140;
/** The recent height: the search row and a few recent destinations above the closed card. */
export const RECENT_EXTRA_PX = 34 + 204;

export interface DrawerViewport {
  top: number;
  height: number;
  /** The section's top plus the device header, in viewport pixels. */
  contentTop: number;
  /** The side column's container top, when the card sits there. */
  containerTop?: number | undefined;
  tabletPortrait?: boolean;
}

export function openHeight(viewport: DrawerViewport): number {
  const available = Math.max(MIN_OPEN_PX, viewport.top + viewport.height - Math.max(viewport.top, viewport.contentTop) - 24);
  if (viewport.containerTop !== undefined) {
    return Math.max(MIN_OPEN_PX, Math.min(0.55 * viewport.height, viewport.top + viewport.height - viewport.containerTop - 250));
  }
  if (viewport.tabletPortrait) return Math.min(0.65 * viewport.height, 640, available);
  return Math.min(0.8 * viewport.height, available);
}

export function recentHeight(closed: number, open: number): number {
  return Math.min(closed + RECENT_EXTRA_PX, open);
}

/** The card's height during a drag, or none while the pointer has not yet moved past the threshold. */
export function dragHeight(start: number, upward: number, moved: boolean, closed: number, open: number): number | undefined {
  if (!moved && Math.abs(upward) < DRAG_THRESHOLD_PX) return undefined;
  return Math.min(Math.max(closed, open), Math.max(closed, start + upward));
}

export type DrawerStop = "closed" | "recent" | "open";

/** The nearest of closed, recent and open; on a tie the earlier one. */
export function nearestStop(height: number, closed: number, recent: number, open: number): DrawerStop {
  const stops: [DrawerStop, number][] = [
    ["closed", closed],
    ["recent", recent],
    ["open", open],
  ];
  let best = stops[0]!;
  for (const stop of stops) if (Math.abs(height - stop[1]) < Math.abs(height - best[1])) best = stop;
  return best[0];
}
