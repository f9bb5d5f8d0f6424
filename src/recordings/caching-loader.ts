// `CachingLoader`: a weighted least-recently-used cache of results on top of a `SharedLoader`. A
// result heavier than the whole budget is handed out but never kept.
import { SharedLoader, type KeyedRead } from "./shared-loader";

/**
 * `weight` and `budget` share one unit. `weight` is called again for results already kept whenever
 * something is stored, so it must be cheap and give the same number each time.
 */
export interface CachingLoaderOptions<E, R> {
  read: KeyedRead<E, R>;
  keyOf: (entry: E) => string;
  weight: (result: R) => number;
  budget: number;
  maxEntries?: number;
}

export const CACHING_LOADER_MAX_ENTRIES = 3;

export class CachingLoader<E, R> {
  /** Results by key, oldest use first. */
  readonly cache = new Map<string, R>();
  readonly shared: SharedLoader<E, R>;
  private readonly keyOf: (entry: E) => string;
  private readonly weight: (result: R) => number;
  private readonly budget: number;
  private readonly maxEntries: number;

  constructor({ read, keyOf, weight, budget, maxEntries = CACHING_LOADER_MAX_ENTRIES }: CachingLoaderOptions<E, R>) {
    this.keyOf = keyOf;
    this.weight = weight;
    this.budget = budget;
    this.maxEntries = maxEntries;
    // The result is stored before the shared promise resolves. An aborted read throws first and
    // leaves the cache unchanged.
    this.shared = new SharedLoader(async (entry, signal) => {
      const result = await read(entry, signal);
      signal.throwIfAborted();
      this.set(entry, result);
      return result;
    }, keyOf);
  }

  get(entry: E): R | undefined {
    const key = this.keyOf(entry);
    // Asking `has` first lets a stored `undefined` count as a hit.
    if (!this.cache.has(key)) return undefined;
    const result = this.cache.get(key)!;
    // A Map iterates in insertion order, so removing and adding the key again makes it the most
    // recently used.
    this.cache.delete(key);
    this.cache.set(key, result);
    return result;
  }

  set(entry: E, result: R): void {
    // This returns before the cache is touched, so an earlier result under the same key stays.
    if (this.weight(result) > this.budget) return;
    const key = this.keyOf(entry);
    this.cache.delete(key);
    this.cache.set(key, result);
    let sum = 0;
    for (const value of this.cache.values()) sum += this.weight(value);
    // With a budget of 10 and weights 4, 4 and then 5, the sum is 13; dropping the oldest leaves 9
    // and the loop stops.
    for (const [oldest, value] of this.cache) {
      if (this.cache.size <= this.maxEntries && sum <= this.budget) break;
      this.cache.delete(oldest);
      sum -= this.weight(value);
    }
  }

  load(entry: E, signal?: AbortSignal): Promise<R> {
    const key = this.keyOf(entry);
    // An aborted caller is rejected even on a hit, and the entry does not move up in the use
    // order.
    if (this.cache.has(key)) return signal?.aborted ? Promise.reject(signal.reason) : Promise.resolve(this.get(entry)!);
    return this.shared.load(entry, signal);
  }
}
