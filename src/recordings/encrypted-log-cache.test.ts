/*
 * Checks a store of encrypted logs that sits between a reader and the network. The helpers build a
 * cache over an in-memory store and note the fetches, so a hit shows as a fetch that did not
 * happen, and the tests look into the store to see what was kept. They cover the checksum test on
 * stored and fetched bytes, the limits on count and size, a store that fails, and aborts.
 */
import { describe, expect, it } from "vitest";
import { ENCRYPTED_LOG_CACHE_NAME, EncryptedLogCache, FILE_CHECKSUM_MISMATCH, type LogCacheStorage } from "./encrypted-log-cache";
import type { CloudRouteClientOptions } from "./cloud-route-client";
import { sha256Base64Url } from "./storage-keys";
import { MemoryCacheStorage } from "./_memory-cache-storage";

const MiB = 1024 * 1024;

/**
 * The checksum is taken over the same bytes that are returned, so such a log passes unless a test
 * swaps the bytes later.
 */
async function logOf(text: string | Uint8Array) {
  const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
  return { bytes, checksum: await sha256Base64Url(bytes) };
}

function setup(options: { budgetBytes?: number; maxEntries?: number } = {}) {
  const storage = new MemoryCacheStorage();
  const cache = new EncryptedLogCache({ storage: () => storage, ...options });
  const fetches: string[] = [];
  // `served` is what the pretend network returns, by default the right bytes; passing others gives
  // a mismatch. Each fetch hands out a copy, so the cache never shares a buffer with the test's
  // log.
  const read = async (identity: string, log: { bytes: Uint8Array; checksum: string }, served: Uint8Array = log.bytes) => {
    const bytes = await cache.read(identity, log.checksum, async () => (fetches.push(identity), served.slice()));
    // Storing can still be going on when the read returns, so the helper waits for it; otherwise a
    // look into the store could come too early.
    await cache.writes;
    return bytes;
  };
  // Returns the live map of the store, so tests can alter or add entries as well as read them.
  const store = async () => (await storage.open(ENCRYPTED_LOG_CACHE_NAME)).entries;
  return { storage, cache, fetches, read, store };
}

