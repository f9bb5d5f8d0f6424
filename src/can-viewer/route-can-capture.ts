// Which CAN capture the recorded view shows while the playhead moves between segments: the
// current segment's once the cache has it, else the last one loaded from the same cache while its
// file is still among the route's rlogs, so the previous segment stays up while the next loads.
import type { CanCapture } from "../log-worker";
import { SEGMENT_SECONDS, type RouteFileEntry } from "../recordings";
import type { CanViewSource } from "./can-view-source";

export interface LoadedCanCapture {
  path: string;
  capture: CanCapture;
  cache: CanViewSource["cache"];
}

export function segmentFile(files: readonly RouteFileEntry[], time: number): RouteFileEntry | undefined {
  const segment = Math.floor(time / SEGMENT_SECONDS);
  return files.find((file) => file.segment === segment);
}

export function shownCanCapture(
  files: readonly RouteFileEntry[],
  cache: CanViewSource["cache"],
  file: RouteFileEntry | undefined,
  loaded: LoadedCanCapture | undefined,
): { capture: CanCapture | undefined; current: boolean } {
  const cached = file ? cache.get(file, "can") : undefined;
  if (cached) return { capture: cached, current: true };
  if (loaded && loaded.cache === cache && files.some((f) => f.path === loaded.path)) {
    return { capture: loaded.capture, current: file !== undefined && loaded.path === file.path };
  }
  return { capture: undefined, current: false };
}
