/*
 * Shows the destination about to be driven to, the selected route's figures and the buttons to
 * cancel, refresh or start. The busy flag has two meanings here: without routes they are still
 * being looked up, with routes the trip is being started. Cancel therefore works during the lookup
 * but not during the start.
 */
import { Button, Spinner } from "../ui";
import { formatClockTime, formatDistance } from "./navigation-format";
import type { PanelRoutePreview } from "./navigation-panel-state";

export interface RoutePreviewCardProps {
  preview: PanelRoutePreview;
  busy: boolean;
  error: string;
  connected: boolean;
  livePosition: boolean;
  metric: boolean;
  now: number;
  onCancel(): void;
  onRefresh(): void;
  onGo(): void;
}

export function RoutePreviewCard({ preview, busy, error, connected, livePosition, metric, now, onCancel, onRefresh, onGo }: RoutePreviewCardProps) {
  const routes = preview.routes;
  // Undefined before the routes arrive, and the summary is then left out.
  const route = routes?.[preview.selected];
  const leg = route?.legs?.[0]?.summary;
  // The arrival time is now in milliseconds plus the duration in seconds times 1000: 600 seconds
  // adds 600,000, ten minutes. Go needs routes and a connected device; a missing live position
  // only adds a note.
  return (
    <section className="nav-preview" aria-label="Route preview">
      <div className="nav-preview-head">
        <div>
          <p className="nav-place-name">{preview.destination.name}</p>
          <p className="nav-place-address">{preview.destination.address}</p>
        </div>
        <Button variant="icon" aria-label="Cancel route preview" disabled={busy && !!routes} onClick={onCancel}>
          ×
        </Button>
      </div>
      {busy && !routes ? (
        <p className="nav-note" role="status">
          <Spinner label="Finding routes" /> Finding routes...
        </p>
      ) : null}
      {routes && !livePosition ? <p className="nav-note">From last device location</p> : null}
      <div className="nav-preview-actions">
        {route ? (
          <div className="nav-route-summary">
            <span>
              {formatDistance(route.distance, metric)} · {formatClockTime(new Date(now + route.duration * 1000))}
            </span>
            {leg ? <span className="nav-route-leg">{leg}</span> : null}
          </div>
        ) : null}
        {error ? (
          <Button variant="secondary" disabled={busy} onClick={onRefresh}>
            Refresh routes
          </Button>
        ) : null}
        <Button variant="primary" disabled={busy || !routes || !connected} onClick={onGo}>
          {busy && routes ? "Starting..." : "Go"}
        </Button>
      </div>
    </section>
  );
}
