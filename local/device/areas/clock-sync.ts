// The device's clock and an app's `syncTime` against it: a one-time challenge, then the offset of
// the app's clock from the device's, recorded but never applied to the clock itself.
import { randomHex } from "./_hex";
import type { MethodTable } from "./method-table";

/** How long a time challenge stays good, and it is good once. */
export const TIME_CHALLENGE_MS = 30_000;

export interface DeviceClock {
  /** Monotonic milliseconds since this boot. */
  monotonicMs(): number;
  /** The device's wall clock in milliseconds since the epoch. */
  wallMs(): number;
}

export class ClockSync {
  /** The app's clock minus the device's, from the last accepted `syncTime`. */
  correctionMs = 0;
  private readonly challenges = new Map<string, number>();

  constructor(private readonly clock: DeviceClock) {}

  readonly methods = {
    getTimeChallenge: () => {
      this.pruneChallenges();
      const challenge = randomHex(16);
      this.challenges.set(challenge, this.clock.monotonicMs() + TIME_CHALLENGE_MS);
      return { challenge };
    },
    syncTime: (p) => {
      this.pruneChallenges();
      if (!this.challenges.delete(p.challenge)) return { accepted: false, correction: "0" };
      const correction = Math.round(p.unixTimeMs - this.clock.wallMs());
      this.correctionMs = correction;
      return { accepted: true, correction: String(correction) };
    },
  } satisfies Partial<MethodTable>;

  private pruneChallenges(): void {
    const now = this.clock.monotonicMs();
    for (const [challenge, until] of this.challenges) if (until <= now) this.challenges.delete(challenge);
  }
}
