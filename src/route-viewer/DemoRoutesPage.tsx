// The routes tab of the demo device: one sample drive whose videos and rlog the app origin serves.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BackButton, IconButton, SegmentedControl, useRouteSelection } from "../app";
import type { RoutesPageView } from "../app/app-parts";
import { rlogFilesForCanView } from "../can-viewer/can-view-source";
import { useRouteLogs, type RouteFileEntry } from "../recordings";
import { fetchDemoAsset } from "./demo-asset";
import { loadDemoRlog } from "./demo-route-log";
import { DEMO_ROUTE_FILES, DEMO_ROUTE_ID, DEMO_ROUTE_TITLE, demoFileEntry, demoFileSize, demoStorageStatus } from "./demo-route-files";
import { playerDetails } from "./DriveDetails";
import { RouteActions } from "./RouteActions";
import { RouteIcon } from "./RouteIcon";
import { RoutePlayer, type PreviewRequest } from "./RoutePlayer";
import { RouteStorageMeter } from "./RouteStorageMeter";
import { saveLink } from "./route-download";
import { fileDisplayName } from "./route-files";
import { useDemoPreservation } from "./useDemoPreservation";
import "./routes-page.css";

/**
 * Unlike the cloud page there is no client or connection here, since the sample's files are
 * fetched by path.
 */
export interface DemoRoutesPageProps {
  owner: string;
  onBack(): void;
  /** Told the page's view after every change. */
  onView(view: RoutesPageView): void;
}

/**
 * The state before the file sizes are known. The preview also reads an empty list as "still
 * loading" for the CAN view.
 */
const NO_ENTRIES: readonly RouteFileEntry[] = [];

/**
 * The rlog goes through its own loader; other files are fetched by path and read whole into
 * memory. Both get the caller's signal. Being declared outside the component, the function keeps
 * one identity across renders, as the log hook and the file list receive it on each.
 */
