// The rhythm of access sharing, and the timers and monotonic clock it runs on (tests pass fakes).
import { systemClock, systemTimers, type Clock, type Timers } from "../platform";

export const ACCESS_SHARING_TIMING = Object.freeze({
  /** How long a requester session and a share session live. */
  lifetimeMs: 300_000,
  /** "fetch" from a requester and "offer" from an approving sharer go out again this often. */
  resendMs: 3_000,
  /** How long an approving sharer waits for the requester to report back. */
  approveWaitMs: 30_000,
  /** The device's `getPairingUrl` call limit. */
  pairingUrlTimeoutMs: 30_000,
  /**
   * How long a requester keeps the handoff room after reporting "connected": a room closed at once
   * can end the sharer's side of it before the sharer has processed that report.
   */
  handoffLingerMs: 5_000,
});

export interface SharingPlatform {
  timers: Timers;
  clock: Pick<Clock, "now">;
}

export const systemSharingPlatform: SharingPlatform = { timers: systemTimers, clock: systemClock };
