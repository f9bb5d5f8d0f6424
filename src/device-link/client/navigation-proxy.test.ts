// The navigation proxy: which requests it starts and when (fake device calls), which claimed paths
// it refuses, and whole transfers from the local navigation service (over the local map service)
// to a simulated device model that checks the chunks and their digest.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { start as startMapService, type RunningMapService } from "../../../local/map-service";
import { start as startNavigationService, type RunningNavigationService } from "../../../local/navigation-service";
import { DeviceModel } from "../../../local/device/device-model";
import { answerDeviceRequest } from "../../../local/device/device-rpc";
import { validateResult, type DeviceMethodName } from "../calls";
import { deriveAppIdentity } from "../identity";
import { BrowserDeviceClient } from "./browser-device-client";
import {
  INVALID_NAVIGATION_CLAIM,
  INVALID_NAVIGATION_RESPONSE,
  INVALID_NAVIGATION_TRANSFER,
  NAVIGATION_RESPONSE_TOO_LARGE,
  NavigationProxy,
  isNavigationPath,
  readNavigationResponse,
  type NavigationDeviceCalls,
} from "./navigation-proxy";

const DEVICE = "D".repeat(44);
const OTHER = "E".repeat(44);
/**
 * Renders a number as 32 lowercase hex digits, the form the proxy's request id pattern demands:
 * `id(10)` gives 31 zeros and then `a`.
 */
const id = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Must stay 32 lowercase hex digits. Otherwise the claim schema would reject the lease itself, and
 * the claims below would fail for a reason their cases don't name.
 */
const LEASE = "a".repeat(32);
const PATH = "/v1/nav/search/searchbox/v1/suggest?q=museum&limit=6";

describe("isNavigationPath", () => {
  // The question mark is required but what follows it may be empty, so the last case passes while
  // the "no query" case further down fails. Directions take digits, dots, commas, semicolons and
  // minus signs.
  it.each([
    ["suggest", PATH],
    ["retrieve", "/v1/nav/search/searchbox/v1/retrieve/place.museum?session_token=s"],
    ["directions", "/v1/nav/directions/v5/mapbox/driving-traffic/4.9,52.3;-4.8,52.4?steps=true"],
    ["an empty query", "/v1/nav/search/searchbox/v1/suggest?"],
  ])("allows %s", (_, path) => expect(isNavigationPath(path)).toBe(true));

  // The cases reach different checks. `..` and `%2e%2e` fit the pattern, but URL parsing resolves
  // them, so the parsed pathname differs from the text. `a%2F..%2F..%2Fx` survives parsing
  // unchanged and is refused only when its decoded segment turns out to hold a slash. The
  // 513-character id is one past the pattern's limit of 512.
  it.each([
    ["no query", "/v1/nav/search/searchbox/v1/suggest"],
    ["another endpoint", "/v1/nav/search/searchbox/v1/reverse?x=1"],
    ["a style", "/v1/nav/styles/v1/mapbox/streets-v12?x=1"],
    ["a fragment in the query", `${PATH}#x`],
    ["white space in the query", `${PATH}&a=b c`],
    ["a backslash in the query", `${PATH}\\x`],
    ["an encoded dot-dot id", "/v1/nav/search/searchbox/v1/retrieve/%2e%2e?x=1"],
    ["a dot-dot id", "/v1/nav/search/searchbox/v1/retrieve/..?x=1"],
    ["an encoded slash", "/v1/nav/search/searchbox/v1/retrieve/a%2F..%2F..%2Fx?x=1"],
    ["a 513-character id", `/v1/nav/search/searchbox/v1/retrieve/${"a".repeat(513)}?x=1`],
    ["letters in coordinates", "/v1/nav/directions/v5/mapbox/driving-traffic/abc?x=1"],
    ["another host", "//evil.example/v1/nav/search/searchbox/v1/suggest?x=1"],
    ["an absolute address", `https://evil.example${PATH}`],
    ["another prefix", "/v2/nav/search/searchbox/v1/suggest?x=1"],
  ])("refuses %s", (_, path) => expect(isNavigationPath(path)).toBe(false));
});

