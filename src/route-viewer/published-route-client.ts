// `PublishedRouteClient`: reads a route its owner published, with no signature of ours, and checks
// every answer against the published keys and the device's signatures. It offers the reading
// operations of the cloud client, so the recording player, log readers and downloads work on it.
// The summary and the logs are opened with the published keys only: they are as the store gives
// them, not signed by the device; recordings keep their device-signed manifests.
import { canonicalJson, fromBase64Url, isIdentityFingerprint } from "../device-link";
import {
  FILE_CHECKSUM_MISMATCH,
  fetchPresigned,
  isLoopbackHttpOrigin,
  parseEncryptedObject,
  presignedRequestSchema,
  publishedRouteSchema,
  readExactly,
  routeIdSchema,
  routeSummarySchema,
  sha256Base64Url,
  summaryPath,
  verifyMediaManifest,
  type DownloadRangeRequest,
  type EncryptedLogCache,
  type FetchLike,
  type MediaKey,
  type MediaManifest,
  type PresignedRequest,
  type PublishedRoute,
  type RecordingSource,
  type RouteFile,
  type RouteSummary,
} from "../recordings";

/**
 * Passed on from the recordings code so that it can be imported together with the refusal texts
 * below.
 */
export { FILE_CHECKSUM_MISMATCH };

export const ROUTE_PRIVATE = "This route is private or unavailable.";
export const ROUTE_LOAD_FAILED = "Could not load this route. Try again.";
export const ROUTE_LINK_INVALID = "This route link is not valid.";
export const FILE_NOT_PUBLIC = "This file is not public.";
export const FILE_NO_LONGER_PUBLIC = "This file is no longer public or is unavailable.";
export const ROUTE_OWNER_MISMATCH = "Route owner mismatch";
export const RANGE_REFUSED = "Storage did not return the requested video section.";
export const RANGE_INCOMPLETE = "Video section is incomplete.";
export const INVALID_MEDIA_KEY = "Invalid published media key";
export const USE_THE_PLAYER = "Use the player to view encrypted video.";
export const FILE_DOWNLOAD_FAILED = "File download failed.";
export const FILE_IDENTITY_MISMATCH = "File identity mismatch";

const KEY_BYTES = 32;
/**
 * The name must end or be followed by a dot: /0/rlog and /0/rlog.zst match, /0/rlogs.txt does not.
 * A match sends the download through the log cache when there is one.
 */
const LOG_PATH = /\/(qlog|rlog)(\.|$)/;
/**
 * Used for the requests to the store's own address: no cookies or referrer are sent, answers are
 * not kept by the HTTP cache, and a redirect makes the fetch fail instead of being followed.
 */
const FETCH_OPTIONS = { cache: "no-store", credentials: "omit", redirect: "error", referrerPolicy: "no-referrer" } as const;

export interface PublishedRouteOptions {
  fetch?: FetchLike;
  logCache?: EncryptedLogCache;
}

/**
 * createdAt is the summary's start time here, not the time the store reported; load replaces it.
 */
export type VerifiedPublishedRoute = PublishedRoute & { summary: RouteSummary; createdAt: number };

/**
 * The published-route address of an owner and route id, refused before any request unless the owner
 * is a fingerprint and the id a route id: a link's text never becomes another path.
 */
export function publishedRouteUrl(baseUrl: string, owner: string, routeId: string): URL {
  if (!isIdentityFingerprint(owner) || !routeIdSchema.safeParse(routeId).success) throw new Error(ROUTE_LINK_INVALID);
  // The leading slash makes the path absolute, so a path in baseUrl is dropped and only its origin
  // is kept.
  return new URL(`/v1/published/${owner}/${encodeURIComponent(routeId)}`, baseUrl);
}

/**
 * Decrypts one sealed object. Its header goes in as additional authenticated data, so a changed
 * header makes decrypt reject; it must be serialised canonically to give the same bytes as at
 * sealing. This does not show that the header names the wanted object, so callers compare its
 * owner and path themselves.
 */
