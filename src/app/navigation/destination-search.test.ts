// Destination search, retrieval and demo directions: through a device (a fake client that records
// its calls) and straight from the local map service; and how the route record reads loose answers.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { start, type RunningMapService } from "../../../local/map-service";
import { retrieveDestination, searchDestinations, searchLanguage, type NavigationClient } from "./destination-search";
import { fetchDrivingRoutes, NO_DRIVING_ROUTE } from "./driving-directions";
import { drivingRouteSchema } from "./navigation-records";

const DEVICE = "D".repeat(44);
const TOKEN = "pk.search";
const ORIGIN = { latitude: 52.3676, longitude: 4.9041 };
let map: RunningMapService;
/**
 * A function, because the map service's address is known only after beforeAll has started it.
 */
const options = () => ({ settings: { origin: map.url, accessToken: TOKEN }, platform: { language: "nl-NL" } });

beforeAll(async () => {
  map = await start({ accessToken: TOKEN });
});
afterAll(() => map.stop());

/**
 * Gives the same answer to any method, and the mock keeps the arguments for the assertions.
 */
function fakeClient(answer: unknown): NavigationClient & { callMethod: ReturnType<typeof vi.fn> } {
  return { callMethod: vi.fn(async () => answer) } as never;
}

describe("with a device", () => {
  // The language sent is the bare "nl" from the platform's "nl-NL", and the spaces around the
  // query must be gone.
  it("asks the device with the trimmed query, the origin, the language and a long time-out", async () => {
    const client = fakeClient({ suggestions: [{ mapbox_id: "m1", name: "Dam" }] });
    await expect(searchDestinations(client, "  dam  ", "s1", ORIGIN, undefined, DEVICE, options())).resolves.toEqual([{ mapbox_id: "m1", name: "Dam" }]);
    expect(client.callMethod).toHaveBeenCalledWith(DEVICE, "searchNavigation", { query: "dam", session: "s1", ...ORIGIN, language: "nl" }, 45_000);
  });

  it("drops an answer that arrives after the abort", async () => {
    const controller = new AbortController();
    // Aborts during the call and still answers, so the rejection can only come from a check of the
    // signal after the answer is in.
    const client: NavigationClient = {
      callMethod: (async () => {
        controller.abort();
        return { suggestions: [] };
      }) as never,
    };
    await expect(searchDestinations(client, "dam", "s1", undefined, controller.signal, DEVICE)).rejects.toMatchObject({ name: "AbortError" });
  });

  // The two cases bracket the northern limit of accepted places; the Web Mercator projection ends
  // just above 85°.
  it.each([
    ["a retrieved place at 86°", { latitude: 86, longitude: 4.9 }, false],
    ["a place at 85°", { latitude: 85, longitude: 4.9 }, true],
  ])("%s", async (_, answer, accepted) => {
    // The device's answer holds only coordinates, so the expected name and address must come from
    // this suggestion.
    const suggestion = { mapbox_id: "m1", name: "North", place_formatted: "Area" };
    const result = retrieveDestination(fakeClient(answer), suggestion, "s1", undefined, DEVICE);
    if (accepted) await expect(result).resolves.toEqual({ ...answer, name: "North", address: "Area" });
    else await expect(result).rejects.toThrow();
  });
});

