// `NavigationProxy`: fetches the navigation requests a device lists in its live state, on its
// behalf, and hands each answer back gzip-compressed in 3072-byte chunks with the SHA-256 of the
// whole. The device chooses the path and lends its own bearer authorization; the proxy fetches
// only permitted navigation paths on the navigation service's own origin, never follows a
// redirect, and sends no credentials of its own.
import { bytesToBase64, type IdentityFingerprint } from "../identity";
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../calls";
import { z } from "../../zod";
import { resolveServiceUrl, type ServiceOrigins } from "./signed-storage-request";
import type { NavigationRequestSink } from "./device-dispatch";
import { serviceOrigins } from "./server-urls";
import { readBoundedBytes } from "./bounded-read";

export const NAVIGATION_LIMITS = Object.freeze({
  idsPerUpdate: 4,
  /** Across all devices. */
  runningTransfers: 4,
  rememberedAttempts: 128,
  startedBlockMs: 100_000,
  failedBlockMs: 10_000,
  fetchTimeoutMs: 20_000,
  maxBytes: 8 * 1024 * 1024,
  /** Compressed bytes per write: 4096 characters of base64. */
  chunkBytes: 3072,
});

export const INVALID_NAVIGATION_CLAIM = "Invalid navigation claim";
export const INVALID_NAVIGATION_RESPONSE = "Invalid navigation response";
export const NAVIGATION_RESPONSE_TOO_LARGE = "Navigation response is too large";
export const INVALID_NAVIGATION_TRANSFER = "Invalid navigation transfer";
export const UNKNOWN_DEVICE = "Unknown device";

const REQUEST_ID = /^[0-9a-f]{32}$/;
const NAVIGATION_PATH =
  /^\/v1\/nav\/(?:search\/searchbox\/v1\/suggest|search\/searchbox\/v1\/retrieve\/[A-Za-z0-9._%=-]{1,512}|directions\/v5\/mapbox\/driving-traffic\/[0-9.,;-]+)\?[^\s#\\]*$/u;

/** A permitted navigation path, also once parsed: dot segments ("..", "%2e") would move it elsewhere. */
export function isNavigationPath(path: string): boolean {
  if (path.length > 4096 || !NAVIGATION_PATH.test(path)) return false;
  let url: URL;
  try {
    url = new URL(path, "https://navigation.invalid");
  } catch {
    return false;
  }
  const pathname = path.slice(0, path.indexOf("?"));
  if (url.pathname !== pathname) return false;
  return pathname.split("/").every((segment) => {
    try {
      const decoded = decodeURIComponent(segment);
      return decoded !== "." && decoded !== ".." && !/[/\\]/.test(decoded);
    } catch {
      return false;
    }
  });
}

export const navigationClaimSchema = z.object({
  accepted: z.boolean(),
  lease: z.string().regex(/^[0-9a-f]{32}$/).optional(),
  path: z.string().max(4096).refine(isNavigationPath, "Not a navigation path").optional(),
  authorization: z.string().max(16_384).regex(/^Bearer [A-Za-z0-9_.-]+$/).optional(),
});
export type NavigationClaim = z.infer<typeof navigationClaimSchema>;

export interface NavigationDeviceCalls {
  callMethod<M extends DeviceMethodName>(device: IdentityFingerprint, method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>>;
}

export interface NavigationProxyOptions {
  calls: NavigationDeviceCalls;
  /** The navigation origin in force, read at every fetch; the page's settings by default. */
  origins?: () => ServiceOrigins;
  /** Monotonic milliseconds. */
  now?: () => number;
  fetch?: typeof fetch;
}

/** The body of a navigation answer, at most 8 MiB; the reading is cancelled whatever happens. */
export async function readNavigationResponse(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (!response.body || (declared !== null && Number(declared) > NAVIGATION_LIMITS.maxBytes)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(INVALID_NAVIGATION_RESPONSE);
  }
  return readBoundedBytes(response.body, NAVIGATION_LIMITS.maxBytes, NAVIGATION_RESPONSE_TOO_LARGE);
}

async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const compressed = await new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream("gzip"))).arrayBuffer();
  return new Uint8Array(compressed);
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class NavigationProxy implements NavigationRequestSink {
  /** Attempt key -> blocked until (monotonic ms). */
  readonly attempts = new Map<string, number>();
  readonly running = new Set<string>();
  private readonly now: () => number;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: NavigationProxyOptions) {
    this.now = options.now ?? (() => performance.now());
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  update(device: IdentityFingerprint, state: Record<string, unknown>): void {
    this.startTransfers(device, state.navigationRequests);
  }

  /** Starts transfers for the first ids of a device's pending list; never fails, never waits. */
  startTransfers(device: IdentityFingerprint, requests: unknown): void {
    if (!Array.isArray(requests)) return;
    const now = this.now();
    for (const [key, until] of this.attempts) if (until < now) this.attempts.delete(key);
    for (const requestId of requests.slice(0, NAVIGATION_LIMITS.idsPerUpdate)) {
      if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) continue;
      const key = `${device}:${requestId}`;
      if (this.running.has(key) || this.attempts.has(key)) continue;
      if (this.running.size >= NAVIGATION_LIMITS.runningTransfers || this.attempts.size >= NAVIGATION_LIMITS.rememberedAttempts) continue;
      this.running.add(key);
      this.attempts.set(key, now + NAVIGATION_LIMITS.startedBlockMs);
      this.forward(device, requestId)
        .catch(() => this.attempts.set(key, this.now() + NAVIGATION_LIMITS.failedBlockMs))
        .finally(() => this.running.delete(key));
    }
  }

  /** Claims one request, fetches it and writes the whole answer to the device. */
  async forward(device: IdentityFingerprint, requestId: string): Promise<void> {
    const { calls } = this.options;
    const parsed = navigationClaimSchema.safeParse(await calls.callMethod(device, "claimNavigationRequest", { requestId }));
    const claim = parsed.success ? parsed.data : undefined;
    if (!claim?.accepted || !claim.lease || !claim.path || !claim.authorization) throw new Error(INVALID_NAVIGATION_CLAIM);
    const { lease, path, authorization } = claim;
    try {
      const url = resolveServiceUrl("navigation", path, "GET", this.options.origins?.() ?? serviceOrigins);
      const response = await this.fetcher(url, {
        method: "GET",
        headers: { authorization },
        credentials: "omit",
        redirect: "error",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        signal: AbortSignal.timeout(NAVIGATION_LIMITS.fetchTimeoutMs),
      });
      const body = await readNavigationResponse(response);
      const compressed = await gzip(body as Uint8Array<ArrayBuffer>);
      if (compressed.byteLength > NAVIGATION_LIMITS.maxBytes) throw new Error(NAVIGATION_RESPONSE_TOO_LARGE);
      const digest = await sha256Hex(compressed);
      const total = compressed.byteLength;
      for (let offset = 0; offset < total; offset += NAVIGATION_LIMITS.chunkBytes) {
        const chunk = compressed.subarray(offset, offset + NAVIGATION_LIMITS.chunkBytes);
        const answer = await calls.callMethod(device, "writeNavigationResponse", {
          requestId,
          lease,
          status: response.status,
          total,
          digest,
          offset,
          chunk: bytesToBase64(chunk),
        });
        const nextOffset = offset + chunk.byteLength;
        if (answer.nextOffset !== nextOffset || answer.done !== (nextOffset === total)) throw new Error(INVALID_NAVIGATION_TRANSFER);
      }
    } catch (failure) {
      await calls.callMethod(device, "releaseNavigationRequest", { requestId, lease }).catch(() => undefined);
      throw failure;
    }
  }
}
