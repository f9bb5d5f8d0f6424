// A route read from the device in chunks: gzip-compressed JSON whose lowercase-hex SHA-256 is the
// revision asked for. Each chunk must continue exactly where the last one ended; the whole must
// match its digest before it is decompressed, and decompression stops at 8 MiB.
import { base64ToBytes, readBoundedBytes, type IdentityFingerprint } from "../../device-link";
import { z } from "../../zod";
import type { NavigationClient } from "./destination-search";

export const ROUTE_CHANGED = "Route changed during transfer. Retrying.";
export const ROUTE_INTEGRITY_FAILED = "Route integrity check failed.";
export const ROUTE_TOO_LARGE = "Route is too large.";
export const MAX_ROUTE_BYTES = 8 * 1024 * 1024;

/**
 * `total` counts compressed bytes and is bounded here because it later sizes the buffer. 4096
 * base64 characters hold at most 3072 bytes (4096 / 4 * 3).
 */
const routeChunkSchema = z.object({
  revision: z.string(),
  offset: z.int(),
  total: z.int().min(1).max(MAX_ROUTE_BYTES),
  chunk: z.string().max(4096),
  nextOffset: z.int(),
  done: z.boolean(),
});

export type RouteChunkMethod = "getNavigationRoute" | "getNavigationPreview";

/**
 * Undecodable text is reported like any other broken chunk, so callers see one error for a faulty
 * transfer.
 */
function decodeBase64(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new Error(ROUTE_CHANGED);
  }
}

/**
 * The padding keeps two digits per byte, so 10 becomes "0a"; without it the text could not match a
 * 64-digit revision.
 */
async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function gunzipBounded(bytes: Uint8Array<ArrayBuffer>, signal: AbortSignal | undefined): Promise<Uint8Array> {
  return readBoundedBytes(new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip")), MAX_ROUTE_BYTES, ROUTE_TOO_LARGE, signal);
}

export async function fetchRouteChunks(
  client: NavigationClient,
  device: IdentityFingerprint,
  method: RouteChunkMethod,
  revision: string,
  signal?: AbortSignal,
): Promise<unknown> {
  let buffer: Uint8Array<ArrayBuffer> | undefined;
  let offset = 0;
  for (;;) {
    signal?.throwIfAborted();
    const answer = await client.callMethod(device, method, { revision, offset });
    // `callMethod` gets no signal, so an abort during the call is noticed only here.
    signal?.throwIfAborted();
    const chunk = routeChunkSchema.parse(answer);
    const bytes = decodeBase64(chunk.chunk);
    // The first chunk sizes the buffer; later totals are compared with that size.
    buffer ??= new Uint8Array(chunk.total);
    const nextOffset = offset + bytes.byteLength;
    // With a total of 5000, 3072 bytes must give next offset 3072 and not done, then 1928 bytes
    // give 5000 and done. Requiring at least one byte guarantees progress, so the loop ends.
    const continues =
      chunk.revision === revision &&
      chunk.offset === offset &&
      chunk.total === buffer.byteLength &&
      bytes.byteLength > 0 &&
      chunk.nextOffset === nextOffset &&
      nextOffset <= chunk.total &&
      chunk.done === (nextOffset === chunk.total);
    if (!continues) throw new Error(ROUTE_CHANGED);
    buffer.set(bytes, offset);
    offset = nextOffset;
    if (chunk.done) break;
  }
  if ((await sha256Hex(buffer)) !== revision) throw new Error(ROUTE_INTEGRITY_FAILED);
  const json = await gunzipBounded(buffer, signal);
  signal?.throwIfAborted();
  return JSON.parse(new TextDecoder().decode(json));
}