async function openWithKey(bytes: Uint8Array, rawKey: Uint8Array<ArrayBuffer>) {
  const { header, ciphertext } = parseEncryptedObject(bytes);
  const key = await crypto.subtle.importKey("raw", rawKey, "AES-GCM", false, ["decrypt"]);
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64Url(header.iv), additionalData: new TextEncoder().encode(canonicalJson(header)), tagLength: 128 },
      key,
      ciphertext,
    ),
  );
  if (plaintext.length !== header.plaintextLength) throw new Error("published object: decrypted length mismatch");
  return { header, plaintext };
}

export class PublishedRouteClient implements RecordingSource {
  private readonly fetchImpl: FetchLike;
  private readonly allowLoopbackHttp: boolean;

  private constructor(
    readonly baseUrl: string,
    readonly route: VerifiedPublishedRoute,
    private readonly options: PublishedRouteOptions,
  ) {
    // The arrow function matters: a browser's native fetch, stored in a field and called as
    // this.fetchImpl(...), would get the client as its receiver and throw.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.allowLoopbackHttp = isLoopbackHttpOrigin(baseUrl);
  }

  /**
   * The only way to get a client, since the constructor is private: an instance exists only after
   * its summary was opened and matched to the link. Any failed step rejects the promise.
   */
  static async load(baseUrl: string, owner: string, routeId: string, signal?: AbortSignal, options: PublishedRouteOptions = {}): Promise<PublishedRouteClient> {
    const url = publishedRouteUrl(baseUrl, owner, routeId);
    const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const response = await fetchImpl(url.href, { ...FETCH_OPTIONS, method: "GET", signal });
    if (response.status === 404) throw new Error(ROUTE_PRIVATE);
    if (!response.ok) throw new Error(ROUTE_LOAD_FAILED);
    const route = publishedRouteSchema.parse(await response.json());
    // The link decides which route is wanted, so an answer that names another owner or id is
    // refused even if it is well formed.
    if (route.owner !== owner || route.routeId !== routeId) throw new Error("Published route identity mismatch");
    if (route.encryptedSummary === undefined) throw new Error("Published summary is missing");
    const encrypted = fromBase64Url(route.encryptedSummary);
    const path = summaryPath(routeId);
    const checksum = await sha256Base64Url(encrypted);
    const entry = route.keys.find((key) => key.path === path);
    // A key entry counts only for the exact bytes it was published with; an entry left from an
    // earlier summary has another checksum and ends here.
    if (!entry || entry.checksumSha256 !== checksum) throw new Error("Published summary key is missing");
    const { header } = parseEncryptedObject(encrypted);
    // Compared before decrypting, so a summary sealed for another owner or path gives this message
    // and not a decryption error.
    if (header.owner !== owner || header.path !== path) throw new Error("Summary identity mismatch");
    const { plaintext } = await openWithKey(encrypted, fromBase64Url(entry.key));
    const summary = routeSummarySchema.parse(JSON.parse(new TextDecoder().decode(plaintext)));
    // The header check covers the path the summary was sealed under; this covers the route id
    // written inside it, which can differ.
    if (summary.routeId !== routeId) throw new Error("Summary route mismatch");
    return new PublishedRouteClient(baseUrl, { ...route, summary, createdAt: summary.startTime ?? 0 }, options);
  }

  get owner(): string {
    return this.route.owner;
  }

  /** A listed file and its published key; the key must be for the listed bytes. */
  file(path: string): { file: RouteFile; key: Uint8Array<ArrayBuffer> } {
    const file = this.route.files.find((f) => f.path === path);
    // Path and checksum are matched together, so an outdated entry for the same path does not hide
    // a later one that fits.
    const entry = file && this.route.keys.find((key) => key.path === path && key.checksumSha256 === file.checksumSha256);
    if (!file || !entry) throw new Error(FILE_NOT_PUBLIC);
    return { file, key: fromBase64Url(entry.key) };
  }

