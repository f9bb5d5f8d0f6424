// `CloudRouteClient`: the app's client of the cloud store where devices keep their recorded drives.
// Every API call is signed by the device client (`authenticatedRequest`); folder keys come from its
// `unwrapRecordingKey`. Objects are fetched through presigned requests and opened here. Signed
// calls take no abort signal, so every loop over store answers is bounded.
import { z } from "../zod";
import { canonicalJson, fromBase64Url, isIdentityFingerprint, toBase64Url } from "../device-link";
import { accessDocumentSchema, verifyAccessDocument, type AccessDocument, type UnwrapKey } from "./access-document";
import { CloudStoreError, errorFromResponse } from "./cloud-error";
import {
  batchDownloadRequestSchema,
  downloadRequestSchema,
  preservationRequestSchema,
  presignedRequestSchema,
  routeDetailsSchema,
  routeFileSchema,
  routeFilesPageSchema,
  routeListingSchema,
  routePageSchema,
  routePublicationSchema,
  routeStateSchema,
  routeSummarySchema,
  storageStatusSchema,
  summaryWriteSchema,
  uploadCompletedSchema,
  uploadCompletionSchema,
  uploadRequestSchema,
  type BatchDownloadRequest,
  type DownloadRequest,
  type PreservationRequest,
  type PresignedRequest,
  type PublishedFileKey,
  type RouteDetails,
  type RouteFile,
  type RouteListingEntry,
  type RoutePage,
  type RoutePublication,
  type RouteState,
  type RouteSummary,
  type StorageStatus,
  type SummaryWrite,
  type UploadCompletion,
  type UploadRequest,
} from "./cloud-records";
import { decryptObject, encryptObject, parseEncryptedObject } from "./encrypted-object";
import { deriveMediaKey, type MediaKey } from "./media-key";
import type { MediaManifest } from "./media-manifest";
import { RECORDING_INDEX_BYTES } from "./media-manifest";
import { fetchPresigned, isLoopbackHttpOrigin, type FetchLike } from "./presigned-transfer";
import { parseRecordingIndex } from "./recording-index";
import { isRouteFilePath, summaryPath } from "./route-id";
import { deriveObjectKeyBytes, sha256Base64Url, wipeBytes } from "./storage-keys";

/**
 * Sent as the `limit` of a listing. `listRoutes` opens a page's summaries at the same time, so
 * this also bounds how many transfers and decryptions one page starts.
 */
export const ROUTES_PAGE_SIZE = 20;
/**
 * Room for ten full listing pages of 20 before the least recently used summary is dropped.
 */
export const SUMMARY_CACHE_ENTRIES = 200;
/** A route of 10,000 segments lists in far fewer pages; a store that pages on past this is faulty. */
export const MAX_FILE_LIST_PAGES = 500;
/** The part of a stored object that holds its container header, for publication keys. */
const OBJECT_HEADER_PROBE_BYTES = 4096;

/**
 * Matches a `qlog` or `rlog` name that directly follows a slash and is followed by a dot or the
 * end of the path: "/qlog.zst" and "/rlog" match, "/qlogs" does not.
 */
const LOG_PATH = /\/(qlog|rlog)(\.|$)/;
const utf8 = new TextEncoder();

export type CloudMethod = "GET" | "POST" | "PUT" | "DELETE";

/** What the cloud client needs of the page's device client. */
export interface CloudSecurity {
  /**
   * `body` is the finished JSON text, not an object. Error statuses may come back as ordinary
   * responses, since `CloudRouteClient.request` does the status check.
   */
  request(method: CloudMethod, path: string, body?: string): Promise<Response>;
  /** Answers a fresh copy of the folder key; the caller wipes it when done. */
  unwrapKey: UnwrapKey;
}

/** The encrypted-log cache: runs `fetch` only on a miss and checks the digest of what it keeps. */
export interface EncryptedLogCache {
  /**
   * `identity` names the object across stores, and `openObject` builds it from base URL, owner and
   * path. The bytes that pass through here are still encrypted.
   */
  read(identity: string, checksumSha256: string, fetch: () => Promise<Uint8Array>, signal?: AbortSignal): Promise<Uint8Array>;
}