/** Device calls that answer claims as told and record everything. */
function fakeDevice(claim: (requestId: string) => unknown = () => new Promise(() => undefined)) {
  // With the default `claim` the promise stays pending, so a started transfer keeps its running
  // slot for the whole test.
  const calls: { device: string; method: string; params: any }[] = [];
  const writes: any[] = [];
  // Mirrors the answer `forward` insists on. For a total of 4000 bytes, the write at offset 0
  // carries 3072 and gets `nextOffset` 3072, not done; the next carries 928 and gets 4000, done.
  let writeAnswer = (p: any, chunkBytes: number) => ({ nextOffset: p.offset + chunkBytes, done: p.offset + chunkBytes === p.total });
  const device: NavigationDeviceCalls = {
    callMethod: (async (device: string, method: DeviceMethodName, params: any) => {
      calls.push({ device, method, params });
      if (method === "claimNavigationRequest") return claim(params.requestId);
      if (method === "writeNavigationResponse") {
        writes.push(params);
        // Counts decoded bytes, because offsets and totals are in compressed bytes: 3072 of them
        // travel as 4096 base64 characters.
        return writeAnswer(params, Buffer.from(params.chunk, "base64").length);
      }
      return { released: true };
    }) as never,
  };
  // `writeAnswer` is looked up at each write, so a replacement takes effect even after a proxy has
  // been built on `device`.
  return { device, calls, writes, setWriteAnswer: (f: typeof writeAnswer) => (writeAnswer = f) };
}

