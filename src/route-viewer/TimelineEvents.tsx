/*
 * Draws engagement intervals as coloured spans on a strip. The marks from engagementMarks carry
 * their left edge and width as fractions of the strip, written here as percentages, so the picture
 * stretches with its container and needs no measuring.
 */
import { engagementMarks, type EngagementInterval } from "./timeline";

export interface TimelineEventsProps {
  duration: number;
  intervals: readonly EngagementInterval[];
  className?: string;
}

/** The engagement strip: green engaged, yellow alert, grey disengaged; a picture only. */
export function TimelineEvents({ duration, intervals, className }: TimelineEventsProps) {
  return (
    <div className={className ? `timeline-events ${className}` : "timeline-events"} aria-hidden="true">
      {engagementMarks(duration, intervals).map((mark, i) => (
        <span
          key={i}
          className={`timeline-events__mark timeline-events__mark--${mark.tone}`}
          style={{ left: `${mark.left * 100}%`, width: `${mark.width * 100}%` }}
        />
      ))}
    </div>
  );
}
