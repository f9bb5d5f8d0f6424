// One download of a file that every segment of a route has: camera recordings joined into one MP4,
// anything else gathered into a stored zip. The size cap holds on the declared sizes before any
// read, and on the bytes actually read.
import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_TOO_LARGE, concatMp4Segments } from "./mp4-join";
import { isUploaded, type RouteFileEntry } from "./route-file-entry";
import { writeStoredZip, zipEntryName } from "./zip-download";

export const UPLOAD_EVERY_SEGMENT = "Upload every segment of this file first.";

/** The contents of one route file, decrypted. */
export type ReadRouteFile = (entry: RouteFileEntry) => Promise<Blob>;

export async function downloadFileAcrossSegments(
  entries: readonly RouteFileEntry[],
  read: ReadRouteFile,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const sorted = [...entries].sort((a, b) => a.segment - b.segment);
  const name = sorted[0]?.name;
  if (name === undefined || sorted.some((e) => e.name !== name || !isUploaded(e))) throw new Error(UPLOAD_EVERY_SEGMENT);
  if (sorted.reduce((sum, e) => sum + e.size, 0) > DOWNLOAD_LIMIT_BYTES) throw new Error(DOWNLOAD_TOO_LARGE);
  if (name.endsWith(".mp4")) {
    return concatMp4Segments(
      sorted.map((entry) => () => read(entry)),
      signal,
      onProgress,
    );
  }
  const files = new Map<string, Uint8Array>();
  let total = 0;
  for (const entry of sorted) {
    signal?.throwIfAborted();
    const blob = await read(entry);
    total += blob.size;
    if (total > DOWNLOAD_LIMIT_BYTES) throw new Error(DOWNLOAD_TOO_LARGE);
    files.set(zipEntryName(entry.path), new Uint8Array(await blob.arrayBuffer()));
  }
  signal?.throwIfAborted();
  return writeStoredZip(files, signal);
}