describe("NavigationProxy.update", () => {
  // The proxy reads this variable through its `now` option, so a test moves time by assigning to
  // it; real time plays no part in the blocking periods.
  let now = 0;
  const proxy = (calls: NavigationDeviceCalls, fetch: typeof globalThis.fetch = vi.fn()) =>
    new NavigationProxy({ calls, origins: () => ({ navigation: "https://nav.example", cloud: "" }), now: () => now, fetch });
  // A zero timer fires after the queued promise callbacks, so fake claims that settle at once have
  // also run the proxy's `catch` and `finally` by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  beforeEach(() => {
    now = 1_000;
  });

  it("claims at most the first 4 valid ids, and never a malformed one", async () => {
    const { device, calls } = fakeDevice();
    const p = proxy(device);
    // The list is cut to four entries before they are checked. Here those are `id(1)`, an
    // uppercase id, a 31-character id and a number, so a single claim starts and `id(3)` to
    // `id(6)` aren't looked at.
    p.update(DEVICE, { navigationRequests: [id(1), "A".repeat(32), id(2).slice(1), 7, id(3), id(4), id(5), id(6)] });
    await flush();
    expect(calls.map((call) => call.params.requestId)).toEqual([id(1)]);
    // `id(1)` is still running and is skipped, the next three fill the four slots, and `id(7)` and
    // `id(8)` lie beyond the cut.
    p.update(DEVICE, { navigationRequests: [id(1), id(4), id(5), id(6), id(7), id(8)] });
    await flush();
    // 4 transfers run at once across devices: the second device waits too.
    p.update(OTHER, { navigationRequests: [id(9)] });
    await flush();
    expect(calls.map((call) => call.params.requestId)).toEqual([id(1), id(4), id(5), id(6)]);
  });

  it("ignores a state without a list", () => {
    const { device, calls } = fakeDevice();
    // A string has a `slice` method too, so only the array check stops it. No flush is needed: a
    // started transfer makes its claim call synchronously, within `update`.
    proxy(device).update(DEVICE, { navigationRequests: "abc" });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["not accepted", { accepted: false }],
    ["without an authorization", { accepted: true, lease: LEASE, path: PATH }],
    ["with a bad authorization", { accepted: true, lease: LEASE, path: PATH, authorization: "Basic abc" }],
    ["with a path to another endpoint", { accepted: true, lease: LEASE, path: "/v1/nav/search/searchbox/v1/reverse?x=1", authorization: "Bearer t" }],
    ["with a fragment in its query", { accepted: true, lease: LEASE, path: `${PATH}#x`, authorization: "Bearer t" }],
  ])("fails a claim %s without a fetch, and tries again 10 s later", async (_, claim) => {
    const { device, calls } = fakeDevice(() => claim);
    const fetch = vi.fn();
    const p = proxy(device, fetch);
    // A direct `forward` bypasses the bookkeeping in `attempts` and `running`, so this first claim
    // doesn't block the update that follows.
    await expect(p.forward(DEVICE, id(1))).rejects.toThrow(INVALID_NAVIGATION_CLAIM);
    p.update(DEVICE, { navigationRequests: [id(1)] });
    await flush();
    // The failure at 1000 blocks the id until 11000. At 10999 it is still blocked; at 11001 the
    // entry is dropped and the third claim goes out. An entry expires only when its time is
    // strictly past, so 11000 itself would still block.
    now += 9_999;
    p.update(DEVICE, { navigationRequests: [id(1)] });
    await flush();
    now += 2;
    p.update(DEVICE, { navigationRequests: [id(1)] });
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.method === "claimNavigationRequest")).toHaveLength(3);
    // The claim is checked before the `try` whose `catch` releases the lease, so a refused claim
    // sends no release even when it carried one.
    expect(calls.some((call) => call.method === "releaseNavigationRequest")).toBe(false);
  });

  it("does not start a succeeded request again within 100 s", async () => {
    const { device, calls } = fakeDevice(() => ({ accepted: true, lease: LEASE, path: PATH, authorization: "Bearer t" }));
    const p = proxy(device, vi.fn(async () => new Response("{}")));
    p.update(DEVICE, { navigationRequests: [id(1)] });
    // Success clears the running slot but leaves the attempt entry, set at 1000 to last until
    // 101000. The update at 100000 is therefore ignored and the one at 102000 claims again.
    await vi.waitFor(() => expect(p.running.size).toBe(0));
    now += 99_000;
    p.update(DEVICE, { navigationRequests: [id(1)] });
    now += 2_000;
    p.update(DEVICE, { navigationRequests: [id(1)] });
    await flush();
    expect(calls.filter((call) => call.method === "claimNavigationRequest")).toHaveLength(2);
  });

  it("remembers at most 128 attempts", async () => {
    const { device, calls } = fakeDevice(() => ({ accepted: false }));
    const p = proxy(device);
    // The rounds offer 160 ids while the clock stands still, so no entry expires and the map is
    // full after 32 rounds. The flush in each round frees the four running slots; without it that
    // smaller limit would stop the claims first.
    for (let n = 0; n < 40; n++) {
      p.update(DEVICE, { navigationRequests: [id(4 * n), id(4 * n + 1), id(4 * n + 2), id(4 * n + 3)] });
      await flush();
    }
    expect(calls).toHaveLength(128);
  });

  it("sends the gzip form of an empty answer in one write, with its error status", async () => {
    const { device, writes } = fakeDevice(() => ({ accepted: true, lease: LEASE, path: PATH, authorization: "Bearer t" }));
    await proxy(device, vi.fn(async () => new Response("", { status: 404 }))).forward(DEVICE, id(1));
    // Gzip of zero bytes still has a header and trailer, so the total is above zero and the write
    // loop runs once. That single write is what carries the 404 to the device.
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ offset: 0, status: 404, requestId: id(1), lease: LEASE });
    expect(Buffer.from(writes[0].chunk, "base64").length).toBe(writes[0].total);
  });

  it("fails and releases the lease when the device answers a next offset one short", async () => {
    const { device, calls, setWriteAnswer } = fakeDevice(() => ({ accepted: true, lease: LEASE, path: PATH, authorization: "Bearer t" }));
    setWriteAnswer((p, bytes) => ({ nextOffset: p.offset + bytes - 1, done: false }));
    await expect(proxy(device, vi.fn(async () => new Response("{}"))).forward(DEVICE, id(1))).rejects.toThrow(INVALID_NAVIGATION_TRANSFER);
    // The release is awaited before the error is rethrown, so it is already the last recorded call
    // when the rejection arrives.
    expect(calls.at(-1)).toEqual({ device: DEVICE, method: "releaseNavigationRequest", params: { requestId: id(1), lease: LEASE } });
  });

  it("fetches only from the navigation origin, with the device's authorization and nothing else", async () => {
    const { device } = fakeDevice(() => ({ accepted: true, lease: LEASE, path: PATH, authorization: "Bearer dev.tok-1_x" }));
    const fetch = vi.fn(async () => new Response("{}"));
    await proxy(device, fetch).forward(DEVICE, id(1));
    // The mock function declares no parameters, so its recorded arguments have to be cast before
    // they can be read as a URL and options.
    const [url, init] = fetch.mock.calls[0]! as unknown as [URL, RequestInit];
    expect(String(url)).toBe(`https://nav.example${PATH}`);
    expect(init).toMatchObject({ method: "GET", headers: { authorization: "Bearer dev.tok-1_x" }, credentials: "omit", redirect: "error" });
  });
});

