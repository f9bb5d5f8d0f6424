/*
 * Feeds messages to dispatchDeviceMessage through a host built of mocks and in-memory records, and
 * checks where each one ends: a saved peer, a settled pairing, a subscriber, a reply or onmessage.
 * The host function makes a new set of parts per call and returns those the assertions read, and
 * send supplies the text, sender and transport. A test that expects a pairing to settle must
 * register it before sending the answer, since an answer nobody waits for is dropped. The last
 * block uses DevicePairings without a host.
 */
import { describe, expect, it, vi } from "vitest";
import { DevicePairings, dispatchDeviceMessage, type DispatchHost } from "./device-dispatch";
import { LiveStateClock, LiveStateMerger } from "../calls";
import type { PeerRecord } from "../device-records";
import type { DeviceClientCallbacks } from "./device-client";

const DEVICE = "D".repeat(44);
const STRANGER = "S".repeat(44);

/**
 * DEVICE is paired unless a test passes an empty list. The label "old" makes an overwritten record
 * easy to tell from an untouched one.
 */
function host(paired: string[] = [DEVICE]) {
  const peers: Record<string, PeerRecord> = Object.fromEntries(paired.map((key) => [key, { publicKey: key, label: "old" }]));
  const sent: { device: string; text: string; kind: string }[] = [];
  const callbacks: DeviceClientCallbacks = {
    onpeeractivity: vi.fn(),
    onpair: vi.fn(),
    onblepairerror: vi.fn(),
    onblelatency: vi.fn(),
    onevent: vi.fn(),
    onmessage: vi.fn(),
  };
  const subscriber = vi.fn();
  // The peer functions below share one record, so a device stored by savePeer counts as paired at
  // once. The wall clock value 5000 comes back as receivedAt in the live state test.
  const h: DispatchHost = {
    callbacks,
    pairings: new DevicePairings(),
    subscribers: new Set([subscriber]),
    methods: new Map<string, (params: unknown) => unknown>([
      ["app.add", (params) => (params as { a: number }).a + 1],
      ["app.fail", () => { throw new Error("No camera here"); }],
    ]),
    blePings: new Map([[DEVICE, { id: "ping-1", sentAt: 100 }]]),
    merger: new LiveStateMerger(),
    liveClock: new LiveStateClock({ now: () => 1000, wallNow: () => 5000 }),
    navigation: { update: vi.fn() },
    // Looks at own keys only, so a name inherited from Object.prototype does not count as a paired
    // device.
    isPaired: (device) => Object.hasOwn(peers, device),
    peerRecord: (device) => peers[device],
    savePeer: (record) => {
      peers[record.publicKey] = record;
    },
    acceptsUnpairedEvent: () => false,
    syncClock: vi.fn(),
    // Keeps the transport with the text, so a test can check that a reply went back the way its
    // request came. The result true stands for a delivered message.
    sendText: async (device, text, kind) => {
      sent.push({ device, text, kind });
      return true;
    },
    // The outstanding ping was sent at 100, so its pong takes 42.4 milliseconds, which the pong
    // test expects as 42.
    now: () => 142.4,
    reportError: vi.fn(),
  };
  return { h, peers, sent, callbacks, subscriber };
}

/**
 * A string goes through unchanged, which lets a test send text that is not JSON or compare the
 * exact text later. Other values are turned into JSON first.
 */
const send = (h: DispatchHost, message: unknown, from = DEVICE, kind: "web" | "bluetooth" = "web") =>
  dispatchDeviceMessage(h, typeof message === "string" ? message : JSON.stringify(message), from, kind);

