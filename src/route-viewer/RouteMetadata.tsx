/*
 * Shows the facts about a drive as a list of terms and values, taking the rows and their order
 * from routeInfoRows.
 */
import { Spinner } from "../app";
import { OUTSIDE_LINK_REL } from "../app";
import type { RouteInfo } from "../recordings";
import { routeInfoRows } from "./route-info-rows";

/**
 * Rows are drawn even without info. An undefined value means still unknown while loading is true,
 * and gets a spinner; once loading ends it reads as not recorded. A value with a link opens in a
 * new tab.
 */
export interface RouteMetadataProps {
  info?: RouteInfo | undefined;
  loading: boolean;
}

/** Car, software and source of a drive. */
export function RouteMetadata({ info, loading }: RouteMetadataProps) {
  return (
    <dl className="route-metadata">
      {routeInfoRows(info).map((row) => (
        <div key={row.term} className="route-metadata__row">
          <dt>{row.term}</dt>
          <dd>
            {row.value === undefined ? (
              loading ? (
                <Spinner label="Loading" />
              ) : (
                <span aria-label="Not recorded" title="Not recorded">
                  —
                </span>
              )
            ) : row.link ? (
              <a href={row.link} target="_blank" rel={OUTSIDE_LINK_REL}>
                {row.value}
              </a>
            ) : (
              row.value
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}
