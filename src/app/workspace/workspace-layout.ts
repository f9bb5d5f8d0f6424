// The workspace's layout for the size of its page area. In-car browsers (large touch screens that
// report themselves as "Tesla" or "QtCarBrowser") never get the desktop or phone layouts.
export type WorkspaceLayout = "phone" | "tablet" | "tablet-sidebar" | "desktop";

const PHONE_MAX_WIDTH = 700;
const DESKTOP_MIN_WIDTH = 1200;
const SIDEBAR_MIN_WIDTH = 900;
const SIDEBAR_MIN_HEIGHT = 600;
/** The header's height until it is first measured (pixels). */
export const HEADER_START_HEIGHT = 76;
export const LANDSCAPE_TOUCH_QUERY = "(orientation: landscape) and (pointer: coarse)";
export const COARSE_POINTER_QUERY = "(pointer: coarse)";

export function workspaceLayout(width: number, height: number, platform: { inCar: boolean; coarsePointer: boolean }): WorkspaceLayout {
  if (width < PHONE_MAX_WIDTH && !platform.inCar) return "phone";
  if (width >= DESKTOP_MIN_WIDTH && !platform.inCar && !platform.coarsePointer) return "desktop";
  if (width >= SIDEBAR_MIN_WIDTH && height >= SIDEBAR_MIN_HEIGHT && width > height) return "tablet-sidebar";
  return "tablet";
}

export function isSidebarLayout(layout: WorkspaceLayout): boolean {
  return layout === "tablet-sidebar" || layout === "desktop";
}
