// `RouteFileEntry`: one row source of a route's file list, as the downloads and the log caches read
// it. Plaintext `size` is what the store declares before anything is fetched.
import type { RouteFile } from "./cloud-records";

export interface RouteFileEntry {
  path: string;
  name: string;
  segment: number;
  /** Plaintext bytes. */
  size: number;
  /** The store's record, when the store lists the file; uploaded once `uploadedAt` is set. */
  cloud?: RouteFile;
  /** Not yet known to the store. */
  expected?: boolean;
  /** A demo file served with the app. */
  bundled?: boolean;
}

const LOG_FILE_NAME = /^(qlog|rlog)(\..*)?$/s;

/** Two entries with the same key hold the same content; a re-upload gets a new key. */
export function fileCacheKey(entry: RouteFileEntry): string {
  return [entry.path, entry.cloud?.checksumSha256 ?? "", entry.size, entry.cloud?.uploadedAt ?? 0].join(":");
}

/** "qlog" or "rlog", alone or followed by "." and anything. */
export function isLogFile(name: string): boolean {
  return LOG_FILE_NAME.test(name);
}

export function isUploaded(entry: RouteFileEntry): boolean {
  return entry.cloud?.uploadedAt !== undefined;
}
