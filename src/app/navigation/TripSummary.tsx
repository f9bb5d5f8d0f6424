/*
 * Shows the trip to the current destination with the buttons for directions and ending it. The
 * upper part is one of three: figures if there are any, else the error with Retry, else a waiting
 * or loading note. Each button only calls back; the panel changes the state.
 */
import { Button } from "../ui";
import { formatClockTime, formatDistance, formatDuration } from "./navigation-format";

export interface TripSummaryProps {
  figures?: { duration: number; distance: number } | undefined;
  guided: boolean;
  livePosition: boolean;
  error?: string | undefined;
  waitingForGps: boolean;
  metric: boolean;
  now: number;
  busy: boolean;
  fresh: boolean;
  expanded: boolean;
  onRetry(): void;
  onToggleDirections(): void;
  onEnd(): void;
}

export function TripSummary(props: TripSummaryProps) {
  const { figures, guided, livePosition, metric, now, busy } = props;
  // Without guidance the figures are only a plan, and the tooltip tells which position it starts
  // from. Under guidance there is no tooltip.
  const title = guided ? undefined : livePosition ? "Route preview" : "Preview from last device location";
  // Ending the route needs fresh device data, while Retry is held back only by busy and the
  // directions button by nothing.
  return (
    <div className="nav-trip">
      {figures ? (
        <div className="nav-trip-figures" title={title}>
          <strong>{formatDuration(figures.duration)}</strong> <span>{formatDistance(figures.distance, metric)}</span> <span>·</span>{" "}
          <span>{formatClockTime(new Date(now + figures.duration * 1000))}</span>
        </div>
      ) : props.error ? (
        <div className="nav-error-row">
          <p role="alert" className="nav-error">{props.error}</p>
          <Button variant="secondary" disabled={busy} onClick={props.onRetry}>
            Retry
          </Button>
        </div>
      ) : (
        <p className="nav-note" role="status">{props.waitingForGps ? "Waiting for device GPS" : "Loading device route..."}</p>
      )}
      <div className="nav-trip-actions">
        <Button variant="secondary" aria-expanded={props.expanded} onClick={props.onToggleDirections}>
          {props.expanded ? "Hide directions" : "Show directions"}
        </Button>
        <Button variant="danger" aria-label="End route" title="End route" disabled={busy || !props.fresh} onClick={props.onEnd}>
          End route
        </Button>
      </div>
    </div>
  );
}
