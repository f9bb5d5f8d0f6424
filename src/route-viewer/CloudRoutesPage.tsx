/*
 * Builds the routes tab for a real device as two React elements, the route list and the open
 * route's preview, and renders nothing itself. The selection hook holds which route is open along
 * with its clip and CAN view state; the cloud hook takes that selection and supplies entries,
 * files, logs, storage status and errors. Each render assembles both elements from these and an
 * effect hands them to `onView`. A click on a card changes the selection, which leads to a new
 * render and so to a new view.
 */
import { memo, useEffect, useState, type ReactNode } from "react";
import { BackButton, Button, IconButton, SegmentedControl, useRouteSelection } from "../app";
import type { RoutesPageView } from "../app/app-parts";
import { useOnlineStatus } from "../app/live";
import { rlogFilesForCanView } from "../can-viewer/can-view-source";
import type { DeviceClient } from "../device-link";
import { playerDetails } from "./DriveDetails";
import { RouteActions } from "./RouteActions";
import { RouteCard } from "./RouteCard";
import { RouteHeading } from "./RouteHeading";
import { RouteIcon } from "./RouteIcon";
import { groupByDay } from "./route-list";
import { RoutePlayer } from "./RoutePlayer";
import { RouteStorageMeter } from "./RouteStorageMeter";
import { RouteVisibilityToggle } from "./RouteVisibilityToggle";
import { OFFLINE_PLAYBACK, useCloudRoutes } from "./useCloudRoutes";
import "./routes-page.css";

/**
 * Shown below the list whenever the browser is offline, even if entries loaded earlier are still
 * listed above it.
 */
export const OFFLINE_LIST = "Connect to Wi-Fi to view recordings. Device controls and status work over Bluetooth.";

export interface CloudRoutesPageProps {
  owner: string;
  appClient: DeviceClient;
  connected: boolean;
  active: boolean;
  onBack(): void;
  /** Told the page's view after every change. */
  onView(view: RoutesPageView): void;
}

/**
 * One alert paragraph per text, nothing for an empty list. The text doubles as the React key, so
 * texts within one list need to differ.
 */
function Alerts({ texts }: { texts: readonly string[] }) {
  return texts.map((text) => (
    <p key={text} role="alert" className="routes-page__error">
      {text}
    </p>
  ));
}

