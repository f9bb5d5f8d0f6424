// The open route's title and the line under it: the recording's date (a placeholder while it
// loads), and the place it started, or in CAN view mode the DBC file in use.
import { PlaceName } from "./PlaceName";
import { routeTitleDate } from "./route-list";

export interface RouteHeadingProps {
  /** The page's main heading, or a section's. */
  level: 1 | 2;
  /** Milliseconds; undefined while unknown. */
  startTime: number | undefined;
  loading: boolean;
  canView: boolean;
  dbc: string | undefined;
  appClient: object;
  start: { latitude: number; longitude: number } | null | undefined;
}

export function RouteHeading({ level, startTime, loading, canView, dbc, appClient, start }: RouteHeadingProps) {
  const Heading = level === 1 ? "h1" : "h2";
  return (
    <>
      <Heading>
        {startTime !== undefined ? (
          routeTitleDate(new Date(startTime))
        ) : loading ? (
          <span className="route-preview__placeholder" aria-label="Loading recording date" />
        ) : (
          "Drive recording"
        )}
      </Heading>
      {canView ? (
        dbc ? <p>{dbc}.dbc</p> : null
      ) : start ? (
        <PlaceName appClient={appClient} latitude={start.latitude} longitude={start.longitude} />
      ) : null}
    </>
  );
}
