/*
 * Drives the demo client through its public interface, with a mocked device client underneath and
 * a clock that moves only by hand. Each test builds its own set with demo(), so no demo state
 * passes from one test to the next. Calls go to the demo key and their answers are compared, while
 * the events the wrapper raises on the mocked client are collected, so a test can check both the
 * reply and the live state that followed. The parameter store tests work the same way, paging,
 * reading and writing through callMethod rather than touching the store directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceClient } from "../client";
import { createDemoClient, type DemoClock, type DemoDeviceParts } from "./demo-client";
import { DEMO_PEER_KEY, initialDemoDeviceState } from "./demo-device-state";

const APP = "A".repeat(44);
const OTHER = "B".repeat(44);

/**
 * The mocked client. Its callMethod always resolves to "real answer", so a call that was passed
 * through is easy to tell from one the demo answered. `native` is false, which means selecting the
 * demo device must leave its configure() alone.
 */
function wrapped() {
  return {
    native: false,
    publicKey: APP,
    label: "Firefox on Linux",
    peers: { [OTHER]: { publicKey: OTHER, label: "Car" } },
    configure: vi.fn(),
    callMethod: vi.fn(async () => "real answer"),
    sendEvent: vi.fn(async () => false),
    transportConnected: vi.fn(() => false),
    removePeer: vi.fn(() => true),
    // The demo key is put in the export on purpose: without it, the test that the wrapper strips
    // the key would pass even if nothing were removed.
    exportState: () => ({ publicKey: APP, peers: { [OTHER]: { publicKey: OTHER }, [DEMO_PEER_KEY]: { publicKey: DEMO_PEER_KEY } } }),
    close: vi.fn(),
  } as unknown as DeviceClient & { [K in "configure" | "callMethod" | "close"]: ReturnType<typeof vi.fn> };
}

/**
 * A clock under the test's control. Moving the time does not run the ticks; a test calls the
 * functions in `ticks` itself, and the size of that set shows how many intervals are still
 * running.
 */
function manualClock(start = 1_800_000_000_000) {
  let now = start;
  const ticks = new Set<() => void>();
  const clock: DemoClock = {
    now: () => now,
    // The comma expression stores the callback and returns it, so the callback is its own handle
    // and clearInterval can delete it from the set directly.
    setInterval: (run) => (ticks.add(run), run),
    clearInterval: (handle) => ticks.delete(handle as () => void),
  };
  return { clock, ticks, advance: (ms: number) => (now += ms) };
}

/**
 * The smallest parts the client accepts: no simulated route, empty stream sources, and a check
 * that refuses nothing but bool texts other than "true" and "false". The upload tests rely on that
 * refusal.
 */
const parts: DemoDeviceParts = {
  simulateRoute: () => undefined,
  validate: (type, text) => (type === "bool" && text !== "true" && text !== "false" ? "Enter true or false." : undefined),
  stream: { videos: { road: "", wideRoad: "", driver: "" }, loadLog: async () => ({}), frameAt: () => undefined, waitForIceGathering: async () => {} },
};

/**
 * A fresh initial state is passed in because the client otherwise falls back to the page's shared
 * demo state, and saved params or destinations would leak between tests.
 */
function demo() {
  const client = wrapped();
  const time = manualClock();
  const events: { name: string; payload: Record<string, unknown> }[] = [];
  // Set on the mocked client rather than the wrapper. Both are the same handler, since the
  // wrapper's accessor forwards to the wrapped client and emit() reads it from there.
  client.onevent = (name, payload) => events.push({ name, payload: payload as Record<string, unknown> });
  const wrapper = createDemoClient(client, parts, { clock: time.clock, state: initialDemoDeviceState() });
  const call = (method: string, params?: unknown) => wrapper.callMethod(DEMO_PEER_KEY, method as never, params as never);
  // The newest payload. It needs at least one earlier event, so call a method that emits, or
  // configure the demo device, before using it.
  const live = () => events[events.length - 1]!.payload;
  return { client, wrapper, time, events, call, live };
}

