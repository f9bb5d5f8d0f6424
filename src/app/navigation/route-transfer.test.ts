// The chunked route transfer and the device navigation calls, against a fake device that serves a
// gzip-compressed document in chunks and can be made to break each rule of the transfer.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import type { NavigationClient } from "./destination-search";
import { fetchRouteChunks, ROUTE_CHANGED, ROUTE_INTEGRITY_FAILED, ROUTE_TOO_LARGE } from "./route-transfer";
import { DESTINATION_NOT_ACCEPTED, NAVIGATION_NOT_STOPPED, previewRoutes, sendNavDestination, stopNavigation } from "./device-navigation";

const DEVICE = "D".repeat(44);
const ROUTE = { distance: 120, duration: 30, geometry: { coordinates: [[4.9, 52.37], [4.901, 52.37]] }, legs: [{ steps: [] }] };

interface Chunk {
  revision: string;
  offset: number;
  total: number;
  chunk: string;
  nextOffset: number;
  done: boolean;
}

/**
 * Splits the gzip bytes of the value into device-style chunks. The revision is the digest of the
 * compressed bytes, not of the JSON. When `raw` is given it replaces those bytes and `value` is
 * ignored. The last chunk may be short, since `subarray` stops at the end of the buffer, and that
 * is where `done` becomes true.
 */
function served(value: unknown, chunkBytes = 3072, raw?: Buffer) {
  const bytes = raw ?? gzipSync(Buffer.from(JSON.stringify(value)));
  const revision = createHash("sha256").update(bytes).digest("hex");
  const chunkAt = (offset: number): Chunk => {
    const part = bytes.subarray(offset, offset + chunkBytes);
    const nextOffset = offset + part.length;
    return { revision, offset, total: bytes.length, chunk: part.toString("base64"), nextOffset, done: nextOffset === bytes.length };
  };
  return { bytes, revision, chunkAt };
}

/**
 * The fake device answers `previewNavigation` with the fixed preview and treats any other method
 * as a chunk request at `params.offset`. It records each call before answering, so a test can
 * check order, parameters and time-outs even when the transfer fails.
 */
function deviceServing(chunkAt: (offset: number) => unknown, preview?: unknown) {
  const calls: { method: string; params: unknown; timeout?: number }[] = [];
  const client: NavigationClient = {
    callMethod: (async (_device: string, method: string, params: { offset: number }, timeout?: number) => {
      calls.push({ method, params, ...(timeout ? { timeout } : {}) });
      if (method === "previewNavigation") return preview;
      return chunkAt(params.offset);
    }) as never,
  };
  return { client, calls };
}

