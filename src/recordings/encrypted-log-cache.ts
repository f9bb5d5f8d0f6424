// `EncryptedLogCache`: the encrypted bytes of qlog and rlog objects kept in the platform's cache
// store, so that a log crosses the network once. Every hit is checked against the file's SHA-256
// before use; an entry that fails is deleted and fetched again. A broken or missing cache store
// never fails a read: it only sends the read to the network.
import { sha256Base64Url } from "./storage-keys";

export const ENCRYPTED_LOG_CACHE_NAME = "velto-encrypted-logs-v1";
export const ENCRYPTED_LOG_BUDGET_BYTES = 256 * 1024 * 1024;
export const ENCRYPTED_LOG_MAX_ENTRIES = 24;
export const FILE_CHECKSUM_MISMATCH = "File checksum mismatch";

/** Keys are synthetic URLs on a reserved top-level domain, so they can never be fetched. */
const KEY_ORIGIN = "https://logs.velto.invalid";

/** The part of one cache store that the log cache uses; the platform's `Cache` presents it. */
export interface LogCacheStore {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  /** Keys in the store's order, oldest first. */
  keys(): Promise<readonly { url: string }[]>;
}

/** The part of the platform's cache storage that the log cache uses. */
export interface LogCacheStorage {
  open(name: string): Promise<LogCacheStore>;
}

export interface EncryptedLogCacheOptions {
  /** Reaches the cache stores; the platform's by default, and none where there is none. */
  storage?: () => LogCacheStorage | undefined;
  budgetBytes?: number;
  maxEntries?: number;
}

function platformCacheStorage(): LogCacheStorage | undefined {
  return (globalThis as { caches?: LogCacheStorage }).caches;
}

export class EncryptedLogCache {
  /** The chain of cache writes: one after another, each swallowing its own failure. */
  writes: Promise<void> = Promise.resolve();
  private readonly storage: () => LogCacheStorage | undefined;
  private readonly budget: number;
  private readonly maxEntries: number;

  constructor({ storage = platformCacheStorage, budgetBytes = ENCRYPTED_LOG_BUDGET_BYTES, maxEntries = ENCRYPTED_LOG_MAX_ENTRIES }: EncryptedLogCacheOptions = {}) {
    this.storage = storage;
    this.budget = budgetBytes;
    this.maxEntries = maxEntries;
  }

  /** The key of an object: `identity` names it in its store, `checksum` is its `checksumSha256`. */
  async keyOf(identity: string, checksum: string): Promise<string> {
    return `${KEY_ORIGIN}/encrypted-log/${await sha256Base64Url(identity + ":" + checksum)}`;
  }

  /** The encrypted bytes of an object, from the cache when an entry there still matches `checksum`. */
  async read(identity: string, checksum: string, fetch: () => Promise<Uint8Array>, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    const key = await this.keyOf(identity, checksum);
    const cache = await this.open();
    signal?.throwIfAborted();
    if (cache) {
      const hit = await cache
        .match(key)
        .then((response) => (response ? response.arrayBuffer() : undefined))
        .catch(() => undefined);
      signal?.throwIfAborted();
      if (hit) {
        const bytes = new Uint8Array(hit);
        if ((await sha256Base64Url(bytes)) === checksum) {
          void this.store(cache, key, bytes);
          return bytes;
        }
        await cache.delete(key).catch(() => false);
        signal?.throwIfAborted();
      }
    }
    const bytes = await fetch();
    signal?.throwIfAborted();
    if ((await sha256Base64Url(bytes)) !== checksum) throw new Error(FILE_CHECKSUM_MISMATCH);
    signal?.throwIfAborted();
    if (cache) void this.store(cache, key, bytes);
    return bytes;
  }

  /**
   * Keeps `bytes` as the newest entry, evicting the oldest to stay within the entry limit and the
   * budget; a log larger than the whole budget is not kept. Completes when the write is done or skipped.
   */
  store(cache: LogCacheStore, key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > this.budget) return Promise.resolve();
    // The caller owns `bytes` and may clear them in place once it has them back.
    const body = bytes.slice();
    const write = this.writes.then(async () => {
      try {
        await cache.delete(key);
        const kept: { url: string; size: number }[] = [];
        for (const request of await cache.keys()) {
          const size = Number((await cache.match(request.url))?.headers.get("content-length") ?? NaN);
          if (Number.isFinite(size) && size > 0) kept.push({ url: request.url, size });
          else await cache.delete(request.url);
        }
        let sum = kept.reduce((total, entry) => total + entry.size, 0);
        while (kept.length > 0 && (kept.length >= this.maxEntries || sum + body.length > this.budget)) {
          const oldest = kept.shift()!;
          await cache.delete(oldest.url);
          sum -= oldest.size;
        }
        await cache.put(
          key,
          new Response(body, { headers: { "content-type": "application/octet-stream", "content-length": String(body.length) } }),
        );
      } catch {
        // A broken cache never fails a download.
      }
    });
    this.writes = write;
    return write;
  }

  private async open(): Promise<LogCacheStore | undefined> {
    try {
      return await this.storage()?.open(ENCRYPTED_LOG_CACHE_NAME);
    } catch {
      return undefined;
    }
  }
}

/** The app's one encrypted-log cache. */
export const encryptedLogCache = new EncryptedLogCache();