describe("the demo device's answers", () => {
  // Each row runs against a new demo device, so row order does not matter. Besides plain answers
  // the rows cover edge cases: a missing echo text gives "", an unknown param gives null, an
  // unknown service gives {}, a bad destination is answered instead of thrown, and setRouteViewed
  // has no entry of its own and gets the general success answer.
  it.each([
    ["echo", { s: "hi" }, "hi"],
    ["echo", {}, ""],
    ["getPublicKey", undefined, DEMO_PEER_KEY],
    ["getPairingUrl", undefined, ""],
    ["removeAuthorizedPeer", { publicKey: APP }, { removed: true }],
    ["previewSound", undefined, { queued: true }],
    ["setCurrentNetworkMetered", { metered: "metered" }, { success: true }],
    ["setLiveLighting", { lease: "0".repeat(32), led: null, irMa: null }, { expiresIn: 0 }],
    ["setNavDestination", { latitude: "x" }, { success: 0, error: "Invalid destination" }],
    ["getTailscaleState", undefined, { running: false, connected: false, hostname: "velto-demo", online: false, ips: [] }],
    ["getParams", { names: ["IsMetric", "UpdaterAvailableBranches", "Nope"] }, { IsMetric: true, UpdaterAvailableBranches: ["master", "staging"], Nope: null }],
    ["getMessage", { service: "carParams" }, { valid: true, carParams: { carName: "toyota", carFingerprint: "TOYOTA RAV4 2019", notCar: false } }],
    ["getMessage", { service: "nothing" }, { valid: true, nothing: {} }],
    ["setRouteViewed", { route: "x" }, { success: true }],
  ])("%s %j answers %j", async (method, params, answer) => {
    await expect(demo().call(method, params)).resolves.toEqual(answer);
  });

  // These are errors thrown while answering, which reach the caller as rejections. toThrow with a
  // string checks that the message contains it.
  it.each([
    ["setLiveLighting", { lease: "0".repeat(32), led: { color: "#ffffff", brightness: 10 }, irMa: null }, "Turn ignition off to adjust the lights"],
    ["startStream", {}, "missing WebRTC offer"],
    ["noSuchMethod", {}, "Unknown OpenPilot method: noSuchMethod"],
  ])("%s %j fails with %j", async (method, params, message) => {
    await expect(demo().call(method, params)).rejects.toThrow(message);
  });

  it("keeps the chosen destination first among at most 20 recent ones and shows it in the live state", async () => {
    const d = demo();
    const harbour = { name: "Seaplane Harbour", address: "Vesilennuki 6, Tallinn", latitude: 59.4512, longitude: 24.7384 };
    // Twenty-five places with different coordinates overfill the list of 20, leaving P24 down to
    // P5. The harbour then goes in front and pushes out P5, so P24 is second and the length is
    // still 20.
    for (let i = 0; i < 25; i++) await d.call("setNavDestination", { name: `P${i}`, address: "", latitude: i, longitude: i });
    await d.call("setNavDestination", harbour);
    const recent = (await d.call("getRecentNavDestinations")) as { name: string }[];
    expect(recent).toHaveLength(20);
    expect(recent.slice(0, 2).map((r) => r.name)).toEqual(["Seaplane Harbour", "P24"]);
    expect(recent.filter((r) => r.name === "Seaplane Harbour")).toHaveLength(1);
    expect((d.live().params as Record<string, unknown>).NavDestination).toEqual(harbour);
    await d.call("clearNavDestination");
    expect(d.live().params).not.toHaveProperty("NavDestination");
  });

  it("joins, leaves and meters networks, the default choice included", async () => {
    const d = demo();
    // Joining a network that was not in the list adds it as saved and connected, while the demo's
    // own network stays saved but is no longer the connected one.
    const joined = (await d.call("connectNetwork", { ssid: "Garage" })) as Record<string, any>;
    expect(joined.wifi).toEqual({ ssid: "Garage", status: 100 });
    expect(joined.networks.map((n: any) => [n.ssid, n.saved, n.connected])).toEqual([
      ["Velto Demo Wi-Fi", true, false],
      ["Garage", true, true],
    ]);
    expect(((await d.call("disconnectNetwork")) as any).wifi).toEqual({ ssid: "", status: 0 });
    // Sets a choice and reads it back through getNetworkState, because the setter itself answers
    // only {success: true}. The state reports a code next to a flag: 1 with true for metered, 2
    // with false for unmetered, 0 with false for the default.
    const metered = async (choice: unknown) => {
      await d.call("setCurrentNetworkMetered", { metered: choice });
      const state = (await d.call("getNetworkState")) as Record<string, unknown>;
      return [state.currentNetworkMetered, state.networkMetered];
    };
    expect(await metered("metered")).toEqual([1, true]);
    expect(await metered("unmetered")).toEqual([2, false]);
    expect(await metered("default")).toEqual([0, false]);
  });

  it("saves params as the live state shows them, skipping values of other kinds", async () => {
    const d = demo();
    // One value for each path: a boolean and a string are stored, null removes RecordFront, and
    // the object is skipped. All four names are answered "ok", so only the live state checked
    // below shows the difference.
    await expect(d.call("saveParams", { params_to_update: { IsMetric: false, GsmApn: "internet", RecordFront: null, Odd: { a: 1 } } })).resolves.toEqual({
      IsMetric: "ok",
      GsmApn: "ok",
      RecordFront: "ok",
      Odd: "ok",
    });
    const params = d.live().params as Record<string, unknown>;
    expect(params).toMatchObject({ IsMetric: false, GsmApn: "internet" });
    expect(params).not.toHaveProperty("RecordFront");
    expect(params).not.toHaveProperty("Odd");
  });
});