/** The routes of one device in the cloud store: the list and the open route's preview. */
export const CloudRoutesPage = memo(function CloudRoutesPage({ owner, appClient, connected, active, onBack, onView }: CloudRoutesPageProps) {
  const online = useOnlineStatus();
  const selection = useRouteSelection(owner);
  const routes = useCloudRoutes({ owner, appClient, connected, active, online, selection });
  // Counts card clicks. It becomes part of the view's `selection` string, so choosing the route
  // that is already open still yields a new value.
  const [choices, setChoices] = useState(0);
  // Reported by the player through `onDbc` and shown by the heading, which are siblings; the name
  // therefore lives here.
  const [dbc, setDbc] = useState("");
  const { storage, notice, details, summary } = routes;
  const openId = selection.id;
  // Empty until the storage status has arrived, so no route is marked as preserved before then.
  const preserved = new Set(storage.status?.preserved ?? []);
  const now = new Date();

  // The list is built even while a preview is open. Its closing message is picked in order:
  // offline first, then loading or waiting for the status, then the empty text for the current
  // filter. "Load more" needs a cursor and the unfiltered list. Route errors appear here only when
  // no preview is open, because the preview shows the same ones.
  const selector = (
    <section className="routes-page" aria-label="Routes">
      <header className="routes-page__header">
        <BackButton label="Back to Home" onClick={onBack} />
        <h1>Routes</h1>
        <RouteStorageMeter status={storage.status} />
      </header>
      {notice ? (
        <p role="status" className="routes-page__notice">
          {notice}
        </p>
      ) : null}
      {storage.error ? <Alerts texts={[storage.error]} /> : null}
      <SegmentedControl
        ariaLabel="Route filter"
        options={[
          { value: "all", label: "All routes" },
          { value: "preserved", label: "Preserved", icon: <RouteIcon name="star" /> },
        ]}
        value={routes.preservedOnly ? "preserved" : "all"}
        onChange={(v) => routes.setPreservedOnly(v === "preserved")}
      />
      {groupByDay(routes.entries, now).map((group, i) => (
        <section key={`${group.label}:${i}`} className="routes-page__day" aria-label={group.label}>
          <h2>{group.label}</h2>
          {group.entries.map((entry) => (
            <RouteCard
              key={entry.routeId}
              entry={entry}
              appClient={appClient}
              open={entry.routeId === openId}
              preserved={preserved.has(entry.routeId)}
              onChoose={() => {
                // Raised on every click, including one on the open route, where `choose` gets the
                // same id again.
                setChoices((n) => n + 1);
                selection.choose(entry.routeId);
              }}
            />
          ))}
        </section>
      ))}
      {routes.cursor && !routes.preservedOnly ? (
        <Button disabled={routes.loading} onClick={routes.loadMore}>
          Load more
        </Button>
      ) : null}
      {!online ? (
        <p className="routes-page__empty">{OFFLINE_LIST}</p>
      ) : routes.entries.length === 0 ? (
        <p className="routes-page__empty">
          {routes.loading || routes.waitingForStatus
            ? "Loading routes…"
            : routes.preservedOnly
              ? "No preserved routes yet. Star a route to keep it here."
              : "No routes yet."}
        </p>
      ) : null}
      {openId ? null : <Alerts texts={routes.errors} />}
    </section>
  );

  let preview: ReactNode = undefined;
  // `RouteActions` and `RoutePlayer` are keyed by the route id, so opening another route remounts
  // both and no local state of the previous route carries over.
  if (openId) {
    // A deleted route keeps its header, but loses the preserve action, the visibility toggle, the
    // player and the delete button.
    const deleted = summary?.status === "deleted";
    // A summary that is present ends the loading state even if a state load is still running. With
    // none, it counts as loading until the client exists and the load has ended; after that the
    // children are told that there is no summary rather than that one is coming.
    const loadingSummary = !summary && (!routes.client || routes.stateLoading);
    const start = summary?.startLocation;
    // One list serves two uses: a non-empty one enables the inspect action, and the player
    // receives it as the CAN view's files.
    const canFiles = rlogFilesForCanView(routes.fileEntries);
    // Until the storage status is known the reason is this fixed text; afterwards the page's
    // notice takes its place.
    const uploadBlocked = storage.status ? notice : "Loading cloud storage status";
    preview = (
      <section className="route-preview" aria-label="Route preview">
        <header className="route-preview__header">
          <IconButton label="Close route preview" onClick={selection.close}>
            <RouteIcon name="close" />
          </IconButton>
          <div>
            <RouteHeading
              level={2}
              startTime={summary && typeof summary.startTime === "number" ? summary.startTime : undefined}
              loading={loadingSummary}
              canView={selection.canView}
              dbc={dbc}
              appClient={appClient}
              start={start}
            />
          </div>
          <RouteActions
            key={openId}
            owner={owner}
            routeId={openId}
            clip={selection.clip}
            canView={selection.canView}
            canInspect={canFiles.length > 0}
            onCanView={selection.setCanView}
            preserved={preserved.has(openId)}
            onPreserve={!deleted && storage.status?.canManage ? () => storage.toggle(openId) : undefined}
            preservationBusy={storage.busy}
            preservationError={storage.error || undefined}
          >
            {details && routes.client && !deleted ? (
              <RouteVisibilityToggle client={routes.client} route={{ ...details, files: routes.openFiles }} />
            ) : null}
          </RouteActions>
        </header>
        {notice ? <p role="status">{notice}</p> : null}
        {deleted ? (
          <p>This route was deleted.</p>
        ) : online ? (
          <>
            <RoutePlayer
              key={openId}
              cloud={routes.client ? { client: routes.client, owner, files: routes.openFiles } : undefined}
              loadLog={routes.logs.loadLog}
              summary={summary}
              summaryLoading={loadingSummary}
              filesLoading={!routes.client || routes.filesLoading}
              clip={selection.clip}
              onClip={selection.setClip}
              selection={routes.preview}
              canView={
                selection.canView
                  ? { files: canFiles, cache: routes.logs.cache, loading: !routes.client || routes.filesLoading }
                  : undefined
              }
              onDbc={setDbc}
            >
              {playerDetails({
                canView: selection.canView,
                logs: routes.logs,
                summary,
                summaryLoading: loadingSummary,
                clip: selection.clip,
                files: {
                  loading: !routes.client || routes.filesLoading,
                  files: routes.fileEntries,
                  connected,
                  uploadBlocked,
                  queued: routes.queued,
                  uploadProgress: routes.progress,
                  busy: routes.busy,
                  uploading: routes.uploading,
                  read: routes.read,
                  onUpload: routes.upload,
                  onDownload: routes.download,
                  onPreview: routes.requestPreview,
                },
              })}
            </RoutePlayer>
            {routes.uploadError ? (
              <p role="status" className="route-preview__upload-error">
                {routes.uploadError}
              </p>
            ) : null}
          </>
        ) : (
          <p>{OFFLINE_PLAYBACK}</p>
        )}
        <Alerts texts={routes.errors} />
        {details && !deleted && !selection.canView ? (
          <Button variant="danger" onClick={routes.remove}>
            Delete route
          </Button>
        ) : null}
      </section>
    );
  }

  // With route "r1" open after three clicks in all, `selection` is "r1:3"; with no route open it
  // is empty. The number tells a repeated choice from a mere re-render.
  const view: RoutesPageView = { selector, preview, selection: openId ? `${openId}:${choices}` : "" };
  // There is no dependency list because the elements are new on each render, so the view has to be
  // handed over each time. If `onView` sets state in the parent, `memo` is what stops a loop: the
  // parent must pass unchanged props, callbacks included, or each handover would render this page
  // again and trigger the next.
  useEffect(() => onView(view));
  return null;
});
