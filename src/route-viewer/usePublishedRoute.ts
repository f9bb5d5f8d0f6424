// The state of the public route page: the published route's client for one owner and route id,
// its files, logs and downloads. Closing the page aborts the load and every running download.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorMessage } from "../app/error-text";
import { serviceOrigins } from "../device-link";
import {
  encryptedLogCache,
  useCachedLogReader,
  useRouteLogs,
  type RouteFileEntry,
  type RouteLogs,
} from "../recordings";
import { PublishedRouteClient } from "./published-route-client";
import type { PreviewRequest } from "./RoutePlayer";
import { buildRouteFileList, downloadFileName } from "./route-files";
import { readRouteDownload, saveFile } from "./route-download";

export const ROUTE_STILL_LOADING = "Route is still loading";
/**
 * Constant, so that the entries keep one reference while no client is loaded.
 */
const NO_ENTRIES: RouteFileEntry[] = [];

export interface PublishedRouteView {
  client: PublishedRouteClient | undefined;
  error: string;
  loading: boolean;
  entries: RouteFileEntry[];
  logs: RouteLogs;
  read: (entry: RouteFileEntry, signal: AbortSignal) => Promise<Uint8Array>;
  busy: string;
  /**
   * With all given, the files are downloaded as one joined file and busy becomes "all:" plus the
   * name, for example "all:qlog.zst"; otherwise busy is the entry's path.
   */
  download(entry: RouteFileEntry, all?: RouteFileEntry[]): void;
  preview: PreviewRequest | undefined;
  requestPreview(entry: RouteFileEntry): void;
}

export function usePublishedRoute(owner: string, routeId: string, save: (file: Blob, name: string) => void = saveFile): PublishedRouteView {
  const [client, setClient] = useState<PublishedRouteClient>();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState("");
  const [preview, setPreview] = useState<PreviewRequest>();
  // Lives as long as the page, unlike the load's controller, which is replaced with each owner or
  // route id. Changing the route therefore does not abort a running download.
  const pageAbort = useRef<AbortController>(undefined);

  // Created inside the effect, so that a repeated mount gets a fresh controller instead of one
  // already aborted by the cleanup.
  useEffect(() => {
    const abort = new AbortController();
    pageAbort.current = abort;
    return () => abort.abort();
  }, []);

  // The old client is cleared before the new load starts, so the previous route's files are not
  // shown under the new id. The aborted checks drop an answer or failure that arrives after a
  // change.
  useEffect(() => {
    const abort = new AbortController();
    setClient(undefined);
    setError("");
    PublishedRouteClient.load(serviceOrigins.cloud, owner, routeId, abort.signal, { logCache: encryptedLogCache }).then(
      (loaded) => !abort.signal.aborted && setClient(loaded),
      (failure: unknown) => !abort.signal.aborted && setError(errorMessage(failure)),
    );
    return () => abort.abort();
  }, [owner, routeId]);

  const entries = useMemo(() => (client ? buildRouteFileList(client.route.files) : NO_ENTRIES), [client]);
  // Returns a rejected promise rather than throwing, so callers meet a missing client the same way
  // as a failed download.
  const readFile = useCallback(
    (entry: RouteFileEntry, signal: AbortSignal): Promise<Uint8Array> =>
      client ? client.downloadBytes(entry.path, signal) : Promise.reject(new Error(ROUTE_STILL_LOADING)),
    [client],
  );
  const read = useCachedLogReader(readFile);
  const logs = useRouteLogs(entries, read);

  const download = useCallback(
    (entry: RouteFileEntry, all?: RouteFileEntry[]) => {
      // Unset until the mount effect has run, in which case nothing is started.
      const signal = pageAbort.current?.signal;
      if (!signal) return;
      setBusy(all ? `all:${entry.name}` : entry.path);
      void (async () => {
        try {
          const file = await readRouteDownload(entry, all, read, client && { source: client, owner: client.owner }, signal);
          // Stops the save when the page closed while the data was being read.
          signal.throwIfAborted();
          save(file, downloadFileName(entry, all !== undefined));
        } catch (failure) {
          // After the page has closed, neither an error nor the idle state is reported.
          if (!signal.aborted) setError(errorMessage(failure));
        } finally {
          if (!signal.aborted) setBusy("");
        }
      })();
    },
    [client, read, save],
  );

  // Raised per request, so asking for the same file twice still yields a new preview value.
  const revision = useRef(0);
  const requestPreview = useCallback((entry: RouteFileEntry) => setPreview({ name: entry.name, segment: entry.segment, revision: ++revision.current }), []);

  // Loading ends with a client or an error, whichever comes first.
  return { client, error, loading: !client && !error, entries, logs, read, busy, download, preview, requestPreview };
}
