// The browser client against the real local relay and a simulated device, in-process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { start as startRelay, type RunningRelay } from "../../../local/relay";
import { start as startDevice, type SimulatedDevice } from "../../../local/device/simulated-device";
import { BrowserDeviceClient, type BrowserDeviceClientOptions } from "./browser-device-client";
import { deriveAppIdentity, type Identity } from "../identity";
import { FRAME_TOO_LARGE, MAX_FRAME_BYTES, webSocketOpener } from "../relay";
import { toBase64Url } from "../identity";
import type { TransportState } from "../device-records";
import type { DeviceClientOptions } from "./device-client";

/**
 * Times are in milliseconds. `client` spreads a case's own timing over these, so a case can change
 * one and keep the rest.
 */
const FAST = { tickMs: 100, healthCheckMs: 25, relaySilenceMs: 300, probeTimeoutMs: 1500, pairingTimeoutMs: 5000 };

let relay: RunningRelay;
let appIdentity: Identity;
const cleanups: (() => unknown)[] = [];

// One relay and one app identity serve the whole file; cases that need an app the device does not
// know derive their own.
beforeAll(async () => {
  relay = await startRelay();
  appIdentity = await deriveAppIdentity();
});
afterAll(() => relay.stop());
afterEach(async () => {
  // Taking the entries out with `splice` keeps a cleanup from running again after the next case.
  // The reverse order ends first what was made last, so a client made after its device closes
  // before that device stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The device authorises the shared identity unless told otherwise, so most cases connect without
 * pairing. A live state every 50 ms is well inside the 300 ms of `relaySilenceMs`.
 */
async function device(options: { authorized?: string[]; liveStateIntervalMs?: number } = {}): Promise<SimulatedDevice> {
  const d = await startDevice({
    relayUrl: relay.url,
    authorizedApps: options.authorized ?? [appIdentity.publicKey],
    liveStateIntervalMs: options.liveStateIntervalMs ?? 50,
  });
  cleanups.push(() => d.stop());
  return d;
}

/**
 * `timing` is merged after the other options are spread; the other way round, a case that sets one
 * time would replace the whole object and lose the short values. The socket, platform label and
 * network state are handed in too, so nothing depends on a browser.
 */
function client(peers: string[] = [], options: BrowserDeviceClientOptions = {}, identity = appIdentity) {
  const c = new BrowserDeviceClient(identity, Object.fromEntries(peers.map((p) => [p, { publicKey: p }])), {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36", maxTouchPoints: 0 },
    network: { online: () => true, onOnline: () => () => undefined },
    ...options,
    timing: { ...FAST, ...options.timing },
  });
  const states: TransportState[] = [];
  const errors: string[] = [];
  // The handlers are set before a case calls `configure`, so the lists also hold the changes of
  // the first connection.
  c.ontransportchange = (state) => states.push(state);
  c.onerror = (message) => errors.push(message);
  cleanups.push(() => c.close());
  return { c, states, errors };
}

/**
 * `extra` comes last, so a case can replace a single field such as the relay address.
 */
function selection(peer: string, extra: Partial<DeviceClientOptions> = {}): DeviceClientOptions {
  return { peer, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url, ...extra };
}

/**
 * Polls every 10 ms until `check` gives a truthy value, and returns that value; 0 counts as not
 * met. The condition is looked at before the deadline, so one that already holds returns without a
 * wait, and one that never holds fails with an error instead of hanging.
 */
async function until<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Waits for the app's side of the connection only. Cases in which the device has to reach the app
 * also wait for `d.following`.
 */
async function connected(peer: string, extra?: BrowserDeviceClientOptions) {
  const parts = client([peer], extra);
  parts.c.configure(selection(peer));
  await until(() => parts.c.transportConnected("web", peer));
  return parts;
}

describe("BrowserDeviceClient over the local relay", () => {
  it("calls the device and checks parameters and results against the catalogue", async () => {
    const d = await device();
    const { c } = await connected(d.publicKey);
    await expect(c.callMethod(d.publicKey, "echo", { s: "hello" })).resolves.toBe("hello");
    await expect(c.callMethod(d.publicKey, "getVersion")).resolves.toMatchObject({ version: "0.9.8", fork: "velto" });

    const sent: string[] = [];
    // `bind` keeps the relay client as `this`, since the saved function is called on its own. The
    // wrapper records each text and still sends it.
    const original = c.relayClient.sendText.bind(c.relayClient);
    c.relayClient.sendText = (peer, text) => {
      sent.push(text);
      return original(peer, text);
    };
    await expect(c.callMethod(d.publicKey, "foo" as never)).rejects.toThrow("Unknown OpenPilot method: foo");
    await expect(c.callMethod(d.publicKey, "setLiveLighting", { lease: "0".repeat(32), led: { color: "#ffffff", brightness: 128 }, irMa: null })).rejects.toThrow(
      /^Invalid parameters for setLiveLighting: led\.brightness/,
    );
    // Both refused calls failed before the transport, as the wrapper saw no text at all.
    expect(sent).toEqual([]);

    // The device does answer here, but with a result that does not fit the catalogue, so the
    // failure arises on the app's side.
    d.faults.badResults.push("getVersion");
    await expect(c.callMethod(d.publicKey, "getVersion")).rejects.toThrow(/^Invalid result for getVersion/);
    d.faults.errors.getNetworkState = "Network manager is not running";
    await expect(c.callMethod(d.publicKey, "getNetworkState")).rejects.toThrow("Network manager is not running");
    // The device's delay of 400 ms outlasts the 150 ms limit passed with the call, so the call
    // fails before any answer can arrive.
    d.faults.delayMs = 400;
    await expect(c.callMethod(d.publicKey, "getTailscaleState", undefined, 150)).rejects.toThrow("getTailscaleState timed out");
  });

  it("fails a call too large for the relay at once with the limit's sentence, and keeps the room open", async () => {
    const d = await device();
    const { c, states } = await connected(d.publicKey);
    // Marks the end of the list before the oversized call, so the slice below holds only the
    // changes that came after it.
    const seen = states.length;
    // The text alone is as long as the whole limit, so the JSON around it is certain to push the
    // frame over.
    await expect(c.callMethod(d.publicKey, "echo", { s: "z".repeat(MAX_FRAME_BYTES) })).rejects.toThrow(FRAME_TOO_LARGE);
    expect(c.transportConnected("web", d.publicKey)).toBe(true);
    expect(states.slice(seen).filter((s) => s.kind === "web" && !s.connected)).toEqual([]);
    await expect(c.callMethod(d.publicKey, "echo", { s: "still here" })).resolves.toBe("still here");
  });

  it("answers the device's calls, and refuses unknown ones with -32601", async () => {
    const d = await device();
    const { c } = await connected(d.publicKey);
    c.addMethod("app.greet", (params, from) => `hi ${(params as { name: string }).name} from ${from.slice(0, 4)}`);
    c.addMethod("app.fail", () => Promise.reject(new Error("Camera busy")));
    // An open transport on the app's side does not show that the device has registered the app, so
    // the case waits for the device's view before it calls.
    await until(() => d.following.has(c.publicKey));
    await expect(d.callApp(c.publicKey, "app.greet", { name: "car" })).resolves.toBe(`hi car from ${d.publicKey.slice(0, 4)}`);
    // `requestApp` hands back the whole response, so the code and the copied id can be compared;
    // `callApp` turns an error into a rejection.
    await expect(d.requestApp(c.publicKey, { jsonrpc: "2.0", id: "7", method: "app.nothing" })).resolves.toEqual({
      jsonrpc: "2.0",
      id: "7",
      error: { code: -32601, message: "method app.nothing not found" },
    });
    await expect(d.callApp(c.publicKey, "app.fail")).rejects.toThrow("Camera busy");
    c.removeMethod("app.greet");
    await expect(d.callApp(c.publicKey, "app.greet", {})).rejects.toThrow("method app.greet not found");
  });

  it("streams the live state, drops the old boot after a reboot, and resyncs the clock", async () => {
    const d = await device();
    const { c } = await connected(d.publicKey);
    const states: Record<string, unknown>[] = [];
    c.subscribeEvents((name, payload) => name === "liveState" && states.push(payload as Record<string, unknown>));
    await until(() => states.length >= 3);
    // Read before the reboot, because `d.bootId` changes with it.
    const firstBoot = d.bootId;
    expect(states[0]).toMatchObject({ bootId: firstBoot, deviceName: "Velto test car" });
    // Strictly greater, since the merger drops a state of the same boot whose `sampledAt` is not
    // later than the last one delivered.
    for (let i = 1; i < states.length; i++) expect(states[i]!.sampledAt as number).toBeGreaterThan(states[i - 1]!.sampledAt as number);
    expect(typeof states[0]!.receivedAt).toBe("number");

    await d.reboot();
    expect(d.bootId).not.toBe(firstBoot);
    await until(() => states.some((s) => s.bootId === d.bootId), 8000);
    // Once the first state of the new boot is in, no state of the old boot may follow, as the
    // merger has retired its id.
    const afterReboot = states.findIndex((s) => s.bootId === d.bootId);
    expect(states.slice(afterReboot).every((s) => s.bootId === d.bootId)).toBe(true);
  });

  it("keeps delivering rising states after a backward clock correction", async () => {
    const d = await device();
    const { c } = await connected(d.publicKey);
    const states: Record<string, number>[] = [];
    c.subscribeEvents((name, payload) => name === "liveState" && states.push(payload as Record<string, number>));
    await until(() => states.length >= 2);
    const { challenge } = await c.callMethod(d.publicKey, "getTimeChallenge");
    // Sets the device's clock back by one hour, 3,600,000 ms. The bound of -3,500,000 below leaves
    // room for a difference between the clocks and for the time the call takes.
    const answer = await c.callMethod(d.publicKey, "syncTime", { challenge, unixTimeMs: Date.now() - 3_600_000 });
    expect(answer.accepted).toBe(true);
    expect(Number(answer.correction)).toBeLessThan(-3_500_000);
    const before = Date.now();
    const seen = states.length;
    await until(() => states.length >= seen + 3);
    for (const state of states.slice(seen)) {
      // Had the correction reached the stamps, they would be off by about an hour. The 100 ms
      // allow for a state that is stamped earlier because it was held up in transit.
      expect(state.receivedAt).toBeGreaterThanOrEqual(before - 100);
      expect(state.receivedAt).toBeLessThanOrEqual(Date.now());
    }
    // Compares with the last state from before the correction: `sampledAt` has to go on rising
    // across it, or the merger would drop the states that follow.
    expect(states.at(-1)!.sampledAt).toBeGreaterThan(states[seen - 1]!.sampledAt!);
  });

  it("probes a silent relay with echo, then closes and reopens it", async () => {
    const d = await device();
    const { c, states } = await connected(d.publicKey);
    await until(() => d.following.has(c.publicKey));
    // The number of joins so far; only a higher count later proves that the room was opened again.
    const joins = d.joins.length;
    d.faults.silent = true;
    // The request shows up among the silenced ones, so the probe reached the device and got no
    // answer.
    await until(() => d.silencedRequests.includes("echo"));
    // Asks for neither connected nor connecting, so that a passing state of a connection being set
    // up is not taken for the close.
    await until(() => states.some((s) => s.kind === "web" && !s.connected && !s.connecting && s.peer === d.publicKey));
    // Lifted only after the close has been seen; any sooner, an answer could keep the old
    // connection alive and nothing would be reopened.
    d.faults.silent = false;
    await until(() => d.joins.length > joins && c.transportConnected("web", d.publicKey));
    await expect(c.callMethod(d.publicKey, "echo", { s: "back" })).resolves.toBe("back");
  });

  it("leaves a relay that answers the probe open", async () => {
    // With a minute between live states, the relay stays quiet for longer than the 300 ms limit,
    // and the connection has to survive on answered probes.
    const d = await device({ liveStateIntervalMs: 60_000 });
    const { c } = await connected(d.publicKey);
    const joins = d.joins.length;
    // Four times the silence limit, so the limit is passed more than once within the wait.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // An unchanged count rules out a close and reopen that the connected flag alone would hide.
    expect(d.joins.length).toBe(joins);
    expect(c.transportConnected("web", d.publicKey)).toBe(true);
  });

  it("closes the old device's room when another is selected and opens the new one", async () => {
    const [a, b] = await Promise.all([device(), device()]);
    const { c } = client([a.publicKey, b.publicKey]);
    c.configure(selection(a.publicKey));
    await until(() => c.transportConnected("web", a.publicKey) && a.following.has(c.publicKey));
    c.configure(selection(b.publicKey));
    // Checked without waiting: the old room has to be gone by the time `configure` returns.
    expect(c.transportConnected("web", a.publicKey)).toBe(false);
    await until(() => b.following.has(c.publicKey));
    await expect(c.callMethod(b.publicKey, "getPublicKey")).resolves.toBe(b.publicKey);
  });

  it("turns the relay off with an empty relay address", async () => {
    const d = await device();
    const { c } = await connected(d.publicKey);
    c.configure(selection(d.publicKey, { relay: "" }));
    expect(c.transportConnected("web")).toBe(false);
    // Three ticks of 100 ms, so a periodic check that reopened the relay would show up in the next
    // line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(c.transportConnected("web")).toBe(false);
    await expect(c.connect("")).rejects.toThrow("Relay is disabled. Use Bluetooth.");
    await expect(c.callMethod(d.publicKey, "startStream", { sdp: "", cameras: [], bridge_services_out: [] })).rejects.toThrow(
      "Connect to the internet to watch live video.",
    );
  });
});

describe("parts that later layers provide", () => {
  it("fail with a sentence until they are given", async () => {
    const { c } = client();
    await expect(c.connectBluetooth({ pick: true })).rejects.toThrow("Bluetooth connections are not available in this version of the app.");
    await expect(c.authenticatedRequest("cloud", "/v1/routes")).rejects.toThrow(/^Signed requests to the Velto services are not available/);
    await expect(c.unwrapRecordingKey({}, "k")).rejects.toThrow("Recordings cannot be decrypted in this version of the app.");
    expect(c.removePeer("D".repeat(44))).toBe(false);
    // Comes from the user agent that `client` passes in, not from the process that runs the tests.
    expect(c.label).toBe("Chrome on Linux");
  });
});

describe("pairing over the relay", () => {
  // Derives an identity for each app, so the device, which starts with no authorised apps in these
  // cases, does not know it yet.
  async function newApp(options: BrowserDeviceClientOptions = {}) {
    return client([], options, await deriveAppIdentity());
  }

  it("pairs by a device's link and can then call it", async () => {
    const d = await device({ authorized: [] });
    const { c } = await newApp();
    c.configure(selection(""));
    const paired: unknown[] = [];
    c.onpair = (record) => paired.push(record);
    // The token sits in the link's fragment behind `#token=`; cutting off that prefix leaves what
    // `pair` expects.
    const token = new URL(d.pairingLink()).hash.slice("#token=".length);
    const record = await c.pair(token);
    expect(record).toEqual({ publicKey: d.publicKey, label: "Velto test car", deviceType: "velto-v0" });
    // `onpair` gets the same record that the promise resolves to, and gets it once.
    expect(paired).toEqual([record]);
    expect(c.peers[d.publicKey]).toEqual(record);
    expect(d.model.authorized.get(c.publicKey)?.label).toBe("Chrome on Linux");
    await expect(c.callMethod(d.publicKey, "echo", { s: "paired" })).resolves.toBe("paired");
    // Selecting the device over the room the pairing opened makes it stream its live state.
    const states: unknown[] = [];
    c.subscribeEvents((name, payload) => name === "liveState" && states.push(payload));
    c.configure(selection(d.publicKey));
    await until(() => states.length > 0);
    // The token was good once.
    const again = await newApp();
    // A second app with its own identity tries the used token. The refusal comes from the room,
    // not from the check of the token's form or signature.
    again.c.configure(selection(""));
    await expect(again.c.pair(token)).rejects.toThrow("Room closed");
  });

  // The first case swaps the last four characters and picks a replacement that differs from what
  // was there, so the signature really changes.
  it.each([
    ["a changed signature", (t: string) => t.slice(0, -4) + (t.endsWith("AAAA") ? "BBBB" : "AAAA")],
    ["no token", () => "nothing.here"],
    ["another device's key", (t: string) => {
      // Only the middle part is rewritten. The first and last parts stay as they were, so the
      // signature no longer belongs to the payload.
      const [h, p, s] = t.split(".");
      const payload = JSON.parse(Buffer.from(p!, "base64url").toString()) as Record<string, unknown>;
      return [h, toBase64Url(JSON.stringify({ ...payload, to: "1".repeat(44) })), s].join(".");
    }],
  ])("refuses a link with %s before opening any room", async (_name, change) => {
    const d = await device({ authorized: [] });
    const { c } = await newApp();
    c.configure(selection(""));
    await expect(c.pair(change(d.pairingToken()))).rejects.toThrow("The pairing link is invalid or expired");
    // No web connection exists afterwards: the token is refused on the app's side before the relay
    // is involved.
    expect(c.transportConnected("web")).toBe(false);
  });

  it("fails when the device does not confirm, when cancelled, and when already pairing", async () => {
    const d = await device({ authorized: [] });
    d.faults.ignorePairing = true;
    // Replaces only the pairing limit, 600 ms instead of 5000, so the wait for a confirmation that
    // never comes stays short.
    const { c } = await newApp({ timing: { pairingTimeoutMs: 600 } });
    c.configure(selection(""));
    await expect(c.pair(d.pairingToken())).rejects.toThrow("The device did not confirm pairing. Check that it is online and try again.");

    const token = d.pairingToken();
    // Left running on purpose: the second attempt is refused while this one is pending, and this
    // one still ends by its own timeout.
    const first = c.pair(token);
    await expect(c.pair(token)).rejects.toThrow("Pairing is already in progress");
    await expect(first).rejects.toThrow("The device did not confirm pairing.");

    const abort = new AbortController();
    // Aborted before `pair` is called, which covers a signal that will never fire an event again.
    abort.abort();
    await expect(c.pair(d.pairingToken(), abort.signal)).rejects.toThrow("Pairing cancelled");
    const later = new AbortController();
    const pairing = c.pair(d.pairingToken(), later.signal);
    // Waits until the pairing is registered, so that the abort meets one in progress and not the
    // check at the start.
    await until(() => c.pairings.has(d.publicKey));
    later.abort();
    await expect(pairing).rejects.toThrow("Pairing cancelled");
  });

  it("ends only the relay's pairings when the relay closes, or is turned off", async () => {
    const d = await device({ authorized: [] });
    d.faults.ignorePairing = true;
    const { c } = await newApp();
    c.configure(selection(""));
    const bleDevice = "B".repeat(44);
    // Registered directly, with no Bluetooth connection behind it, so a pairing of another
    // transport is pending beside the relay's.
    const ble = c.pairings.register(bleDevice, "bluetooth", globalThis, { ms: 5000, message: "The device did not confirm Bluetooth pairing." });
    const relayPairing = c.pair(d.pairingToken());
    await until(() => c.pairings.has(d.publicKey));
    c.close("web");
    await expect(relayPairing).rejects.toThrow("Network connection closed during pairing");
    expect(c.pairings.has(bleDevice)).toBe(true);

    // Runs the same check a second time, now ending the pairing through `configure` instead of
    // `close`.
    const second = c.pair(d.pairingToken());
    await until(() => c.pairings.has(d.publicKey));
    c.configure(selection("", { relay: "" }));
    await expect(second).rejects.toThrow("Network connection closed during pairing");
    expect(c.pairings.has(bleDevice)).toBe(true);
    // Settling it by hand proves that the entry still worked after both closes, and leaves no
    // promise open.
    c.pairings.resolve(bleDevice, { publicKey: bleDevice });
    await expect(ble).resolves.toEqual({ publicKey: bleDevice });
  });

  it("keeps events of a device that is not paired yet from the subscribers", async () => {
    const d = await device({ authorized: [] });
    // Keeps the app unpaired while its room is open, the state in which the device's events have
    // to be held back.
    d.faults.ignorePairing = true;
    const { c } = await newApp();
    c.configure(selection(""));
    const events: string[] = [];
    const messages: string[] = [];
    c.subscribeEvents((name) => events.push(name));
    // Both ways of receiving events write to the same list, so a single empty check covers them.
    c.onevent = (name) => events.push(`onevent:${name}`);
    c.onmessage = (text) => messages.push(text);
    // The pairing is bound to fail later; the `catch` keeps that from becoming an unhandled
    // rejection.
    const pairing = c.pair(d.pairingToken()).catch(() => undefined);
    await until(() => c.pairings.has(d.publicKey));
    await until(() => d.joins.some((j) => j.from === c.publicKey && j.admitted));
    // True means that the event did go out, so the empty list at the end is not the result of a
    // failed send.
    await expect(d.sendEvent(c.publicKey, "terminal", "echo pwned")).resolves.toBe(true);
    await d.sendEvent(c.publicKey, "screen-pairing", { phase: "offer" });
    await d.sendEvent(c.publicKey, "liveState", { stream: "x", full: true, sequence: 1, changes: { bootId: "b", sampledAt: 1 } });
    // Sent last, as plain text that goes to `onmessage`. Once it has arrived, the events sent
    // ahead of it have been through the client too, so the empty list can be trusted without a
    // fixed wait.
    await d.sendText(c.publicKey, "marker");
    await until(() => messages.includes("marker"));
    expect(events).toEqual([]);
    await pairing;
  });
});

describe("access sharing rooms", () => {
  it("lets screen-pairing through between the two apps of a handoff room, and nothing else", async () => {
    const owner = client([], {}, await deriveAppIdentity());
    const joiner = client([], {}, await deriveAppIdentity());
    for (const { c } of [owner, joiner]) c.configure(selection(""));
    const seen = { owner: [] as string[], joiner: [] as string[] };
    owner.c.subscribeEvents((name, payload) => seen.owner.push(`${name}:${JSON.stringify(payload)}`));
    joiner.c.subscribeEvents((name, payload) => seen.joiner.push(`${name}:${JSON.stringify(payload)}`));
    const requestId = "a".repeat(64);
    // Both apps open the same room, given by the owner's key and the shared request id; neither
    // has the other as a paired peer.
    await owner.c.openRelayRoom(owner.c.publicKey, requestId, true);
    await joiner.c.openRelayRoom(owner.c.publicKey, requestId, true);
    // Sent ahead of the permitted event: when that one arrives, this one would already be in the
    // list had it been let through.
    await joiner.c.sendEvent(owner.c.publicKey, "terminal", "ls", "web");
    await joiner.c.sendEvent(owner.c.publicKey, "screen-pairing", { phase: "fetch" }, "web");
    await until(() => seen.owner.length > 0);
    await owner.c.sendEvent(joiner.c.publicKey, "screen-pairing", { phase: "offer" }, "web");
    await until(() => seen.joiner.length > 0);
    expect(seen).toEqual({ owner: ['screen-pairing:{"phase":"fetch"}'], joiner: ['screen-pairing:{"phase":"offer"}'] });
  });
});
