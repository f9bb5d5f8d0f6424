// Requests to the maker's services signed by the app identity: the URL policy that decides which
// paths may be requested at all, the signed `StorageRequest` record sent as "Data " + base64url,
// and the one HTTP call that carries it. The store checks the record against what it received,
// so the signed path must be exactly the request target: paths the URL parser would rewrite are
// refused here rather than signed.
import { z } from "../../zod";
import { toBase64Url } from "../identity";
import { canonicalJson } from "../identity";
import { identityFingerprintSchema } from "../identity";
import { signWithIdentity, type SigningIdentity } from "../identity";

export const STORAGE_REQUEST_SCOPE = "velto-storage-request-pq-v1";
export const STORAGE_AUTHORIZATION_PREFIX = "Data ";
export const MAX_SERVICE_PATH = 2048;

export type StorageService = "navigation" | "cloud";
export type StorageMethod = "GET" | "POST" | "PUT" | "DELETE";

/** The origins of the maker's services in force; an empty one is a disabled service. */
export interface ServiceOrigins {
  navigation: string;
  cloud: string;
}

export const storageRequestSchema = z.object({
  v: z.literal(2),
  scope: z.literal(STORAGE_REQUEST_SCOPE),
  identity: identityFingerprintSchema,
  signingKey: z.string().length(2603),
  method: z.enum(["GET", "POST", "PUT", "DELETE"]),
  path: z.string().min(1).max(MAX_SERVICE_PATH),
  bodyHash: z.string().length(43),
  timestamp: z.number().int().nonnegative(),
  signature: z.string(),
});
export type StorageRequest = z.infer<typeof storageRequestSchema>;

const CLOUD_METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "DELETE"]);
const utf8 = new TextEncoder();

/** The URL that (service, path, method) may be sent to, or a refusal before anything is signed. */
export function resolveServiceUrl(service: string, path: string, method: string, origins: ServiceOrigins): URL {
  if (service !== "navigation" && service !== "cloud") throw new Error("Unsupported service");
  if (
    typeof path !== "string" ||
    !path.startsWith("/") ||
    path.startsWith("//") ||
    /[\\#]/.test(path) ||
    /\s/u.test(path)
  ) {
    throw new Error("Invalid service path");
  }
  const origin = origins[service];
  if (!origin) throw new Error("Cloud is disabled. Use Bluetooth to access the device.");
  let url: URL;
  let base: URL;
  try {
    base = new URL(origin);
    url = new URL(path, base);
  } catch {
    throw new Error("Invalid service origin");
  }
  if (url.origin !== base.origin) throw new Error("Invalid service origin");
  const allowed =
    service === "navigation"
      ? method === "GET" && url.pathname.startsWith("/v1/nav/")
      : CLOUD_METHODS.has(method) && url.pathname.startsWith("/v1/");
  if (!allowed) throw new Error("Unsupported authenticated operation");
  return url;
}

export interface SignStorageRequestOptions {
  method?: string;
  /** The body text exactly as it is sent (canonical JSON); absent for no body. */
  body?: string;
  origins: ServiceOrigins;
  /** Wall clock in milliseconds; the record carries whole seconds. */
  now?: () => number;
}

/** The authorization value "Data " + base64url of the signed record. */
export async function signStorageRequest(
  identity: SigningIdentity,
  service: string,
  path: string,
  { method = "GET", body, origins, now = Date.now }: SignStorageRequestOptions,
): Promise<string> {
  if (service === "navigation") throw new Error("Navigation requires a device-signed request");
  const url = resolveServiceUrl(service, path, method, origins);
  // The store compares the signed path with the target it receives; dot segments (also "%2e")
  // and characters the URL parser re-encodes would make the two differ.
  if (path.length > MAX_SERVICE_PATH || url.pathname + url.search !== path) throw new Error("Invalid service path");
  const bodyHash = toBase64Url(
    new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(body ?? ""))),
  );
  const record = {
    v: 2,
    scope: STORAGE_REQUEST_SCOPE,
    identity: identity.publicKey,
    signingKey: identity.signingPublicKey,
    method,
    path,
    bodyHash,
    timestamp: Math.floor(now() / 1000),
  };
  const signature = signWithIdentity(identity, utf8.encode(canonicalJson(record)));
  return STORAGE_AUTHORIZATION_PREFIX + toBase64Url(canonicalJson({ ...record, signature: toBase64Url(signature) }));
}

/** The text a `StorageRequest` signature covers: the record without `signature`. */
export function storageRequestSigningText(record: StorageRequest): string {
  const { signature: _signature, ...rest } = record;
  return canonicalJson(rest);
}

export interface AuthenticatedRequestInit {
  method?: string;
  body?: string;
  signal?: AbortSignal;
}

export interface AuthenticatedRequestContext {
  identity: SigningIdentity;
  origins: ServiceOrigins;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
}

/**
 * One signed HTTP request, answered with the response as received: what `authenticatedRequest`
 * of the device client does. Redirects are refused; status codes are the caller's to judge.
 */
export async function sendAuthenticatedRequest(
  context: AuthenticatedRequestContext,
  service: string,
  path: string,
  { method = "GET", body, signal }: AuthenticatedRequestInit = {},
): Promise<Response> {
  const url = resolveServiceUrl(service, path, method, context.origins);
  const authorization = await signStorageRequest(context.identity, service, path, {
    method,
    body,
    origins: context.origins,
    now: context.now,
  });
  const headers: Record<string, string> = { authorization };
  if (body !== undefined) headers["content-type"] = "application/json";
  const fetchImpl = context.fetch ?? globalThis.fetch.bind(globalThis);
  return fetchImpl(url.href, { method, headers, body, signal, redirect: "error", cache: "no-store" });
}