describe("dispatchDeviceMessage", () => {
  it.each([
    ["web", []],
    ["bluetooth", []],
    ["web", [DEVICE]],
    ["bluetooth", [DEVICE]],
  ] as const)("ignores a pairing answer over %s that no pairing waits for (paired: %j)", async (kind, paired) => {
    const { h, peers, callbacks } = host([...paired]);
    // savePeer changes the record in place, so the comparison needs a deep copy; comparing the
    // record with itself would succeed whatever happened.
    const before = structuredClone(peers);
    await send(h, { type: "pair-response", publicKey: DEVICE, "device-type": "tizi", name: "Renamed" }, DEVICE, kind);
    expect(peers).toEqual(before);
    expect(callbacks.onpair).not.toHaveBeenCalled();
    // The answer is swallowed, not handed on as an unknown message.
    expect(callbacks.onmessage).not.toHaveBeenCalled();
  });

  it("takes a Bluetooth pairing answer, naming the device by its type when it has no name", async () => {
    const { h, peers, callbacks } = host();
    // The device is already paired here, so the answer replaces its "old" record. A name made of
    // spaces counts as missing, and the label then comes from the device type.
    const pairing = h.pairings.register(DEVICE, "bluetooth", globalThis, { ms: 1000, message: "late" });
    await send(h, { type: "pair-response", publicKey: DEVICE, "device-type": "tizi", name: "  " }, DEVICE, "bluetooth");
    expect(peers[DEVICE]).toEqual({ publicKey: DEVICE, label: "comma 3X", deviceType: "tizi" });
    expect(callbacks.onpair).toHaveBeenCalledWith(peers[DEVICE]);
    // Awaited last on purpose: a settled promise keeps its result, so the saved record can be
    // checked first.
    await expect(pairing).resolves.toEqual(peers[DEVICE]);
  });

  it("resolves the pending pairing with the trimmed name", async () => {
    const { h } = host([]);
    const pairing = h.pairings.register(DEVICE, "web", globalThis, { ms: 1000, message: "late" });
    await send(h, { type: "pair-response", publicKey: DEVICE, "device-type": "velto-v0", name: " Car " });
    await expect(pairing).resolves.toEqual({ publicKey: DEVICE, label: "Car", deviceType: "velto-v0" });
  });

  it("passes a pairing answer naming another key on to onmessage", async () => {
    const { h, callbacks } = host();
    // The sender is DEVICE but the message names STRANGER. The text is kept in a variable because
    // onmessage must receive it exactly as it arrived.
    const text = JSON.stringify({ type: "pair-response", publicKey: STRANGER });
    await send(h, text);
    expect(callbacks.onmessage).toHaveBeenCalledWith(text, DEVICE);
    expect(callbacks.onpair).not.toHaveBeenCalled();
  });

  it("fails the pairing on a Bluetooth refusal and reports it", async () => {
    const { h, callbacks } = host();
    const pairing = h.pairings.register(DEVICE, "bluetooth", globalThis, { ms: 1000, message: "late" });
    await send(h, { type: "ble-error", requestId: "r1", error: "Pairing refused on the device" }, DEVICE, "bluetooth");
    await expect(pairing).rejects.toThrow("Pairing refused on the device");
    // The from field is not in the message; it is the sender's key.
    expect(callbacks.onblepairerror).toHaveBeenCalledWith({ from: DEVICE, type: "ble-error", requestId: "r1", error: "Pairing refused on the device" });
  });

  it("measures a pong of the outstanding ping and passes any other pong on", async () => {
    const { h, callbacks } = host();
    // The id does not match the outstanding ping-1, so nothing is measured. The ping must also
    // survive this, or the next pong could not be timed.
    await send(h, { type: "ble-pong", id: "ping-2" }, DEVICE, "bluetooth");
    expect(callbacks.onmessage).toHaveBeenCalledTimes(1);
    await send(h, { type: "ble-pong", id: "ping-1" }, DEVICE, "bluetooth");
    expect(callbacks.onblelatency).toHaveBeenCalledWith(DEVICE, 42);
  });

  it("merges live state from a paired device only, stamping its reception", async () => {
    const { h, callbacks, subscriber } = host();
    const update = { stream: "s", full: true, sequence: 1, changes: { bootId: "A", sampledAt: 0.5, navigationRequests: ["r"] } };
    // Sent first by the unpaired peer: were it merged, the subscriber would already have been
    // called before the paired device's update.
    await send(h, { type: "event", name: "liveState", payload: update }, STRANGER);
    expect(subscriber).not.toHaveBeenCalled();
    await send(h, { type: "event", name: "liveState", payload: update });
    const state = { bootId: "A", sampledAt: 0.5, navigationRequests: ["r"], receivedAt: 5000 };
    expect(subscriber).toHaveBeenCalledWith("liveState", state, DEVICE);
    expect(callbacks.onevent).toHaveBeenCalledWith("liveState", state, DEVICE);
    // Navigation gets the merged state without receivedAt, which is added only for the subscribers
    // and onevent.
    expect(h.navigation!.update).toHaveBeenCalledWith(DEVICE, { bootId: "A", sampledAt: 0.5, navigationRequests: ["r"] });
    // Repeats sequence 1 of the same stream, which must not reach the subscriber a second time.
    await send(h, { type: "event", name: "liveState", payload: update });
    expect(subscriber).toHaveBeenCalledTimes(1);
  });

  it.each(["terminal", "screen-pairing", "anything"])("keeps a %s event of an unpaired peer from the subscribers", async (name) => {
    const { h, callbacks, subscriber } = host();
    await send(h, { type: "event", name, payload: "rm -rf /" }, STRANGER);
    expect(subscriber).not.toHaveBeenCalled();
    expect(callbacks.onevent).not.toHaveBeenCalled();
    // The same event from the paired device arrives, which shows that the sender and not the name
    // was the reason before. Only the payload is passed on; the extra field is left out.
    await send(h, { type: "event", name, payload: "ls", extra: 1 });
    expect(subscriber).toHaveBeenCalledWith(name, "ls", DEVICE);
  });

  // The rows cover an unknown method, a result and a handler that throws. The id comes back
  // unchanged, even as null, and the reply carries jsonrpc 2.0 also when the request left it out.
  it.each([
    [{ jsonrpc: "2.0", id: 7, method: "app.missing" }, { jsonrpc: "2.0", id: 7, error: { code: -32601, message: "method app.missing not found" } }],
    [{ id: "x", method: "app.add", params: { a: 1 } }, { jsonrpc: "2.0", id: "x", result: 2 }],
    [{ id: null, method: "app.fail" }, { jsonrpc: "2.0", id: null, error: { code: -32000, message: "No camera here" } }],
  ])("answers the device request %j over the transport it came on", async (request, answer) => {
    const { h, sent } = host();
    await send(h, request, DEVICE, "bluetooth");
    // Compares the reply as text, so the order of its fields counts too.
    expect(sent).toEqual([{ device: DEVICE, text: JSON.stringify(answer), kind: "bluetooth" }]);
  });

  it("reports a failing callback and still delivers the message", async () => {
    const { h, callbacks, subscriber } = host();
    // Replacing the callback after host has returned works because the host holds this same
    // object.
    callbacks.onpeeractivity = () => {
      throw new Error("activity broke");
    };
    subscriber.mockImplementation(() => {
      throw new Error("screen broke");
    });
    await expect(send(h, { type: "event", name: "terminal", payload: "ls" })).resolves.toBeUndefined();
    // The subscriber has thrown by now, and onevent must still get the event. The numbered checks
    // below also fix the order: activity first, then subscribers.
    expect(callbacks.onevent).toHaveBeenCalledWith("terminal", "ls", DEVICE);
    expect(h.reportError).toHaveBeenNthCalledWith(1, "activity broke");
    expect(h.reportError).toHaveBeenNthCalledWith(2, "screen broke");
  });

  it("hands what no step takes to onmessage, after the activity and a clock sync", async () => {
    const { h, callbacks } = host();
    await send(h, "not json");
    // A JSON-RPC answer whose id no call waits for is treated like any other unclaimed message.
    await send(h, { jsonrpc: "2.0", id: "late", result: 1 });
    expect(callbacks.onpeeractivity).toHaveBeenCalledWith("web", DEVICE);
    // One sync for each of the two messages, so even text that is not JSON triggers it.
    expect(h.syncClock).toHaveBeenCalledTimes(2);
    expect(callbacks.onmessage).toHaveBeenCalledTimes(2);
  });
});