describe("fetchRouteChunks", () => {
  it("joins the chunks, checks the digest and parses the document", async () => {
    // The second coordinate jumps around through the modulo, which keeps gzip from shrinking the
    // document too far. The route has to span several chunks for the joining to be exercised at
    // all.
    const big = { ...ROUTE, geometry: { coordinates: Array.from({ length: 2000 }, (_, i) => [4.9 + i * 1e-5, 52.37 + ((i * 7919) % 1000) * 1e-6]) } };
    const source = served(big, 3072);
    // Guards the test's own premise: with a single chunk, the offset check below would prove
    // nothing about continuation.
    expect(source.bytes.length).toBeGreaterThan(3 * 3072);
    const { client, calls } = deviceServing(source.chunkAt);
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", source.revision)).resolves.toEqual(big);
    // The requested offsets must be 0, 3072, 6144 and so on, one for each started block of 3072
    // bytes, with no repeat and no extra call after the last chunk.
    expect(calls.map((call) => (call.params as { offset: number }).offset)).toEqual(
      Array.from({ length: Math.ceil(source.bytes.length / 3072) }, (_, i) => i * 3072),
    );
  });

  // This small route fits in one chunk, so each case below starts from a complete, valid answer
  // and breaks it in one respect.
  const source = served(ROUTE);
  // In the first case the offsets and lengths agree with the total of 10, and only `done: false`
  // contradicts them. In the "done before the end" case the raised total also sizes the buffer, so
  // the total check passes and the early `done` is what fails.
  it.each<[string, (chunk: Chunk) => Chunk]>([
    ["a total of 10 with 10 bytes but done false", () => ({ ...source.chunkAt(0), total: 10, chunk: Buffer.alloc(10).toString("base64"), nextOffset: 10, done: false })],
    ["an empty chunk", (c) => ({ ...c, chunk: "", nextOffset: c.offset })],
    ["another revision", (c) => ({ ...c, revision: "f".repeat(64) })],
    ["another offset", (c) => ({ ...c, offset: c.offset + 1 })],
    ["a next offset one short", (c) => ({ ...c, nextOffset: c.nextOffset - 1 })],
    ["done before the end", (c) => ({ ...c, total: c.total + 5, done: true })],
    ["text that is not base64", (c) => ({ ...c, chunk: "***" })],
  ])("fails on %s", async (_, breakChunk) => {
    const { client } = deviceServing((offset) => breakChunk(source.chunkAt(offset)));
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", source.revision)).rejects.toThrow(ROUTE_CHANGED);
  });

  it("fails on a total that changes between chunks", async () => {
    // Compression level 0 stores the 20,000 bytes as they are, so at 1024 bytes a chunk the
    // document needs about twenty calls. The first answer fixes the total and the second one
    // contradicts it by one byte.
    const long = served({ ...ROUTE, note: "x".repeat(20_000) }, 1024, gzipSync(Buffer.from("x".repeat(20_000)), { level: 0 }));
    const { client } = deviceServing((offset) => (offset === 0 ? long.chunkAt(0) : { ...long.chunkAt(offset), total: long.bytes.length + 1 }));
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", long.revision)).rejects.toThrow(ROUTE_CHANGED);
  });

  it("fails when the bytes do not match the revision", async () => {
    // The request and the answers both carry this revision, so every per-chunk check passes and
    // only the final digest comparison can reject the bytes.
    const other = "0".repeat(64);
    const { client } = deviceServing((offset) => ({ ...source.chunkAt(offset), revision: other }));
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", other)).rejects.toThrow(ROUTE_INTEGRITY_FAILED);
  });

  it("stops decompressing past 8 MiB", async () => {
    // Nine MiB of one repeated byte compress to a few kilobytes, so the transfer and the digest
    // both succeed. The limit must therefore act on the decompressed size, while the stream is
    // being read.
    const bomb = served(undefined, 3072, gzipSync(Buffer.alloc(9 * 1024 * 1024, 0x20)));
    const { client } = deviceServing(bomb.chunkAt);
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", bomb.revision)).rejects.toThrow(ROUTE_TOO_LARGE);
  });

  it("stops at the next step after an abort", async () => {
    const controller = new AbortController();
    // The abort happens while the call is in progress, so the chunk itself arrives intact. The
    // check straight after the await has to reject it, before it is parsed or another chunk is
    // requested.
    const { client, calls } = deviceServing((offset) => {
      controller.abort();
      return source.chunkAt(offset);
    });
    await expect(fetchRouteChunks(client, DEVICE, "getNavigationRoute", source.revision, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(calls).toHaveLength(1);
  });
});

describe("device navigation calls", () => {
  it("previews with a long time-out, then reads the previewed routes", async () => {
    const document = served({ routes: [ROUTE, ROUTE] });
    const { client, calls } = deviceServing(document.chunkAt, { revision: document.revision, origin: { latitude: 52.37, longitude: 4.9 }, lastKnown: true });
    // The padded name and the extra field show that the request is rebuilt from known fields: the
    // name goes out trimmed and `extra` is dropped.
    const destination = { latitude: 52.36, longitude: 4.88, name: " Museum ", address: "", extra: 1 } as never;
    const preview = await previewRoutes(client, DEVICE, destination);
    expect(preview).toMatchObject({ revision: document.revision, lastKnown: true, routes: [ROUTE, ROUTE] });
    expect(calls[0]).toEqual({ method: "previewNavigation", params: { latitude: 52.36, longitude: 4.88, name: "Museum", address: "" }, timeout: 110_000 });
    // The revision from the preview answer selects the document to read, so the chunk calls can
    // start only after the first call has returned.
    expect(calls[1]).toEqual({ method: "getNavigationPreview", params: { revision: document.revision, offset: 0 } });
  });

  it("refuses a preview of more than three routes", async () => {
    // The four routes transfer and parse without error, so the rejection comes from the check on
    // the preview's contents rather than from the chunk rules.
    const document = served({ routes: [ROUTE, ROUTE, ROUTE, ROUTE] });
    const { client } = deviceServing(document.chunkAt, { revision: document.revision, origin: { latitude: 52.37, longitude: 4.9 }, lastKnown: false });
    await expect(previewRoutes(client, DEVICE, { latitude: 1, longitude: 2, name: "x", address: "" })).rejects.toThrow();
  });

  // Only the number 1 counts as acceptance; `true` is refused. The device's own error text is
  // shown when there is one, otherwise the fixed message.
  it.each([
    ["refusal with a reason", { success: 0, error: "No GPS" }, "No GPS"],
    ["refusal without one", { success: 0 }, DESTINATION_NOT_ACCEPTED],
    ["success true instead of 1", { success: true }, DESTINATION_NOT_ACCEPTED],
  ])("a destination %s fails", async (_, answer, message) => {
    const client = { callMethod: vi.fn(async () => answer) } as unknown as NavigationClient;
    await expect(sendNavDestination(client, DEVICE, { latitude: 1, longitude: 2, name: "x", address: "" })).rejects.toThrow(message);
  });

  it("sends the preview choice with the destination, and reads an unconfirmed stop as a failure", async () => {
    const callMethod = vi.fn(async () => ({ success: 1 }));
    // The revision and the index travel together, because an index means something only within the
    // set of routes that the revision names.
    await sendNavDestination({ callMethod } as never, DEVICE, { latitude: 1, longitude: 2, name: "x", address: "a" }, { previewRevision: "a".repeat(64), routeIndex: 2 });
    expect(callMethod).toHaveBeenCalledWith(DEVICE, "setNavDestination", { latitude: 1, longitude: 2, name: "x", address: "a", previewRevision: "a".repeat(64), routeIndex: 2 });
    // The call resolves normally with `success: 0`, so `stopNavigation` must inspect the answer
    // rather than rely on a rejected promise.
    await expect(stopNavigation({ callMethod: async () => ({ success: 0 }) } as never, DEVICE)).rejects.toThrow(NAVIGATION_NOT_STOPPED);
  });
});