describe("readNavigationResponse", () => {
  const MiB = 1024 * 1024;
  it("refuses a declared 9 MiB before reading", async () => {
    const pull = vi.fn();
    // A stream with default queuing pulls by itself shortly after construction. The refusal
    // cancels it synchronously, before that first pull, so no `await` may come between building
    // the body and the call below.
    const body = new ReadableStream({ pull });
    const response = new Response(body, { headers: { "content-length": String(9 * MiB) } });
    await expect(readNavigationResponse(response)).rejects.toThrow(INVALID_NAVIGATION_RESPONSE);
    expect(pull).toHaveBeenCalledTimes(0);
  });

  it("fails a stream that passes 8 MiB and cancels it", async () => {
    let sent = 0;
    const cancel = vi.fn();
    const body = new ReadableStream({
      pull(controller) {
        sent += MiB;
        controller.enqueue(new Uint8Array(MiB));
        // Ends the stream at 20 MiB, so a reader that ignored the limit would finish and fail the
        // test instead of reading on forever.
        if (sent >= 20 * MiB) controller.close();
      },
      cancel,
    });
    await expect(readNavigationResponse(new Response(body))).rejects.toThrow(NAVIGATION_RESPONSE_TOO_LARGE);
    expect(cancel).toHaveBeenCalled();
    // The ninth 1 MiB chunk passes the limit; the margin up to 12 leaves room for chunks the
    // stream queues ahead of the reader.
    expect(sent).toBeLessThan(12 * MiB);
  });

  it("refuses an answer without a body", async () => {
    await expect(readNavigationResponse(new Response(null))).rejects.toThrow(INVALID_NAVIGATION_RESPONSE);
  });
});

