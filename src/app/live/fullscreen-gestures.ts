// The touch gestures of a fullscreen video: a press that moves more than 10 px is a drag; a
// downward swipe (in the content's own orientation) long enough and steep enough leaves
// fullscreen; two taps close in time and place toggle it.
export const DRAG_PX = 10;
export const SWIPE_EXIT_PX = 64;
export const SWIPE_STEEPNESS = 1.25;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 32;

export interface PressRecord {
  x: number;
  y: number;
  /** The content is shown rotated (a portrait screen showing landscape content). */
  rotated: boolean;
  dragged: boolean;
}

export function isDrag(press: PressRecord, x: number, y: number): boolean {
  return Math.hypot(x - press.x, y - press.y) > DRAG_PX;
}

/** Whether a released drag leaves fullscreen. */
export function swipeExits(press: PressRecord, x: number, y: number): boolean {
  const dx = x - press.x;
  const dy = y - press.y;
  const down = press.rotated ? -dx : dy;
  const sideways = Math.abs(press.rotated ? dy : dx);
  return down >= SWIPE_EXIT_PX && down > SWIPE_STEEPNESS * sideways;
}

/** Remembers the last tap; `tap` answers true for the second of a double tap. */
export class DoubleTap {
  private last: { x: number; y: number; at: number } | undefined;

  tap(x: number, y: number, at: number): boolean {
    const last = this.last;
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_PX) {
      this.last = undefined;
      return true;
    }
    this.last = { x, y, at };
    return false;
  }

  clear(): void {
    this.last = undefined;
  }
}
