// The route map's own style (version 8): the map service's 512 px raster tiles for the app's theme
// under the drive's path as GeoJSON lines. No vector style is loaded; the access token travels in
// the tile addresses, which go to the map service only.
import type { Feature, FeatureCollection, LineString } from "geojson";
import type { GeoJSONSourceSpecification, StyleSpecification } from "maplibre-gl";
import type { MapServiceSettings } from "../app/navigation";
import type { Journey } from "../recordings";

export type RouteMapTheme = "light" | "dark";

export const ROUTE_MAP_MAX_ZOOM = 19;
const TILE_SIZE_PX = 512;
const BASEMAP_STYLES = Object.freeze({ light: "streets-v12", dark: "dark-v11" } as const);
const BACKGROUND = Object.freeze({ light: "#f4f4f5", dark: "#22262b" } as const);
export const ROUTE_LINE_COLOUR = "#3889ff";
const ATTRIBUTION =
  '© <a href="https://www.mapbox.com/about/maps/" target="_blank" rel="noopener noreferrer">Mapbox</a> ' +
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> ' +
  '<a href="https://www.mapbox.com/map-feedback/" target="_blank" rel="noopener noreferrer">Improve this map</a>';

export interface ThemedRoot {
  classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
}

export function routeMapTheme(root: ThemedRoot): RouteMapTheme {
  return root.classList.contains("theme-light") || root.getAttribute("data-theme") === "light" ? "light" : "dark";
}

export function backgroundColour(theme: RouteMapTheme): string {
  return BACKGROUND[theme];
}

export function basemapTiles(theme: RouteMapTheme, settings: MapServiceSettings): string[] {
  const url = new URL(`/styles/v1/mapbox/${BASEMAP_STYLES[theme]}/tiles/${TILE_SIZE_PX}/`, settings.origin);
  const query = new URLSearchParams({ access_token: settings.accessToken });
  // The placeholders must stay literal, so they are added after the URL is built.
  return [`${url.href}{z}/{x}/{y}?${query}`];
}

/** One line per path of at least two points, tagged with the path's index in the journey. */
export function routeLines(journey: Pick<Journey, "paths">): FeatureCollection<LineString, { path: number }> {
  const features: Feature<LineString, { path: number }>[] = [];
  journey.paths.forEach((points, path) => {
    if (points.length < 2) return;
    features.push({
      type: "Feature",
      properties: { path },
      geometry: { type: "LineString", coordinates: points.map((p) => [p.longitude, p.latitude]) },
    });
  });
  return { type: "FeatureCollection", features };
}

export function routeMapStyle(journey: Pick<Journey, "paths">, theme: RouteMapTheme, settings: MapServiceSettings): StyleSpecification {
  const route: GeoJSONSourceSpecification = { type: "geojson", data: routeLines(journey) };
  return {
    version: 8,
    sources: {
      basemap: { type: "raster", tiles: basemapTiles(theme, settings), tileSize: TILE_SIZE_PX, maxzoom: ROUTE_MAP_MAX_ZOOM, attribution: ATTRIBUTION },
      route,
    },
    layers: [
      { id: "background", type: "background", paint: { "background-color": backgroundColour(theme) } },
      { id: "basemap", type: "raster", source: "basemap" },
      {
        id: "route",
        type: "line",
        source: "route",
        layout: { "line-join": "round", "line-cap": "round" },
        paint: { "line-color": ROUTE_LINE_COLOUR, "line-width": 5, "line-opacity": 0.95 },
      },
    ],
  };
}
