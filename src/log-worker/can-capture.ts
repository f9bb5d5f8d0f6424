// CAN frames of a log segment, grouped per bus and identifier, and the lookups over a track's
// samples that the recorded and live CAN views share.

/** One CAN frame: route time in seconds, payload as upper-case hex (two characters a byte). */
export interface CanSample {
  time: number;
  hex: string;
  /** False when the event that carried the frame was marked invalid. */
  valid: boolean;
}

/** The frames of one CAN identifier on one bus, sorted by time. */
export interface CanMessageTrack {
  /** Bus and address in decimal joined by a colon, e.g. "0:416". */
  key: string;
  /** 29-bit CAN identifier. */
  address: number;
  bus: number;
  samples: CanSample[];
}

/** Index of the last sample whose time is at most `t`, or -1; `samples` must be sorted by time. */
export function sampleIndexAt(samples: readonly CanSample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  // Invariant: every sample before `lo` is at or before t, every sample from `hi` on is after it.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid]!.time <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
