// A real cloud store on loopback for tests and `npm start`: the signed "/v1/" API over canonical
// JSON, the unsigned published-route paths, and presigned object URLs (whole and ranged, expiring)
// over objects kept on disk in a temporary folder. Every signed request is checked before its body
// is read, and rights follow the owner's current access document. Files are written whole or not
// at all (staged, flushed, renamed). Fault switches make it misbehave on purpose.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import * as nodeFiles from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { canonicalJson, fromBase64Url, isIdentityFingerprint } from "../../src/device-link";
import {
  accessDocumentSchema,
  batchDownloadRequestSchema,
  downloadRequestSchema,
  isRouteFilePath,
  parseEncryptedObject,
  parseRecordingIndex,
  preservationRequestSchema,
  RECORDING_INDEX_BYTES,
  routeIdSchema,
  routePublicationSchema,
  sha256Base64Url,
  summaryPath,
  summaryWriteSchema,
  uploadCompletionSchema,
  uploadRequestSchema,
  verifyAccessDocument,
  type AccessDocument,
  type PresignedRequest,
  type PublishedFileKey,
  type RouteFile,
} from "../../src/recordings";
import { RequestRefused, RequestVerifier } from "./request-verifier";

/** Largest body of a signed API call (a summary write is at most about 5.4 MiB). */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
/**
 * Compared with the length declared when an upload is asked for, 67,108,864 bytes at most. The
 * upload itself is then held to that declared length, so this limit isn't checked again while
 * bytes arrive.
 */
const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
const DEFAULT_PRESIGN_SECONDS = 600;
/**
 * Caps the lifetime a client may ask for: a request for 7200 seconds gets a URL good for 3600. The
 * fault `presignTtlMs` is not subject to this cap.
 */
const MAX_PRESIGN_SECONDS = 3600;
const DEFAULT_LIST_LIMIT = 20;
/**
 * The first character may not be a dot and there must be at least one character, so "", "." and
 * ".." all fail, as does a segment containing a slash or backslash.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export interface CloudStoreFaults {
  /** Ranged object reads answer 200 with the whole object. */
  rangeAs200: boolean;
  /** Ranged object reads answer 206 one byte short. */
  shortRange: boolean;
  /** The next summary write with an etag is refused as stale, whatever the etag. */
  staleEtag: boolean;
  /** Presigned requests expire after this many milliseconds instead of their asked time. */
  presignTtlMs: number | undefined;
  /** Route files are listed this many a page. */
  filesPageSize: number;
  /** Every file page answers the same cursor (a faulty store). */
  repeatFilesCursor: boolean;
  /** Text put before every listing cursor, to page with cursors such as "it's" that URLs rewrite. */
  cursorPrefix: string;
}

/** The file operations of the store; tests pass one that fails part way (a full disk). */
export interface StoreFiles {
  /**
   * An override given in the options replaces one function and leaves the others on the
   * platform's. The wholesale removal of the staging and root folders doesn't go through this
   * interface.
   */
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: "wx"): Promise<StoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<{ size: number; isFile(): boolean }>;
}

export interface StoreFileHandle {
  /**
   * May write fewer bytes than it was given, as on a nearly full disk; the caller has to go on
   * from `bytesWritten`.
   */
  write(bytes: Uint8Array): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface CloudStoreOptions {
  host?: string;
  port?: number;
  /** Folder for objects; a new temporary folder (removed on stop) by default. */
  root?: string;
  /** Seconds a signed request may lie from the store's clock. */
  requestWindowSeconds?: number;
  /**
   * Milliseconds since the epoch. One clock serves the request verifier, the presigned expiry
   * times and the route and file timestamps, so a test that moves it moves all of them together.
   */
  now?: () => number;
  limitBytes?: number;
  retentionDays?: number;
  faults?: Partial<CloudStoreFaults>;
  /** Replaces some of the file operations (the platform's by default). */
  files?: Partial<StoreFiles>;
}

/**
 * The listed file plus the upload it waits for. The pending fields are set when an upload is
 * requested and cleared on completion; until then the public fields of an already uploaded file go
 * on describing the stored object. `publicFile` strips the pending fields before a file is listed.
 */
interface FileRecord extends RouteFile {
  pendingChecksum?: string;
  pendingLength?: number;
}

/**
 * Kept in memory, while the summary text lies on disk. `hasSummary` says whether that object
 * should exist, and `expired` keeps a route in the listing after its summary is gone. A route with
 * neither is known but not listed.
 */
interface RouteRecord {
  routeId: string;
  etag?: string;
  createdAt: number;
  updatedAt: number;
  hasSummary: boolean;
  deleted?: boolean;
  expired?: boolean;
  files: Map<string, FileRecord>;
  publication?: { enabled: boolean; files: PublishedFileKey[] };
}

/**
 * Held in memory for the life of one `start` call. With a `root` kept from an earlier run the
 * objects are still on disk, but access documents, routes and publications begin empty.
 */
interface OwnerRecord {
  access?: AccessDocument;
  routes: Map<string, RouteRecord>;
  preserved: Set<string>;
  managers: Set<string>;
  uploadAllowed: boolean;
}

export interface RunningCloudStore {
  url: string;
  port: number;
  root: string;
  faults: CloudStoreFaults;
  /** Lets an app that holds a grant manage the owner's routes (preserve, delete, publish). */
  setManager(owner: string, app: string, manage: boolean): void;
  setUploadAllowed(owner: string, allowed: boolean): void;
  /** The store's retention removed the route's summary; the listing keeps an expired entry. */
  expireRoute(owner: string, routeId: string): Promise<void>;
  /** Marks a route deleted; with `dropSummary` its summary object goes too. */
  markDeleted(owner: string, routeId: string, options?: { dropSummary?: boolean }): Promise<void>;
  /** Number of object reads served, by stored path. */
  objectReads(owner: string, path: string): number;
  stop(): Promise<void>;
}

/**
 * An expected failure whose status and message go to the client as they are. Other errors end as
 * 507 or 500 in the server's catch, so throw this one wherever the client should learn the reason.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The return type `never` lets the compiler narrow after a check: past `if (!route) refuse(...)`,
 * `route` is known to be defined.
 */
function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

/**
 * Takes anything with a `safeParse` of this shape. The client gets the same 400 for every schema
 * mismatch, without the details of which field failed.
 */
function parseBody<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } }, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) refuse(400, "Invalid request body");
  return parsed.data;
}

