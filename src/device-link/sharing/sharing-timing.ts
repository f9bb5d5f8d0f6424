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
});

export interface SharingPlatform {
  timers: Timers;
  clock: Pick<Clock, "now">;
}

export const systemSharingPlatform: SharingPlatform = { timers: systemTimers, clock: systemClock };
