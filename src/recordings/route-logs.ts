// `RouteLogs`: the per-route accessor of segment logs that the screens use. A segment's file is its
// rlog when rlogs are asked for (or in demo mode), else its qlog; whichever is missing, the other
// serves, so a segment with only one kind of log still yields its data.
import { useMemo } from "react";
import type { DecodedLog, SegmentInsights } from "../log-worker";
import { getSegmentLogCache, type DecodedLogCache, type ReadLogFile } from "./decoded-log-cache";
import { isLogFile, isUploaded, type RouteFileEntry } from "./route-file-entry";

export interface RouteLogs {
  /** Segment numbers that have a log, ascending. */
  segments: number[];
  loadLog(segment: number, signal?: AbortSignal, useRlog?: boolean): Promise<DecodedLog | undefined>;
  loadInsights(segment: number, signal?: AbortSignal, useRlog?: boolean): Promise<SegmentInsights | undefined>;
  getInsights(segment: number, useRlog?: boolean): SegmentInsights | undefined;
  cache: DecodedLogCache;
  hasRlogs: boolean;
}

export function routeLogs(entries: readonly RouteFileEntry[], read: ReadLogFile, demo = false, cache = getSegmentLogCache(read, demo)): RouteLogs {
  const logs = entries.filter((e) => isLogFile(e.name) && (demo || isUploaded(e)));
  const segments = [...new Set(logs.map((e) => e.segment))].sort((a, b) => a - b);
  const fileOf = (segment: number, useRlog: boolean): RouteFileEntry | undefined => {
    const rlog = logs.find((e) => e.segment === segment && e.name.startsWith("rlog"));
    const qlog = logs.find((e) => e.segment === segment && e.name.startsWith("qlog"));
    return demo || useRlog ? (rlog ?? qlog) : (qlog ?? rlog);
  };
  return {
    segments,
    cache,
    hasRlogs: logs.some((e) => e.name.startsWith("rlog")),
    async loadLog(segment, signal, useRlog = true) {
      const file = fileOf(segment, useRlog);
      return file && cache.load(file, signal, "log");
    },
    async loadInsights(segment, signal, useRlog = false) {
      const file = fileOf(segment, useRlog);
      return file && cache.load(file, signal, "insights");
    },
    getInsights(segment, useRlog = false) {
      const file = fileOf(segment, useRlog);
      return file && cache.get(file, "insights");
    },
  };
}

/** `routeLogs`, the same while the entries, the read function and the mode stay the same. */
export function useRouteLogs(entries: readonly RouteFileEntry[], read: ReadLogFile, demo = false): RouteLogs {
  return useMemo(() => routeLogs(entries, read, demo), [entries, read, demo]);
}
