/*
 * Runs a BrowserDeviceClient against two simulated peripherals through a fake Bluetooth central,
 * and checks pairing, failure messages and the connections the client makes by itself. The app
 * identity and both peripherals are built once and shared; before each test their faults,
 * authorizations and records are reset and a new central is made. A test creates its client with
 * harness, usually calls configure to hand over the saved device ids, then starts work and waits
 * through settle or until. Those two helpers move the fake clock, so client work that depends on a
 * timer has to be waited for through them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NOT_AUTHORIZED_TEXT,
  createFakeCentral,
  defaultPeripheralFaults,
  startPeripheral,
  type FakeCentral,
  type SimulatedPeripheral,
} from "../../../local/ble-peripheral";
import { BrowserDeviceClient, LIVE_VIDEO_NEEDS_RELAY } from "./browser-device-client";
import { deriveAppIdentity, type Identity } from "../identity";
import type { PeerRecord, TransportState } from "../device-records";
import type { BlePairError } from "./device-client";
import { BluetoothSession } from "../bluetooth";
import { encodeFingerprint } from "../identity";
import { PAIRING_IN_PROGRESS } from "./device-dispatch";
import { DEFAULT_CALL_TIMEOUT_MS } from "../calls";
import {
  BLUETOOTH_BUSY_CONNECTING,
  BLUETOOTH_DEVICE_ID_MISSING,
  BLUETOOTH_IDENTITY_MISSING,
  BLUETOOTH_NOT_AUTHORIZED,
  BLUETOOTH_PAIR_REQUEST_NOT_SENT,
  BLUETOOTH_PAIRING_NOT_CONFIRMED,
  BLUETOOTH_SESSION_NOT_STARTED,
  BLUETOOTH_CLIENT_TIMING,
  DEVICE_FORGOTTEN,
  NO_SAVED_BLUETOOTH_DEVICE,
  SELECT_MATCHING_DEVICE,
  createBluetoothSupport,
  type BluetoothSupportOptions,
} from "./client-bluetooth";

// Handshakes use real cryptography, which finishes on the real event loop: only timers and the
// clock are faked, and waiting gives the real loop a millisecond for every 20 ms of fake time, so
// a busy machine cannot make a handshake look like a time-out.
const realSetTimeout = setTimeout;
/**
 * Functions missing from this list, such as setImmediate and queueMicrotask, stay real, so pending
 * cryptography can still complete between two steps of the fake clock.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] };

/**
 * Polls check before every 20 ms step of fake time and returns its first truthy value, so a check
 * that yields 0 or an empty string counts as not met. The limit is fake time too: the default of
 * 40,000 allows 2,001 checks, with at least a real millisecond's wait after each failed one.
 */
async function until<T>(check: () => T | undefined | false | null, limitMs = 40_000): Promise<T> {
  for (let waited = 0; waited <= limitMs; waited += 20) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    await vi.advanceTimersByTimeAsync(20);
  }
  throw new Error("condition not met in time");
}

/**
 * Turns a promise into an outcome object while the clock moves. Both handlers are attached at
 * once, so a rejection that comes during the wait is not reported as unhandled. The 60 s limit
 * must stay above the longest time-out under test, which is the 20 s of pairing.
 */
async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: Error }> {
  let outcome: { value?: T; error?: Error } | undefined;
  work.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  // The outcome is an object, hence truthy even when the promise resolved with undefined, and the
  // wait ends for such results too.
  return until(() => outcome, 60_000);
}

/** What a platform says when a GATT write fails. */
const WRITE_FAILURE = "GATT operation failed for unknown reason.";

/** From now on the central's writes without response fail, as over a link whose writes go nowhere. */
function failWritesWithoutResponse(): void {
  // Replaces the method on the current central only; beforeEach makes a new central, so the
  // failure does not reach the next test.
  central.writeWithoutResponse = () => Promise.reject(new Error(WRITE_FAILURE));
}

/**
 * The identity and the two peripherals live for the whole run, while the central is replaced
 * before each test.
 */
