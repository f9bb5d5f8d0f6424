// What a routes page hands the recorded CAN view: the route's uploaded rlogs by segment, the
// route's decoded-log cache, and whether the file list is still loading.
import type { CanCapture } from "../log-worker";
import { isUploaded, type RouteFileEntry } from "../recordings";

/** What the view uses of the route's `DecodedLogCache`. */
export interface CanCaptureCache {
  load(file: RouteFileEntry, signal: AbortSignal, kind: "can"): Promise<CanCapture | undefined>;
  get(file: RouteFileEntry, kind: "can"): CanCapture | undefined;
}

export interface CanViewSource {
  /** The route's file entries; the view keeps the uploaded rlogs. */
  files: readonly RouteFileEntry[];
  cache: CanCaptureCache;
  loading: boolean;
}

const RLOG_NAME = /^rlog(\..*)?$/s;

/** The uploaded rlog files ("rlog" or "rlog.…"), or the demo's served with the app, sorted by segment. */
export function rlogFilesForCanView(files: readonly RouteFileEntry[]): RouteFileEntry[] {
  return files.filter((file) => RLOG_NAME.test(file.name) && (isUploaded(file) || file.bundled === true)).sort((a, b) => a.segment - b.segment);
}
