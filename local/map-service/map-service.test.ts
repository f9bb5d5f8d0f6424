// The local map service as its clients see it over HTTP: search, reverse lookup, directions with
// speed limits, styles and PNG tiles, the token check and the fault switches; and the navigation
// service in front of it with its bearer check.
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { start, TILE_SIZE, type RunningMapService } from "./index";
import { start as startNavigation, type RunningNavigationService } from "../navigation-service";

const TOKEN = "pk.local";
/**
 * Both services are shared by all tests, so the list of received requests grows from test to test.
 */
let map: RunningMapService;
let nav: RunningNavigationService;
/**
 * Adds the token with "&" or "?" depending on whether the path already has a query. Redirects are
 * left unfollowed so that the test can see the 302 itself.
 */
const get = (path: string, token = TOKEN) => fetch(`${map.url}${path}${path.includes("?") ? "&" : "?"}access_token=${token}`, { redirect: "manual" });

beforeAll(async () => {
  map = await start({ accessToken: TOKEN });
  // The navigation service needs the map service's address, so it starts second; afterAll stops
  // the two in the opposite order.
  nav = await startNavigation({ mapServiceUrl: map.url, mapServiceToken: TOKEN, deviceTokens: ["device-token"] });
});
afterAll(async () => {
  await nav.stop();
  await map.stop();
});
// Resets the live faults object in place. The undefined values are spelled out because
// Object.assign leaves keys it is not given as they were.
beforeEach(() => Object.assign(map.faults, { status: undefined, slowMs: 0, redirectTo: undefined }));

describe("search", () => {
  it("suggests places by every word, nearest first, and retrieves and reverses them", async () => {
    // The proximity is exactly Albert Cuyp Market's position. Harbour Market comes first in the
    // gazetteer, so the expected order holds only if the matches are sorted by distance.
    const suggest = await (await get("/search/searchbox/v1/suggest?q=amsterdam%20market&proximity=4.8946,52.3557")).json();
    expect(suggest.suggestions.map((s: { name: string }) => s.name)).toEqual(["Albert Cuyp Market", "Harbour Market"]);
    const retrieve = await (await get("/search/searchbox/v1/retrieve/place.zoo?session_token=s")).json();
    expect(retrieve.features[0].geometry.coordinates).toEqual([4.9166, 52.366]);
    // This point is 0.0001 degrees from City Museum on each axis.
    const reverse = await (await get("/search/searchbox/v1/reverse?longitude=4.881&latitude=52.3581")).json();
    expect(reverse.features[0].properties.name).toBe("City Museum");
    expect((await get("/search/searchbox/v1/retrieve/place.none")).status).toBe(404);
  });
});

describe("directions", () => {
  it("plans three routes with one speed limit per segment and banners announcing the next maneuver", async () => {
    const answer = await (await get("/directions/v5/mapbox/driving-traffic/4.9041,52.3676;4.8686,52.3579?alternatives=true&annotations=maxspeed,duration")).json();
    expect(answer.code).toBe("Ok");
    expect(answer.routes).toHaveLength(3);
    for (const route of answer.routes) {
      const [leg] = route.legs;
      // A line of n points has n - 1 segments, and each segment carries one limit.
      expect(leg.annotation.maxspeed).toHaveLength(route.geometry.coordinates.length - 1);
      expect(leg.steps.at(-1).maneuver.type).toBe("arrive");
      // Each step is rounded to 0.1 m, so it is off by at most 0.05. Three driving steps and the
      // rounded total differ by 0.2 at most, within the 0.5 that toBeCloseTo allows with 0 digits.
      expect(leg.steps.reduce((sum: number, step: { distance: number }) => sum + step.distance, 0)).toBeCloseTo(route.distance, 0);
      // A step's banner announces the maneuver that ends it, which is stored on the following
      // step.
      expect(leg.steps[0].bannerInstructions[0].primary.type).toBe(leg.steps[1].maneuver.type);
    }
  });

  // The last column is the number of routes: 0 for an empty list, undefined where the refusal has
  // no routes field at all.
  it.each([
    ["one route without alternatives, and no annotation unless asked", "4.9041,52.3676;4.8686,52.3579", 200, "Ok", 1],
    ["no route between the same point", "4.9,52.3;4.9,52.3", 200, "NoRoute", 0],
    ["a refusal of a bad coordinate", "4.9,52.3;x,52.3", 422, "InvalidInput", undefined],
  ])("%s", async (_, points, status, code, routes) => {
    const response = await get(`/directions/v5/mapbox/driving-traffic/${points}`);
    const answer = await response.json();
    expect([response.status, answer.code, answer.routes?.length]).toEqual([status, code, routes]);
    if (routes) expect(answer.routes[0].legs[0].annotation).toBeUndefined();
  });
});