describe("DevicePairings", () => {
  it("fails only the pairings of the transport that closed", async () => {
    const pairings = new DevicePairings();
    const relay = pairings.register(DEVICE, "web", globalThis, { ms: 1000, message: "late" });
    const bluetooth = pairings.register(STRANGER, "bluetooth", globalThis, { ms: 1000, message: "late" });
    // The error comes from a function. Only the pairing registered for "web" may fail; the
    // Bluetooth one stays registered and can still be resolved below.
    pairings.rejectAll(() => new Error("closed"), "web");
    await expect(relay).rejects.toThrow("closed");
    expect(pairings.has(STRANGER)).toBe(true);
    pairings.resolve(STRANGER, { publicKey: STRANGER });
    await expect(bluetooth).resolves.toEqual({ publicKey: STRANGER });
  });

  it("refuses a second pairing with the same device and ends on abort", async () => {
    const pairings = new DevicePairings();
    const abort = new AbortController();
    const first = pairings.register(DEVICE, "web", globalThis, { ms: 1000, message: "late" }, abort.signal);
    // The refusal must leave the first pairing alone, since the abort below still has to end it.
    await expect(pairings.register(DEVICE, "web", globalThis, { ms: 1000, message: "late" })).rejects.toThrow("Pairing is already in progress");
    abort.abort();
    await expect(first).rejects.toThrow("Pairing cancelled");
    // Neither the cancelled pairing nor the refused one may leave an entry, or the device could
    // not be paired again.
    expect(pairings.size).toBe(0);
  });
});
