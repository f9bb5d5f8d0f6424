// The rlog files that the recorded CAN view reads: uploaded ones, ascending by segment.
import type { RouteFileEntry } from "../recordings";

export function rlogFilesForCanView(entries: readonly RouteFileEntry[]): RouteFileEntry[] {
  return entries.filter((e) => /^rlog(\..+)?$/.test(e.name) && e.cloud?.uploadedAt !== undefined).sort((a, b) => a.segment - b.segment);
}
