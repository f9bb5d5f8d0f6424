// The state of a device's routes page: the list with its pages and the preserved filter, the open
// route with its files and logs, upload requests and their progress, downloads and deletion. Every
// load takes a request number and drops its answer once a newer load started; a change of the open
// route drops everything that belonged to the previous one.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorMessage } from "../app/error-text";
import { serviceOrigins, type DeviceClient } from "../device-link";
import {
  createCloudRouteClient,
  encryptedLogCache,
  isUploaded,
  useCachedLogReader,
  useRouteLogs,
  type CloudRouteClient,
  type RouteFile,
  type RouteFileEntry,
  type RouteState,
  type RouteSummary,
} from "../recordings";
import type { RouteSelection } from "../app";
import type { PreviewRequest } from "./RoutePlayer";
import { loadPreservedRoutes } from "./preserved-routes";
import { mergeRouteList, nextRouteList, type RouteListEntry, type RouteListLoad } from "./route-list";
import { readRouteDownload, saveFile } from "./route-download";
import { buildRouteFileList, downloadFileName } from "./route-files";
import { applyUploadProgress, requestRouteUploads } from "./route-uploads";
import { storageNotice, STORAGE_STATUS_PENDING } from "./storage-notice";
import { useStorageStatus, type StorageStatusView } from "./useStorageStatus";

export const OFFLINE_PLAYBACK = "Connect to Wi-Fi to play video or download recordings.";
export const UPLOAD_TO_PREVIEW = "Upload this file to preview it.";
export const DELETE_CONFIRMATION = "Delete this route and its recordings?";
export const UPLOAD_REFRESH_MS = 10_000;
export const UPLOAD_POLL_MS = 1000;
/**
 * One shared array, so that the log hook gets the same reference on each offline render.
 */
const NO_ENTRIES: RouteFileEntry[] = [];

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Connected gates what is asked of the device itself, uploads and their progress; online gates
 * reads from the cloud. Active or an open route is enough to load the list, but upload polling and
 * refreshing need active.
 */
export interface CloudRoutesOptions {
  owner: string;
  appClient: DeviceClient;
  connected: boolean;
  active: boolean;
  online: boolean;
  selection: RouteSelection;
  /** Asks before a deletion; the browser's confirmation by default. */
  confirm?: (text: string) => boolean;
  save?: (file: Blob, name: string) => void;
}

interface ListState {
  routes: RouteState[];
  cursor?: string | undefined;
  loading: boolean;
}

/**
 * filesFor names the route that files were read for. It stays unset until the first listing
 * arrives, which tells "not read yet" from "read and empty".
 */
interface OpenRoute {
  routeId: string;
  state?: RouteState;
  files?: RouteFile[];
  filesFor?: string;
  stateLoading: boolean;
  filesLoading: boolean;
}

export interface CloudRoutes {
  client?: CloudRouteClient | undefined;
  storage: StorageStatusView;
  notice: string;
  preservedOnly: boolean;
  setPreservedOnly(on: boolean): void;
  entries: RouteListEntry[];
  loading: boolean;
  waitingForStatus: boolean;
  cursor?: string | undefined;
  loadMore(): void;
  errors: string[];
  details?: RouteState | undefined;
  openFiles: RouteFile[];
  summary?: RouteSummary | undefined;
  stateLoading: boolean;
  filesLoading: boolean;
  fileEntries: RouteFileEntry[];
  read: (entry: RouteFileEntry, signal: AbortSignal) => Promise<Uint8Array>;
  logs: ReturnType<typeof useRouteLogs>;
  /**
   * Store paths of files that were requested but not yet seen as uploaded in a listing; progress
   * uses the same keys.
   */
  queued: ReadonlySet<string>;
  progress: ReadonlyMap<string, number>;
  uploadError: string;
  uploading: boolean;
  upload(entries: RouteFileEntry[]): void;
  /**
   * Store path of the single file being downloaded, "all:" and the file name for a joined
   * download, or empty when idle.
   */
  busy: string;
  download(entry: RouteFileEntry, all?: RouteFileEntry[]): void;
  preview?: PreviewRequest | undefined;
  requestPreview(entry: RouteFileEntry): void;
  remove(): void;
}

