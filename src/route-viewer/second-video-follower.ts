// Keeps a second camera's picture in step with the main video: a seek when more than 0.25 s off, a
// rate trim of at most 3 % when slightly off, hidden where its recording has no picture or is
// more than 0.5 s off.
import { SEGMENT_SECONDS } from "../recordings";
import { FOLLOW_EVENTS, HAVE_CURRENT_DATA, HAVE_FUTURE_DATA, HOLD_EVENTS, listen, playQuietly, rateTrim, type FollowedMedia } from "./followed-media";

export const SECOND_SEEK_DRIFT_S = 0.25;
export const SECOND_TRIM_FROM_S = 0.04;
export const SECOND_SHOW_DRIFT_S = 0.5;
export const SECOND_TICK_MS = 100;

export interface SecondVideoFollowerOptions {
  baseSegment: number;
  /** Route time of the second video's time 0. */
  ownBase: number;
  /** Whether the second recording has a picture at its own time `t`. */
  covers(t: number): boolean;
  onShown(shown: boolean): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class SecondVideoFollower {
  private ready = false;
  private timer: unknown;
  private shown = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly main: FollowedMedia,
    private readonly second: FollowedMedia,
    private readonly options: SecondVideoFollowerOptions,
  ) {
    this.detach.push(
      listen(main, FOLLOW_EVENTS, () => this.follow()),
      listen(second, ["canplay"], () => this.follow()),
      listen(main, HOLD_EVENTS, () => this.second.pause()),
      listen(main, ["seeked"], () => this.onSeeked()),
    );
  }

  target(): number {
    return this.main.currentTime + this.options.baseSegment * SEGMENT_SECONDS - this.options.ownBase;
  }

  /** Metadata loaded or the player started: seek to the target and follow. */
  start(): void {
    if (this.ready) return;
    this.ready = true;
    this.second.currentTime = Math.max(0, this.target());
    this.timer = this.options.setInterval(() => this.follow(), SECOND_TICK_MS);
    this.follow();
  }

  destroy(): void {
    if (this.timer !== undefined) this.options.clearInterval(this.timer);
    this.timer = undefined;
    this.ready = false;
    for (const off of this.detach.splice(0)) off();
    this.second.pause();
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.options.onShown(shown);
  }

  private onSeeked(): void {
    if (this.ready) this.second.currentTime = Math.max(0, this.target());
    this.follow();
  }

  follow(): void {
    if (!this.ready) return;
    const target = this.target();
    if (!this.options.covers(target)) {
      this.show(false);
      this.second.pause();
      return;
    }
    const drift = target - this.second.currentTime;
    this.show(this.second.readyState >= HAVE_CURRENT_DATA && Math.abs(drift) <= SECOND_SHOW_DRIFT_S);
    if (!this.second.seeking && Math.abs(drift) > SECOND_SEEK_DRIFT_S) this.second.currentTime = Math.max(0, target);
    const rate = this.main.playbackRate * (1 + rateTrim(drift, SECOND_TRIM_FROM_S, SECOND_SEEK_DRIFT_S));
    if (this.second.playbackRate !== rate) this.second.playbackRate = rate;
    if (!this.main.paused && !this.second.seeking && this.second.readyState >= HAVE_FUTURE_DATA) {
      if (this.second.paused) playQuietly(this.second);
    } else if (!this.second.paused) this.second.pause();
  }
}