describe("the demo device, straight from the map service", () => {
  it("searches near the origin, retrieves the place and plans up to three routes to it", async () => {
    // Empties the service's log so that the first entry below is this test's own suggest request.
    map.requests.length = 0;
    // Passing undefined for the device is what sends the search to the map service; the fake
    // client has no answer to give.
    const [first] = await searchDestinations(fakeClient(undefined), "museum", "s2", ORIGIN, undefined, undefined, options());
    expect(first).toMatchObject({ mapbox_id: "place.museum", name: "City Museum" });
    const suggest = new URL(map.requests[0]!, map.url).searchParams;
    // Compares the whole query string, so an extra parameter fails too. Proximity puts the
    // longitude first, the reverse of the order in ORIGIN.
    expect(Object.fromEntries(suggest)).toEqual({ q: "museum", session_token: "s2", limit: "6", language: "nl", proximity: "4.9041,52.3676", access_token: TOKEN });

    // Uses the same session as the search that found the place.
    const destination = await retrieveDestination(fakeClient(undefined), first!, "s2", undefined, undefined, options());
    expect(destination).toEqual({ latitude: 52.358, longitude: 4.8811, name: "City Museum", address: "Museumplein 6, 1071 Amsterdam, Netherlands" });

    const routes = await fetchDrivingRoutes(ORIGIN, destination, undefined, options());
    expect(routes).toHaveLength(3);
    // Coordinates are pairs of longitude and latitude; the route must run from the origin to the
    // retrieved place.
    expect(routes[0]!.geometry.coordinates[0]).toEqual([4.9041, 52.3676]);
    expect(routes[0]!.geometry.coordinates.at(-1)).toEqual([4.8811, 52.358]);
  });

  it("fails with a sentence when there is no route", async () => {
    // From the origin to itself, the local service offers no route.
    await expect(fetchDrivingRoutes(ORIGIN, ORIGIN, undefined, options())).rejects.toThrow(NO_DRIVING_ROUTE);
  });

  it("refuses a directions answer with more than three routes", async () => {
    // Well-formed on its own, so that the number of routes is the reason for the refusal.
    const route = { distance: 1, duration: 1, geometry: { coordinates: [[0, 0], [0, 1]] } };
    // Replaces the network call, as the answer needed here is one made up for the test.
    const fetch = vi.fn(async () => Response.json({ routes: [route, route, route, route] }));
    await expect(fetchDrivingRoutes(ORIGIN, { latitude: 52, longitude: 4 }, undefined, { ...options(), fetch })).rejects.toThrow();
  });

  // Only the part before the region counts, and English is used when the platform gives no
  // language or an empty one.
  it.each([
    ["a language", { language: "de-AT" }, "de"],
    ["none", {}, "en"],
    ["an empty one", { language: "" }, "en"],
  ])("takes the search language from %s", (_, platform, language) => {
    expect(searchLanguage(platform)).toBe(language);
  });
});

describe("reading a driving route", () => {
  // The smallest record these tests need; each test spreads it and changes one thing, so a
  // different result comes from that change.
  const base = { distance: 10, duration: 2, geometry: { coordinates: [[4.9, 52.3], [4.9, 52.31], [4.91, 52.31]] } };

  it("reads a broken speed-limit entry as unknown and a broken annotation as absent", () => {
    const route = drivingRouteSchema.parse({
      ...base,
      legs: [
        { steps: [], annotation: { maxspeed: [{ speed: 50, unit: "km/h" }, { speed: -3, unit: "km/h" }] } },
        { steps: [], annotation: { maxspeed: "none" } },
      ],
    });
    // The negative speed is replaced, not dropped, which keeps each entry at its own index in the
    // list.
    expect(route.legs![0]!.annotation!.maxspeed).toEqual([{ speed: 50, unit: "km/h" }, { unknown: true }]);
    // A text in place of the list costs the leg its annotation, but the leg and the route are
    // still read.
    expect(route.legs![1]!.annotation).toBeUndefined();
  });

  // Unlike broken speed limits, a fault in the geometry, the figures or a step refuses the whole
  // route.
  it.each([
    ["one point", { ...base, geometry: { coordinates: [[4.9, 52.3]] } }],
    ["a non-finite coordinate", { ...base, geometry: { coordinates: [[4.9, 52.3], [Infinity, 52]] } }],
    ["a negative distance", { ...base, distance: -1 }],
    ["a step without a maneuver", { ...base, legs: [{ steps: [{ distance: 1, duration: 1 }] }] }],
  ])("refuses %s", (_, value) => {
    expect(drivingRouteSchema.safeParse(value).success).toBe(false);
  });
});
