/*
 * Draws one drive of the route list as a single button that reports a press through onChoose.
 * Everything shown comes from the entry and its summary, which may be missing; the card then has
 * no place name and an empty event list. The open and preserved marks are decided by the caller.
 */
import { formatClockTime } from "../app/navigation";
import type { DeviceClient } from "../device-link";
import { PlaceName } from "./PlaceName";
import { routeCardStats, TIME_UNAVAILABLE, type RouteListEntry } from "./route-list";
import { RouteIcon } from "./RouteIcon";
import { TimelineEvents } from "./TimelineEvents";

export interface RouteCardProps {
  entry: RouteListEntry;
  appClient: DeviceClient;
  open: boolean;
  preserved: boolean;
  onChoose: () => void;
}

/** One drive of the list: its time, place, figures and engagement strip. */
export function RouteCard({ entry, appClient, open, preserved, onChoose }: RouteCardProps) {
  const summary = entry.hosted.summary;
  // A deleted route keeps its time and a status label, but loses its place name, figures and
  // strip. As the place component is not mounted, no name is looked up for it either.
  const deleted = summary?.status === "deleted";
  const start = summary?.startLocation;
  // A missing summary or duration gives the strip a length of 0, so it must cope with that value.
  const duration = summary?.durationSeconds ?? 0;
  return (
    <button type="button" className="route-card" aria-pressed={open} data-route={entry.routeId} onClick={onChoose}>
      <span className="route-card__head">
        {preserved ? (
          <span className="route-card__star" role="img" aria-label="Preserved">
            <RouteIcon name="star" filled />
          </span>
        ) : null}
        {entry.createdAt ? (
          <time dateTime={new Date(entry.createdAt).toISOString()}>{formatClockTime(new Date(entry.createdAt))}</time>
        ) : (
          <span>{TIME_UNAVAILABLE}</span>
        )}
        {start && !deleted ? <PlaceName appClient={appClient} latitude={start.latitude} longitude={start.longitude} /> : null}
        {deleted ? <span className="route-card__status">Deleted route</span> : summary?.status === "unfinished" ? <span className="route-card__status">Unfinished</span> : null}
      </span>
      {deleted ? null : <span className="route-card__stats">{routeCardStats(summary)}</span>}
      <span className="route-card__chevron" aria-hidden="true">
        ›
      </span>
      {deleted ? null : <TimelineEvents className="route-card__strip" duration={duration} intervals={summary?.events ?? []} />}
    </button>
  );
}