async function readDemoFile(entry: RouteFileEntry, signal: AbortSignal): Promise<Uint8Array> {
  if (entry.name === "rlog.zst") return loadDemoRlog(signal);
  const response = await fetchDemoAsset(entry.path, signal);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Hands over the path and a display name; no file bytes are read here.
 */
function saveDemoFile(entry: RouteFileEntry): void {
  saveLink(entry.path, fileDisplayName(entry.name));
}

/**
 * Renders nothing itself: like the cloud page, it builds a list element and a preview element and
 * passes them to `onView`. Entries come from the asset headers once per mount, and logs, storage
 * status and CAN files are derived from them.
 */
export const DemoRoutesPage = memo(function DemoRoutesPage({ owner, onBack, onView }: DemoRoutesPageProps) {
  const selection = useRouteSelection(owner);
  const preservation = useDemoPreservation(owner);
  const [entries, setEntries] = useState<readonly RouteFileEntry[]>(NO_ENTRIES);
  const [choices, setChoices] = useState(0);
  const [preservedOnly, setPreservedOnly] = useState(false);
  const [dbc, setDbc] = useState("");
  const [preview, setPreview] = useState<PreviewRequest>();
  // A ref rather than state, because raising the number alone needs no render; `setPreview` causes
  // it.
  const revision = useRef(0);

  useEffect(() => {
    const abort = new AbortController();
    const names = Object.keys(DEMO_ROUTE_FILES);
    // Requests run together, yet `Promise.all` keeps the order of the names, so the list does not
    // depend on which answer comes first. It is all or nothing: one failed request leaves the
    // entries empty.
    Promise.all(names.map(async (name) => demoFileEntry(name, demoFileSize((await fetchDemoAsset(DEMO_ROUTE_FILES[name]!, abort.signal, true)).headers))))
      .then((found) => setEntries(found))
      .catch(() => undefined);
    // Aborting on unmount rejects the pending requests, and the empty `catch` above absorbs that.
    return () => abort.abort();
  }, []);

  const logs = useRouteLogs(entries, readDemoFile, true);
  // A selected id other than the sample's opens nothing here.
  const open = selection.id === DEMO_ROUTE_ID;
  const preserved = preservation.ids.includes(DEMO_ROUTE_ID);
  const status = useMemo(() => demoStorageStatus(entries), [entries]);
  // Memoized so that the player gets the same array until the entries change.
  const rlogs = useMemo(() => rlogFilesForCanView(entries), [entries]);
  // Asking for the same file twice gives revisions 1 and 2, so the second request differs from the
  // first even though name and segment match.
  const requestPreview = useCallback((entry: RouteFileEntry) => setPreview({ name: entry.name, segment: 0, revision: ++revision.current }), []);

  // The card disappears when the filter is on and the route is not preserved. The preview does not
  // look at the filter, so removing the star there can empty the list while the preview stays
  // open.
  const selector = (
    <section className="routes-page" aria-label="Routes">
      <header className="routes-page__header">
        <BackButton label="Back to Home" onClick={onBack} />
        <h1>Routes</h1>
        <RouteStorageMeter status={status} />
      </header>
      <SegmentedControl
        ariaLabel="Route filter"
        options={[
          { value: "all", label: "All routes" },
          { value: "preserved", label: "Preserved", icon: <RouteIcon name="star" /> },
        ]}
        value={preservedOnly ? "preserved" : "all"}
        onChange={(v) => setPreservedOnly(v === "preserved")}
      />
      {!preservedOnly || preserved ? (
        <button
          type="button"
          className="route-card"
          aria-pressed={open}
          data-route={DEMO_ROUTE_ID}
          onClick={() => {
            // With a single card, clicking it again can only repeat the choice; the counter makes
            // that visible in the view's `selection`.
            setChoices((n) => n + 1);
            selection.choose(DEMO_ROUTE_ID);
          }}
        >
          <span className="route-card__head">
            {preserved ? (
              <span className="route-card__star" role="img" aria-label="Preserved">
                <RouteIcon name="star" filled />
              </span>
            ) : (
              <span aria-hidden="true">▶</span>
            )}
            <span>{DEMO_ROUTE_TITLE}</span>
          </span>
          <span className="route-card__stats">Road, wide and driver recordings</span>
          <span className="route-card__chevron" aria-hidden="true">
            ›
          </span>
        </button>
      ) : (
        <p className="routes-page__empty">No preserved routes yet. Star a route to keep it here.</p>
      )}
    </section>
  );

  let previewElement: ReactNode = undefined;
  // No summary is passed and its loading flag is false, so the details do not wait for one.
  if (open) {
    previewElement = (
      <section className="route-preview" aria-label="Route preview">
        <header className="route-preview__header">
          <IconButton label="Close route preview" onClick={selection.close}>
            <RouteIcon name="close" />
          </IconButton>
          <div>
            <h2>{DEMO_ROUTE_TITLE}</h2>
            {selection.canView && dbc ? <p>{dbc}.dbc</p> : null}
          </div>
          <RouteActions
            owner={owner}
            routeId={DEMO_ROUTE_ID}
            clip={selection.clip}
            canView={selection.canView}
            canInspect={rlogs.length > 0}
            onCanView={selection.setCanView}
            preserved={preserved}
            onPreserve={() => preservation.toggle(DEMO_ROUTE_ID)}
            preservationBusy={false}
            preservationError={preservation.error || undefined}
          />
        </header>
        <RoutePlayer
          demo
          loadLog={logs.loadLog}
          clip={selection.clip}
          onClip={selection.setClip}
          selection={preview}
          canView={selection.canView ? { files: rlogs, cache: logs.cache, loading: entries.length === 0 } : undefined}
          onDbc={setDbc}
        >
          {playerDetails({
            canView: selection.canView,
            logs,
            summaryLoading: false,
            clip: selection.clip,
            files: {
              loading: false,
              files: entries,
              connected: true,
              uploadBlocked: "",
              busy: "",
              uploading: false,
              read: readDemoFile,
              // Required by the shared details, but there is nothing to upload: the files are
              // already served by the app origin.
              onUpload: () => undefined,
              onDownload: saveDemoFile,
              onPreview: requestPreview,
            },
          })}
        </RoutePlayer>
      </section>
    );
  }

  const view: RoutesPageView = { selector, preview: previewElement, selection: open ? `${DEMO_ROUTE_ID}:${choices}` : "" };
  // Runs after every render, since both elements are rebuilt each time. As on the cloud page,
  // `memo` and unchanged props from the parent keep a state update in `onView` from rendering this
  // page again.
  useEffect(() => onView(view));
  return null;
});
