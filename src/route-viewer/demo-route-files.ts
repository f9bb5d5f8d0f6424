// The files of the demo drive, served by the app origin, as rows of the route's file list.
import type { RouteFileEntry, StorageStatus } from "../recordings";

export const DEMO_ROUTE_ID = "demo-drive";
export const DEMO_ROUTE_TITLE = "Sample drive";

export const DEMO_ROUTE_FILES: Readonly<Record<string, string>> = Object.freeze({
  "qcamera.mp4": "/demo-road.mp4",
  "ecamera.mp4": "/demo-wide-road.mp4",
  "dcamera.mp4": "/demo-driver.mp4",
  "rlog.zst": "/demo-route-rlog.zst",
});

const DEMO_LIMIT_BYTES = 20_000_000_000;
const DEMO_RETENTION_DAYS = 30;

/** A file's length from a head answer: the total of "content-range", else "content-length", else 0. */
export function demoFileSize(headers: Pick<Headers, "get">): number {
  const range = /\/(\d+)\s*$/.exec(headers.get("content-range") ?? "");
  const size = Number(range ? range[1] : (headers.get("content-length") ?? 0));
  return Number.isFinite(size) && size >= 0 ? size : 0;
}

export function demoFileEntry(name: string, size: number): RouteFileEntry {
  return { path: DEMO_ROUTE_FILES[name]!, name, segment: 0, size, bundled: true };
}

export function demoStorageStatus(entries: readonly RouteFileEntry[]): StorageStatus {
  return {
    usedBytes: entries.reduce((sum, entry) => sum + entry.size, 0),
    reservedBytes: 0,
    limitBytes: DEMO_LIMIT_BYTES,
    uploadAllowed: true,
    retentionDays: DEMO_RETENTION_DAYS,
    preserved: [],
    canManage: true,
  };
}
