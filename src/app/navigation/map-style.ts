// The navigation map's style: the light streets style under the light theme, else the dark one,
// loaded from the map service with the built-in access token added to its own requests only.
import type { MapServiceSettings } from "./map-service";

export type MapStyleName = "streets-v12" | "dark-v11";

export interface ThemedRoot {
  classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
}

export function mapStyleName(root: ThemedRoot): MapStyleName {
  return root.classList.contains("theme-light") || root.getAttribute("data-theme") === "light" ? "streets-v12" : "dark-v11";
}

export function mapStyleUrl(name: MapStyleName, settings: MapServiceSettings): string {
  return new URL(`/styles/v1/mapbox/${name}`, settings.origin).href;
}

/** maplibre's `transformRequest`: the access token on requests to the map service, nothing else touched. */
export function mapRequestTransform(settings: MapServiceSettings): (url: string) => { url: string } {
  const origin = new URL(settings.origin).origin;
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { url };
    }
    if (parsed.origin !== origin || parsed.searchParams.has("access_token")) return { url };
    parsed.searchParams.set("access_token", settings.accessToken);
    return { url: parsed.href };
  };
}