/**
 * Error codes for a full disk and an exhausted quota. They are answered with 507 rather than 500,
 * so that a client can tell lack of space from a broken store.
 */
const DISK_FULL = new Set(["ENOSPC", "EDQUOT"]);
/** What a refused client may still send, and for how long, before its connection is closed. */
const LINGER_BYTES = 1024 * 1024;
const LINGER_MS = 2000;

/**
 * Undefined for a body sent without a declared length (chunked), so callers must still count the
 * bytes as they arrive.
 */
function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  return header === undefined ? undefined : Number(header);
}

/**
 * Hands `req`'s body to `take` one chunk at a time, waiting for each; a refusal by `take` stops the
 * reading but keeps the connection, so that the refusal can still be answered.
 */
function eachChunk(req: IncomingMessage, take: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Several events can follow one another, such as an end and then a
    // close, so later calls return at once, and the listeners are removed so that a later handler
    // can take over the stream.
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", finish);
      req.off("close", onClose);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onData = (chunk: Buffer) => {
      // Pausing keeps further chunks from being handed over while this one is being written, so a
      // slow disk slows the sender instead of filling memory. The stream is resumed only if
      // nothing has settled meanwhile; after a refusal it stays paused until `lingerOnUnreadBody`
      // drains it.
      req.pause();
      take(chunk).then(() => settled || req.resume(), (error: unknown) => finish(error));
    };
    const onEnd = () => finish();
    // A close that comes before the end means the client went away. Without this listener the
    // promise would stay pending and a staged file would stay open.
    const onClose = () => finish(new Error("Request body was cut off"));
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", finish);
    req.once("close", onClose);
  });
}

/**
 * After a refusal of a request whose body was not read to its end: what the client still sends is
 * discarded for a moment, so that it gets to read the answer, and then the connection is closed.
 */
function lingerOnUnreadBody(req: IncomingMessage): void {
  // A request read to its end needs no draining and its connection can be reused; a destroyed one
  // has nobody left to answer.
  if (req.complete || req.destroyed) return;
  let discarded = 0;
  const close = () => req.socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  // Keeps this timer from holding the process open when everything else has finished.
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    // Closing cuts off a client that sends without end: once more than 1 MiB has been thrown away
    // the connection goes, even if the two seconds aren't over.
    if (discarded > LINGER_BYTES) close();
  });
  // When the client finishes within both bounds, the timer is dropped and the connection is left
  // as it is.
  req.once("end", () => clearTimeout(timer));
  req.socket.once("close", () => clearTimeout(timer));
  req.resume();
}

/**
 * A malformed escape such as "%zz" makes `decodeURIComponent` throw; that becomes a 400 instead of
 * a 500.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return refuse(400, "Invalid store path");
  }
}

function safeObjectPath(path: string): boolean {
  // Tests each segment alone, so "a/../b" fails on its middle segment and "a//b" on its empty one.
  // Client paths must pass here before `objectFile` joins them to the folder, or they could climb
  // out of it.
  return path.length <= 1024 && path.split("/").every((s) => SAFE_SEGMENT.test(s) && s !== "." && s !== "..");
}

/**
 * Lets scripts of any origin call the store and read the range headers. The same headers go on
 * error answers too, since a browser would otherwise hide the status and message from the script.
 */
const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": "authorization, content-type, range",
  "access-control-expose-headers": "content-range, content-length, etag",
  "access-control-max-age": "600",
};