let app: Identity;
let device: SimulatedPeripheral;
let other: SimulatedPeripheral;
let central: FakeCentral;

/**
 * A client together with what its callbacks delivered, each list in order of arrival. Tests look
 * at the last state or the first entry, so the order matters.
 */
interface Harness {
  client: BrowserDeviceClient;
  states: TransportState[];
  pairs: PeerRecord[];
  refusals: BlePairError[];
  latencies: number[];
  /**
   * Texts that reached the client's onmessage. A pong that answers one of the client's own pings
   * is expected not to show up here.
   */
  unclaimed: string[];
  events: { name: string; payload: unknown }[];
}

/**
 * Builds a client on the current central and records its callbacks. The support options are spread
 * last, so a test can replace the dependencies or the session factory.
 */
function makeClient(peers: Record<string, PeerRecord> = {}, support: BluetoothSupportOptions = {}): Harness {
  // Both clocks read Date.now, which is faked, so the client's idea of time advances together with
  // its timers. The network reports online and never signals a change.
  const client = new BrowserDeviceClient(app, peers, {
    bluetooth: createBluetoothSupport({ dependencies: central.dependencies(), ...support }),
    clock: { now: () => Date.now(), wallNow: () => Date.now() },
    network: { online: () => true, onOnline: () => () => undefined },
  });
  const h: Harness = { client, states: [], pairs: [], refusals: [], latencies: [], unclaimed: [], events: [] };
  // Keeps Bluetooth states only. A test that assigns its own ontransportchange replaces this
  // recorder and has to push the states itself.
  client.ontransportchange = (state) => state.kind === "bluetooth" && h.states.push(state);
  client.onpair = (record) => h.pairs.push(record);
  client.onblepairerror = (refusal) => h.refusals.push(refusal);
  client.onblelatency = (_device, ms) => h.latencies.push(ms);
  client.onmessage = (text) => h.unclaimed.push(text);
  client.subscribeEvents((name, payload) => h.events.push({ name, payload }));
  return h;
}

/**
 * Peer records as if the devices had been paired earlier. The label differs from the name the
 * device reports, so an unwanted rename would show when the peers are compared.
 */
const paired = (...devices: SimulatedPeripheral[]) =>
  Object.fromEntries(devices.map((d) => [d.publicKey, { publicKey: d.publicKey, label: "My car", deviceType: "velto-v0" }]));

/**
 * Saves both device ids whichever peer is selected, because a reconnect looks its id up there.
 * Passing undefined selects no device, for tests that call connectBluetooth themselves; extra
 * comes last and can override any setting.
 */
function configure(h: Harness, peer: SimulatedPeripheral | undefined, extra: object = {}): void {
  h.client.configure({
    peer: peer?.publicKey ?? "",
    bluetoothDevices: { [device.publicKey]: device.deviceId, [other.publicKey]: other.deviceId },
    active: true,
    pairing: false,
    relay: "",
    ...extra,
  });
}

// Runs before the first beforeEach, so the peripherals start while the real timers are still in
// place.
beforeAll(async () => {
  app = await deriveAppIdentity();
  device = await startPeripheral({ deviceId: "dev-a", liveStateIntervalMs: 0 });
  other = await startPeripheral({ deviceId: "dev-b", liveStateIntervalMs: 0, name: "Other car" });
});

let clients: BrowserDeviceClient[] = [];
beforeEach(() => {
  vi.useFakeTimers(FAKE);
  for (const d of [device, other]) {
    // The reset writes into the existing objects, because the peripherals outlive each test. An
    // authorization left over from an earlier test would let a session through that should be
    // refused.
    Object.assign(d.faults, defaultPeripheralFaults());
    d.pairingMode = false;
    d.model.authorized.clear();
    d.received.length = 0;
    d.liveState.set({ scenario: "none", ageMs: 0, paused: false });
  }
  central = createFakeCentral([device, other]);
  // Stands for the user's choice in the browser's device picker: every pick yields the first
  // peripheral unless a test changes it.
  central.chooser = (candidates) => candidates.find((c) => c === device);
  // Both were chosen once in an earlier page visit.
  central.permitted.add(device.deviceId);
  central.permitted.add(other.deviceId);
  clients = [];
});