export interface CloudRouteClientOptions {
  publicKey: string;
  baseUrl: string;
  security: CloudSecurity;
  /** The HTTP client of presigned transfers; the platform's by default. */
  fetch?: FetchLike;
  /**
   * Consulted only for `qlog` and `rlog` paths, and only when the caller supplies a checksum.
   */
  logCache?: EncryptedLogCache;
  /** Plain-http presigned URLs to loopback hosts; by default only when the store itself is on loopback http. */
  allowLoopbackHttp?: boolean;
}

/** The part of the device client (`DeviceClient`) that the cloud client builds on. */
export interface CloudDeviceClient {
  readonly publicKey: string;
  authenticatedRequest(
    service: "cloud",
    path: string,
    init: { method?: string; body?: string; signal?: AbortSignal },
  ): Promise<Response>;
  unwrapRecordingKey(document: AccessDocument, keyId: string): Promise<Uint8Array>;
}

export interface DownloadRangeRequest {
  owner: string;
  path: string;
  offset: number;
  length: number;
  /**
   * A presigned request from an earlier range of the same object. Passing it saves a signed call;
   * without it a new one is obtained.
   */
  download?: PresignedRequest;
  signal?: AbortSignal;
}

export interface DownloadBytesRequest {
  owner: string;
  path: string;
  /**
   * The owner's access document, if the caller already holds it; otherwise `downloadBytes` fetches
   * one.
   */
  access?: AccessDocument;
  signal?: AbortSignal;
  checksumSha256?: string;
}

/**
 * `etag` is the one the listing gave when the summary was opened. A cached summary is reused only
 * while the listing still shows the same value.
 */
interface CachedSummary {
  etag: string;
  summary: RouteSummary;
}

/**
 * Both fields accept any value and may be absent, so an odd flag does not fail the parse;
 * `getRoutePublication` then counts nothing but a literal `true`.
 */
const publicationAnswerSchema = z.object({ enabled: z.unknown(), canManage: z.unknown() }).partial();

/**
 * A value as a URI component in the form the URL parser keeps, since the signed path must be the
 * sent one: `encodeURIComponent` leaves "'", which the parser writes "%27" in a query.
 */
