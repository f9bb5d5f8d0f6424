// Where things sit on the route timeline: fractions of the bar's width for times, the marks of the
// engagement strip, and the time under a pointer. Everything here is in seconds and fractions;
// drawing is left to the components.
import type { JourneyState } from "../recordings";

export interface EngagementInterval {
  start: number;
  end: number;
  state: JourneyState;
}

export type EngagementTone = "engaged" | "alert" | "disengaged";

export interface EngagementMark {
  /** Fractions of the strip's width. */
  left: number;
  width: number;
  tone: EngagementTone;
}

/** Where route time `t` lies on a bar that starts at route time `base` and spans `duration`. */
export function timelinePosition(t: number, base: number, duration: number): number {
  return duration > 0 ? (t - base) / duration : 0;
}

/** The playhead's place for a video time; never past the bar's end. */
export function cursorPosition(time: number, duration: number): number {
  return duration > 0 ? Math.min(time / duration, 1) : 0;
}

/** The seconds from the bar's start under a pointer at `x` (clamped to the bar). */
export function timeAtPointer(x: number, barLeft: number, barWidth: number, duration: number): number {
  if (!(barWidth > 0)) return 0;
  return Math.min(Math.max((x - barLeft) / barWidth, 0), 1) * duration;
}

const TONES: Record<JourneyState, EngagementTone> = {
  engaged: "engaged",
  alert: "alert",
  disengaged: "disengaged",
  override: "disengaged",
};

export function engagementMarks(duration: number, intervals: readonly EngagementInterval[]): EngagementMark[] {
  return intervals.map((interval) => ({
    left: duration > 0 ? interval.start / duration : 0,
    width: duration > 0 ? (interval.end - interval.start) / duration : 0,
    tone: TONES[interval.state],
  }));
}

/** m:ss: whole minutes, a colon and two-digit whole seconds. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