// Clients are closed while the timers are still faked, and the 10 ms let their closing work run
// before the real timers return.
afterEach(async () => {
  for (const c of clients) c.close();
  await vi.advanceTimersByTimeAsync(10);
  vi.useRealTimers();
});

/**
 * Use this rather than makeClient in tests: it registers the client for closing in afterEach, and
 * an open client would go on working with the shared peripherals.
 */
function harness(...args: Parameters<typeof makeClient>): Harness {
  const h = makeClient(...args);
  clients.push(h.client);
  return h;
}

describe("Bluetooth pairing", () => {
  it("pairs by the device's button, then calls travel over Bluetooth", async () => {
    const h = harness();
    device.holdButton();
    // Not awaited here, because the pairing cannot finish until the button is pressed further
    // down.
    const work = settle(h.client.connectBluetooth({ pick: true, startPairing: true }));
    const request = await until(() => device.pendingPairing);
    expect(request).toMatchObject({ app: app.publicKey, label: h.client.label, storagePublicKey: app.storagePublicKey });
    // The request has already arrived at the device, so this shows that asking alone adds no peer;
    // only the confirmation does.
    expect(h.client.peers).toEqual({});
    await device.pressButton();
    expect((await work).value).toEqual({ publicKey: device.publicKey, deviceId: "dev-a" });
    const record = { publicKey: device.publicKey, deviceType: "velto-v0", label: "Velto test car" };
    expect(h.client.peers).toEqual({ [device.publicKey]: record });
    expect(h.pairs).toEqual([record]);
    // While the session was unregistered the link counted as connecting. This last state is the
    // one reported after registration.
    expect(h.states.at(-1)).toEqual({ kind: "bluetooth", peer: device.publicKey, connected: true, connecting: false });
    expect(h.client.transportConnected("bluetooth", device.publicKey)).toBe(true);

    expect((await settle(h.client.callMethod(device.publicKey, "echo", { s: "over the air" }))).value).toBe("over the air");
    expect(device.received.some(({ message }) => message.method === "echo")).toBe(true);
    // Live video never goes over Bluetooth.
    expect((await settle(h.client.callMethod(device.publicKey, "startStream", {} as never))).error?.message).toBe(LIVE_VIDEO_NEEDS_RELAY);
  });

  it("fails at once with the device's refusal and raises onblepairerror", async () => {
    const h = harness();
    device.holdButton();
    const work = settle(h.client.connectBluetooth({ pick: true, startPairing: true }));
    const request = await until(() => device.pendingPairing);
    await device.refusePairing("Pairing was declined on the device.");
    expect((await work).error?.message).toBe("Pairing was declined on the device.");
    // The refusal carries the id of the request it answers, so it is compared with the request the
    // device received.
    expect(h.refusals).toEqual([{ from: device.publicKey, type: "ble-error", requestId: request.requestId, error: "Pairing was declined on the device." }]);
    expect(h.client.bluetooth.size).toBe(0);
    expect(device.connected).toBe(false);
    expect(h.states.at(-1)).toEqual({
      kind: "bluetooth",
      peer: device.publicKey,
      connected: false,
      connecting: false,
      error: "Pairing was declined on the device.",
    });
  });

  it("gives up when nobody presses the button within 20 s", async () => {
    const h = harness();
    device.holdButton();
    const started = Date.now();
    const { error } = await settle(h.client.connectBluetooth({ pick: true, startPairing: true }));
    expect(error?.message).toBe(BLUETOOTH_PAIRING_NOT_CONFIRMED);
    // Only a lower bound is checked: the 20 s start when the request is made, after the link and
    // handshake have used up some fake time of their own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    expect(h.client.peers).toEqual({});
    // A leftover entry would make the next attempt believe a pairing is running, and it would then
    // send no request.
    expect(h.client.pairings.size).toBe(0);
    expect(device.connected).toBe(false);
  });

  it("leaves a pairing that already runs with the device alone and sends it no request", async () => {
    const h = harness();
    device.holdButton();
    const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (t: unknown) => clearTimeout(t as number) };
    // Takes the device's single pairing slot first, with 60 s so that it does not expire during
    // the Bluetooth attempt.
    const relayPairing = h.client.pairings.register(device.publicKey, "web", timers, { ms: 60_000, message: "relay pairing timed out" });
    // Nobody awaits this pairing, so a later rejection needs a handler to keep it from failing the
    // run as unhandled.
    relayPairing.catch(() => undefined);
    const { error } = await settle(h.client.connectBluetooth({ pick: true, startPairing: true }));
    expect(error?.message).toBe(PAIRING_IN_PROGRESS);
    expect(device.received.filter(({ message }) => message.type === "ble-pair-request")).toEqual([]);
    // The failed Bluetooth attempt must not settle or remove the entry that belongs to the other
    // pairing.
    expect(h.client.pairings.has(device.publicKey)).toBe(true);
    expect(device.connected).toBe(false);
  });

  it("ignores a pair-response that no pairing asked for: no device added or renamed", async () => {
    const h = harness(paired(device));
    // Authorizes the app directly in the device's model, so a session is granted without going
    // through pairing.
    device.model.authorized.set(app.publicKey, { publicKey: app.publicKey, label: null, createdAt: 0 });
    configure(h, undefined);
    expect((await settle(h.client.connectBluetooth({ pick: false, peer: device.publicKey }))).value).toBeDefined();
    const answer = { type: "pair-response", publicKey: device.publicKey, "device-type": "tizi", name: "Renamed" };
    await device.sendText(app.publicKey, JSON.stringify(answer));
    // Sent second as a marker: once a text has reached onmessage, the pair-response has been
    // through the client, and the checks below are not simply too early.
    await device.sendText(app.publicKey, JSON.stringify({ type: "ble-pong", id: "marker" }));
    await until(() => h.unclaimed.length > 0);
    expect(h.client.peers).toEqual(paired(device));
    expect(h.pairs).toEqual([]);
  });
});