describe("the demo client around the page's client", () => {
  it("lists the demo device beside the real ones but never exports it", () => {
    // The demo device is listed from construction, without configure(), and comes after the real
    // peers. Removing it affects the list only through the wrapper; the mocked client's own peers
    // are never touched.
    const { wrapper } = demo();
    expect(Object.keys(wrapper.peers)).toEqual([OTHER, DEMO_PEER_KEY]);
    expect(wrapper.peers[DEMO_PEER_KEY]).toMatchObject({ label: "Velto v0", deviceType: "velto-v0" });
    expect(Object.keys(wrapper.exportState().peers)).toEqual([OTHER]);
    expect(wrapper.removePeer(DEMO_PEER_KEY)).toBe(true);
    expect(Object.keys(wrapper.peers)).toEqual([OTHER]);
  });

  it("passes calls to other devices through with their time limit", async () => {
    const { wrapper, client } = demo();
    // The fourth argument is the time limit. It is checked because a wrapper that dropped it would
    // still return the right answer.
    await expect(wrapper.callMethod(OTHER, "echo", { s: "x" }, 45_000)).resolves.toBe("real answer");
    expect(client.callMethod).toHaveBeenCalledWith(OTHER, "echo", { s: "x" }, 45_000);
  });

  it("ticks every second while selected and stops when another device is configured", () => {
    const { wrapper, client, time, events } = demo();
    const options = { peer: DEMO_PEER_KEY, bluetoothDevices: {}, active: true, pairing: false, relay: "" };
    wrapper.configure(options);
    // Configuring emits at once instead of waiting for the first tick, so one event exists
    // although the clock has not moved.
    expect(events).toHaveLength(1);
    expect(wrapper.transportConnected("web")).toBe(true);
    expect(client.configure).not.toHaveBeenCalled();
    // Runs the interval callback by hand, standing for one second passing; it adds exactly one
    // more event.
    time.ticks.forEach((tick) => tick());
    expect(events).toHaveLength(2);
    // Selecting another device must clear the interval, or demo live states would keep arriving
    // for a device no longer shown. The options then reach the wrapped client unchanged.
    wrapper.configure({ ...options, peer: OTHER });
    expect(time.ticks.size).toBe(0);
    expect(client.configure).toHaveBeenCalledWith({ ...options, peer: OTHER });
  });

  it("reports the relay as connected while the demo device is selected", () => {
    const { wrapper, client } = demo();
    const seen: unknown[] = [];
    // No configure() is needed first, because the demo device counts as selected from the start.
    // Setting the listener also installs a translating one on the mocked client, which the next
    // two lines call as the real client would.
    wrapper.ontransportchange = (state) => seen.push(state);
    client.ontransportchange!({ kind: "web", connected: false, connecting: true });
    client.ontransportchange!({ kind: "bluetooth", peer: OTHER, connected: false, connecting: false });
    // Only the web state is rewritten to connected; the Bluetooth state of another device comes
    // through as it was.
    expect(seen).toEqual([
      { kind: "web", connected: true, connecting: false },
      { kind: "bluetooth", peer: OTHER, connected: false, connecting: false },
    ]);
  });

  it("carries the distraction alert from 35 s to 39 s of each minute and a GPS fix the home reads as current", () => {
    const { wrapper, time, live } = demo();
    // Moves the clock forward, configures to force a live state at that moment, then moves back,
    // so each value is an offset from the client's start and not from the previous value.
    const alertAt = (seconds: number) => {
      time.advance(seconds * 1000);
      wrapper.configure({ peer: DEMO_PEER_KEY, bluetoothDevices: {}, active: true, pairing: false, relay: "" });
      time.advance(-seconds * 1000);
      return ((live().services as any).selfdriveState as Record<string, unknown>).alertText1;
    };
    // The window includes 35 s and excludes 39 s, and it repeats: 95.5 s is 35.5 s into the second
    // minute.
    expect([34.9, 35, 38.9, 39, 95.5].map(alertAt)).toEqual(["", "Pay attention", "Pay attention", "", "Pay attention"]);
    const gps = (live().services as any).gpsLocation;
    // The fix carries the same time as the live state around it, so both are compared within one
    // event rather than with the clock.
    expect(gps).toMatchObject({ connected: true, hasFix: true, sampleMonoTime: live().sampledAt });
  });
});

