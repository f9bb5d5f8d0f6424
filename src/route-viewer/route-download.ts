// Downloads from a routes page: a file's contents read for saving, and the save itself, a link to
// the contents clicked so that the browser downloads them.
import { downloadFileAcrossSegments, readClearMp4, type ReadLogFile, type RecordingSource, type RouteFileEntry } from "../recordings";

/** Object URLs of saved files live this long, enough for the browser to start the download. */
const SAVE_URL_MS = 60_000;

/** Starts the browser's download of `href` as `name`. */
export function saveLink(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  saveLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), SAVE_URL_MS);
}

/**
 * What downloading `entry` saves: a recording as a clear MP4 when `recordings` can play it, any
 * other file as `read` gives it; with `all`, the file of every segment joined.
 */
export function readRouteDownload(
  entry: RouteFileEntry,
  all: readonly RouteFileEntry[] | undefined,
  read: ReadLogFile,
  recordings: { source: RecordingSource; owner: string } | undefined,
  signal: AbortSignal,
): Promise<Blob> {
  const readOne = async (e: RouteFileEntry): Promise<Blob> => {
    if (recordings && e.name.endsWith(".mp4") && e.cloud) return readClearMp4(recordings.source, recordings.owner, e.cloud, signal);
    return new Blob([(await read(e, signal)) as Uint8Array<ArrayBuffer>]);
  };
  return all ? downloadFileAcrossSegments(all, readOne, signal) : readOne(entry);
}