describe("connectBluetooth failures", () => {
  // Makes sessions that report one message type as not sent and pass the others on. With
  // forgetPeer the session connects normally but never names its device.
  const refusing = (refuse: string, forgetPeer = false): BluetoothSupportOptions => ({
    createSession: (...args) =>
      new (class extends BluetoothSession {
        override sendText(peer: string, text: string) {
          // Resolves with false instead of rejecting, which is the other way a send can fail;
          // rejected writes have a case of their own in the table.
          if ((JSON.parse(text) as { type?: string }).type === refuse) return Promise.resolve(false);
          return super.sendText(peer, text);
        }
        /**
         * The peer is read when the session is registered, after the grant, so this failure shows
         * up only at the last step.
         */
        override get peer() {
          return forgetPeer ? undefined : super.peer;
        }
      })(...args),
  });

  const knownApp = () => device.model.authorized.set(app.publicKey, { publicKey: app.publicKey, label: null, createdAt: 0 });

  // Each row states only what differs from a reconnect to the first peripheral by an authorized
  // app. Without peers the client does not know the device although its id is saved, which is how
  // the forgotten device case gets past the link and fails afterwards.
  it.each([
    { name: "a reconnect without a saved device id", peers: true, options: { pick: false, peer: "x".repeat(44) }, message: NO_SAVED_BLUETOOTH_DEVICE },
    { name: "a chosen device other than the asked one", options: { pick: true, peer: encodeFingerprint(new Uint8Array(32)) }, message: SELECT_MATCHING_DEVICE },
    { name: "a device forgotten meanwhile", options: { pick: false }, message: DEVICE_FORGOTTEN },
    { name: "a session request nobody answers", peers: true, setup: () => (device.faults.ignoreSessionRequests = true), message: BLUETOOTH_NOT_AUTHORIZED },
    { name: "a device that no longer knows the app", peers: true, authorized: false, message: NOT_AUTHORIZED_TEXT },
    { name: "a session request that cannot be sent", peers: true, support: refusing("ble-session"), message: BLUETOOTH_SESSION_NOT_STARTED },
    { name: "a pairing request that cannot be sent", pairing: true, support: refusing("ble-pair-request"), message: BLUETOOTH_PAIR_REQUEST_NOT_SENT },
    { name: "a session without the device's identity", peers: true, support: refusing("none", true), message: BLUETOOTH_IDENTITY_MISSING },
    // The link hello is written with response; every session message without.
    { name: "a handshake whose writes fail", peers: true, setup: () => failWritesWithoutResponse(), message: "Could not start secure session", promptly: true },
  ])("$name: fails with its sentence, leaves no session and reports it", async ({ peers, options, setup, authorized, support, pairing, message, promptly }) => {
    const h = harness(peers ? paired(device) : {}, support);
    if (authorized !== false) knownApp();
    if (pairing) device.holdButton();
    setup?.();
    configure(h, undefined);
    const started = Date.now();
    // The row's options are spread last and may replace pick or peer; a pairing row ignores them
    // and uses the picker.
    const request = pairing ? { pick: true, startPairing: true } : { pick: false, peer: device.publicKey, ...options };
    const { error } = await settle(h.client.connectBluetooth(request));
    expect(error?.message).toBe(message);
    expect(h.client.bluetooth.size).toBe(0);
    expect(h.client.bleConnecting).toBe(false);
    expect(device.connected).toBe(false);
    // The client reports its own failure after closing the session, so the last state carries the
    // sentence rather than a plain disconnect.
    expect(h.states.at(-1)).toMatchObject({ kind: "bluetooth", connected: false, connecting: false, error: message });
    // A refused session is not a refused pairing: the waiting session request consumes the
    // device's error answer, so onblepairerror stays silent.
    expect(h.refusals).toEqual([]);
    // This sentence is also the time-out's, so the elapsed time shows that the full 10 s were
    // granted.
    if (message === BLUETOOTH_NOT_AUTHORIZED) expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    // Failing sooner than the grant time shows that the write error itself ended the attempt, not
    // a timer.
    if (promptly) expect(Date.now() - started).toBeLessThan(BLUETOOTH_CLIENT_TIMING.sessionGrantMs);
  });

  it("refuses a second connect while one runs, leaving the first undisturbed", async () => {
    const h = harness(paired(device));
    knownApp();
    configure(h, undefined);
    const first = settle(h.client.connectBluetooth({ pick: false, peer: device.publicKey }));
    // Started before the first attempt has finished, so it meets the busy flag and is refused
    // without a session of its own.
    const second = await settle(h.client.connectBluetooth({ pick: false, peer: device.publicKey }));
    expect(second.error?.message).toBe(BLUETOOTH_BUSY_CONNECTING);
    expect((await first).value).toEqual({ publicKey: device.publicKey, deviceId: "dev-a" });
    expect(h.client.transportConnected("bluetooth", device.publicKey)).toBe(true);
  });

  it("fails when the link drops as soon as it is up", async () => {
    const h = harness(paired(device));
    knownApp();
    configure(h, undefined);
    // Takes the place of the harness recorder, hence the push. The link is cut from inside the
    // callback, before the connect has gone on to read the device id.
    h.client.ontransportchange = (state) => {
      h.states.push(state);
      if (state.kind === "bluetooth" && state.connecting && device.connected) device.dropLink();
    };
    const { error } = await settle(h.client.connectBluetooth({ pick: false, peer: device.publicKey }));
    // The drop comes while the link is announced: the transport no longer names a device id.
    expect(error?.message).toBe(BLUETOOTH_DEVICE_ID_MISSING);
    expect(h.client.bluetooth.size).toBe(0);
  });
});

