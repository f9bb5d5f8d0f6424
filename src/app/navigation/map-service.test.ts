// Map-service requests against the local map service: which addresses may be asked at all (the
// refusals happen before anything is sent), and how its failures read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { start, type RunningMapService } from "../../../local/map-service";
import { mapboxGet, mapboxUrl, MAPBOX_TOO_MANY_REQUESTS, MAPBOX_UNAVAILABLE, UNSUPPORTED_MAPBOX_REQUEST } from "./map-service";

/**
 * Checks the address rules on their own and then the request itself against a map service running
 * on this machine. The address tests need no server, since `mapboxUrl` either returns a URL or
 * throws. The request tests set a fault on the shared service, make one call and read the
 * service's request log to see what was really sent. Log and faults are cleared before each test,
 * so the tests don't depend on their order.
 */
const TOKEN = "pk.test-token";
let map: RunningMapService;
/**
 * A function, because the service's address is known only once `beforeAll` has started it.
 */
const settings = () => ({ origin: map.url, accessToken: TOKEN });

beforeAll(async () => {
  map = await start({ accessToken: TOKEN });
});
afterAll(() => map.stop());
beforeEach(() => {
  // Emptied in place, so the service goes on logging into the same array.
  map.requests.length = 0;
  Object.assign(map.faults, { status: undefined, slowMs: 0, redirectTo: undefined });
});

describe("mapboxUrl", () => {
  // The path has to come through the URL parser unchanged, so an id with a space must be encoded
  // by the caller; commas and semicolons in coordinates pass as they are.
  it.each([
    ["suggest", "search/searchbox/v1/suggest", "/search/searchbox/v1/suggest"],
    ["retrieve with an encoded id", `search/searchbox/v1/retrieve/${encodeURIComponent("a b")}`, "/search/searchbox/v1/retrieve/a%20b"],
    ["directions", "directions/v5/mapbox/driving-traffic/4.9,52.3;4.8,52.4", "/directions/v5/mapbox/driving-traffic/4.9,52.3;4.8,52.4"],
  ])("builds %s on the map origin with the token", (_, path, pathname) => {
    const url = mapboxUrl(path, { q: "x y" }, { origin: "https://maps.example", accessToken: TOKEN });
    expect(url.origin).toBe("https://maps.example");
    expect(url.pathname).toBe(pathname);
    expect(url.searchParams.get("q")).toBe("x y");
    expect(url.searchParams.get("access_token")).toBe(TOKEN);
  });

  it.each([
    ["another family", "styles/v1/mapbox/streets-v12"],
    ["dot segments", "search/searchbox/v1/../../styles/v1/x"],
    ["encoded dot segments", "search/searchbox/v1/%2e%2e/%2E%2E/styles/v1/x"],
    ["a dot-dot id that stays in the family", "search/searchbox/v1/retrieve/.."],
    ["an encoded slash in a segment", "search/searchbox/v1/retrieve/a%2F..%2F..%2Fstyles"],
    ["a backslash", "search/searchbox/v1\\..\\x"],
    ["a query in the path", "search/searchbox/v1/suggest?access_token=other"],
    ["a fragment", "search/searchbox/v1/suggest#x"],
    ["a leading slash (another host)", "/evil.example/search/searchbox/v1/suggest"],
    ["an authority", "@evil.example/search/searchbox/v1/suggest"],
    ["the bare family", "search/searchbox/v1/"],
    ["the family without its slash", "directions/v5/mapbox/driving-traffic"],
    ["white space", "search/searchbox/v1/sug gest"],
    ["a near miss", "search/searchbox/v10/suggest"],
  ])("refuses %s", (_, path) => {
    expect(() => mapboxUrl(path, {}, { origin: "https://maps.example", accessToken: TOKEN })).toThrow(UNSUPPORTED_MAPBOX_REQUEST);
  });
});

describe("mapboxGet", () => {
  it("answers a permitted request and sends nothing for a refused one", async () => {
    const response = await mapboxGet("search/searchbox/v1/suggest", { q: "museum" }, undefined, { settings: settings() });
    await expect(response.json()).resolves.toMatchObject({ suggestions: [{ name: "City Museum" }] });
    // The URL is built before `fetch` is called, so the refusal rejects the promise and the log
    // still holds just the first request.
    await expect(mapboxGet("search/searchbox/v1/%2e%2e/x", {}, undefined, { settings: settings() })).rejects.toThrow(UNSUPPORTED_MAPBOX_REQUEST);
    expect(map.requests).toHaveLength(1);
  });

  it.each([
    ["a wrong token", { accessToken: "wrong" }, undefined, MAPBOX_UNAVAILABLE],
    ["429", {}, 429, MAPBOX_TOO_MANY_REQUESTS],
    ["500", {}, 500, MAPBOX_UNAVAILABLE],
    ["401", {}, 401, MAPBOX_UNAVAILABLE],
  ] as const)("reads %s as a sentence", async (_, override, status, message) => {
    // Undefined in the first row, so there the failure comes from the wrong token alone.
    map.faults.status = status;
    await expect(mapboxGet("search/searchbox/v1/suggest", { q: "park" }, undefined, { settings: { ...settings(), ...override } })).rejects.toThrow(message);
  });

  it("refuses a redirect instead of following it", async () => {
    // The target is a permitted address with a valid token. Following the redirect would succeed,
    // so the rejection can only come from refusing it.
    map.faults.redirectTo = `${map.url}/search/searchbox/v1/suggest?q=park&access_token=${TOKEN}`;
    // `fetch` itself rejects here with a TypeError; there is no response whose status could become
    // a `MapServiceError`.
    await expect(mapboxGet("search/searchbox/v1/suggest", { q: "park" }, undefined, { settings: settings() })).rejects.toThrow(TypeError);
    expect(map.requests).toHaveLength(1);
  });

  it("stops a slow answer when the caller aborts", async () => {
    map.faults.slowMs = 2_000;
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    // The name tells the two signals apart: the caller's abort gives "AbortError", the built-in 12
    // s limit would give "TimeoutError".
    await expect(mapboxGet("search/searchbox/v1/suggest", { q: "park" }, controller.signal, { settings: settings() })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