  async presign(path: string, signal?: AbortSignal): Promise<PresignedRequest> {
    // Called only for its throw: a path without a listed file and matching key is never sent to
    // the store.
    this.file(path);
    const url = new URL(`${publishedRouteUrl(this.baseUrl, this.route.owner, this.route.routeId).href}/file-url`);
    url.searchParams.set("path", path);
    const response = await this.fetchImpl(url.href, { ...FETCH_OPTIONS, method: "GET", signal });
    if (!response.ok) throw new Error(FILE_NO_LONGER_PUBLIC);
    return presignedRequestSchema.parse(await response.json());
  }

  /**
   * Returns the presigned request it used next to the bytes. A caller that passes it back as
   * `download` saves the file-url request on the next range.
   */
  async downloadRange({ owner, path, offset, length, download, signal }: DownloadRangeRequest): Promise<{ bytes: Uint8Array<ArrayBuffer>; download: PresignedRequest }> {
    if (owner !== this.route.owner) throw new Error(ROUTE_OWNER_MISMATCH);
    this.file(path);
    const used = download ?? (await this.presign(path, signal));
    const response = await fetchPresigned(this.fetchImpl, used, { range: { offset, length }, signal, allowLoopbackHttp: this.allowLoopbackHttp });
    // Only 206 means the range was honoured. A 200 would carry the file from its start, and its
    // first bytes would be taken for the wanted section. The unread body is cancelled to end the
    // transfer, and a failure to cancel is ignored because the range error is thrown anyway.
    if (response.status !== 206) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(RANGE_REFUSED);
    }
    return { bytes: await readExactly(response, length, signal, RANGE_INCOMPLETE), download: used };
  }

  /**
   * Gives the player a recording's key once the manifest is of this owner and passes verification.
   * An unlisted file, another owner, a wrong key length and a failed verification all end in the
   * same error.
   */
  async cencKey(manifest: MediaManifest): Promise<MediaKey> {
    let key: Uint8Array<ArrayBuffer> | undefined;
    try {
      key = this.file(manifest.path).key;
    } catch {
      throw new Error(INVALID_MEDIA_KEY);
    }
    if (manifest.owner !== this.route.owner || key.length !== KEY_BYTES || !(await verifyMediaManifest(manifest))) throw new Error(INVALID_MEDIA_KEY);
    return { key, kid: fromBase64Url(manifest.kid) };
  }

  /** The plaintext of one non-recording file. */
  async downloadBytes(path: string, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    const { file, key } = this.file(path);
    if (file.name.endsWith(".mp4")) throw new Error(USE_THE_PLAYER);
    // Requested before the cache is consulted, so the store must still grant the file even when
    // its bytes are already cached.
    const download = await this.presign(path, signal);
    // Kept as a function so that the cache can decide whether the bytes have to be fetched. It
    // returns them still encrypted.
    const fetchObject = async (): Promise<Uint8Array> => {
      const response = await fetchPresigned(this.fetchImpl, download, { signal, allowLoopbackHttp: this.allowLoopbackHttp });
      if (!response.ok) throw new Error(FILE_DOWNLOAD_FAILED);
      return new Uint8Array(await response.arrayBuffer());
    };
    // Other files skip the cache, which is why their checksum is compared below.
    const cache = LOG_PATH.test(path) ? this.options.logCache : undefined;
    // The log cache checks the checksum of what it gives, from its store or fetched.
    const bytes = cache ? await cache.read([this.baseUrl, this.route.owner, path].join(":"), file.checksumSha256, fetchObject, signal) : await fetchObject();
    // Stops here if the caller gave up during the read, before the bytes are hashed or decrypted.
    signal?.throwIfAborted();
    if (!cache && (await sha256Base64Url(bytes)) !== file.checksumSha256) throw new Error(FILE_CHECKSUM_MISMATCH);
    const { header } = parseEncryptedObject(bytes);
    // The checksum ties the bytes to the listing; this ties them to the owner and path they were
    // sealed for.
    if (header.owner !== this.route.owner || header.path !== path) throw new Error(FILE_IDENTITY_MISMATCH);
    return (await openWithKey(bytes, key)).plaintext;
  }
}