describe("the client's Bluetooth tick", () => {
  // Calls no connect method: selecting a device is enough, and the client's tick does the rest.
  // Both devices are known and authorized so that a test can switch between them.
  async function connectedClient(): Promise<Harness> {
    const h = harness(paired(device, other));
    for (const d of [device, other]) d.model.authorized.set(app.publicKey, { publicKey: app.publicKey, label: null, createdAt: 0 });
    configure(h, device);
    await until(() => h.client.transportConnected("bluetooth", device.publicKey));
    return h;
  }

  it("connects the selected device by itself and streams its live state, scene included, over Bluetooth", async () => {
    const h = await connectedClient();
    await until(() => h.events.find((e) => e.name === "liveState"));
    expect(h.events.find((e) => e.name === "liveState")!.payload).toMatchObject({ deviceName: "Velto test car", receivedAt: expect.any(Number) });
    // The scene the relay device would show comes over Bluetooth too.
    device.liveState.set({ scenario: "driving" });
    await device.tick();
    // Optional steps all the way down, because earlier live states may lack the car state.
    const gear = (payload: unknown) => (payload as { services?: { carState?: { gearShifter?: unknown } } }).services?.carState?.gearShifter;
    await until(() => h.events.some((e) => e.name === "liveState" && gear(e.payload) === "drive"));
  });

  it("fails a call whose write fails at once, and reports the write's failure", async () => {
    const h = await connectedClient();
    // Done after the connection is up, so the handshake succeeds and only the call's own write
    // fails.
    failWritesWithoutResponse();
    const started = Date.now();
    // The caller learns which call was lost, while the platform's reason travels in the transport
    // state checked below.
    expect((await settle(h.client.callMethod(device.publicKey, "echo", { s: "lost" }))).error?.message).toBe("Failed to send echo");
    expect(Date.now() - started).toBeLessThan(DEFAULT_CALL_TIMEOUT_MS);
    expect(h.states.at(-1)).toMatchObject({ peer: device.publicKey, error: WRITE_FAILURE });
    expect(device.received.some(({ message }) => message.method === "echo")).toBe(false);
  });

  it("reconnects after the link drops, on the next tick", async () => {
    const h = await connectedClient();
    device.dropLink();
    // Checked without moving the clock: the drop has to count at once, or calls would still choose
    // the dead link.
    expect(h.client.transportConnected("bluetooth", device.publicKey)).toBe(false);
    expect(h.states.at(-1)).toMatchObject({ peer: device.publicKey, connected: false });
    await until(() => h.client.transportConnected("bluetooth", device.publicKey), 6_000);
    expect((await settle(h.client.callMethod(device.publicKey, "echo", { s: "back" }))).value).toBe("back");
  });

  it("pings at most every 10 s and reports the latency; a stray pong ends in onmessage", async () => {
    const h = await connectedClient();
    const pings = () => device.received.filter(({ message }) => message.type === "ble-ping").length;
    // One latency means one ping has been answered, so the count taken next is a settled starting
    // point.
    await until(() => h.latencies.length === 1);
    const first = pings();
    await vi.advanceTimersByTimeAsync(5_000);
    // With 5 s already gone, 12 s more cover the 10 s spacing. Polling every 20 ms stops at the
    // next ping, and the exact count below would expose two sent together.
    await until(() => pings() > first, 12_000);
    expect(pings()).toBe(first + 1);
    await device.sendText(app.publicKey, JSON.stringify({ type: "ble-pong", id: "not-a-ping" }));
    await until(() => h.unclaimed.length > 0);
    // The stray pong is the first unclaimed text, so the answered pings before it were consumed by
    // the client.
    expect(JSON.parse(h.unclaimed[0]!)).toEqual({ type: "ble-pong", id: "not-a-ping" });
  });

  it("closes the session of a device that is no longer selected, and all of them while inactive", async () => {
    const h = await connectedClient();
    configure(h, other);
    // Both conditions are required together: the old link is down and the newly selected device is
    // usable.
    await until(() => !device.connected && h.client.transportConnected("bluetooth", other.publicKey));
    // The device stays selected, so only the inactive setting can be what closes its session.
    configure(h, other, { active: false });
    await until(() => !other.connected);
    expect(h.client.bluetooth.size).toBe(0);
  });
});
