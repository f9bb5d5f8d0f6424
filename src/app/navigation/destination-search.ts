// Finding a destination: suggestions for what the user types and the coordinates of a chosen one.
// A real device answers through its own navigation service; the demo device has none, so the app
// asks the map service itself.
import { z } from "../../zod";
import type { DeviceClient, IdentityFingerprint } from "../../device-link";
import { mapboxGet, type MapboxGetOptions } from "./map-service";
import {
  geoPositionSchema,
  searchSuggestionSchema,
  suggestionAddress,
  type GeoPosition,
  type NavDestination,
  type SearchSuggestion,
} from "./navigation-records";

/** The device asks its navigation service, possibly through this app's proxy: allow for both legs. */
export const DEVICE_SEARCH_TIMEOUT_MS = 45_000;
/**
 * This is text because the map service's parameters are a string record. Only that path sends it;
 * the device call carries no limit.
 */
const SUGGESTION_LIMIT = "6";

/**
 * Both the device's answer and the map service's response must have this shape, so callers get the
 * same list either way and a malformed one throws.
 */
const suggestionsSchema = z.object({ suggestions: z.array(searchSuggestionSchema) });
/**
 * `min(1)` is what lets retrieveDestination read `features[0]` without a check: an empty list
 * throws in the parse. Coordinates need two numbers and may carry more, such as an altitude.
 */
const featuresSchema = z.object({
  features: z.array(z.object({ geometry: z.object({ coordinates: z.tuple([z.number(), z.number()]).rest(z.number()) }) })).min(1),
});

export type NavigationClient = Pick<DeviceClient, "callMethod">;

export interface PlatformLanguage {
  language?: string | undefined;
}

/** The platform's preferred language up to its first "-", or "en". */
export function searchLanguage(platform: PlatformLanguage = globalThis.navigator ?? {}): string {
  // "pt-BR" gives "pt". A missing or empty language splits to an empty string, which `??` would
  // keep, so `||` supplies "en".
  return (platform.language ?? "").split("-")[0] || "en";
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

export interface SearchOptions extends MapboxGetOptions {
  platform?: PlatformLanguage;
}

/**
 * Passing a `device` sends the search to it; without one the app queries the map service, and only
 * that path uses `options` beyond the platform language.
 */
export async function searchDestinations(
  client: NavigationClient,
  query: string,
  session: string,
  origin: GeoPosition | undefined,
  signal: AbortSignal | undefined,
  device?: IdentityFingerprint,
  options: SearchOptions = {},
): Promise<SearchSuggestion[]> {
  const language = searchLanguage(options.platform);
  if (device) {
    // callMethod is not given the signal, so an abort cannot cut the call short. It is checked
    // before sending and again after the answer, so an aborted search rejects instead of returning
    // suggestions.
    throwIfAborted(signal);
    const answer = await client.callMethod(
      device,
      "searchNavigation",
      { query: query.trim(), session, ...(origin ? { latitude: origin.latitude, longitude: origin.longitude } : {}), language },
      DEVICE_SEARCH_TIMEOUT_MS,
    );
    throwIfAborted(signal);
    return suggestionsSchema.parse(answer).suggestions;
  }
  const parameters: Record<string, string> = { q: query, session_token: session, limit: SUGGESTION_LIMIT, language };
  // Longitude comes first here, while the device call names each coordinate. Without an origin the
  // parameter is left out.
  if (origin) parameters.proximity = `${origin.longitude},${origin.latitude}`;
  const response = await mapboxGet("search/searchbox/v1/suggest", parameters, signal, options);
  return suggestionsSchema.parse(await response.json()).suggestions;
}

/**
 * Only the position is looked up. The name and address come from the suggestion itself, so the
 * result keeps the wording of the chosen entry.
 */
export async function retrieveDestination(
  client: NavigationClient,
  suggestion: SearchSuggestion,
  session: string,
  signal: AbortSignal | undefined,
  device?: IdentityFingerprint,
  options: MapboxGetOptions = {},
): Promise<NavDestination> {
  let position: GeoPosition;
  if (device) {
    throwIfAborted(signal);
    const answer = await client.callMethod(
      device,
      "retrieveNavigationLocation",
      { mapboxId: suggestion.mapbox_id, session },
      DEVICE_SEARCH_TIMEOUT_MS,
    );
    throwIfAborted(signal);
    position = geoPositionSchema.parse(answer);
  } else {
    // The id becomes one path segment, so it is encoded to keep a slash or question mark in it
    // from changing the request's path.
    const response = await mapboxGet(
      `search/searchbox/v1/retrieve/${encodeURIComponent(suggestion.mapbox_id)}`,
      { session_token: session },
      signal,
      options,
    );
    // GeoJSON puts longitude before latitude. Naming both here and parsing them again holds this
    // path to the same position rules as the device's answer.
    const [longitude, latitude] = featuresSchema.parse(await response.json()).features[0]!.geometry.coordinates;
    position = geoPositionSchema.parse({ latitude, longitude });
  }
  return { latitude: position.latitude, longitude: position.longitude, name: suggestion.name, address: suggestionAddress(suggestion) };
}
