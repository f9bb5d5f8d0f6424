/*
 * Starts the real control door over a hand-made device object and sends it raw HTTP requests, to
 * check which callers are let in, how a malformed app call is answered and how partial fault
 * switches merge. One door, started before the tests, serves all of them. The call log and the
 * device's fault state are shared too, so a change made by one request is still there for the
 * next.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startControl, type RunningControl } from "./control-server";
import type { SimulatedDevice } from "./simulated-device";
import { defaultLiveVideoFaults } from "./areas/live-video";

/**
 * Argument lists of the `callApp` calls so far. Nothing empties it between tests, so a check for
 * an empty list holds only while no earlier request has reached `callApp`.
 */
const calls: unknown[][] = [];
// The part of a simulated device the door reads.
const device = {
  publicKey: "8AUiE3oVZzuEspEyxqjdnmRoZSVDjgcdycCr8rSCveeG",
  bootId: "boot-1",
  following: new Set<string>(),
  joins: [],
  silencedRequests: [],
  faults: {},
  model: { authorized: new Map(), liveVideo: { faults: defaultLiveVideoFaults(), peers: new Set(), streamRequests: [] } },
  // The comma expression records the arguments first and then yields "called", which the door
  // wraps as `{ result: "called" }`.
  callApp: async (...args: unknown[]) => (calls.push(args), "called"),
} as unknown as SimulatedDevice;

let control: RunningControl;

beforeAll(async () => {
  // Without a port argument the door listens on port 0 and the system picks a free one, so the
  // address is known only from `control.url` afterwards.
  control = await startControl(device);
});
afterAll(() => control.stop());

/** One request with exactly the given headers (fetch would not let a test set `Host`). */
function ask(path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; headers: Record<string, unknown>; body: unknown }> {
  // Resolves for a refusal such as 403 as well; only a transport error rejects. The answer must be
  // JSON, so the door's plain-text sign-in page can't be fetched with it.
  return new Promise((resolve, reject) => {
    const req = request(control.url + path, { method: body === undefined ? "GET" : "POST", headers }, (res) => {
      let text = "";
      res.on("data", (piece) => (text += String(piece)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("the simulated device's control door", () => {
  const own = () => control.url;
  const host = () => new URL(control.url).host;

  // Headers are functions because the table is built before `beforeAll` has run, when `control` is
  // still unset.
  it.each<[string, number, () => Record<string, string>]>([
    ["a local tool without an Origin", 200, () => ({})],
    ["a page of the door's own origin", 200, () => ({ origin: own() })],
    ["a page of another site", 403, () => ({ origin: "https://evil.example" })],
    ["a page of another port on this machine", 403, () => ({ origin: "http://127.0.0.1:1" })],
    ["a page whose Origin is the text null", 403, () => ({ origin: "null" })],
    ["a renamed host (a rebound name)", 403, () => ({ host: "evil.example:" + new URL(control.url).port })],
  ])("answers %s with %i", async (_name, status, headers) => {
    // The row's headers are spread last, so a row can replace the correct `host` with its own.
    const answer = await ask("/info", { host: host(), ...headers() });
    expect(answer.status).toBe(status);
    expect(answer.headers).not.toHaveProperty("access-control-allow-origin");
  });

  it("answers a method that is not a text with -32600 and calls nothing", async () => {
    const app = device.publicKey;
    expect((await ask("/call-app", { host: host() }, { app, method: 7 })).body).toEqual({
      code: -32600,
      error: "Invalid request: app and method must be texts",
    });
    // Must come before the valid call below, which adds an entry to `calls`.
    expect(calls).toEqual([]);
    expect((await ask("/call-app", { host: host() }, { app, method: "app.hello" })).body).toEqual({ result: "called" });
  });

  it("sets the live video's fault switches in part, keeps malformed ones out, and resets them", async () => {
    const set = (body: unknown) => ask("/live-video-faults", { host: host() }, body).then((answer) => answer.body as Record<string, unknown>);
    // Zero frames is a legal limit and is kept, while -5 and the number 3 fail their checks and
    // leave the earlier 0 and null in place.
    expect(await set({ stallAfterFrames: 0, disconnect: { message: "busy" }, prepareDelayMs: -5, unavailable: 3 })).toMatchObject({
      stallAfterFrames: 0,
      disconnect: { message: "busy" },
      prepareDelayMs: 0,
      unavailable: null,
    });
    expect(await set({ closeChannel: true })).toMatchObject({ stallAfterFrames: 0, closeChannel: true });
    // The door resets before it applies the switches of the same request, so the stall, disconnect
    // and closed channel set above are gone and only `iceFailure` differs from the defaults.
    expect(await set({ reset: true, iceFailure: true })).toEqual({ ...defaultLiveVideoFaults(), iceFailure: true });
  });
});
