// The page of a published route, opened by its link without pairing: the player, the drive's
// details and its files, read-only. Its own module, loaded on demand by the app root.
import { useState } from "react";
import { useRouteSelection } from "../app";
import { rlogFilesForCanView } from "../can-viewer/can-view-source";
import { playerDetails } from "./DriveDetails";
import { RouteHeading } from "./RouteHeading";
import { RouteActions } from "./RouteActions";
import { RoutePlayer } from "./RoutePlayer";
import { usePublishedRoute } from "./usePublishedRoute";
import "./public-route.css";

export const PRIVATE_ROUTE_NOTICE =
  "Private routes require access to the device. Open this link in an already paired app, or ask the owner to share access.";
export const PUBLISHED_DATA_NOTE =
  "This drive's summary and logs come from the cloud store as published and are not signed by the device; its videos are checked against the device's signature.";

export interface PublicRouteProps {
  /** Used for place names. */
  appClient: object;
  owner: string;
  routeId: string;
}

/**
 * Fills the required upload callback on this read-only page. Being defined once at module level,
 * it keeps the same identity across renders.
 */
const doNothing = () => undefined;

/**
 * Joins two sources: the published route, which supplies the client, files and logs, and the
 * selection, which holds the clip and the CAN view switch. The header buttons, the player and the
 * details all read the same selection, so a change made in one shows in the others. The page
 * renders before the route has loaded, with the player's cloud source undefined until a client
 * exists.
 */
export function PublicRoute({ appClient, owner, routeId }: PublicRouteProps) {
  const selection = useRouteSelection(owner);
  const route = usePublishedRoute(owner, routeId);
  // Set by the player through onDbc and shown by the heading; it is kept here because the two are
  // siblings.
  const [dbc, setDbc] = useState<string>();
  const { client, loading } = route;
  const summary = client?.route.summary;
  // A missing creation time becomes 0, which the heading receives as undefined, so it is not taken
  // for a date in 1970.
  const createdAt = client?.route.createdAt ?? 0;
  const start = summary?.startLocation;
  // The same list decides whether the CAN button appears and which files the CAN view gets, so the
  // button is not offered when there is nothing to inspect.
  const canFiles = rlogFilesForCanView(route.entries);

  // The private-route notice needs both an error and no client. An error that comes after the
  // client has loaded shows its own text without that notice, since the route was evidently
  // reachable. With the CAN view on, the player gets the rlog files and the details render
  // nothing. No onPreserve is passed to the actions, which hides the star button.
  return (
    <main className="public-route">
      <header className="public-route__header">
        <a href="/" className="public-route__home" aria-label="Velto home">
          <img src="/velto-logo.svg" alt="" width="32" height="32" />
        </a>
        <div className="public-route__title">
          <RouteHeading
            level={1}
            startTime={createdAt !== 0 ? createdAt : undefined}
            loading={loading}
            canView={selection.canView}
            dbc={dbc}
            appClient={appClient}
            start={start}
          />
        </div>
        <RouteActions
          owner={owner}
          routeId={routeId}
          clip={selection.clip}
          canView={selection.canView}
          canInspect={canFiles.length > 0}
          onCanView={selection.setCanView}
          preserved={false}
          preservationBusy={false}
        />
      </header>
      {!client && route.error ? <p className="public-route__notice">{PRIVATE_ROUTE_NOTICE}</p> : null}
      {route.error ? <p role="alert">{route.error}</p> : null}
      {client ? <p className="public-route__published-note">{PUBLISHED_DATA_NOTE}</p> : null}
      <RoutePlayer
        cloud={client ? { client, owner, files: client.route.files } : undefined}
        loadLog={route.logs.loadLog}
        summary={summary}
        summaryLoading={loading}
        filesLoading={loading}
        clip={selection.clip}
        onClip={selection.setClip}
        selection={route.preview}
        canView={selection.canView ? { files: canFiles, cache: route.logs.cache, loading } : undefined}
        onDbc={setDbc}
      >
        {playerDetails({
          canView: selection.canView,
          logs: route.logs,
          summary,
          summaryLoading: loading,
          clip: selection.clip,
          files: {
            loading,
            files: route.entries,
            connected: false,
            uploadBlocked: "",
            busy: route.busy,
            uploading: false,
            read: route.read,
            onUpload: doNothing,
            onDownload: route.download,
            onPreview: route.requestPreview,
          },
        })}
      </RoutePlayer>
    </main>
  );
}