function encode(value: string): string {
  return encodeURIComponent(value).replace(/'/g, "%27");
}

/**
 * The smallest summary that marks a route as deleted. `startTime` is null when no earlier summary
 * could be read, and callers then report a `createdAt` of 0.
 */
function deletedSummary(routeId: string, startTime: number | null): RouteSummary {
  return { version: 1, routeId, status: "deleted", startTime };
}

/** The owner text goes into request paths, so it must be a fingerprint (Base58 only). */
function ownerSegment(owner: string): string {
  if (!isIdentityFingerprint(owner)) throw new Error("Invalid identity fingerprint");
  return owner;
}

/** Folder keys unwrapped once for the duration of one operation, then wiped. */
function keyMemo(unwrapKey: UnwrapKey): { unwrapKey: UnwrapKey; wipe(): Promise<void> } {
  // Holds promises rather than finished keys, so entries opened at the same moment share one
  // unwrap: 20 summaries under one folder key cost a single call.
  const keys = new Map<string, Promise<Uint8Array>>();
  return {
    unwrapKey: async (document, keyId) => {
      const name = document.owner + ":" + keyId;
      let pending = keys.get(name);
      if (!pending) {
        pending = unwrapKey(document, keyId);
        keys.set(name, pending);
      }
      // Each caller gets its own copy because callers wipe the key after use; wiping the shared
      // array would hand zeros to the next one.
      return (await pending).slice();
    },
    wipe: async () => {
      // Waits for unwraps still in flight so that a key arriving late is wiped too. `allSettled`
      // keeps one failed unwrap from stopping the wipe of the others.
      const settled = await Promise.allSettled(keys.values());
      for (const key of settled) if (key.status === "fulfilled") wipeBytes(key.value);
      keys.clear();
    },
  };
}

export const RANGE_WRONG_LENGTH = "media range response has the wrong length";

/** A range response's body, which must hold exactly `length` bytes; otherwise fails with `failure`. */
export async function readExactly(
  response: Response,
  length: number,
  signal?: AbortSignal,
  failure = RANGE_WRONG_LENGTH,
): Promise<Uint8Array<ArrayBuffer>> {
  // Allocated once at the expected size, so a body that runs on cannot make memory use grow with
  // it.
  const out = new Uint8Array(length);
  let filled = 0;
  const reader = response.body?.getReader();
  if (!reader) throw new Error(failure);
  try {
    for (;;) {
      // The reader knows nothing of `signal`, so the abort is tested before each chunk.
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      // Tested before copying, so an oversized body ends with the caller's message instead of a
      // `RangeError` from `set`. With `length` 100 and 90 bytes filled, a 20-byte chunk gives 110
      // and fails.
      if (filled + value.length > length) throw new Error(failure);
      out.set(value, filled);
      filled += value.length;
    }
  } finally {
    // Runs on every exit: it does nothing to a finished body and stops the transfer after an error
    // or abort. The rejection is swallowed so that it neither hides the first error nor surfaces
    // as unhandled.
    reader.cancel().catch(() => undefined);
  }
  // A body that ended early would otherwise leave zeros at the end of `out` that look like data.
  if (filled !== length) throw new Error(failure);
  return out;
}

export class CloudRouteClient {
  readonly publicKey: string;
  readonly fetchImpl: FetchLike;
  /** Opened summaries by owner, "/" and summary path, in order of last use. */
  readonly summaries = new Map<string, CachedSummary>();
  private readonly allowLoopbackHttp: boolean;

  constructor(readonly options: CloudRouteClientOptions) {
    this.publicKey = options.publicKey;
    // The arrow calls `fetch` on `globalThis`; browsers reject the platform's `fetch` when it is
    // called as a method of another object. It also looks the function up anew on each call.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // `??` keeps an explicit `false`, so a caller can refuse plain http even when the store itself
    // is on loopback.
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? isLoopbackHttpOrigin(options.baseUrl);
  }

  static async create(options: CloudRouteClientOptions): Promise<CloudRouteClient> {
    return new CloudRouteClient(options);
  }

  /**
   * `path` must begin with a slash. One trailing slash of the base is dropped so that the two do
   * not join as "//".
   */
  url(path: string): string {
    return this.options.baseUrl.replace(/\/$/, "") + path;
  }

  /** The one road to the API: a signed call whose successful answer is JSON. */
  async request(method: CloudMethod, path: string, body?: unknown): Promise<unknown> {
    // Serialized before signing, so the device client receives the exact text to send. A call
    // without a body passes undefined, not the text of an empty value.
    const text = body === undefined ? undefined : canonicalJson(body);
    const response = await this.options.security.request(method, path, text);
    // Redirect statuses count as failures too; anything outside 200 to 299 becomes an error built
    // from the response.
    if (response.status < 200 || response.status > 299) throw await errorFromResponse(response);
    // Read as text first, so an empty or non-JSON success answer ends in a `CloudStoreError` that
    // carries the status, not a bare `SyntaxError`.
    const answer = await response.text();
    try {
      return JSON.parse(answer) as unknown;
    } catch {
      throw new CloudStoreError("The cloud store sent an answer that is not JSON.", response.status);
    }
  }

  async getAccess(owner: string = this.publicKey): Promise<AccessDocument> {
    const document = accessDocumentSchema.parse(await this.request("GET", `/v1/${ownerSegment(owner)}/access`));
    // A store could hand over another device's document; its keys would then open the wrong routes.
    if (document.owner !== owner) throw new Error("access document owner mismatch");
    return document;
  }

  async putAccess(document: AccessDocument): Promise<AccessDocument> {
    // Parsing first means a malformed document fails before any request, and the path's owner
    // comes from the same parsed value that is sent.
    const body = accessDocumentSchema.parse(document);
    return accessDocumentSchema.parse(await this.request("PUT", `/v1/${ownerSegment(body.owner)}/access`, body));
  }

  async getStorageStatus(owner: string = this.publicKey): Promise<StorageStatus> {
    return storageStatusSchema.parse(await this.request("GET", `/v1/${ownerSegment(owner)}/storage`));
  }

  async setRoutePreserved(owner: string, routeId: string, preserved: boolean): Promise<PreservationRequest> {
    const body: PreservationRequest = { preserved };
    const answer = await this.request(
      "PUT",
      `/v1/${ownerSegment(owner)}/routes/${encode(routeId)}/preservation`,
      preservationRequestSchema.parse(body),
    );
    // The storage status screen applies `preserved` as answered, so it must be a real flag.
    return preservationRequestSchema.parse(answer);
  }

  /**
   * Fetches one page of entries, then one access document shared by the whole page, then opens the
   * summaries in parallel. The result keeps the listing's order, and a single entry that fails to
   * open fails the page.
   */
  async listRoutes(owner: string = this.publicKey, cursor?: string): Promise<RoutePage> {
    let path = `/v1/${ownerSegment(owner)}/routes?limit=${ROUTES_PAGE_SIZE}`;
    if (cursor !== undefined) path += "&cursor=" + encode(cursor);
    const listing = routeListingSchema.parse(await this.request("GET", path));
    const access = await this.getAccess(owner);
    // The page's entries usually share folder keys, so the memo lives for exactly this call and is
    // wiped in the `finally` below, on failure as well.
    const keys = keyMemo(this.options.security.unwrapKey);
    try {
      const routes = await Promise.all(listing.entries.map((entry) => this.listedRoute(owner, entry, access, keys.unwrapKey)));
      return routePageSchema.parse({ owner, routes, cursor: listing.cursor });
    } finally {
      await keys.wipe();
    }
  }

  private async listedRoute(owner: string, entry: RouteListingEntry, access: AccessDocument, unwrapKey: UnwrapKey): Promise<RouteState> {
    // An expired entry that names its route is answered without opening any object, so its start
    // time is unknown and `createdAt` is 0. An expired entry without a route ID goes on to the
    // summary, which supplies the ID.
    if (entry.expired && entry.routeId) {
      return {
        v: 2,
        owner,
        routeId: entry.routeId,
        summary: deletedSummary(entry.routeId, null),
        etag: entry.etag,
        createdAt: 0,
        updatedAt: entry.updatedAt,
      };
    }
    const cacheKey = owner + "/" + entry.path;
    const cached = this.summaries.get(cacheKey);
    let summary: RouteSummary;
    // An equal etag skips the presign, the transfer and the decryption.
    if (cached && cached.etag === entry.etag) {
      summary = cached.summary;
    } else {
      const plaintext = await this.openObject({ owner, path: entry.path, access, unwrapKey });
      summary = routeSummarySchema.parse(JSON.parse(new TextDecoder().decode(plaintext)));
    }
    // `openObject` has tied the object to `entry.path`; this ties the route ID inside the
    // plaintext to that path as well. It stands before the cache write, so a mismatched summary is
    // never stored.
    if (summaryPath(summary.routeId) !== entry.path) throw new Error("Summary identity mismatch");
    // The listing's flag wins over the status in the stored summary; only the ID and start time
    // are carried over.
    if (entry.deleted) summary = deletedSummary(summary.routeId, summary.startTime);
    // A `Map` iterates in insertion order, and `set` on an existing key keeps its old place.
    // Deleting first moves the entry to the end, which makes the first key the least recently
    // used.
    this.summaries.delete(cacheKey);
    this.summaries.set(cacheKey, { etag: entry.etag, summary });
    // Normally removes one entry, when the size reaches 201. The size test guarantees that a first
    // key exists, hence the non-null assertion.
    while (this.summaries.size > SUMMARY_CACHE_ENTRIES) {
      this.summaries.delete(this.summaries.keys().next().value!);
    }
    return {
      v: 2,
      owner,
      routeId: summary.routeId,
      summary,
      etag: entry.etag,
      createdAt: summary.startTime ?? 0,
      updatedAt: entry.updatedAt,
    };
  }

  /**
   * Follows cursors until the store sends none and returns the complete list, or throws; callers
   * never receive a partial list.
   */
  async listRouteFiles(owner: string, routeId: string): Promise<RouteFile[]> {
    const base = `/v1/${ownerSegment(owner)}/routes/${encode(routeId)}/files`;
    const files: RouteFile[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; ; page++) {
      // Pages 0 to 499 are requested; the error comes before a 501st request is sent.
      if (page >= MAX_FILE_LIST_PAGES) throw new Error("The cloud store did not finish listing the route's files. Try again later.");
      const answer = routeFilesPageSchema.parse(await this.request("GET", cursor === undefined ? base : `${base}?cursor=${encode(cursor)}`));
      for (const file of answer.files) {
        // Paths from the store reach presign requests and the device; only the one form is taken.
        if (!isRouteFilePath(file.path, routeId, file.segment, file.name)) {
          throw new Error("The cloud store listed a file with an invalid path: " + JSON.stringify(file.path.slice(0, 200)));
        }
        files.push(file);
      }
      if (answer.cursor === undefined) return files;
      // Catches a cursor loop early instead of at the page limit: if the answers carry cursors A,
      // B, A, the third one throws.
      if (seen.has(answer.cursor)) throw new Error("The cloud store repeated a page of the route's files. Try again later.");
      seen.add(answer.cursor);
      cursor = answer.cursor;
    }
  }

  /**
   * Unlike a listing entry, the encrypted summary arrives inside the answer, so nothing is
   * presigned or fetched from object storage, and the summary cache is not involved.
   */
  async getRouteState(owner: string, routeId: string): Promise<RouteState> {
    const state = routeStateSchema.parse(await this.request("GET", `/v1/${ownerSegment(owner)}/routes/${encode(routeId)}`));
    // Only a summary opened here is shown; a plain one sent by the store is not the device's.
    const { summary: _unverified, ...rest } = state;
    if (state.encryptedSummary === undefined) {
      // Deleted without a summary, or registered and waiting for its summary to arrive.
      return state.deleted ? { ...rest, summary: deletedSummary(routeId, null) } : rest;
    }
    const access = await this.getAccess(owner);
    const { header, plaintext } = await decryptObject({
      encrypted: fromBase64Url(state.encryptedSummary),
      access,
      unwrapKey: this.options.security.unwrapKey,
    });
    // Decryption shows what the object says it is, not that it is the one asked for. The header
    // path and then the route ID in the plaintext must both match the request.
    if (header.path !== summaryPath(routeId)) throw new Error("Summary path mismatch");
    let summary = routeSummarySchema.parse(JSON.parse(new TextDecoder().decode(plaintext)));
    if (summary.routeId !== routeId) throw new Error("Summary identity mismatch");
    if (state.deleted) summary = deletedSummary(routeId, summary.startTime);
    // `createdAt` follows the opened summary's start time and replaces the store's value; 0 stands
    // for an unknown start.
    return { ...rest, summary, createdAt: summary.startTime ?? 0 };
  }

  async getRoute(owner: string, routeId: string): Promise<RouteDetails> {
    // The two requests run side by side, so state and files may reflect slightly different
    // moments. If either fails, the whole call fails.
    const [state, files] = await Promise.all([this.getRouteState(owner, routeId), this.listRouteFiles(owner, routeId)]);
    return routeDetailsSchema.parse({ ...state, files });
  }

  /**
   * Encrypts a summary under the path derived from its own route ID, which is what `listedRoute`
   * and `getRouteState` later check. `etag` travels beside the ciphertext, not inside it.
   */
  private async sealSummary(owner: string, summary: RouteSummary, access: AccessDocument, etag: string | undefined): Promise<SummaryWrite> {
    const clean = routeSummarySchema.parse(summary);
    const encrypted = await encryptObject({
      owner,
      path: summaryPath(clean.routeId),
      plaintext: utf8.encode(JSON.stringify(clean)),
      access,
      unwrapKey: this.options.security.unwrapKey,
    });
    return summaryWriteSchema.parse({ encrypted: toBase64Url(encrypted), etag });
  }

  /**
   * Builds the body of a deletion without sending it. A deletion is itself a sealed summary with
   * status "deleted", which keeps the start time if the route's summary was readable, and carries
   * the etag of the state the caller saw.
   */
  async deletionRequest(route: RouteState): Promise<SummaryWrite> {
    const access = await this.getAccess(route.owner);
    const summary = deletedSummary(route.routeId, route.summary?.startTime ?? null);
    return this.sealSummary(route.owner, summary, access, route.etag);
  }

  /**
   * Writes only under this client's own identity; unlike the other route calls it takes no owner.
   */
  async putSummary(summary: RouteSummary, etag?: string): Promise<unknown> {
    const owner = this.publicKey;
    const write = await this.sealSummary(owner, summary, await this.getAccess(owner), etag);
    return this.request("PUT", `/v1/${ownerSegment(owner)}/routes/${encode(summary.routeId)}`, write);
  }

  async deleteRoute(route: RouteState): Promise<unknown> {
    const write = await this.deletionRequest(route);
    return this.request("DELETE", `/v1/${ownerSegment(route.owner)}/routes/${encode(route.routeId)}`, write);
  }

  async getRoutePublication(owner: string, routeId: string): Promise<{ enabled: boolean; canManage: boolean }> {
    const answer = publicationAnswerSchema.safeParse(await this.request("GET", `/v1/${ownerSegment(owner)}/routes/${encode(routeId)}/public`));
    // An answer of the wrong shape reads as not enabled and not manageable, and so does a flag
    // such as the text "true". A failed request still throws.
    const read = answer.success ? answer.data : {};
    return { enabled: read.enabled === true, canManage: read.canManage === true };
  }

  async setRoutePublication(owner: string, routeId: string, publication: RoutePublication): Promise<unknown> {
    const body = routePublicationSchema.parse(publication);
    return this.request("PUT", `/v1/${ownerSegment(owner)}/routes/${encode(routeId)}/public`, body);
  }

  /**
   * Obtains the presigned request only; the object's bytes are not sent from here, and
   * `completeUpload` is a separate call.
   */
  async presignUpload(owner: string, upload: UploadRequest): Promise<PresignedRequest> {
    const body = uploadRequestSchema.parse(upload);
    return presignedRequestSchema.parse(await this.request("POST", `/v1/${ownerSegment(owner)}/uploads`, body));
  }

  async completeUpload(owner: string, completion: UploadCompletion): Promise<{ ok: true; path: string }> {
    const body = uploadCompletionSchema.parse(completion);
    return uploadCompletedSchema.parse(await this.request("POST", `/v1/${ownerSegment(owner)}/uploads/complete`, body));
  }

  async presignDownload(owner: string, download: DownloadRequest): Promise<PresignedRequest> {
    const body = downloadRequestSchema.parse(download);
    return presignedRequestSchema.parse(await this.request("POST", `/v1/${ownerSegment(owner)}/downloads`, body));
  }

  async presignDownloadBatch(owner: string, batch: BatchDownloadRequest): Promise<PresignedRequest[]> {
    const body = batchDownloadRequestSchema.parse(batch);
    const answer = z
      .object({ urls: z.array(presignedRequestSchema) })
      .parse(await this.request("POST", `/v1/${ownerSegment(owner)}/downloads/batch`, body));
    return answer.urls;
  }

  /**
   * Collects one key per uploaded file plus the summary, each paired with the checksum of the
   * encrypted object. The keys are derived for single files, so the folder key itself is not among
   * them.
   */
  async routePublicationKeys(owner: string, route: RouteDetails): Promise<PublishedFileKey[]> {
    if (route.owner !== owner) throw new Error("route owner mismatch");
    const access = await this.getAccess(owner);
    if (route.encryptedSummary === undefined) throw new Error("The route's summary has not reached the cloud yet. Try again later.");
    // The encrypted summary came with the route, so its length, checksum and header are taken from
    // these bytes without a download.
    const summaryBytes = fromBase64Url(route.encryptedSummary);
    const summaryFile = {
      path: summaryPath(route.routeId),
      name: "summary.json",
      encryptedLength: summaryBytes.length,
      checksumSha256: await sha256Base64Url(summaryBytes),
      uploadedAt: 0,
    };
    // Files with no `uploadedAt` have no uploaded object whose header could be read, so they are
    // left out. The test is for undefined, so a time of 0 still counts as uploaded.
    const files = [...route.files.filter((file) => file.uploadedAt !== undefined), summaryFile];
    const keys: PublishedFileKey[] = [];
    // One file at a time, so at most one derived key is held as raw bytes in this loop.
    for (const file of files) {
      let key: Uint8Array<ArrayBuffer>;
      if (file.name.endsWith(".mp4")) {
        // Videos take their key from the index at the front of the file; the other files carry an
        // encrypted-object header that names the folder key.
        key = (await this.cencKey(await this.mediaIndex(owner, file.path), access)).key;
      } else {
        // `downloadRange` insists on the exact length, so the probe must not exceed the object: a
        // 1,000-byte file asks for 1,000 bytes, a 5 MB file for 4,096. An empty file skips the
        // download, as an HTTP range cannot ask for zero bytes.
        const probe = Math.min(OBJECT_HEADER_PROBE_BYTES, file.encryptedLength);
        const head =
          file === summaryFile
            ? summaryBytes
            : probe === 0
              ? new Uint8Array(0)
              : (await this.downloadRange({ owner, path: file.path, offset: 0, length: probe })).bytes;
        const { header } = parseEncryptedObject(head);
        // The header comes from the store, so it must name this owner and path before its key ID
        // is used to derive a key that is labelled with this file.
        if (header.owner !== owner || header.path !== file.path) throw new Error("route file identity mismatch");
        const folderKey = await this.options.security.unwrapKey(access, header.keyId);
        try {
          key = await deriveObjectKeyBytes(folderKey, owner, header.keyId, file.path);
        } finally {
          // In a `finally` because this copy of the folder key belongs to this method and must be
          // wiped even when the derivation fails.
          wipeBytes(folderKey);
        }
      }
      keys.push({ path: file.path, checksumSha256: file.checksumSha256, key: toBase64Url(key) });
      // Must follow the encoding above, since wiping zeroes the array that `toBase64Url` reads.
      wipeBytes(key);
    }
    return keys;
  }

  /**
   * Reads a fixed-size block from the start of the recording. An object shorter than
   * `RECORDING_INDEX_BYTES` fails in `downloadRange` rather than yielding a partial index.
   */
  async mediaIndex(owner: string, path: string, signal?: AbortSignal): Promise<MediaManifest> {
    const { bytes } = await this.downloadRange({ owner, path, offset: 0, length: RECORDING_INDEX_BYTES, signal });
    return parseRecordingIndex(bytes, owner, path);
  }

  /**
   * Pass `access` when deriving keys for several files, as `routePublicationKeys` does; otherwise
   * each call fetches the document again.
   */
  async cencKey(manifest: MediaManifest, access?: AccessDocument): Promise<MediaKey> {
    return deriveMediaKey({
      manifest,
      access: access ?? (await this.getAccess(manifest.owner)),
      unwrapKey: this.options.security.unwrapKey,
    });
  }

  /**
   * Returns raw stored bytes, with no decryption, together with the presigned request used, so
   * that the caller can pass it back for the next range.
   */
  async downloadRange({ owner, path, offset, length, download, signal }: DownloadRangeRequest): Promise<{
    bytes: Uint8Array<ArrayBuffer>;
    download: PresignedRequest;
  }> {
    const used = download ?? (await this.presignDownload(owner, { path }));
    // The signed call above cannot be aborted, so a cancellation during it is noticed here, before
    // the transfer starts.
    signal?.throwIfAborted();
    const response = await fetchPresigned(this.fetchImpl, used, {
      range: { offset, length },
      signal,
      allowLoopbackHttp: this.allowLoopbackHttp,
    });
    // A plain 200 would carry the object from byte 0, and its bytes would be taken for those at
    // `offset`. The unread body is cancelled so that the transfer stops.
    if (response.status !== 206) {
      response.body?.cancel().catch(() => undefined);
      throw new Error("object storage did not honor media range request (" + response.status + ")");
    }
    return { bytes: await readExactly(response, length, signal), download: used };
  }

  /**
   * Fetches and decrypts a whole object in memory; for part of a recording use `downloadRange`.
   */
  async downloadBytes({ owner, path, access, signal, checksumSha256 }: DownloadBytesRequest): Promise<Uint8Array<ArrayBuffer>> {
    signal?.throwIfAborted();
    const document = access ?? (await this.getAccess(owner));
    return this.openObject({ owner, path, access: document, unwrapKey: this.options.security.unwrapKey, signal, checksumSha256 });
  }

  private async openObject({
    owner,
    path,
    access,
    unwrapKey,
    signal,
    checksumSha256,
  }: Required<Pick<DownloadBytesRequest, "owner" | "path" | "access">> &
    Pick<DownloadBytesRequest, "signal" | "checksumSha256"> & { unwrapKey: UnwrapKey }): Promise<Uint8Array<ArrayBuffer>> {
    // Comes before any key is unwrapped or any object fetched. `getAccess` has checked only shape
    // and owner, and `downloadBytes` may be given a document by its caller.
    if (!(await verifyAccessDocument(access))) throw new Error("invalid access document");
    signal?.throwIfAborted();
    const download = await this.presignDownload(owner, { path });
    signal?.throwIfAborted();
    // A closure, so that the log cache can skip the transfer on a hit. The presigned request is
    // obtained beforehand, so even a cached log costs one signed call.
    const fetchObject = async (): Promise<Uint8Array> => {
      const response = await fetchPresigned(this.fetchImpl, download, { signal, allowLoopbackHttp: this.allowLoopbackHttp });
      if (!response.ok) throw await errorFromResponse(response);
      // Summaries are stored as base64url text, trimmed in case of surrounding whitespace; other
      // objects are raw bytes.
      return path.startsWith("summaries/") ? fromBase64Url((await response.text()).trim()) : new Uint8Array(await response.arrayBuffer());
    };
    const cache = this.options.logCache;
    // The cache holds ciphertext, so a cached log is still decrypted and checked below on each
    // read. The base URL in the identity keeps equal paths in two stores apart.
    const encrypted =
      checksumSha256 !== undefined && cache && LOG_PATH.test(path)
        ? await cache.read([this.options.baseUrl, owner, path].join(":"), checksumSha256, fetchObject, signal)
        : await fetchObject();
    // `decryptObject` takes no signal, so this is the last point at which an abort saves the work.
    signal?.throwIfAborted();
    const { header, plaintext } = await decryptObject({ encrypted, access, unwrapKey });
    // An object can decrypt correctly and still be a different one from the store; only this
    // comparison ties the plaintext to the owner and path that were asked for.
    if (header.owner !== owner || header.path !== path) throw new Error("decrypted object identity mismatch");
    return plaintext;
  }
}

/** The cloud client of the page's device client, against the cloud origin in force. */
export function createCloudRouteClient(
  client: CloudDeviceClient,
  cloudOrigin: string,
  extra: Pick<CloudRouteClientOptions, "fetch" | "logCache" | "allowLoopbackHttp"> = {},
): Promise<CloudRouteClient> {
  // `extra` is spread first, so the identity, origin and security set here take precedence over
  // anything it holds.
  return CloudRouteClient.create({
    ...extra,
    publicKey: client.publicKey,
    baseUrl: cloudOrigin,
    security: {
      request: (method, path, body) => client.authenticatedRequest("cloud", path, { method, body }),
      // Called through the client so that the method keeps its `this`; a bare method reference
      // would lose it.
      unwrapKey: (document, keyId) => client.unwrapRecordingKey(document, keyId),
    },
  });
}
