/*
 * Lists a route's recording files as rows, with a chip for the whole route and one for each
 * segment to narrow them. The chosen chip, the queued paths and the upload progress go into
 * fileRows, which yields the rows that the preview, download and upload buttons act on. Only the
 * chosen chip and the previewed path are kept here; transfers are left to the callbacks, and their
 * state comes back through the props. A log is previewed in place once a single segment is chosen,
 * while a video is handed to the page.
 */
import { useState } from "react";
import { Button, Spinner } from "../app";
import { isLogFile, type RouteFileEntry } from "../recordings";
import { LogPreview } from "./LogPreview";
import { entriesProgress, fileDisplayName, fileRows, isFileAvailable, isPending, routeCompleteness, type SegmentChoice } from "./route-files";
import { RouteIcon } from "./RouteIcon";
import { UploadRing } from "./UploadRing";

export interface RouteFilesProps {
  files: readonly RouteFileEntry[];
  connected: boolean;
  /**
   * The reason uploads are refused, shown as the upload button's hint; an empty string means they
   * are not blocked.
   */
  uploadBlocked: string;
  /**
   * The key of the row being downloaded, or an empty string. While it is set every download button
   * is disabled, and the matching row shows the spinner.
   */
  busy: string;
  uploading: boolean;
  read: (entry: RouteFileEntry, signal: AbortSignal) => Promise<Uint8Array>;
  onPreview: (entry: RouteFileEntry) => void;
  onUpload: (entries: RouteFileEntry[]) => void;
  /**
   * The second argument is given only when the whole route is chosen, and then holds all the
   * entries of the row.
   */
  onDownload: (entry: RouteFileEntry, all?: RouteFileEntry[]) => void;
  queued?: ReadonlySet<string>;
  uploadProgress?: ReadonlyMap<string, number>;
  loading: boolean;
  embedded?: boolean;
}

/**
 * These stand in for absent props. Being created once, they keep the same identity from render to
 * render.
 */
const NO_PATHS: ReadonlySet<string> = new Set();
const NO_PROGRESS: ReadonlyMap<string, number> = new Map();

/** Every file a route should have, segment by segment, with its upload state and actions. */
export function RouteFiles(props: RouteFilesProps) {
  const { files, connected, uploadBlocked, busy, uploading, read, onPreview, onUpload, onDownload, loading, embedded = false } = props;
  const queued = props.queued ?? NO_PATHS;
  const progress = props.uploadProgress ?? NO_PROGRESS;
  const [choice, setChoice] = useState<SegmentChoice>("all");
  // The preview is remembered by path rather than by entry, so a refreshed file list supplies the
  // new entry for the same file, and a path that has left the list simply closes the log.
  const [preview, setPreview] = useState<string>();
  // A Set keeps the order of first appearance, so chips follow the order of the files: segments 0,
  // 0, 1, 3 give chips 0, 1 and 3.
  const segments = [...new Set(files.map((f) => f.segment))];
  const chips: { choice: SegmentChoice; entries: RouteFileEntry[] }[] = [
    { choice: "all", entries: [...files] },
    ...segments.map((s) => ({ choice: s, entries: files.filter((f) => f.segment === s) })),
  ];
  const rows = fileRows(files, choice, queued, progress);
  const previewed = files.find((f) => f.path === preview);
  // Files already waiting for upload do not count as missing, so they alone do not bring up the
  // request to connect the device.
  const missingSomewhere = files.some((f) => !isFileAvailable(f) && !isPending(f, queued));
  return (
    <section className="route-files" aria-label="Route files">
      {embedded ? null : <h3>Files</h3>}
      <div className="route-files__chips" role="group" aria-label="Segments">
        {chips.map((chip) => {
          const available = chip.entries.filter(isFileAvailable).length;
          // One bundled file is enough to word the count as available, since such files were not
          // uploaded.
          const demo = chip.entries.some((e) => e.bundled);
          const pending = chip.entries.some((e) => isPending(e, queued));
          return (
            <button
              key={String(chip.choice)}
              type="button"
              className={`route-files__chip route-files__chip--${routeCompleteness(chip.entries)}`}
              aria-label={chip.choice === "all" ? "All segments" : `Segment ${chip.choice}`}
              aria-pressed={choice === chip.choice}
              title={`${available} ${demo ? "available" : "uploaded"} files`}
              onClick={() => {
                setChoice(chip.choice);
                // A row's first file depends on the chosen segment, so a preview kept from the old
                // choice could match no row and have no button showing it as open.
                setPreview(undefined);
              }}
            >
              {chip.choice === "all" ? "ALL" : String(chip.choice)}
              {pending ? <UploadRing progress={entriesProgress(chip.entries, progress)} /> : <span className="route-files__dot" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      {loading && files.length === 0 ? <p>Loading files…</p> : null}
      {!connected && missingSomewhere ? <p>Connect the device to request missing files.</p> : null}
      <ul className="route-files__rows">
        {rows.map((row) => {
          // A row offers its download only when nothing in it is missing; with two of three
          // segments present it still offers the upload, for the entries that can be requested.
          const whole = row.missing.length === 0;
          const open = preview === row.first.path;
          // A blocking reason takes precedence over the connection hint, because connecting the
          // device would not lift it.
          const uploadHint = uploadBlocked || (connected ? "Request upload" : "Connect the device to request an upload");
          return (
            <li key={row.key} className="route-files__row" data-file={row.name}>
              <Button
                className="route-files__preview"
                aria-label={`Preview ${row.label}`}
                aria-pressed={open}
                disabled={!row.previewable}
                onClick={() => {
                  // Pressing the open row again closes it and asks the page for nothing.
                  setPreview(open ? undefined : row.first.path);
                  // The page gets the first available entry, which can differ from the row's first
                  // entry when that one is still missing.
                  const first = row.available[0];
                  if (!open && first && !isLogFile(row.name)) onPreview(first);
                }}
              >
                <RouteIcon name={isLogFile(row.name) ? "log" : "video"} />
                <span className="route-files__name">{fileDisplayName(row.name)}</span>
                <span className="route-files__status">{row.status}</span>
              </Button>
              {whole ? (
                <>
                  <RouteIcon name="check" />
                  <Button
                    aria-label={`Download ${row.label}`}
                    disabled={busy !== ""}
                    onClick={() => (choice === "all" ? onDownload(row.first, row.entries) : onDownload(row.first))}
                  >
                    {busy === row.key ? <Spinner label="Downloading" /> : "Download"}
                  </Button>
                </>
              ) : (
                <>
                  <Button
                    aria-label={`Upload ${row.label}`}
                    title={uploadHint}
                    disabled={uploadBlocked !== "" || !connected || uploading || row.requestable.length === 0}
                    onClick={() => onUpload(row.requestable)}
                  >
                    Upload
                  </Button>
                  {row.pending ? <UploadRing progress={row.progress} /> : null}
                </>
              )}
            </li>
          );
        })}
      </ul>
      {previewed && isLogFile(previewed.name) && choice !== "all" ? <LogPreview file={previewed} read={read} /> : null}
    </section>
  );
}
