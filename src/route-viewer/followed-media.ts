// What the followers of the main video (the sound and the second picture) need of a media element,
// so that tests can hand them a few-line fake.
export interface FollowedMedia {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export const HAVE_CURRENT_DATA = 2;
export const HAVE_FUTURE_DATA = 3;

/** The main video's events after which a follower checks its step. */
export const FOLLOW_EVENTS = ["timeupdate", "playing", "play", "ratechange"] as const;
/** The main video's events that pause a follower. */
export const HOLD_EVENTS = ["pause", "waiting", "seeking", "emptied"] as const;

/** A drift correction: the rate trim, at most 3 %, for a drift within the band. */
export function rateTrim(drift: number, lowerBound: number, upperBound: number): number {
  const size = Math.abs(drift);
  return size > lowerBound && size <= upperBound ? Math.min(Math.max(drift * 0.1, -0.03), 0.03) : 0;
}

/** Listens to `events` of `target` until the returned function is called. */
export function listen(target: FollowedMedia, events: readonly string[], listener: () => void): () => void {
  for (const e of events) target.addEventListener(e, listener);
  return () => {
    for (const e of events) target.removeEventListener(e, listener);
  };
}

/** Starts playback, ignoring a refusal (a follower plays again at the next step). */
export function playQuietly(media: FollowedMedia): void {
  media.play().catch(() => undefined);
}