export function useCloudRoutes(options: CloudRoutesOptions): CloudRoutes {
  const { owner, appClient, connected, active, online, selection } = options;
  const openId = selection.id;
  const [client, setClient] = useState<CloudRouteClient>();
  // The client is created asynchronously, so the flag drops one that arrives after appClient
  // changed or the page closed.
  useEffect(() => {
    let current = true;
    void createCloudRouteClient(appClient, serviceOrigins.cloud, { logCache: encryptedLogCache }).then((c) => current && setClient(c));
    return () => {
      current = false;
    };
  }, [appClient]);

  const enabled = active || openId !== undefined;
  const storage = useStorageStatus(client, owner, enabled && online);
  const notice = storage.status ? storageNotice(storage.status) : "";
  const [preservedOnly, setPreservedOnly] = useState(false);
  const preservedIds = preservedOnly ? storage.status?.preserved : undefined;
  // The preserved ids as one string, so that load changes with their content and not with the
  // array's identity: a status answer repeating the same ids does not reload the list. "waiting"
  // stands in until the first status is there.
  const preservedKey = preservedOnly ? (preservedIds ? preservedIds.join(",") : "waiting") : "";

  const [list, setList] = useState<ListState>({ routes: [], loading: false });
  const [errors, setErrors] = useState<string[]>([]);
  const request = useRef(0);
  const cursorRef = useRef<string | undefined>(undefined);
  // Lets load read the latest cursor without depending on it. As a dependency, the cursor would
  // give load a new identity after each page, and the effect below would start again from the
  // first page.
  cursorRef.current = list.cursor;

  const load = useCallback(
    async (mode: RouteListLoad) => {
      if (!client || !enabled) return;
      // Taken before the online check, so going offline also outdates a request that is still
      // running.
      const number = ++request.current;
      if (!online) {
        setList((l) => ({ ...l, loading: false }));
        setErrors([]);
        return;
      }
      setList((l) => ({ ...l, loading: true }));
      setErrors([]);
      try {
        if (preservedKey) {
          // While the status is awaited there are no ids to read, so the list is emptied instead
          // of showing unfiltered routes.
          const ids = preservedKey === "waiting" ? [] : preservedKey.split(",").filter(Boolean);
          const read = await loadPreservedRoutes(ids, (id) => client.getRouteState(owner, id));
          if (number !== request.current) return;
          setList({ routes: read.states, cursor: undefined, loading: false });
          setErrors(read.errors);
          return;
        }
        const page = await client.listRoutes(owner, mode === "more" ? cursorRef.current : undefined);
        // A newer load has started and owns the list, its errors and the loading flag, so this
        // answer must touch none of them.
        if (number !== request.current) return;
        setList((l) => ({ ...nextRouteList(l, page, mode), loading: false }));
      } catch (error) {
        if (number !== request.current) return;
        setErrors([errorMessage(error)]);
        setList((l) => ({ ...l, loading: false }));
      }
    },
    [client, owner, enabled, online, preservedKey],
  );
  // Runs again whenever load gets a new identity, that is when the client, owner, enabled, online
  // or the preserved filter changes.
  useEffect(() => {
    void load("first");
  }, [load]);

  // Filtering here as well makes a route vanish as soon as the status no longer lists it, before
  // the reload has answered.
  const entries = useMemo(() => {
    const merged = mergeRouteList(list.routes);
    return preservedIds ? merged.filter((e) => preservedIds.includes(e.routeId)) : merged;
  }, [list.routes, preservedIds]);

  // The open route.
  const [open, setOpen] = useState<OpenRoute | undefined>();
  const [queued, setQueued] = useState<ReadonlySet<string>>(new Set());
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const [uploadError, setUploadError] = useState("");
  const [uploading, setUploading] = useState(false);
  const [preview, setPreview] = useState<PreviewRequest>();
  const [busy, setBusy] = useState("");
  const download = useRef<AbortController>(undefined);
  // Adds a text once. The state and the file listing of the open route are read side by side and
  // can fail with the same message.
  const addError = useCallback((text: string) => setErrors((e) => (e.includes(text) ? e : [...e, text])), []);

  // Queue, progress, preview and download belong to one route, so they are cleared together. The
  // download is aborted first; its own cleanup then also finds its controller aborted and reports
  // no error.
  useEffect(() => {
    setOpen(openId ? { routeId: openId, stateLoading: false, filesLoading: false } : undefined);
    setQueued(new Set());
    setProgress(new Map());
    setPreview(undefined);
    setUploadError("");
    download.current?.abort();
    setBusy("");
  }, [openId]);

  // list.routes is a dependency on purpose: each list answer reads the open route again, which is
  // how the periodic refresh reaches its files.
  useEffect(() => {
    if (!client || !openId || !online) return;
    let current = true;
    // Applies a change only while this run is the latest and the open route is still the one it
    // asked about.
    const update = (change: (o: OpenRoute) => OpenRoute) => current && setOpen((o) => (o && o.routeId === openId ? change(o) : o));
    update((o) => ({ ...o, stateLoading: true, filesLoading: true }));
    // An answer equal to the known state keeps the old object, so a refresh without news causes no
    // new reference downstream.
    client.getRouteState(owner, openId).then(
      (state) => update((o) => ({ ...o, stateLoading: false, ...(JSON.stringify(o.state) === JSON.stringify(state) ? {} : { state }) })),
      (error: unknown) => {
        update((o) => ({ ...o, stateLoading: false }));
        if (current) addError(errorMessage(error));
      },
    );
    client.listRouteFiles(owner, openId).then(
      (files) => {
        update((o) => ({ ...o, filesLoading: false, ...(o.filesFor === openId && JSON.stringify(o.files) === JSON.stringify(files) ? {} : { files, filesFor: openId }) }));
        if (!current) return;
        // Files the listing shows as uploaded leave the queue. When none has finished, the same
        // set is returned and React sees no change; an emptied queue stops both the polling and
        // the refreshing below.
        const done = new Set(files.filter((f) => f.uploadedAt !== undefined).map((f) => f.path));
        setQueued((q) => ([...q].some((p) => done.has(p)) ? new Set([...q].filter((p) => !done.has(p))) : q));
      },
      (error: unknown) => {
        update((o) => ({ ...o, filesLoading: false }));
        if (current) addError(errorMessage(error));
      },
    );
    return () => {
      current = false;
    };
  }, [client, owner, openId, list.routes, online, addError]);

  // After the selection changes, the first render still holds the previous route, because the
  // reset runs in an effect. These checks keep its state and files from appearing under the new
  // id.
  const held = open && open.routeId === openId ? open : undefined;
  const details = held?.state?.routeId === openId ? held?.state : undefined;
  const openFiles = held?.filesFor === openId ? (held?.files ?? []) : [];
  const listed = entries.find((e) => e.routeId === openId);
  // The list's summary fills in until the open route's own state has been read.
  const summary = details?.summary ?? listed?.hosted.summary;
  const fileEntries = useMemo(() => buildRouteFileList(openFiles, openId), [openFiles, openId]);

  // A ref lets baseRead see the current value without getting a new identity when the connection
  // changes.
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const baseRead = useCallback(
    async (entry: RouteFileEntry, signal: AbortSignal): Promise<Uint8Array> => {
      if (!onlineRef.current) throw new Error(OFFLINE_PLAYBACK);
      if (!client || !isUploaded(entry)) throw new Error(UPLOAD_TO_PREVIEW);
      return client.downloadBytes({ owner, path: entry.path, signal, checksumSha256: entry.cloud!.checksumSha256 });
    },
    [client, owner],
  );
  const read = useCachedLogReader(baseRead);
  const logs = useRouteLogs(online ? fileEntries : NO_ENTRIES, read);

  const upload = useCallback(
    (chosen: RouteFileEntry[]) => {
      // One request at a time; further calls are ignored until the running one settles.
      if (!connected || uploading) return;
      // Without a status the upload waits for one; with a status, a non-empty storage notice
      // blocks it and becomes the error shown.
      const blocked = storage.status ? notice : STORAGE_STATUS_PENDING;
      if (blocked) {
        setUploadError(blocked);
        return;
      }
      setUploading(true);
      const routeId = openId;
      void requestRouteUploads(chosen, (path) => appClient.callMethod(owner, "requestRouteUpload", { paths: [path] }))
        .then((result) => {
          // The user may have opened another route meanwhile, whose queue and error must not
          // receive this result. selectionId is declared further down, but this runs only after
          // the render has set it.
          if (routeId !== selectionId.current) return;
          setQueued((q) => new Set([...q, ...result.queued]));
          setUploadError(result.error);
          void load("refresh");
        })
        .finally(() => setUploading(false));
    },
    [appClient, owner, connected, uploading, storage.status, notice, openId, load],
  );
  const selectionId = useRef(openId);
  selectionId.current = openId;

  // Progress of the queued uploads, asked 1 s after each answer.
  const queuedRef = useRef(queued);
  queuedRef.current = queued;
  const progressRef = useRef(progress);
  progressRef.current = progress;
  // A boolean rather than the set itself, so that queueing another file does not restart the
  // polling effect.
  const polling = queued.size > 0 && connected && active;
  useEffect(() => {
    if (!polling) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next timer is set after the answer or failure, so calls never overlap however slow the
    // device is.
    const poll = async () => {
      try {
        const answer = await appClient.callMethod(owner, "getRouteUploadProgress", {});
        if (stopped) return;
        // Read through refs, because the queue can change while the effect and its closure stay
        // the same.
        const update = applyUploadProgress(progressRef.current, queuedRef.current, answer);
        if (update.error) setUploadError(update.error);
        if (update.progress !== progressRef.current) {
          // Updated at once, so that the next poll builds on this map even if React has not
          // rendered yet.
          progressRef.current = update.progress;
          setProgress(update.progress);
        }
      } catch {
        // the next poll asks again
      }
      if (!stopped) timer = setTimeout(() => void poll(), UPLOAD_POLL_MS);
    };
    void poll();
    return () => {
      // The flag is needed besides the timer: a call already under way cannot be cancelled here,
      // and it must neither set state nor plan another poll.
      stopped = true;
      clearTimeout(timer);
    };
  }, [polling, appClient, owner]);

  // While uploads are queued the list and the open route are read again, which shows finished files.
  const refreshing = queued.size > 0 && online && active;
  useEffect(() => {
    if (!refreshing) return;
    const timer = setInterval(() => void load("refresh"), UPLOAD_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshing, load]);

  const save = options.save ?? saveFile;
  const startDownload = useCallback(
    (entry: RouteFileEntry, all?: RouteFileEntry[]) => {
      // Only one download runs at a time here; a new one replaces the old.
      download.current?.abort();
      const abort = new AbortController();
      download.current = abort;
      const key = all ? `all:${entry.name}` : entry.path;
      setBusy(key);
      void (async () => {
        try {
          const file = await readRouteDownload(entry, all, read, client && { source: client, owner }, abort.signal);
          // Checked once more so that a download aborted just as its data arrived is not saved.
          abort.signal.throwIfAborted();
          save(file, downloadFileName(entry, all !== undefined));
        } catch (error) {
          if (!abort.signal.aborted && !isAbort(error)) setErrors([errorMessage(error)]);
        } finally {
          // A replaced download ends later than its successor starts, so only the latest
          // controller may clear the busy key.
          if (download.current === abort) setBusy("");
        }
      })();
    },
    [client, owner, read, save],
  );

  // The rising number makes a repeated request for the same file and segment differ from the
  // previous one.
  const revision = useRef(0);
  const requestPreview = useCallback((entry: RouteFileEntry) => setPreview({ name: entry.name, segment: entry.segment, revision: ++revision.current }), []);

  const confirm = options.confirm ?? ((text: string) => globalThis.confirm(text));
  // Needs the route's loaded state, since that is what deleteRoute takes. Afterwards the storage
  // status is read again along with the list.
  const remove = () => {
    if (!client || !details || !confirm(DELETE_CONFIRMATION)) return;
    void client
      .deleteRoute(details)
      .then(() => {
        storage.refresh();
        void load("refresh");
      })
      .catch((error: unknown) => setErrors([errorMessage(error)]));
  };

  return {
    client,
    storage,
    notice,
    preservedOnly,
    setPreservedOnly,
    entries,
    loading: list.loading,
    waitingForStatus: preservedOnly && !storage.status,
    cursor: list.cursor,
    loadMore: () => void load("more"),
    errors,
    details,
    openFiles,
    summary,
    stateLoading: held?.stateLoading ?? false,
    filesLoading: held?.filesLoading ?? false,
    fileEntries,
    read,
    logs,
    queued,
    progress,
    uploadError,
    uploading,
    upload,
    busy,
    download: startDownload,
    preview,
    requestPreview,
    remove,
  };
}
