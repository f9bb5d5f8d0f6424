// The player's MP4 export button: starts a render of the selected clip, shows its progress and
// cancels it, then offers the finished file. The player rebuilds it whenever what it would render
// changes, which aborts a running export and drops a finished file.
import { useEffect, useRef, useState } from "react";
import { IconButton } from "../app";
import { errorMessage } from "../app/error-text";
import { clipFileName } from "./clip-export-plan";
import { saveLink } from "./route-download";
import type { RenderRouteOptions } from "./route-render";

/**
 * The render options are spread into this type and gathered back into one object below, so a field
 * added to RenderRouteOptions reaches renderRoute without a change here.
 */
export type RouteExportControlProps = RenderRouteOptions & {
  /** Told whether the control shows progress or an error, which keeps the player's bar in view. */
  onShowing?: (showing: boolean) => void;
};

/**
 * An export goes from idle to exporting to done. A failed or cancelled one goes back to idle, with
 * an empty error after a cancel, so the button can be pressed again. Progress is already a
 * percentage: 41.6 is shown as 42%.
 */
type ExportView = { phase: "idle"; error: string } | { phase: "exporting"; progress: number } | { phase: "done"; url: string };

/**
 * Recognises an abort raised by the code being called, which may carry no mark on this control's
 * own signal.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function RouteExportControl({ onShowing, ...options }: RouteExportControlProps) {
  const [view, setView] = useState<ExportView>({ phase: "idle", error: "" });
  // Holds the controller of the export in progress and doubles as its identity: code that resumes
  // after a wait compares its own controller with this one before it touches the view.
  const running = useRef<AbortController | undefined>(undefined);
  // The finished file's object URL is also kept in a ref because the unmount cleanup below is
  // created once, on the first render, and would see only that render's view.
  const kept = useRef("");
  const name = clipFileName(options.camera.kind, options.start, options.end);

  useEffect(
    () => () => {
      running.current?.abort();
      if (kept.current) URL.revokeObjectURL(kept.current);
    },
    [],
  );
  // A finished file does not count as showing, so the player's bar may hide again once the
  // download is offered.
  const showing = view.phase === "exporting" || (view.phase === "idle" && view.error !== "");
  useEffect(() => onShowing?.(showing), [onShowing, showing]);

  const exportClip = async () => {
    const controller = new AbortController();
    running.current = controller;
    setView({ phase: "exporting", progress: 0 });
    try {
      const { renderRoute } = await import("./route-render");
      const file = await renderRoute(options, controller.signal, (progress) => {
        // Progress that arrives after this export has ended or been replaced must not put the view
        // back to exporting.
        if (running.current === controller) setView({ phase: "exporting", progress });
      });
      if (controller.signal.aborted || running.current !== controller) return;
      // An aborted export has returned by now, so no URL is created after unmount, when nothing
      // would revoke it. The URL stays valid while the control is mounted, which lets the download
      // button save the same file again.
      const url = URL.createObjectURL(file);
      kept.current = url;
      setView({ phase: "done", url });
      saveLink(url, name);
    } catch (error) {
      if (running.current !== controller) return;
      // A cancel is the user's choice and shows no message; other failures, including a failed
      // import of the render module, show their text beside the button.
      const message = controller.signal.aborted || isAbort(error) ? "" : errorMessage(error);
      setView({ phase: "idle", error: message });
    } finally {
      if (running.current === controller) running.current = undefined;
    }
  };

  if (view.phase === "exporting") {
    const percent = Math.round(view.progress);
    return (
      <span className="route-export">
        <IconButton label={`Cancel export (${percent}%)`} onClick={() => running.current?.abort()}>
          <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
            <rect x="6" y="6" width="12" height="12" rx="1" />
          </svg>
        </IconButton>
        <span className="route-export__progress" role="status">
          {percent}%
        </span>
      </span>
    );
  }
  if (view.phase === "done") {
    return (
      <span className="route-export">
        <IconButton label="Download MP4" onClick={() => saveLink(view.url, name)}>
          <DownloadIcon />
        </IconButton>
      </span>
    );
  }
  return (
    <span className="route-export">
      <IconButton label="Export MP4" disabled={options.end <= options.start} onClick={() => void exportClip()}>
        <DownloadIcon />
      </IconButton>
      {view.error ? (
        <span className="route-export__error" role="alert">
          {view.error}
        </span>
      ) : null}
    </span>
  );
}

function DownloadIcon() {
  return (
    <svg className="ui-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </svg>
  );
}