export async function start(options: CloudStoreOptions = {}): Promise<RunningCloudStore> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  // Decides what `stop` may delete: a folder made here is removed, one passed in by the caller is
  // left alone.
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "velto-cloud-")));
  // New at each start, so presigned URLs from an earlier run no longer verify, even when the root
  // folder is reused.
  const secret = randomBytes(32);
  const verifier = new RequestVerifier({ windowSeconds: options.requestWindowSeconds ?? 60, now });
  // A copy of the given faults over the defaults. The running store hands out this same object, so
  // a test can flip a switch on it between requests, while later changes to `options.faults` have
  // no effect.
  const faults: CloudStoreFaults = {
    rangeAs200: false,
    shortRange: false,
    staleEtag: false,
    presignTtlMs: undefined,
    filesPageSize: 1000,
    repeatFilesCursor: false,
    cursorPrefix: "",
    ...options.faults,
  };
  const files: StoreFiles = {
    mkdir: (path, opts) => nodeFiles.mkdir(path, opts),
    open: (path, flags) => nodeFiles.open(path, flags),
    rename: (from, to) => nodeFiles.rename(from, to),
    unlink: (path) => nodeFiles.unlink(path),
    readFile: (path) => nodeFiles.readFile(path),
    stat: (path) => nodeFiles.stat(path),
    ...options.files,
  };
  // Files being written live under "staging/" until they are renamed into place; uploads wait
  // under "uploads/" for their completion. Neither is a name a client can reach.
  const staging = join(root, "staging");
  // A reused root may hold half-written files from a run that was cut short. No record refers to
  // them, so they are dropped before the first write.
  await rm(staging, { recursive: true, force: true });
  await files.mkdir(staging, { recursive: true });
  const owners = new Map<string, OwnerRecord>();
  const reads = new Map<string, number>();
  const turns = new Map<string, Promise<unknown>>();
  let baseUrl = "";

  /** Runs `work` after every earlier work of the same key has settled. */
  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    // Stored promises are the `settled` ones, which can't reject, so `work` starts even when the
    // work before it failed. Don't take a turn for a key from inside work of that same key: the
    // inner work would wait for the outer and neither would finish.
    const run = (turns.get(key) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      // Removes the entry only while it is still the last in line. If later work has queued up,
      // deleting it would let the next caller start alongside that work.
      if (turns.get(key) === settled) turns.delete(key);
    });
    // The caller gets `run`, not `settled`, and so sees the work's own result or failure.
    return run;
  }

  // Creates the record on first use, with uploads allowed. Lookups for strangers go through
  // `owners.get` instead, so that asking about an unknown owner doesn't add an entry.
  function ownerRecord(owner: string): OwnerRecord {
    let record = owners.get(owner);
    if (!record) {
      record = { routes: new Map(), preserved: new Set(), managers: new Set(), uploadAllowed: true };
      owners.set(owner, record);
    }
    return record;
  }

  // Doesn't check `path` itself: callers pass one that has been through `safeObjectPath` or
  // `isRouteFilePath`, or one built by `summaryPath` from a route id.
  const objectFile = (owner: string, path: string) => join(root, "objects", owner, ...path.split("/"));
  const uploadFile = (owner: string, path: string) => join(root, "uploads", owner, ...path.split("/"));
  // The prefixes keep summary turns apart from file turns, so a summary write doesn't wait for an
  // upload to be completed.
  const summaryTurn = (owner: string, routeId: string) => `summary:${owner}/${routeId}`;
  const fileTurn = (owner: string, path: string) => `file:${owner}/${path}`;

  /**
   * Writes `source` into a new staging file and flushes it to disk; a failure, or more bytes than
   * `bound` allows, removes it again. Answers the file's name and size.
   */
  async function stage(
    source: IncomingMessage | Uint8Array,
    bound?: { limit: number; refusal: Refusal },
  ): Promise<{ file: string; size: number }> {
    const file = join(staging, randomUUID());
    // The flag "wx" fails if the name exists, so two writers can't share one staging file.
    const handle = await files.open(file, "wx");
    let size = 0;
    let staged = false;
    const take = async (chunk: Uint8Array) => {
      size += chunk.length;
      // Checked before the write, so the chunk that goes over the limit doesn't reach the disk. A
      // body of exactly `limit` bytes passes; one that is too short is left for the caller to
      // notice from `size`.
      if (bound && size > bound.limit) throw bound.refusal;
      // One write may take only part of the chunk. If 4 of 10 bytes are written, the next turn
      // writes from offset 4, so a short write doesn't leave a gap in the file.
      for (let offset = 0; offset < chunk.length; ) offset += (await handle.write(chunk.subarray(offset))).bytesWritten;
    };
    try {
      if (source instanceof Uint8Array) await take(source);
      else await eachChunk(source, take);
      // Flushed before the caller renames it, so that the final name doesn't point at bytes the
      // disk hasn't taken. An error here counts as a failed write, and the staging file is
      // removed.
      await handle.sync();
      staged = true;
    } finally {
      // Closed before the unlink, and with errors swallowed, so that the original failure is the
      // one the caller sees.
      await handle.close().catch(() => undefined);
      if (!staged) await files.unlink(file).catch(() => undefined);
    }
    return { file, size };
  }

  /** Renames a staged file over `target`: readers see the old file or the new one, never a part. */
  async function place(staged: string, target: string): Promise<void> {
    try {
      // The target's folders are made on demand. Staging lies under the same root as the targets,
      // which keeps the rename within one folder tree.
      await files.mkdir(dirname(target), { recursive: true });
      await files.rename(staged, target);
    } catch (error) {
      await files.unlink(staged).catch(() => undefined);
      throw error;
    }
  }

  async function writeObject(owner: string, path: string, bytes: Uint8Array): Promise<void> {
    const { file } = await stage(bytes);
    await place(file, objectFile(owner, path));
  }

  async function readObject(owner: string, path: string): Promise<Uint8Array | undefined> {
    // Any read error counts as a missing object, not just an absent file. Callers turn undefined
    // into a 404 or leave the text out.
    return files.readFile(objectFile(owner, path)).catch(() => undefined);
  }

  async function removeObject(owner: string, path: string): Promise<void> {
    // Removing an object that isn't there is fine, which lets deletes and expiry run over files
    // that were registered but never uploaded.
    await files.unlink(objectFile(owner, path)).catch(() => undefined);
  }

  function presignSignature(method: string, owner: string, path: string, expiresAt: number): string {
    // Binds the method, owner, path and expiry together, so a GET URL can't be used for a PUT and
    // its time can't be extended. `objectAccess` computes the same value from the request, so both
    // sides must build this text alike.
    return createHmac("sha256", secret).update(`${method}\n${owner}\n${path}\n${expiresAt}`).digest("base64url");
  }

  function presign(method: "GET" | "PUT", owner: string, path: string, expiresIn: number | undefined): PresignedRequest {
    // The asked time is in seconds, the result in milliseconds: nothing asked gives 600,000, and
    // 7200 asked gives 3,600,000. The fault value is already in milliseconds and replaces the
    // whole sum, zero included.
    const ttl = faults.presignTtlMs ?? Math.min(expiresIn ?? DEFAULT_PRESIGN_SECONDS, MAX_PRESIGN_SECONDS) * 1000;
    const expiresAt = now() + ttl;
    // Encoded a segment at a time to keep the slashes. The signature covers the plain path, which
    // `objectAccess` gets back by decoding the segments in the same way.
    const objectPath = path.split("/").map(encodeURIComponent).join("/");
    const query = `expires=${expiresAt}&sig=${presignSignature(method, owner, path, expiresAt)}`;
    return {
      method,
      url: `${baseUrl}/objects/${owner}/${objectPath}?${query}`,
      headers: {},
      expiresAt,
      object: { owner, path, key: `${owner}/${path}` },
    };
  }

  // Rights: the owner does everything; an app granted a key in the owner's current access
  // document reads, and manages when the store lets it; anyone else is refused.
  function rights(owner: string, requester: string): { read: boolean; manage: boolean; own: boolean } {
    if (requester === owner) return { read: true, manage: true, own: true };
    const record = owners.get(owner);
    // Looks at the stored document on each call, so a new access document that drops a grant takes
    // the app's rights away at its next signed request. An owner with no document yet has granted
    // nobody.
    const granted = record?.access?.keys.some((key) => key.grants.some((grant) => grant.to === requester)) ?? false;
    // Being named a manager is not enough without a grant, so removing the grant also ends the
    // managing.
    return { read: granted, manage: granted && (record?.managers.has(requester) ?? false), own: false };
  }

  function requireRight(owner: string, requester: string, right: "read" | "manage" | "own"): OwnerRecord {
    const held = rights(owner, requester);
    // Read is tested first because the other rights include it: a stranger gets the general
    // refusal, whichever right was needed.
    if (!held.read) refuse(403, "This app has no access to this device's storage");
    if (!held[right]) refuse(403, right === "manage" ? "This app may not manage this device's routes" : "Only the device may change its storage");
    return ownerRecord(owner);
  }

  function routeRecord(owner: OwnerRecord, routeId: string): RouteRecord {
    const route = owner.routes.get(routeId);
    if (!route) refuse(404, "Route not found");
    return route;
  }

  // Returns the route that exists already, or registers an empty one. A new route has no summary,
  // so it stays out of the listing until one is written, even if files are uploaded first.
  function newRoute(owner: OwnerRecord, routeId: string): RouteRecord {
    let route = owner.routes.get(routeId);
    if (!route) {
      route = { routeId, createdAt: now(), updatedAt: now(), hasSummary: false, files: new Map() };
      owner.routes.set(routeId, route);
    }
    return route;
  }

  function publicFile(file: FileRecord): RouteFile {
    const { pendingChecksum: _c, pendingLength: _l, ...rest } = file;
    return rest;
  }

  function sortedFiles(route: RouteRecord): RouteFile[] {
    return [...route.files.values()]
      .sort((a, b) => a.segment - b.segment || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(publicFile);
  }

  /** Read in the summary's turn, so that the text and the etag belong together. */
  async function routeState(owner: string, route: RouteRecord): Promise<Record<string, unknown>> {
    return inTurn(summaryTurn(owner, route.routeId), () => routeStateNow(owner, route));
  }

  // Must run inside the summary's turn; call `routeState` from elsewhere. Answers undefined for
  // the text when the summary is absent or can't be read, while the etag and times are still
  // given.
  async function routeStateNow(owner: string, route: RouteRecord): Promise<Record<string, unknown>> {
    const stored = route.hasSummary ? await readObject(owner, summaryPath(route.routeId)) : undefined;
    const text = stored === undefined ? undefined : new TextDecoder().decode(stored);
    return {
      v: 2,
      owner,
      routeId: route.routeId,
      encryptedSummary: text,
      deleted: route.deleted,
      etag: route.etag,
      createdAt: route.createdAt,
      updatedAt: route.updatedAt,
    };
  }

  /** A summary write must carry a container sealed for this owner at this route's summary path. */
  function checkSummaryWrite(owner: string, routeId: string, encrypted: string): void {
    try {
      // The throw for a wrong owner or path lands in the same catch as a parsing failure, so both
      // give the same 400. Only the container's header is compared here; the sealed content is
      // stored as received.
      const { header } = parseEncryptedObject(fromBase64Url(encrypted));
      if (header.owner !== owner || header.path !== summaryPath(routeId)) throw new Error("identity");
    } catch {
      refuse(400, "Summary is not sealed for this route");
    }
  }

  /** Runs in the summary's turn: the etag check and the write are one step. */
  async function storeSummary(owner: string, route: RouteRecord, encrypted: string, etag: string | undefined): Promise<void> {
    // Without an etag the write is unconditional. With one, it must equal the route's current
    // etag; a route that has none yet accepts the write.
    if (etag !== undefined) {
      if (faults.staleEtag) {
        // The fault works once and then switches itself off, so a client that reloads and tries
        // again can succeed.
        faults.staleEtag = false;
        refuse(412, "Route summary changed on the server. Reload and try again.");
      }
      if (route.etag !== undefined && etag !== route.etag) refuse(412, "Route summary changed on the server. Reload and try again.");
    }
    // Written before the record changes. If the disk refuses, the old text and the old etag both
    // stay in force.
    await writeObject(owner, summaryPath(route.routeId), new TextEncoder().encode(encrypted));
    route.hasSummary = true;
    route.expired = undefined;
    // Derived from the text, so writing the same text again gives the same etag. It is the first
    // 22 characters of the hash inside double quotes, 24 characters in all.
    route.etag = '"' + (await sha256Base64Url(encrypted)).slice(0, 22) + '"';
    route.updatedAt = now();
  }

  // An upload that replaces a stored file counts on both sides until it completes: 100 bytes
  // stored and 120 awaited give 100 used and 120 reserved. Summary sizes are read from disk, and
  // one that can't be read counts as zero.
  async function usedBytes(owner: string, record: OwnerRecord): Promise<{ used: number; reserved: number }> {
    let used = 0;
    let reserved = 0;
    for (const route of record.routes.values()) {
      for (const file of route.files.values()) {
        if (file.uploadedAt !== undefined) used += file.encryptedLength;
        if (file.pendingLength !== undefined) reserved += file.pendingLength;
      }
      if (route.hasSummary) used += (await files.stat(objectFile(owner, summaryPath(route.routeId))).catch(() => ({ size: 0 }))).size;
    }
    return { used, reserved };
  }

  async function signedApi(
    method: string,
    segments: string[],
    query: URLSearchParams,
    requester: string,
    body: unknown,
  ): Promise<unknown> {
    const [owner, section, routeId, leaf, ...rest] = segments;
    if (!owner || !isIdentityFingerprint(owner)) refuse(404, "Unknown store path");
    if (rest.length > 0) refuse(404, "Unknown store path");
    // Builds the key for the switch below. A route id is replaced by ":id", so "GET" with
    // "routes/abc/files" becomes "GET routes/:id/files", while in "uploads/complete" the second
    // segment is part of the name and stays.
    const named = section === "routes" && routeId !== undefined ? ["routes", ":id", leaf] : [section, routeId, leaf];
    const route = `${method} ${named.filter((s) => s !== undefined).join("/")}`;
    if (routeId !== undefined && section === "routes" && !routeIdSchema.safeParse(routeId).success) refuse(400, "Invalid route id");

    // Each case below asks for its right before it looks up a route or parses the body, so an app
    // without access gets 403 whether or not the route exists. Keep that order in new cases.
    switch (route) {
      case "GET access": {
        const record = requireRight(owner, requester, "read");
        if (!record.access) refuse(404, "No access document");
        return record.access;
      }
      case "PUT access": {
        const record = requireRight(owner, requester, "own");
        const document = parseBody(accessDocumentSchema, body);
        // The document must name this owner as well as verify; otherwise a document that is valid
        // for another device could be stored here.
        if (document.owner !== owner || !(await verifyAccessDocument(document))) refuse(400, "Invalid access document");
        // Must be strictly higher, so an older document, or the same one sent again, can't bring
        // back grants that were withdrawn. No await stands between this check and the assignment,
        // so two writes can't both pass against the same old version.
        if (record.access && document.version <= record.access.version) refuse(409, "Access document version is not newer");
        record.access = document;
        return document;
      }
      case "GET storage": {
        const record = requireRight(owner, requester, "read");
        const { used, reserved } = await usedBytes(owner, record);
        return {
          uploadAllowed: record.uploadAllowed,
          usedBytes: used,
          reservedBytes: reserved,
          limitBytes: options.limitBytes ?? 20_000_000_000,
          retentionDays: options.retentionDays ?? 30,
          preserved: [...record.preserved].sort(),
          canManage: rights(owner, requester).manage,
        };
      }
      case "PUT routes/:id/preservation": {
        const record = requireRight(owner, requester, "manage");
        routeRecord(record, routeId!);
        const { preserved } = parseBody(preservationRequestSchema, body);
        if (preserved) record.preserved.add(routeId!);
        else record.preserved.delete(routeId!);
        return { preserved };
      }
      case "GET routes": {
        const record = requireRight(owner, requester, "read");
        // Anything unreadable, and zero, falls back to 20; the rest is clamped to 1 through 100.
        // So "abc" and "0" give 20, "-5" gives 1 and "500" gives 100.
        const limit = Math.min(100, Math.max(1, Number.parseInt(query.get("limit") ?? "", 10) || DEFAULT_LIST_LIMIT));
        // The cursor is the last path of the page before, and the filter below takes strictly
        // greater paths. Routes added or removed between two pages therefore don't make the later
        // entries repeat or go missing.
        const after = readCursor(query) ?? "";
        const listed = [...record.routes.values()]
          .filter((r) => r.hasSummary || r.expired)
          .map((r) => ({ r, path: summaryPath(r.routeId) }))
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
          .filter((e) => e.path > after);
        const page = listed.slice(0, limit);
        return {
          owner,
          entries: page.map(({ r, path }) => ({
            path,
            etag: r.etag ?? '"expired"',
            updatedAt: r.updatedAt,
            routeId: r.routeId,
            expired: r.expired,
            deleted: r.deleted,
          })),
          cursor: listed.length > limit ? faults.cursorPrefix + page[page.length - 1]!.path : undefined,
        };
      }
      case "GET routes/:id": {
        const record = requireRight(owner, requester, "read");
        return routeState(owner, routeRecord(record, routeId!));
      }
      case "PUT routes/:id": {
        const record = requireRight(owner, requester, "own");
        const write = parseBody(summaryWriteSchema, body);
        // Checked before the route is registered, so a refused container doesn't leave an empty
        // route behind.
        checkSummaryWrite(owner, routeId!, write.encrypted);
        const r = newRoute(record, routeId!);
        await inTurn(summaryTurn(owner, routeId!), () => storeSummary(owner, r, write.encrypted, write.etag));
        return { ok: true, etag: r.etag };
      }
      case "DELETE routes/:id": {
        const record = requireRight(owner, requester, "manage");
        const r = routeRecord(record, routeId!);
        const write = parseBody(summaryWriteSchema, body);
        checkSummaryWrite(owner, routeId!, write.encrypted);
        // The final summary is stored first because it can still be refused by its etag or by a
        // full disk; nothing has been removed by then. Clearing the file records also ends waiting
        // uploads: their presigned PUTs find no pending length and their completions get 404.
        await inTurn(summaryTurn(owner, routeId!), async () => {
          await storeSummary(owner, r, write.encrypted, write.etag);
          for (const file of r.files.values()) await removeObject(owner, file.path);
          r.files.clear();
          r.deleted = true;
          r.publication = undefined;
          record.preserved.delete(routeId!);
        });
        return { ok: true };
      }
      case "GET routes/:id/files": {
        const record = requireRight(owner, requester, "read");
        const listedFiles = sortedFiles(routeRecord(record, routeId!));
        const size = Math.max(1, faults.filesPageSize);
        // Here the cursor is a position, not a name. With 5 files and pages of 2 the cursors are
        // "2" and "4", and the third page has none because 4 + 2 is past the end.
        const start = Number.parseInt(readCursor(query) ?? "0", 10) || 0;
        const page = listedFiles.slice(start, start + size);
        const next = start + size < listedFiles.length ? String(start + size) : undefined;
        // With the fault on, even the last page gives a cursor, and it is the same one each time,
        // so a client that follows cursors blindly would loop.
        const cursor = faults.repeatFilesCursor ? "1" : next;
        return { files: page, cursor: cursor === undefined ? undefined : faults.cursorPrefix + cursor };
      }
      case "GET routes/:id/public": {
        const record = requireRight(owner, requester, "read");
        const r = routeRecord(record, routeId!);
        return { enabled: r.publication?.enabled ?? false, canManage: rights(owner, requester).manage };
      }
      case "PUT routes/:id/public": {
        const record = requireRight(owner, requester, "manage");
        const r = routeRecord(record, routeId!);
        const publication = parseBody(routePublicationSchema, body);
        // Switching off drops the list of published keys as well, so nothing of it remains for a
        // later reader.
        r.publication = publication.enabled ? publication : undefined;
        return { enabled: publication.enabled };
      }
      case "POST uploads": {
        const record = requireRight(owner, requester, "own");
        if (!record.uploadAllowed) refuse(403, "Uploads are not allowed for this device");
        const upload = parseBody(uploadRequestSchema, body);
        const [, id, segment, name] = upload.path.split("/");
        // The split only picks out the parts; `isRouteFilePath` then judges the whole path against
        // them, including the first segment that is skipped here.
        if (!id || !isRouteFilePath(upload.path, id, Number(segment), name ?? "")) refuse(400, "Invalid route file path");
        if (upload.contentLength > MAX_OBJECT_BYTES) refuse(413, "File is too large for this store");
        const r = newRoute(record, id);
        const existing = r.files.get(upload.path);
        // A file that is already uploaded may be asked for again with the same checksum. Other
        // content needs `replaceChecksumSha256` to name the checksum stored now, which shows that
        // the client knows what it is overwriting.
        if (existing?.uploadedAt !== undefined && existing.checksumSha256 !== upload.checksumSha256) {
          if (upload.replaceChecksumSha256 !== existing.checksumSha256) refuse(409, "File already uploaded with other content");
        }
        // Registers the upload without disturbing what readers see: an uploaded file keeps its
        // stored checksum, length and `uploadedAt`, and the new values wait in the pending fields.
        // Completion sets the length and checksum from the bytes that really arrived.
        r.files.set(upload.path, {
          ...(existing ?? {}),
          path: upload.path,
          segment: Number(segment),
          name: name!,
          contentType: upload.contentType ?? existing?.contentType ?? "application/octet-stream",
          plaintextLength: upload.plaintextLength ?? existing?.plaintextLength ?? 0,
          encryptedLength: existing?.encryptedLength ?? upload.contentLength,
          checksumSha256: existing?.uploadedAt !== undefined ? existing.checksumSha256 : upload.checksumSha256,
          sourceSha256: upload.sourceSha256 ?? existing?.sourceSha256,
          registeredAt: existing?.registeredAt ?? now(),
          pendingChecksum: upload.checksumSha256,
          pendingLength: upload.contentLength,
        });
        return presign("PUT", owner, upload.path, upload.expiresIn);
      }
      case "POST uploads/complete": {
        const record = requireRight(owner, requester, "own");
        const completion = parseBody(uploadCompletionSchema, body);
        const [, id] = completion.path.split("/");
        // In the file's turn, so that an upload arriving meanwhile can't slip in under this checksum.
        return inTurn(fileTurn(owner, completion.path), async () => {
          const file = id ? record.routes.get(id)?.files.get(completion.path) : undefined;
          // The checksum must be that of the latest upload request. Completing twice gives 404 the
          // second time, because the first completion cleared the pending fields.
          if (!file || file.pendingChecksum !== completion.checksumSha256) refuse(404, "No upload waits for this file");
          const waiting = uploadFile(owner, completion.path);
          const bytes = await files.readFile(waiting).catch(() => undefined);
          // Hashes what lies on disk rather than relying on the request. A mismatch leaves the
          // pending fields alone, so the client can send the bytes again and complete afterwards.
          if (!bytes || (await sha256Base64Url(bytes)) !== completion.checksumSha256) refuse(409, "Uploaded bytes do not match the checksum");
          // Worked out before the rename, so that no await separates the moved file from the
          // updates of its record below. A listing then can't show the new object with the old
          // checksum.
          const media = file.name.endsWith(".mp4") ? await readIndexManifest(owner, completion.path, bytes) : undefined;
          await files.mkdir(dirname(objectFile(owner, completion.path)), { recursive: true });
          await files.rename(waiting, objectFile(owner, completion.path));
          file.checksumSha256 = completion.checksumSha256;
          file.encryptedLength = bytes.length;
          file.uploadedAt = now();
          file.pendingChecksum = undefined;
          file.pendingLength = undefined;
          if (file.name.endsWith(".mp4")) file.media = media;
          return { ok: true, path: completion.path };
        });
      }
      case "POST downloads": {
        requireRight(owner, requester, "read");
        const { path, expiresIn } = parseBody(downloadRequestSchema, body);
        return presignStored(owner, path, expiresIn);
      }
      case "POST downloads/batch": {
        requireRight(owner, requester, "read");
        const { paths, expiresIn } = parseBody(batchDownloadRequestSchema, body);
        const urls = [];
        // One after another, so the URLs come in the order of the paths. The first path that is
        // invalid or missing refuses the whole batch.
        for (const path of paths) urls.push(await presignStored(owner, path, expiresIn));
        return { urls };
      }
      default:
        refuse(404, "Unknown store path");
    }
  }

  function readCursor(query: URLSearchParams): string | undefined {
    // Cuts off the prefix that the fault puts before cursors, so the listings work with the bare
    // value. A cursor without the current prefix is refused, which includes one handed out before
    // the prefix was changed.
    const cursor = query.get("cursor");
    if (cursor === null) return undefined;
    if (!cursor.startsWith(faults.cursorPrefix)) refuse(400, "Invalid cursor");
    return cursor.slice(faults.cursorPrefix.length);
  }

  async function presignStored(owner: string, path: string, expiresIn: number | undefined): Promise<PresignedRequest> {
    if (!safeObjectPath(path)) refuse(400, "Invalid object path");
    // Looks for the object now, so the client gets a 404 here instead of a URL that fails later.
    // The object can still vanish before the URL is used, and the read then answers 404.
    const info = await files.stat(objectFile(owner, path)).catch(() => undefined);
    if (!info?.isFile()) refuse(404, "Object not found");
    return presign("GET", owner, path, expiresIn);
  }

  /** The recording's signed manifest, listed with the file; none for a file that is not a valid recording. */
  async function readIndexManifest(owner: string, path: string, bytes: Uint8Array): Promise<RouteFile["media"]> {
    try {
      // Takes just the leading index bytes of the recording. The owner and path are passed along
      // so that the index is judged against the place where the file is stored.
      return await parseRecordingIndex(bytes.subarray(0, RECORDING_INDEX_BYTES), owner, path);
    } catch {
      return undefined;
    }
  }

  async function publishedApi(segments: string[], query: URLSearchParams): Promise<unknown> {
    const [owner, routeId, leaf, ...rest] = segments;
    if (!owner || !routeId || rest.length > 0) refuse(404, "Unknown store path");
    const r = owners.get(owner)?.routes.get(routeId);
    // An unknown owner, an unknown route and a private route give the same answer, so an unsigned
    // caller can't learn which routes exist.
    if (!r?.publication?.enabled) refuse(404, "Route is private or unavailable");
    if (leaf === undefined) {
      return { ...(await routeState(owner, r)), files: sortedFiles(r), keys: r.publication.files };
    }
    if (leaf !== "file-url") refuse(404, "Unknown store path");
    const path = query.get("path") ?? "";
    // A URL is given only for paths named in the publication, which may be fewer than the route's
    // files.
    if (!r.publication.files.some((key) => key.path === path)) refuse(404, "File is not public");
    return presignStored(owner, path, undefined);
  }

  async function objectAccess(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The path starts with a slash, so the split gives an empty string and "objects" before the
    // owner; both are skipped.
    const [, , owner, ...parts] = url.pathname.split("/");
    const path = parts.map(decodeSegment).join("/");
    const expiresAt = Number(url.searchParams.get("expires"));
    const given = Buffer.from(url.searchParams.get("sig") ?? "", "base64url");
    // HEAD is checked as a GET, so a presigned read URL serves both.
    const method = req.method === "HEAD" ? "GET" : req.method ?? "";
    const wanted = Buffer.from(presignSignature(method, owner ?? "", path, expiresAt), "base64url");
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length. The signature is checked before the expiry and the path, so a caller without a valid
    // one learns nothing about either.
    if (!owner || given.length !== wanted.length || !timingSafeEqual(given, wanted)) refuse(403, "Invalid presigned request");
    if (now() > expiresAt) refuse(403, "Presigned request has expired");
    if (!safeObjectPath(path)) refuse(400, "Invalid object path");
    if (method === "PUT") {
      // The second segment of the path is the route id. The file must still have an upload
      // pending, so a PUT URL stops working once its upload is completed or its route deleted,
      // even before it expires.
      const file = owners.get(owner)?.routes.get(path.split("/")[1] ?? "")?.files.get(path);
      const length = file?.pendingLength;
      const mismatch = new Refusal(400, "Upload does not match its request");
      const declared = declaredLength(req);
      // A wrong declared length is refused before any of the body is read. A body without a
      // declared length goes on, and is counted in `stage` and once more after it.
      if (length === undefined || (declared !== undefined && declared !== length)) throw mismatch;
      const staged = await stage(req, { limit: length, refusal: mismatch });
      if (staged.size !== length) {
        await files.unlink(staged.file).catch(() => undefined);
        throw mismatch;
      }
      // Only the rename waits its turn, so a slow upload doesn't hold up a completion of the same
      // file. The bytes go to the waiting area, and readers see them after "uploads/complete" has
      // checked them.
      await inTurn(fileTurn(owner, path), () => place(staged.file, uploadFile(owner, path)));
      res.writeHead(200, CORS_HEADERS).end();
      return;
    }
    if (method !== "GET") refuse(405, "Method not allowed");
    const bytes = await readObject(owner, path);
    if (!bytes) refuse(404, "Object not found");
    const key = owner + "/" + path;
    // Counted before the range is looked at, so whole reads, ranged reads, HEAD requests and
    // unsatisfiable ranges each add one.
    reads.set(key, (reads.get(key) ?? 0) + 1);
    // Understands a single range with both ends. Forms such as "bytes=100-" or "bytes=-5" don't
    // match and get the whole object with 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    const headers = { ...CORS_HEADERS, "content-type": "application/octet-stream", "cache-control": "no-store" };
    if (!range || faults.rangeAs200) {
      res.writeHead(200, { ...headers, "content-length": bytes.length }).end(bytes);
      return;
    }
    const first = Number(range[1]);
    // The last position is inclusive and is cut to the object's end. For 10 bytes, "bytes=4-20"
    // gives positions 4 to 9, while "bytes=10-12" gives first 10 and last 9 and so 416. An empty
    // object can't satisfy any range.
    const last = Math.min(Number(range[2]), bytes.length - 1);
    if (first > last) {
      res.writeHead(416, { ...headers, "content-range": `bytes */${bytes.length}` }).end();
      return;
    }
    // `end` is exclusive. In the 10-byte example it is 10, giving 6 bytes as "4-9/10"; with the
    // fault it is 9, giving 5 bytes as "4-8/10". The headers match the shortened body, so a client
    // must compare them with what it asked for.
    const end = faults.shortRange ? last : last + 1;
    res
      .writeHead(206, { ...headers, "content-range": `bytes ${first}-${end - 1}/${bytes.length}`, "content-length": end - first })
      .end(bytes.subarray(first, end));
  }

  /** Refused by its declared length before a byte is read, else while streaming. */
  async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array> {
    // The running count below catches bodies that declare no length, before a chunk over the limit
    // is kept.
    if ((declaredLength(req) ?? 0) > limit) refuse(413, "Request body is too large");
    const chunks: Buffer[] = [];
    let size = 0;
    await eachChunk(req, async (chunk) => {
      size += chunk.length;
      if (size > limit) refuse(413, "Request body is too large");
      chunks.push(chunk);
    });
    return new Uint8Array(Buffer.concat(chunks));
  }

  function send(res: ServerResponse, status: number, value: unknown): void {
    // Answers are written in the same canonical form that request bodies must have.
    const text = canonicalJson(value);
    res.writeHead(status, { ...CORS_HEADERS, "content-type": "application/json", "cache-control": "no-store" }).end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    const url = new URL(target, baseUrl);
    // Browsers send this preflight without the authorization header, so it has to be answered
    // before any signature is asked for.
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    // Presigned URLs carry their own signature in the query, so they branch off before the signed
    // API's check.
    if (url.pathname.startsWith("/objects/")) {
      await objectAccess(req, res, url);
      return;
    }
    const segments = url.pathname.split("/").slice(1);
    if (segments[0] !== "v1") refuse(404, "Unknown store path");
    if (segments[1] === "published") {
      if (req.method !== "GET") refuse(405, "Method not allowed");
      send(res, 200, await publishedApi(segments.slice(2).map(decodeSegment), url.searchParams));
      return;
    }
    let record;
    let body: Uint8Array;
    try {
      // Gets the target as it was received, not the parsed `url`, since URL parsing can rewrite a
      // path. This is the part of the check that needs no body; `verifyBody` finishes it once the
      // bytes are in.
      const signed = await verifier.verifyAuthorization({ method: req.method ?? "", target, authorization: req.headers.authorization });
      body = await readBody(req, MAX_BODY_BYTES);
      record = await verifier.verifyBody(signed, body);
    } catch (error) {
      // Turns the verifier's refusal into this module's own kind, so that its status reaches the
      // client instead of a 500. Refusals from `readBody` pass through unchanged.
      if (error instanceof RequestRefused) refuse(error.status, error.message);
      throw error;
    }
    let parsed: unknown;
    if (body.length > 0) {
      const text = new TextDecoder().decode(body);
      try {
        parsed = JSON.parse(text);
      } catch {
        refuse(400, "Request body is not JSON");
      }
      // The text must be exactly what `canonicalJson` writes for the parsed value, so extra spaces
      // between members are enough for a 400.
      if (canonicalJson(parsed) !== text) refuse(400, "Request body is not canonical JSON");
    }
    // Decoded after the split, so an escaped slash stays inside its segment and can't shift the
    // ones after it. The requester is the identity the verifier established, not something the
    // client states in the body.
    const answer = await signedApi(req.method ?? "", segments.slice(1).map(decodeSegment), url.searchParams, record.identity, parsed);
    send(res, 200, answer);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once the headers are out, the status can't be changed; breaking the connection is how the
      // client learns that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Started before the answer is sent, because at that point `eachChunk` may have left the
      // request paused with bytes still coming in.
      lingerOnUnreadBody(req);
      const code = (error as { code?: unknown } | null)?.code;
      if (error instanceof Refusal) send(res, error.status, { error: error.message });
      else if (typeof code === "string" && DISK_FULL.has(code)) send(res, 507, { error: "The cloud store is out of space. Try again later." });
      else send(res, 500, { error: "Cloud store failure: " + (error instanceof Error ? error.message : String(error)) });
    });
  });
  await new Promise<void>((ok, fail) => {
    // A port that is taken or a host that can't be bound is reported as an "error" event, which
    // makes `start` reject instead of hanging.
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Port 0 lets the system choose, so the base can be known only after listening. Presigned URLs
  // are built on it as well.
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    root,
    faults,
    // Can be set before the owner has stored an access document; it takes effect once the app is
    // also granted a key there.
    setManager(owner, app, manage) {
      const record = ownerRecord(owner);
      if (manage) record.managers.add(app);
      else record.managers.delete(app);
    },
    setUploadAllowed(owner, allowed) {
      ownerRecord(owner).uploadAllowed = allowed;
    },
    async expireRoute(owner, routeId) {
      const r = routeRecord(ownerRecord(owner), routeId);
      // Takes the same turn as summary writes, so a write under way finishes first. The etag stays
      // on the route and is still shown in the listing.
      await inTurn(summaryTurn(owner, routeId), async () => {
        await removeObject(owner, summaryPath(routeId));
        for (const file of r.files.values()) await removeObject(owner, file.path);
        r.files.clear();
        r.hasSummary = false;
        r.expired = true;
        r.updatedAt = now();
      });
    },
    async markDeleted(owner, routeId, { dropSummary = false } = {}) {
      const r = routeRecord(ownerRecord(owner), routeId);
      await inTurn(summaryTurn(owner, routeId), async () => {
        // Unlike a signed delete, this leaves the files, the publication and the etag as they are,
        // and without `dropSummary` the old text can still be read.
        r.deleted = true;
        if (dropSummary) {
          await removeObject(owner, summaryPath(routeId));
          r.hasSummary = false;
        }
        r.updatedAt = now();
      });
    },
    objectReads: (owner, path) => reads.get(owner + "/" + path) ?? 0,
    async stop() {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        // Kept-alive connections would otherwise hold back the `close` callback, and with it the
        // removal of the folder, for as long as clients stay connected.
        server.closeAllConnections();
      });
      if (ownRoot) await rm(root, { recursive: true, force: true });
    },
  };
}

