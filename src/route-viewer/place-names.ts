// Place names of drive starts, from the map service's reverse lookup: positions rounded to two
// decimals (about a kilometre), one cache per app client holding the pending or finished answer,
// the oldest dropped past 200. A failure gives no name and is asked again next time.
import { z } from "../zod";

export const PLACE_NAME_TIMEOUT_MS = 5000;
export const PLACE_NAME_CACHE_ENTRIES = 200;
export const REVERSE_PATH = "search/searchbox/v1/reverse";

export type MapGet = (path: string, parameters: Record<string, string>, signal?: AbortSignal) => Promise<Response>;

const reverseAnswer = z.object({
  features: z.array(z.object({ properties: z.object({ name: z.string().min(1).max(256) }) })),
});

const caches = new WeakMap<object, Map<string, Promise<string>>>();

export function placeNameQuery(latitude: number, longitude: number): Record<string, string> {
  return { latitude: latitude.toFixed(2), longitude: longitude.toFixed(2), types: "place", limit: "1" };
}

export function reversePlaceName(appClient: object, latitude: number, longitude: number, get: MapGet): Promise<string> {
  let cache = caches.get(appClient);
  if (!cache) {
    cache = new Map();
    caches.set(appClient, cache);
  }
  const query = placeNameQuery(latitude, longitude);
  const key = new URLSearchParams(query).toString();
  const held = cache.get(key);
  if (held) return held;
  const map = cache;
  const pending = (async () => {
    const response = await get(REVERSE_PATH, query, AbortSignal.timeout(PLACE_NAME_TIMEOUT_MS));
    const answer = reverseAnswer.parse(await response.json());
    return answer.features[0]?.properties.name ?? "";
  })().catch(() => {
    if (map.get(key) === pending) map.delete(key);
    return "";
  });
  map.set(key, pending);
  if (map.size > PLACE_NAME_CACHE_ENTRIES) map.delete(map.keys().next().value!);
  return pending;
}