describe("transfers from the local navigation service to a simulated device", () => {
  let map: RunningMapService;
  let nav: RunningNavigationService;
  let model: DeviceModel;
  let proxy: NavigationProxy;
  const methods: string[] = [];

  /** Device calls through the device's own JSON-RPC answers, checked against the catalogue. */
  const calls: NavigationDeviceCalls = {
    callMethod: (async (_device: string, method: DeviceMethodName, params: unknown) => {
      // Recorded before the answer is known, so calls that fail are listed as well.
      methods.push(method);
      const answer = await answerDeviceRequest(model, { jsonrpc: "2.0", id: 1, method, params });
      // An RPC error becomes a rejection, the way `forward` learns that a device call failed.
      if (answer.error) throw new Error((answer.error as { message: string }).message);
      return validateResult(method, answer.result);
    }) as never,
  };

  beforeAll(async () => {
    // The map service comes first because the navigation service needs its address; stopping goes
    // in the reverse order.
    map = await startMapService({ accessToken: "pk.nav" });
    nav = await startNavigationService({ mapServiceUrl: map.url, mapServiceToken: "pk.nav" });
  });
  afterAll(async () => {
    await nav.stop();
    await map.stop();
  });
  beforeEach(() => {
    // Emptied in place, since `calls` keeps pushing to this same array.
    methods.length = 0;
    model = new DeviceModel({
      clock: { monotonicMs: () => performance.now(), wallMs: () => Date.now() },
      publicKey: DEVICE,
      issuePairingLink: () => "https://app.velto.example/pair#token=t",
      signingPublicKey: "",
      signRegistration: () => "proof",
    });
    Object.assign(model.navigation, { via: "app", authorization: `Bearer ${nav.deviceToken}` });
    // A fresh proxy for each test starts with no remembered attempts or occupied slots.
    proxy = new NavigationProxy({ calls, origins: () => ({ navigation: nav.url, cloud: "" }) });
  });

  /** Runs a device method that needs the navigation service, feeding the proxy as the live state would. */
  async function withProxy<T>(pending: Promise<T>): Promise<T> {
    // Feeding the same pending request every 5 ms is harmless: its key is in `running` or
    // `attempts` after the first start, so later updates skip it.
    const feed = setInterval(() => proxy.update(DEVICE, model.liveState()), 5);
    try {
      return await pending;
    } finally {
      // Also runs when the device method rejects; otherwise the timer would go on claiming
      // requests during later tests.
      clearInterval(feed);
    }
  }

  it("answers a device's search and directions in checked chunks", async () => {
    const search = (await withProxy(model.handle("searchNavigation", { query: "market", session: "s", language: "en" }))) as { suggestions: { name: string }[] };
    expect(search.suggestions.map((s) => s.name)).toEqual(["Harbour Market", "Albert Cuyp Market"]);
    const preview = await withProxy(model.handle("previewNavigation", { latitude: 52.3144, longitude: 4.9415, name: "Arena", address: "" }));
    expect(preview).toMatchObject({ lastKnown: false });
    // Three routes of a few hundred points make several chunks.
    expect(methods.filter((m) => m === "writeNavigationResponse").length).toBeGreaterThan(1);
    expect(model.navigation.preview!.routes).toHaveLength(3);
    expect(model.navigation.requests.size).toBe(0);
    expect(nav.requests.every((r) => r.authorized)).toBe(true);
  });

  it("forwards the service's refusal of a token as the answer's status", async () => {
    // Well formed for the claim schema, so the claim succeeds and the refusal comes from the
    // service. The proxy treats 401 like any other answer and writes it to the device.
    model.navigation.authorization = "Bearer not-issued";
    await expect(withProxy(model.handle("searchNavigation", { query: "market", session: "s" }))).rejects.toThrow("The navigation service answered 401");
  });

  it("leaves a request whose chunks were tampered with for another claim", async () => {
    const requestId = model.addNavigationRequest(PATH);
    const tampering: NavigationDeviceCalls = {
      callMethod: ((device: string, method: DeviceMethodName, params: any) =>
        calls.callMethod(device, method as never, method === "writeNavigationResponse" ? { ...params, digest: "0".repeat(64) } : params)) as never,
    };
    const p = new NavigationProxy({ calls: tampering, origins: () => ({ navigation: nav.url, cloud: "" }) });
    await expect(p.forward(DEVICE, requestId)).rejects.toThrow(INVALID_NAVIGATION_TRANSFER);
    expect(methods.at(-1)).toBe("releaseNavigationRequest");
    expect(model.navigation.requests.get(requestId)).toMatchObject({ path: PATH });
    // With the request still listed and its lease gone, the device can offer it again.
    expect(model.navigation.requests.get(requestId)!.lease).toBeUndefined();
  });

  it("does not follow a redirect of the navigation service", async () => {
    map.faults.redirectTo = "http://127.0.0.1:9/elsewhere";
    try {
      const requestId = model.addNavigationRequest(PATH);
      // The service passes the map service's 302 on; the proxy refuses to follow it.
      await expect(proxy.forward(DEVICE, requestId)).rejects.toThrow(TypeError);
      // The fetch rejects between the claim and the first write, so the lease is given back
      // without any chunk sent.
      expect(methods).toEqual(["claimNavigationRequest", "releaseNavigationRequest"]);
    } finally {
      // The map service is shared by the whole group, so the fault must be cleared even when an
      // expectation fails.
      map.faults.redirectTo = undefined;
    }
  });
});

describe("the browser client's own proxy", () => {
  it("calls only paired devices", async () => {
    const client = new BrowserDeviceClient(await deriveAppIdentity(), {}, { labelPlatform: { userAgent: "Node", maxTouchPoints: 0 } });
    try {
      expect(client.navigationProxy).toBeInstanceOf(NavigationProxy);
      // The claim call is made outside the `try` in `forward`, so the client's own error comes
      // through unchanged and no release is attempted.
      await expect((client.navigationProxy as NavigationProxy).forward(DEVICE, id(1))).rejects.toThrow("Unknown device");
    } finally {
      client.close();
    }
  });
});
