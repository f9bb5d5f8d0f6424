/*
 * Checks the parts of the map style that other code relies on: the theme choice, the tile address,
 * the path numbers on the lines and the layer order. Plain objects stand in for the page element
 * and the journey, so neither a page nor a map is needed.
 */
import { describe, expect, it } from "vitest";
import type { GpsPoint } from "../log-worker";
import { basemapTiles, routeLines, routeMapStyle, routeMapTheme, type ThemedRoot } from "./route-map-style";

/**
 * The space in the token shows that it is encoded: it must appear as a plus sign in the query.
 */
const settings = { origin: "http://127.0.0.1:9999", accessToken: "pk.test token" };
/**
 * Gives null for other attributes, as an element does for one it lacks.
 */
const root = (classes: string[], theme: string | null): ThemedRoot => ({
  classList: { contains: (name) => classes.includes(name) },
  getAttribute: (name) => (name === "data-theme" ? theme : null),
});
const fix = (time: number): GpsPoint => ({ time, latitude: 52, longitude: 13 + time / 1000, accuracy: 0 });

describe("routeMapTheme", () => {
  it.each<[string, ThemedRoot, string]>([
    ["the light class", root(["app-root", "theme-light"], null), "light"],
    ["the light theme attribute", root([], "light"), "light"],
    ["the dark theme attribute", root([], "dark"), "dark"],
    ["no theme at all", root([], null), "dark"],
  ])("%s", (_name, themed, expected) => {
    expect(routeMapTheme(themed)).toBe(expected);
  });
});

describe("basemapTiles", () => {
  it.each([
    ["light", "/styles/v1/mapbox/streets-v12/tiles/512/{z}/{x}/{y}"],
    ["dark", "/styles/v1/mapbox/dark-v11/tiles/512/{z}/{x}/{y}"],
  ] as const)("%s tiles come from the map service with the token and literal placeholders", (theme, path) => {
    // The braces must come through as they are; a URL path would encode them, and the map could no
    // longer fill in the tile numbers.
    expect(basemapTiles(theme, settings)).toEqual([`http://127.0.0.1:9999${path}?access_token=pk.test+token`]);
  });
});

describe("routeMapStyle", () => {
  it("draws one line per path of two or more points, keeping each path's index", () => {
    // Paths 0 and 2 are too short to draw. The others keep the numbers 1 and 3 instead of becoming
    // 0 and 1, because a click uses the number to look the path up in the journey.
    const lines = routeLines({ paths: [[fix(1)], [fix(2), fix(3)], [], [fix(9), fix(10), fix(11)]] });
    expect(lines.features.map((f) => [f.properties.path, f.geometry.coordinates.length])).toEqual([
      [1, 2],
      [3, 3],
    ]);
    // GeoJSON puts longitude first: the fix at time 2 has longitude 13 + 2/1000.
    expect(lines.features[0]!.geometry.coordinates[0]).toEqual([13.002, 52]);
  });

  it("stacks background, basemap and route in that order, coloured for the theme", () => {
    const style = routeMapStyle({ paths: [] }, "light", settings);
    // Layers are painted in list order, so the route must come last to lie over the tiles.
    expect(style.layers.map((l) => l.id)).toEqual(["background", "basemap", "route"]);
    expect(style.layers[0]).toMatchObject({ paint: { "background-color": "#f4f4f5" } });
    expect(routeMapStyle({ paths: [] }, "dark", settings).layers[0]).toMatchObject({ paint: { "background-color": "#22262b" } });
  });
});
