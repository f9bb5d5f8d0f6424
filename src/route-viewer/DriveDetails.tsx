/*
 * Shows a drive's files, graphs or information under its player, one tab at a time. The outer
 * function returns a render function for the player, whose controls (time, duration, seek and log
 * choice) become props of the tabbed panel. The chosen tab is read from page storage on mount and
 * written back on each choice, so a later mount can open on the same tab. Storage is optional
 * throughout: when it fails, the tab lives in component state alone.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Button } from "../app";
import type { RouteLogs, RouteSummary } from "../recordings";
import { pageStorage } from "./player-settings";
import type { Clip } from "./route-clip";
import { RouteFiles, type RouteFilesProps } from "./RouteFiles";
import { RouteGraphs } from "./RouteGraphs";
import { RouteMetadata } from "./RouteMetadata";
import type { RoutePlayerControls } from "./RoutePlayer";
import { useSegmentInsights } from "./useSegmentInsights";

export const DETAIL_TABS = Object.freeze(["Files", "Graphs", "Info"] as const);
export type DetailTab = (typeof DETAIL_TABS)[number];
export const DETAIL_TAB_KEY = "velto.route-details.tab";

export interface DriveDetailsProps {
  logs: RouteLogs;
  useRlog: boolean;
  summary?: RouteSummary | undefined;
  summaryLoading: boolean;
  clip: Clip;
  time: number;
  duration: number;
  onSeek: (routeTime: number) => void;
  children?: ReactNode;
}

/**
 * Matches the exact, case-sensitive tab name. Null, undefined or a name that is no longer in the
 * list gives "Files", so stored text can't select a tab that does not exist.
 */
export function readDetailTab(text: string | null | undefined): DetailTab {
  return DETAIL_TABS.find((t) => t === text) ?? "Files";
}

/**
 * Both a missing storage object and a throwing one end in "Files"; without the catch, a blocked
 * storage would break the first render.
 */
function storedTab(): DetailTab {
  try {
    return readDetailTab(pageStorage()?.getItem(DETAIL_TAB_KEY));
  } catch {
    return "Files";
  }
}

/** The tabs under the player: files, graphs and information of the drive. */
export function DriveDetails({ logs, useRlog, summary, summaryLoading, clip, time, duration, onSeek, children }: DriveDetailsProps) {
  // The function itself is passed, not its result, so storage is read for the first render and not
  // again on every time update.
  const [tab, setTab] = useState<DetailTab>(storedTab);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // The hook runs on every tab, as hooks must, and is told through its second argument whether the
  // graphs are showing.
  const insights = useSegmentInsights(logs, tab === "Graphs", useRlog);
  const choose = (next: DetailTab, focus = false) => {
    setTab(next);
    try {
      pageStorage()?.setItem(DETAIL_TAB_KEY, next);
    } catch {
      // the choice holds for this page
    }
    // Focus moves only for keyboard choices. All tab buttons stay mounted, and a tabIndex of -1
    // still allows focus from code.
    if (focus) buttons.current[DETAIL_TABS.indexOf(next)]?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    const i = DETAIL_TABS.indexOf(tab);
    const n = DETAIL_TABS.length;
    // The arrows wrap around: with three tabs, right from 2 gives (2 + 1) % 3 = 0 and left from 0
    // gives (0 + 3 - 1) % 3 = 2. Adding n first keeps the left step from going negative. Other
    // keys give -1 and keep their browser behaviour, because the return comes before
    // preventDefault.
    const next = e.key === "ArrowRight" ? (i + 1) % n : e.key === "ArrowLeft" ? (i + n - 1) % n : e.key === "Home" ? 0 : e.key === "End" ? n - 1 : -1;
    if (next < 0) return;
    e.preventDefault();
    choose(DETAIL_TABS[next]!, true);
  };
  // While the player's duration is 0, the end of the highest segment stands in: segments 0, 1 and
  // 4 give (4 + 1) * 60 = 300 seconds. The leading 0 makes an empty list give 0 instead of
  // -Infinity.
  const graphDuration = duration || Math.max(0, ...logs.segments.map((s) => (s + 1) * 60));
  return (
    <section className="drive-details" aria-label="Drive details">
      <div role="tablist" aria-label="Drive details" onKeyDown={onKey}>
        {DETAIL_TABS.map((t, i) => (
          <button
            key={t}
            ref={(b) => {
              buttons.current[i] = b;
            }}
            type="button"
            role="tab"
            id={`drive-details-tab-${t}`}
            aria-selected={tab === t}
            tabIndex={tab === t ? 0 : -1}
            onClick={() => choose(t)}
          >
            {t}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-labelledby={`drive-details-tab-${tab}`}>
        {tab === "Files" ? children : null}
        {tab === "Graphs" ? (
          <>
            {insights.errors.length > 0 ? (
              <p role="alert">
                {insights.errors.length} log segments could not load. <Button onClick={insights.retry}>Retry</Button>
              </p>
            ) : null}
            <RouteGraphs results={insights.results} time={time} duration={graphDuration} clip={clip} onSeek={onSeek} hasRlogs={logs.hasRlogs} useRlog={useRlog} />
          </>
        ) : null}
        {tab === "Info" ? <RouteMetadata info={summary?.info} loading={summaryLoading} /> : null}
      </div>
    </section>
  );
}

export interface PlayerDetailsOptions {
  /** The CAN view takes the details' place. */
  canView: boolean;
  logs: RouteLogs;
  summary?: RouteSummary | undefined;
  summaryLoading: boolean;
  clip: Clip;
  /**
   * The embedded flag is left out because the function below sets it itself before spreading these
   * props.
   */
  files: Omit<RouteFilesProps, "embedded">;
}

/** What a routes page puts under its player: the drive's details with its files, unless the CAN view is on. */
export function playerDetails({ canView, logs, summary, summaryLoading, clip, files }: PlayerDetailsOptions) {
  // With the CAN view on this returns null, which unmounts the details; turning it off mounts them
  // afresh with the tab read from storage.
  return (controls: RoutePlayerControls): ReactNode =>
    canView ? null : (
      <DriveDetails
        logs={logs}
        useRlog={controls.useRlog}
        summary={summary}
        summaryLoading={summaryLoading}
        clip={clip}
        time={controls.time}
        duration={controls.duration}
        onSeek={controls.seek}
      >
        <RouteFiles embedded {...files} />
      </DriveDetails>
    );
}
