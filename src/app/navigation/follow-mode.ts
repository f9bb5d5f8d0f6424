// Whether the map's camera follows the device: a user gesture pauses following, and it resumes 5 s
// after the last map movement (or at once when navigation starts or new alternatives arrive).
import { systemTimers } from "../../device-link";

export const FOLLOW_RESUME_MS = 5_000;

export interface FollowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class FollowMode {
  following = true;
  /** The user moved the map and following waits to resume. */
  userMoved = false;
  private timer: unknown;

  constructor(
    private readonly onResume: () => void,
    private readonly timers: FollowTimers = systemTimers,
  ) {}

  /** A drag, zoom or rotation started by the user. */
  userGesture(): void {
    this.following = false;
    this.userMoved = true;
    this.restart();
  }

  /** Any movement of the map: while paused it pushes the resume back. */
  mapMoved(): void {
    if (!this.following) this.restart();
  }

  /** Follow again now, without the resume callback. */
  follow(): void {
    this.cancel();
    this.following = true;
    this.userMoved = false;
  }

  dispose(): void {
    this.follow();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private restart(): void {
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.following = true;
      this.userMoved = false;
      this.onResume();
    }, FOLLOW_RESUME_MS);
  }
}
