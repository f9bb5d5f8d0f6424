// Upload requests to the device and the progress it reports. Requests go one file at a time with
// the device's spelling of the path, built only from well-formed store paths; progress answers are
// matched back to the queued store paths, whichever spelling the device uses.
import type { RouteFileEntry } from "../recordings";
import { errorMessage } from "../app/error-text";
import { devicePathOf, storePathOf } from "./upload-paths";

export type RequestUpload = (devicePath: string) => Promise<unknown>;

export interface UploadRequestResult {
  /** Store paths the device accepted. */
  queued: string[];
  /** The failures joined by "; ", or the empty text. */
  error: string;
}

export async function requestRouteUploads(entries: readonly RouteFileEntry[], request: RequestUpload): Promise<UploadRequestResult> {
  const queued: string[] = [];
  const notes: string[] = [];
  for (const entry of entries) {
    const devicePath = devicePathOf(entry.path);
    try {
      if (!devicePath) throw new Error("This file has no valid route path.");
      await request(devicePath);
      queued.push(entry.path);
    } catch (error) {
      notes.push(`${entry.name} (segment ${entry.segment}): ${errorMessage(error)}`);
    }
  }
  return { queued, error: notes.join("; ") };
}

export interface UploadProgressAnswer {
  path: string;
  sent: number;
  total: number;
  error?: string | undefined;
}

/** A path of a progress answer as a store path; the device may answer in either spelling. */
export function progressStorePath(path: string): string | undefined {
  return storePathOf(path) ?? (devicePathOf(path) ? path : undefined);
}

export interface UploadProgressUpdate {
  progress: ReadonlyMap<string, number>;
  /** A new upload error to show, when the answer carries one that concerns this page. */
  error?: string;
}

export function applyUploadProgress(
  progress: ReadonlyMap<string, number>,
  queued: ReadonlySet<string>,
  answer: UploadProgressAnswer | null,
): UploadProgressUpdate {
  if (!answer) return { progress };
  const path = answer.path ? progressStorePath(answer.path) : undefined;
  const ours = path !== undefined && queued.has(path);
  const update: UploadProgressUpdate = { progress };
  if (answer.error && (!answer.path || ours)) update.error = answer.error;
  if (ours && answer.total > 0) {
    const next = new Map(progress);
    next.set(path, Math.min(1, answer.sent / answer.total));
    update.progress = next;
  }
  return update;
}
