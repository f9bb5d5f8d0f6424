// Fetching an object through a presigned request of the cloud store. The store chooses the URL and
// headers, so they are held to what an object download needs: a GET over https (http only to a
// loopback host, for a store that itself runs on loopback), a short list of headers, no cookies,
// no redirects and no HTTP cache.
import type { PresignedRequest } from "./cloud-records";

/** Headers an object store may ask a download to carry; the range header is the client's own. */
export const PRESIGNED_DOWNLOAD_HEADERS: ReadonlySet<string> = new Set([
  "if-match",
  "if-none-match",
  "x-amz-checksum-mode",
  "x-amz-expected-bucket-owner",
  "x-amz-request-payer",
  "x-amz-server-side-encryption-customer-algorithm",
  "x-amz-server-side-encryption-customer-key",
  "x-amz-server-side-encryption-customer-key-md5",
]);

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface PresignedFetchOptions {
  /** Bytes `offset` .. `offset + length - 1`; absent for the whole object. */
  range?: { offset: number; length: number };
  signal?: AbortSignal;
  allowLoopbackHttp?: boolean;
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** True when `origin` is plain http on a loopback host: a development or test store. */
export function isLoopbackHttpOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === "http:" && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

function refuse(why: string): never {
  throw new Error("Refused presigned download: " + why);
}

/** The URL and headers to send, or a refusal naming what the store asked for. */
export function checkPresignedDownload(
  request: PresignedRequest,
  { allowLoopbackHttp = false }: { allowLoopbackHttp?: boolean } = {},
): { url: string; headers: Record<string, string> } {
  if (request.method !== "GET") refuse("method " + request.method + " is not a download");
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return refuse("the address is not a URL");
  }
  const secure = url.protocol === "https:";
  const loopback = allowLoopbackHttp && url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (!secure && !loopback) refuse("scheme " + url.protocol + " is not allowed");
  if (url.username || url.password) refuse("the address carries credentials");
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (!PRESIGNED_DOWNLOAD_HEADERS.has(lower)) refuse("header " + JSON.stringify(name) + " is not allowed");
    if (/[\r\n\0]/.test(value)) refuse("header " + JSON.stringify(name) + " has a control character");
    headers[lower] = value;
  }
  return { url: url.href, headers };
}

export function fetchPresigned(fetchImpl: FetchLike, request: PresignedRequest, options: PresignedFetchOptions = {}): Promise<Response> {
  const { url, headers } = checkPresignedDownload(request, options);
  if (options.range) {
    const { offset, length } = options.range;
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1) {
      throw new Error("presigned download: invalid byte range");
    }
    headers["range"] = `bytes=${offset}-${offset + length - 1}`;
  }
  return fetchImpl(url, {
    method: "GET",
    headers,
    cache: "no-store",
    credentials: "omit",
    redirect: "error",
    referrerPolicy: "no-referrer",
    signal: options.signal,
  });
}
