// An in-memory stand-in for the platform's cache storage, keeping keys in insertion order as the
// platform does. Used only by tests.
import type { LogCacheStorage, LogCacheStore } from "./encrypted-log-cache";

/**
 * Keeps bodies as bytes because a Response can be read only once; match builds a new one for each
 * hit and gives undefined for an unknown key.
 */
export class MemoryCacheStore implements LogCacheStore {
  readonly entries = new Map<string, { body: Uint8Array; headers: [string, string][] }>();
  async match(key: string) {
    const entry = this.entries.get(key);
    return entry && new Response(entry.body.slice(), { headers: entry.headers });
  }
  async put(key: string, response: Response) {
    const body = new Uint8Array(await response.arrayBuffer());
    // Setting an existing Map key keeps its old position, so the key is deleted first and a
    // rewritten entry moves to the end of keys().
    this.entries.delete(key);
    this.entries.set(key, { body, headers: [...response.headers] });
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

export class MemoryCacheStorage implements LogCacheStorage {
  readonly stores = new Map<string, MemoryCacheStore>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new MemoryCacheStore()));
    return store;
  }
}
