// Keeps the recording's sound (a hidden audio element fed by the preview recording) in step with
// the main video: a seek when more than 0.75 s off, a rate trim of at most 3 % when slightly off,
// and silence over segments whose recording has no sound.
import { SEGMENT_SECONDS } from "../recordings";
import { FOLLOW_EVENTS, HAVE_CURRENT_DATA, HOLD_EVENTS, listen, playQuietly, rateTrim, type FollowedMedia } from "./followed-media";

export const SOUND_SEEK_DRIFT_S = 0.75;
export const SOUND_TRIM_FROM_S = 0.08;
/** Rates closer than this to the wanted one are left alone (setting the rate restarts resampling). */
const RATE_TOLERANCE = 0.001;

export interface SoundFollowerOptions {
  /** Route time of the main video's time 0. */
  baseSegment: number;
  /** The segment at the audio's time 0. */
  firstSoundSegment: number;
  /** Whether the recording of a segment is known to carry sound. */
  hasSound(segment: number): boolean;
}

export class SoundFollower {
  /** Set once the sound player has started; a failed or broken player never sets it again. */
  private ready = false;
  private stopped = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly main: FollowedMedia,
    private readonly audio: FollowedMedia,
    private readonly options: SoundFollowerOptions,
  ) {
    this.detach.push(
      listen(main, FOLLOW_EVENTS, () => this.follow()),
      listen(audio, ["canplay"], () => this.follow()),
      listen(main, HOLD_EVENTS, () => this.audio.pause()),
      listen(main, ["seeked"], () => this.onSeeked()),
    );
    this.follow();
  }

  /** The sound player has started: following begins. */
  start(): void {
    if (this.stopped) return;
    this.ready = true;
    this.follow();
  }

  /** The sound player failed: the audio stays paused for this follower's life. */
  stop(): void {
    this.stopped = true;
    this.ready = false;
    this.audio.pause();
  }

  destroy(): void {
    this.stop();
    for (const off of this.detach.splice(0)) off();
  }

  private routeTime(): number {
    return this.main.currentTime + this.options.baseSegment * SEGMENT_SECONDS;
  }

  /** Where the audio should be, or undefined while it cannot follow. */
  private target(): number | undefined {
    const target = this.routeTime() - this.options.firstSoundSegment * SEGMENT_SECONDS;
    if (!this.ready || target < 0 || this.main.seeking || this.main.readyState < HAVE_CURRENT_DATA) return undefined;
    return target;
  }

  private onSeeked(): void {
    const target = this.target();
    if (target !== undefined) this.audio.currentTime = target;
    this.follow();
  }

  follow(): void {
    const target = this.target();
    if (target === undefined) {
      this.audio.pause();
      return;
    }
    const drift = target - this.audio.currentTime;
    if (!this.audio.seeking && Math.abs(drift) > SOUND_SEEK_DRIFT_S) this.audio.currentTime = target;
    const rate = this.main.playbackRate * (1 + rateTrim(drift, SOUND_TRIM_FROM_S, SOUND_SEEK_DRIFT_S));
    if (Math.abs(this.audio.playbackRate - rate) > RATE_TOLERANCE) this.audio.playbackRate = rate;
    const sounding = this.options.hasSound(Math.floor(this.routeTime() / SEGMENT_SECONDS));
    if (!this.main.paused && sounding) {
      if (this.audio.paused) playQuietly(this.audio);
    } else if (!this.audio.paused) this.audio.pause();
  }
}