describe("EncryptedLogCache", () => {
  it("fetches a log once, then serves it from the store under a synthetic key with its length", async () => {
    const { cache, fetches, read, store } = setup();
    // The cloud client takes this cache as its log cache.
    const asCloudLogCache: CloudRouteClientOptions["logCache"] = cache;
    expect(asCloudLogCache).toBe(cache);
    const log = await logOf("encrypted qlog");
    expect(await read("cloud:owner:a/0/qlog.zst", log)).toEqual(log.bytes);
    expect(await read("cloud:owner:a/0/qlog.zst", log)).toEqual(log.bytes);
    expect(fetches).toHaveLength(1);
    const key = await cache.keyOf("cloud:owner:a/0/qlog.zst", log.checksum);
    // The key hashes the identity together with the checksum, so new content under the same
    // identity gets another key. The host ends in ".invalid", a reserved ending that never
    // resolves, so the key cannot name a real address.
    expect(key).toBe(`https://logs.velto.invalid/encrypted-log/${await sha256Base64Url("cloud:owner:a/0/qlog.zst:" + log.checksum)}`);
    expect(new URL(key).hostname.endsWith(".invalid")).toBe(true);
    expect((await store()).get(key)?.headers).toEqual(
      expect.arrayContaining([
        ["content-type", "application/octet-stream"],
        ["content-length", String(log.bytes.length)],
      ]),
    );
  });

  it("drops an altered entry, fetches the log again and stores the good bytes", async () => {
    const { cache, fetches, read, store } = setup();
    const log = await logOf("the real log");
    await read("id", log);
    const key = await cache.keyOf("id", log.checksum);
    const entry = (await store()).get(key)!;
    // The replacement has the same 12 bytes of length as the original, so only the checksum can
    // tell them apart.
    entry.body = new TextEncoder().encode("the fake log");
    expect(await read("id", log)).toEqual(log.bytes);
    expect(fetches).toHaveLength(2);
    expect((await store()).get(key)!.body).toEqual(log.bytes);
  });

  it("refuses fetched bytes that do not match the checksum, and keeps nothing", async () => {
    const { read, store } = setup();
    const log = await logOf("wanted");
    // The checksum is also tested on bytes fresh from the network: the caller gets an error
    // instead of the wrong bytes, and they are not stored.
    await expect(read("id", log, new TextEncoder().encode("tampered"))).rejects.toThrow(FILE_CHECKSUM_MISMATCH);
    expect((await store()).size).toBe(0);
  });

  it("evicts the oldest after 24 logs, a read making a log the newest", async () => {
    const { cache, read, store } = setup();
    const logs = await Promise.all(Array.from({ length: 25 }, (_, i) => logOf(`log ${i}`)));
    // Reads one at a time, because the order of the store's keys is what decides the eviction.
    for (const [i, log] of logs.slice(0, 24).entries()) await read(`id${i}`, log);
    // This hit moves id0 behind id23. The 25th log then pushes out id1, and id0 ends up second to
    // last, just before id24.
    await read("id0", logs[0]!);
    await read("id24", logs[24]!);
    const keys = [...(await store()).keys()];
    expect(keys).toHaveLength(24);
    expect(keys).not.toContain(await cache.keyOf("id1", logs[1]!.checksum));
    expect(keys.at(-2)).toBe(await cache.keyOf("id0", logs[0]!.checksum));
  });

  it("keeps the sum within the budget, and returns a log larger than the budget without caching it", async () => {
    // Two logs of 6 bytes make 12, over the budget of 10, so storing the second drops the first.
    // The 11-byte log can never fit: it is fetched both times, and the one entry already stored
    // stays.
    const { read, store, fetches } = setup({ budgetBytes: 10 });
    const [a, b, big] = await Promise.all([logOf("aaaaaa"), logOf("bbbbbb"), logOf("0123456789X")]);
    await read("a", a);
    await read("b", b);
    expect((await store()).size).toBe(1);
    expect(await read("big", big)).toEqual(big.bytes);
    await read("big", big);
    expect(fetches.filter((f) => f === "big")).toHaveLength(2);
    expect((await store()).size).toBe(1);
  });

  it("returns a 300 MiB log with the default budget without caching it", async () => {
    const { read, store } = setup();
    const log = await logOf(new Uint8Array(300 * MiB));
    // The log is too large for the default budget, but that only prevents storing it; the caller
    // still gets the full length.
    expect((await read("big", log)).length).toBe(300 * MiB);
    expect((await store()).size).toBe(0);
  });

  it("drops entries without a usable length while storing", async () => {
    const { read, store } = setup();
    const entries = await store();
    // One entry has a length that is not a number and the other has none, so neither can be
    // counted towards the budget. Storing a log removes both and leaves only the new one.
    entries.set("https://logs.velto.invalid/encrypted-log/x", { body: new Uint8Array(1), headers: [["content-length", "zero"]] });
    entries.set("https://logs.velto.invalid/encrypted-log/y", { body: new Uint8Array(1), headers: [] });
    await read("id", await logOf("fine"));
    expect(entries.size).toBe(1);
  });

  it("goes to the network when the cache store cannot be reached or fails", async () => {
    const log = await logOf("log");
    const broken: LogCacheStorage = {
      open: async () => ({
        match: () => Promise.reject(new Error("quota")),
        put: () => Promise.reject(new Error("quota")),
        delete: () => Promise.reject(new Error("quota")),
        keys: () => Promise.reject(new Error("quota")),
      }),
    };
    // The three cases are no store at all, a store that refuses to open, and one that opens but
    // fails on each operation. In all of them the read must return the fetched bytes.
    for (const storage of [() => undefined, () => ({ open: () => Promise.reject(new Error("denied")) }), () => broken]) {
      const cache = new EncryptedLogCache({ storage });
      expect(await cache.read("id", log.checksum, async () => log.bytes)).toEqual(log.bytes);
      // Fails the test if a storage error escapes through the pending writes.
      await cache.writes;
    }
  });

  it("honours an abort before and after the fetch", async () => {
    const { cache } = setup();
    const log = await logOf("log");
    const controller = new AbortController();
    const reason = new Error("stop");
    // Aborts from inside the fetch, so the bytes arrive but the read must still reject, with the
    // very reason object given to the controller. The second read starts with the signal already
    // aborted.
    const pending = cache.read("id", log.checksum, async () => (controller.abort(reason), log.bytes), controller.signal);
    await expect(pending).rejects.toBe(reason);
    await expect(cache.read("id", log.checksum, async () => log.bytes, controller.signal)).rejects.toBe(reason);
  });
});