describe("styles and tiles", () => {
  it.each(["streets-v12", "dark-v11"])("serves the %s style and a 512 px PNG tile of it", async (style) => {
    const document = await (await get(`/styles/v1/mapbox/${style}`)).json();
    expect(document).toMatchObject({ version: 8, sources: { basemap: { type: "raster", tileSize: 512 } } });
    const tile = await get(`/styles/v1/mapbox/${style}/tiles/512/13/4207/2692`);
    expect(tile.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await tile.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Width and height follow the 8-byte signature, the 4-byte chunk length and the 4-byte type,
    // which puts them at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([TILE_SIZE, TILE_SIZE]);
    // The header chunk takes 4 + 4 + 13 + 4 = 25 bytes after the signature, so the next chunk's
    // length is at 33, its type at 37 and its data at 41.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString("ascii")).toBe("IDAT");
    // Each row is one filter byte and 512 × 3 colour bytes: 1537 × 512 = 786,944 bytes once
    // inflated.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((TILE_SIZE * 3 + 1) * TILE_SIZE);
  });

  it("refuses a tile outside its zoom level and an unknown style", async () => {
    // Zoom 2 has columns 0 to 3, so 4 is the first one outside.
    expect((await get("/styles/v1/mapbox/dark-v11/tiles/512/2/4/0")).status).toBe(404);
    expect((await get("/styles/v1/mapbox/satellite-v9")).status).toBe(404);
  });
});

describe("the token and the fault switches", () => {
  it.each([
    ["a wrong token", {}, "wrong", 401],
    ["401", { status: 401 }, TOKEN, 401],
    ["429", { status: 429 }, TOKEN, 429],
    ["500", { status: 500 }, TOKEN, 500],
    ["302", { redirectTo: "http://127.0.0.1:9/x" }, TOKEN, 302],
  ])("answers %s", async (_, faults, token, status) => {
    // Runs after the beforeEach reset, so each case has only its own switch set. The wrong-token
    // case sets none and reaches the real token check.
    Object.assign(map.faults, faults);
    expect((await get("/search/searchbox/v1/suggest?q=park", token)).status).toBe(status);
  });

  it("delays answers when slow", async () => {
    map.faults.slowMs = 150;
    const started = performance.now();
    await get("/search/searchbox/v1/suggest?q=park");
    // The bound is 10 ms below the delay, which leaves room for differences between the timer and
    // this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe("the navigation service", () => {
  const navGet = (path: string, authorization?: string) => fetch(`${nav.url}${path}`, authorization ? { headers: { authorization } } : {});

  it("answers a navigation path for a token it issued, with its own map token", async () => {
    const response = await navGet("/v1/nav/search/searchbox/v1/suggest?q=museum", "Bearer device-token");
    expect(response.status).toBe(200);
    expect((await response.json()).suggestions[0].name).toBe("City Museum");
    // The client sent no access token, so the one in the last request the map service received was
    // added by the navigation service.
    expect(map.requests.at(-1)).toContain(`access_token=${TOKEN}`);
    // A token issued while the service runs is accepted at once, beside the one given at the
    // start.
    const issued = nav.issueToken();
    expect((await navGet("/v1/nav/search/searchbox/v1/suggest?q=park", `Bearer ${issued}`)).status).toBe(200);
  });

  // The token is checked before the path, so the first three cases get 401 whatever they ask for.
  // In the dot-segment case fetch already resolves the encoded dots, so the service receives a
  // styles path, which is not among the families it forwards.
  it.each([
    ["no authorization", "/v1/nav/search/searchbox/v1/suggest?q=x", undefined, 401],
    ["a token it never issued", "/v1/nav/search/searchbox/v1/suggest?q=x", "Bearer other", 401],
    ["another scheme", "/v1/nav/search/searchbox/v1/suggest?q=x", "device-token", 401],
    ["a path outside navigation", "/v1/nav/styles/v1/mapbox/dark-v11", "Bearer device-token", 404],
    ["dot segments", "/v1/nav/search/searchbox/v1/%2e%2e/%2e%2e/%2e%2e/styles/v1/mapbox/dark-v11", "Bearer device-token", 404],
  ])("refuses %s", async (_, path, authorization, status) => {
    expect((await navGet(path, authorization)).status).toBe(status);
  });
});
