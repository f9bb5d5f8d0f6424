// A route's file list: every file each segment should have, known to the store or still expected,
// with the display and download names, completeness, upload progress and the rows of the files
// panel. Sizes are plaintext bytes, shown on 1024 steps.
import { isLogFile, routeFilePath, type RouteFile, type RouteFileEntry } from "../recordings";

export const ROUTE_FILE_ORDER = Object.freeze(["qcamera.mp4", "fcamera.mp4", "ecamera.mp4", "dcamera.mp4", "qlog.zst", "rlog.zst"]);

export const FILE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "qcamera.mp4": "preview.mp4",
  "fcamera.mp4": "road.mp4",
  "ecamera.mp4": "wide.mp4",
  "dcamera.mp4": "cabin.mp4",
});

export type RouteCompleteness = "complete" | "preview" | "empty";

export function fileDisplayName(name: string): string {
  return FILE_DISPLAY_NAMES[name] ?? name;
}

export function isFileAvailable(entry: RouteFileEntry): boolean {
  return entry.bundled === true || entry.cloud?.uploadedAt !== undefined;
}

function nameRank(name: string): number {
  const i = ROUTE_FILE_ORDER.indexOf(name);
  return i < 0 ? ROUTE_FILE_ORDER.length : i;
}

/** Row order: the known names first, in their order, then the others by text. */
export function compareFileNames(a: string, b: string): number {
  return nameRank(a) - nameRank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The store's files plus, for a route, the known files of every segment up to the last listed one. */
export function buildRouteFileList(files: readonly RouteFile[], routeId?: string): RouteFileEntry[] {
  const entries: RouteFileEntry[] = files.map((file) => ({ path: file.path, name: file.name, segment: file.segment, size: file.plaintextLength, cloud: file }));
  if (routeId !== undefined && files.length > 0) {
    const listed = new Set(files.map((f) => f.path));
    const last = Math.max(...files.map((f) => f.segment));
    for (let segment = 0; segment <= last; segment++) {
      for (const name of ROUTE_FILE_ORDER) {
        const path = routeFilePath(routeId, segment, name);
        if (!listed.has(path)) entries.push({ path, name, segment, size: 0, expected: true });
      }
    }
  }
  return entries.sort((a, b) => a.segment - b.segment || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "R-3-qlog.zst" for one file, "R-road.mp4" or "R-qlog.zst.zip" for all segments. */
export function downloadFileName(entry: RouteFileEntry, allSegments: boolean): string {
  const display = fileDisplayName(entry.name);
  if (allSegments) return `${entry.path.split("/")[1] ?? ""}-${display}${entry.name.endsWith(".mp4") ? "" : ".zip"}`;
  const folder = entry.path.slice(0, entry.path.lastIndexOf("/") + 1).replace(/^routes\//, "");
  return folder.replace(/\//g, "-") + display;
}

export function routeCompleteness(entries: readonly RouteFileEntry[]): RouteCompleteness {
  if (entries.length > 0 && entries.every(isFileAvailable)) return "complete";
  const segments = [...new Set(entries.map((e) => e.segment))];
  const has = (segment: number, name: string) => entries.some((e) => e.segment === segment && e.name === name && isFileAvailable(e));
  if (segments.length > 0 && segments.every((s) => has(s, "qcamera.mp4") && has(s, "qlog.zst"))) return "preview";
  return "empty";
}

export function isPending(entry: RouteFileEntry, queued: ReadonlySet<string>): boolean {
  return !isFileAvailable(entry) && queued.has(entry.path);
}

/** Mean progress of the entries: 1 when available, else the reported fraction; an empty set is done. */
export function entriesProgress(entries: readonly RouteFileEntry[], progress: ReadonlyMap<string, number>): number {
  if (entries.length === 0) return 1;
  return entries.reduce((sum, e) => sum + (isFileAvailable(e) ? 1 : (progress.get(e.path) ?? 0)), 0) / entries.length;
}

export type SegmentChoice = "all" | number;

export interface FileRow {
  key: string;
  name: string;
  label: string;
  first: RouteFileEntry;
  entries: RouteFileEntry[];
  missing: RouteFileEntry[];
  available: RouteFileEntry[];
  /** Missing entries whose upload may still be requested. */
  requestable: RouteFileEntry[];
  pending: boolean;
  progress: number;
  previewable: boolean;
  /** The text under the name. */
  status: string;
}

/** The rows of one segment chip (or of all), grouped by file name in row order. */
export function fileRows(
  entries: readonly RouteFileEntry[],
  choice: SegmentChoice,
  queued: ReadonlySet<string>,
  progress: ReadonlyMap<string, number>,
): FileRow[] {
  const shown = choice === "all" ? entries : entries.filter((e) => e.segment === choice);
  const names = [...new Set(shown.map((e) => e.name))].sort(compareFileNames);
  return names.map((name) => {
    const group = shown.filter((e) => e.name === name);
    const first = group[0]!;
    const missing = group.filter((e) => !isFileAvailable(e));
    const available = group.filter(isFileAvailable);
    const pending = missing.some((e) => queued.has(e.path));
    const rowProgress = entriesProgress(group, progress);
    const display = fileDisplayName(name);
    let status: string;
    if (missing.length === 0) status = fileSizeText(group.reduce((sum, e) => sum + e.size, 0));
    else if (pending) status = `${Math.round(rowProgress * 100)}% uploaded`;
    else if (choice === "all") status = `${available.length}/${group.length} uploaded`;
    else status = "Not uploaded";
    return {
      key: choice === "all" ? `all:${name}` : first.path,
      name,
      label: choice === "all" ? `all segments ${display}` : `segment ${first.segment} ${display}`,
      first,
      entries: group,
      missing,
      available,
      requestable: missing.filter((e) => !queued.has(e.path)),
      pending,
      progress: rowProgress,
      previewable: available.length > 0 && !(choice === "all" && isLogFile(name)),
      status,
    };
  });
}
