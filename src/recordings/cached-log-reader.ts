// Raw log bytes kept per read function: log files go through a least-recently-used cache of
// 64 MiB and 6 files, anything else is read directly.
import { useMemo } from "react";
import { CachingLoader } from "./caching-loader";
import type { ReadLogFile } from "./decoded-log-cache";
import { fileCacheKey, isLogFile } from "./route-file-entry";

export const RAW_LOG_BUDGET_BYTES = 64 * 1024 * 1024;
export const RAW_LOG_MAX_FILES = 6;

const readers = new WeakMap<ReadLogFile, ReadLogFile>();

/** The same read function gives the same reader and cache. */
export function cachedLogReader(read: ReadLogFile): ReadLogFile {
  let reader = readers.get(read);
  if (!reader) {
    const loader = new CachingLoader({
      read,
      keyOf: fileCacheKey,
      weight: (bytes: Uint8Array) => bytes.byteLength,
      budget: RAW_LOG_BUDGET_BYTES,
      maxEntries: RAW_LOG_MAX_FILES,
    });
    reader = (entry, signal) => (isLogFile(entry.name) ? loader.load(entry, signal) : read(entry, signal));
    readers.set(read, reader);
  }
  return reader;
}

export function useCachedLogReader(read: ReadLogFile): ReadLogFile {
  return useMemo(() => cachedLogReader(read), [read]);
}