describe("the demo parameter store", () => {
  // `value` is null when the parameter is unset or too large to list. `revision` has two parts
  // joined by a colon; the first goes up with each write and a write must quote the current
  // revision.
  type Entry = { name: string; type: string; value: string | null; revision: string; size: number; isSet: boolean };
  const b64 = (text: string) => Buffer.from(text).toString("base64");
  // Walks all pages until `next` is null, so a test does not depend on which page a name falls on.
  // The result is read anew each time, which matters after a write because the revision has
  // changed.
  async function entry(d: ReturnType<typeof demo>, name: string): Promise<Entry> {
    const all: Entry[] = [];
    let after: string | null = "";
    while (after !== null) {
      const page = (await d.call("getParamCatalog", { after, limit: 40 })) as { params: Entry[]; next: string | null };
      all.push(...page.params);
      after = page.next;
    }
    return all.find((p) => p.name === name)!;
  }
  // Writes a whole text as one final chunk at offset 0. `extra` is spread last, so a test can add
  // fields such as `clear` or replace the usual ones.
  const write = (d: ReturnType<typeof demo>, e: Entry, text: string, extra: Record<string, unknown> = {}) =>
    d.call("writeParamValue", { name: e.name, revision: e.revision, uploadId: `u-${e.name}-${text}`, offset: 0, chunk: b64(text), final: true, ...extra });

  it("pages the catalogue by name", async () => {
    const d = demo();
    // Without a limit a page holds 24 entries. The second request asks for up to 40, enough for
    // the rest, so its `next` must be null.
    const first = (await d.call("getParamCatalog", {})) as { params: Entry[]; next: string; total: number };
    expect(first.params).toHaveLength(24);
    const names = first.params.map((p) => p.name);
    expect(names).toEqual([...names].sort());
    const second = (await d.call("getParamCatalog", { after: first.next, limit: 40 })) as { params: Entry[]; next: string | null };
    // `after` is exclusive: the next page starts behind the last name given, so no entry is
    // repeated and the two lengths add up to the total.
    expect(second.params[0]!.name > first.next).toBe(true);
    expect(first.params.length + second.params.length).toBe(first.total);
    expect(second.next).toBeNull();
  });

  it("lists the large text without a value and reads it in chunks of 8192 bytes", async () => {
    const d = demo();
    const large = await entry(d, "DemoLargeText");
    // The catalogue gives the size but not the text, which has to be read in chunks: 8192 bytes
    // first, then the remaining 10400 - 8192 = 2208.
    expect(large).toMatchObject({ value: null, size: 10400, type: "string" });
    const one = (await d.call("readParamValue", { name: large.name, revision: large.revision })) as { chunk: string; nextOffset: number; done: boolean };
    expect([Buffer.from(one.chunk, "base64").length, one.nextOffset, one.done]).toEqual([8192, 8192, false]);
    const two = (await d.call("readParamValue", { name: large.name, revision: large.revision, offset: 8192 })) as { chunk: string; nextOffset: number; done: boolean };
    expect([Buffer.from(two.chunk, "base64").length, two.nextOffset, two.done]).toEqual([2208, 10400, true]);
  });

  it("refuses an unknown name, a stale revision, a chunk out of place and a parameter needing ignition off", async () => {
    const d = demo();
    const text = await entry(d, "DemoText");
    const ssh = await entry(d, "SshEnabled");
    await expect(d.call("readParamValue", { name: "Nope", revision: "0:0" })).rejects.toThrow("Unknown parameter");
    await expect(d.call("readParamValue", { name: text.name, revision: "9:9" })).rejects.toThrow("This value changed on the device. Refresh it before saving.");
    // The upload is new and nothing has been received, so the only offset that fits is 0; a first
    // chunk at 4 would leave a gap.
    await expect(d.call("writeParamValue", { name: text.name, revision: text.revision, uploadId: "u", offset: 4, chunk: b64("x"), final: true })).rejects.toThrow(
      "Invalid parameter chunk",
    );
    // The demo car reports its ignition as on here, so a parameter that needs it off is refused
    // even with a current revision and a well-placed chunk.
    await expect(write(d, ssh, "true")).rejects.toThrow("Turn ignition off before editing this parameter.");
  });

  it("leaves value and revision alone when a final chunk fails the type's check, and the upload starts again", async () => {
    const d = demo();
    const metric = await entry(d, "IsMetric");
    const upload = { name: metric.name, revision: metric.revision, uploadId: "again" };
    // The text arrives as "ye" and then "s". The check runs on the joined text "yes" once the
    // final chunk is in, so the first call succeeds and the second one fails.
    await d.call("writeParamValue", { ...upload, offset: 0, chunk: b64("ye"), final: false });
    await expect(d.call("writeParamValue", { ...upload, offset: 2, chunk: b64("s"), final: true })).rejects.toThrow("Enter true or false.");
    expect(await entry(d, "IsMetric")).toEqual(metric);
    // Offset 3 would fit if the three received bytes had been kept. Its refusal shows that the
    // failed upload was discarded and has to begin again at 0.
    await expect(d.call("writeParamValue", { ...upload, offset: 3, chunk: b64("x"), final: true })).rejects.toThrow("Invalid parameter chunk");
  });

  it("writes a live param through to the live state and never shows a value older than a later save", async () => {
    const d = demo();
    const metric = await entry(d, "IsMetric");
    const answer = (await write(d, metric, "false")) as { parameter: Entry };
    // Only the first part of the revision is pinned, to 1 after one write; the second is taken
    // from the answer itself, so this line does not check it.
    expect(answer.parameter).toMatchObject({ value: "false", revision: `1:${answer.parameter.revision.split(":")[1]}` });
    expect((d.live().params as Record<string, unknown>).IsMetric).toBe(false);
    // saveParams changes the same parameter without going through the store. The catalogue and a
    // read must then both show true, not the false written earlier through the store.
    await d.call("saveParams", { params_to_update: { IsMetric: true } });
    expect((await entry(d, "IsMetric")).value).toBe("true");
    const fresh = await entry(d, "IsMetric");
    const read = (await d.call("readParamValue", { name: "IsMetric", revision: fresh.revision })) as { chunk: string };
    expect(Buffer.from(read.chunk, "base64").toString()).toBe("true");
  });

  it("keeps and clears overrides of the extra parameters", async () => {
    const d = demo();
    const text = await entry(d, "DemoText");
    const written = ((await write(d, text, "Hello")) as { parameter: Entry }).parameter;
    expect(written).toMatchObject({ value: "Hello", isSet: true, size: 5 });
    // Uses the entry returned by the first write, because its revision is the current one; the
    // entry read at the start would be refused as stale.
    const cleared = ((await write(d, written, "", { clear: true })) as { parameter: Entry }).parameter;
    // Clearing drops the override, so the value is null, while the size is that of the default
    // text, 10 bytes. The two writes bring the revision to 2.
    expect(cleared).toMatchObject({ value: null, isSet: false, size: "Velto demo".length });
    expect(cleared.revision.startsWith("2:")).toBe(true);
  });
});
