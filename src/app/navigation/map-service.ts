// `mapboxGet`: the app's only direct request to the map service. Two path families only, checked on
// the parsed address (after dot segments are resolved), so a place id or coordinates taken from
// elsewhere can never turn the request into another endpoint. GET, no credentials, no redirects.
import { buildSetting } from "../../build-settings";

export const MAPBOX_TIMEOUT_MS = 12_000;
export const UNSUPPORTED_MAPBOX_REQUEST = "Unsupported Mapbox request";
export const MAPBOX_TOO_MANY_REQUESTS = "Too many requests. Try again shortly.";
export const MAPBOX_UNAVAILABLE = "Mapbox is unavailable. Try again.";

const PATH_FAMILIES = Object.freeze(["/search/searchbox/v1/", "/directions/v5/mapbox/driving-traffic/"]);

export interface MapServiceSettings {
  origin: string;
  accessToken: string;
}

export function mapServiceSettings(): MapServiceSettings {
  return { origin: buildSetting("VELTO_MAPBOX_ORIGIN"), accessToken: buildSetting("VELTO_MAPBOX_TOKEN") };
}

/** A request the map service answered with a non-success status. */
export class MapServiceError extends Error {
  constructor(readonly status: number) {
    super(status === 429 ? MAPBOX_TOO_MANY_REQUESTS : MAPBOX_UNAVAILABLE);
  }
}

function isPlainSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== "." && decoded !== ".." && !/[/\\]/.test(decoded);
}

/** The URL of a map-service request, or "Unsupported Mapbox request" for anything outside the two families. */
export function mapboxUrl(path: string, parameters: Record<string, string>, settings: MapServiceSettings = mapServiceSettings()): URL {
  const refuse = () => new Error(UNSUPPORTED_MAPBOX_REQUEST);
  // The query comes only from `parameters`; white space and backslashes are rewritten by the parser.
  if (typeof path !== "string" || /[?#\\\s]/u.test(path) || path.startsWith("/")) throw refuse();
  let base: URL;
  let url: URL;
  try {
    base = new URL(settings.origin);
    url = new URL(`${base.origin}/${path}`);
  } catch {
    throw refuse();
  }
  if (url.origin !== base.origin || url.username || url.password) throw refuse();
  // Dot segments ("..", "%2e%2e") are resolved by the parser: a path it changed is refused.
  if (url.pathname !== `/${path}`) throw refuse();
  if (!PATH_FAMILIES.some((family) => url.pathname.startsWith(family) && url.pathname.length > family.length)) throw refuse();
  if (!url.pathname.slice(1).split("/").every(isPlainSegment)) throw refuse();
  for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
  url.searchParams.set("access_token", settings.accessToken);
  return url;
}

export interface MapboxGetOptions {
  settings?: MapServiceSettings;
  fetch?: typeof fetch;
}

/** GET on the map service; fails with a sentence on a non-success status, after 12 s or on abort. */
export async function mapboxGet(
  path: string,
  parameters: Record<string, string>,
  signal?: AbortSignal,
  options: MapboxGetOptions = {},
): Promise<Response> {
  const url = mapboxUrl(path, parameters, options.settings);
  const timeout = AbortSignal.timeout(MAPBOX_TIMEOUT_MS);
  const response = await (options.fetch ?? fetch)(url, {
    method: "GET",
    credentials: "omit",
    redirect: "error",
    referrerPolicy: "no-referrer",
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new MapServiceError(response.status);
  }
  return response;
}
