// Both ways of access sharing end to end: two browser clients, the local relay and a simulated
// device, in-process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { start as startRelay, type RunningRelay } from "../../../local/relay";
import { start as startDevice, type SimulatedDevice } from "../../../local/device/simulated-device";
import { BrowserDeviceClient } from "../client";
import { deriveAppIdentity, type Identity, type IdentityFingerprint } from "../identity";
import { webSocketOpener } from "../relay";
import type { PeerRecord } from "../device-records";
import { AccessRequestSession, type AccessRequestState } from "./access-request-session";
import { approveAccessRequest } from "./approve-access-request";
import { ShareAccessSession } from "./share-access-session";
import { buildApproveLink, buildShareLink, parseApproveLink, parseShareLink } from "./access-links";

/**
 * One relay serves all tests of the file; apps and devices are created per test, with their own
 * keys, and closed after it.
 */
let relay: RunningRelay;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());
afterEach(async () => {
  // `splice(0)` empties the list first, so the next test starts with none of these. Reversing
  // closes the newest first: a session goes before the client it runs on, and a client before the
  // device it was connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls about every 10 ms and returns the first truthy value. The deadline is looked at after the
 * check, so the check runs at least once; an error thrown by the check ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An app with its own identity, following `device` when given (it must be paired with it). */
async function app(identity?: Identity, device?: IdentityFingerprint): Promise<BrowserDeviceClient> {
  const peers = device ? { [device]: { publicKey: device } } : {};
  const client = new BrowserDeviceClient(identity ?? (await deriveAppIdentity()), peers, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0", maxTouchPoints: 0 },
    network: { online: () => true, onOnline: () => () => undefined },
    timing: { tickMs: 100, healthCheckMs: 25 },
  });
  // Registered before the connection is awaited, so a client that never connects is still closed
  // after the test.
  cleanups.push(() => client.close());
  follow(client, device ?? "");
  // An app returned with a device is already connected to it, so a test can call the device
  // straight away.
  if (device) await until(() => client.transportConnected("web", device));
  return client;
}

/**
 * Separate from `app` because a test can also point an existing client at another device, as the
 * approve test does with the requester's own one.
 */
function follow(client: BrowserDeviceClient, device: IdentityFingerprint): void {
  client.configure({ peer: device, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
}

async function device(authorized: IdentityFingerprint[] = []): Promise<SimulatedDevice> {
  // With the default empty list the device starts with no authorized app.
  const started = await startDevice({ relayUrl: relay.url, authorizedApps: authorized, liveStateIntervalMs: 200 });
  cleanups.push(() => started.stop());
  return started;
}

/** A device and an app that already has access to it (the sharer). */
async function sharerWithDevice() {
  // The identity comes first because the device is started with its public key already authorized;
  // the app then connects under that same identity.
  const identity = await deriveAppIdentity();
  const car = await device([identity.publicKey]);
  return { car, sharer: await app(identity, car.publicKey) };
}

/**
 * Collects every callback in order, so a test can compare whole lists and would notice a repeated
 * state or a second pairing.
 */
function watch() {
  const states: AccessRequestState[] = [];
  const paired: PeerRecord[] = [];
  return { states, paired, onState: (state: AccessRequestState) => states.push(state), onPaired: (record: PeerRecord) => paired.push(record) };
}

describe("access sharing over the relay", () => {
  it("approve way: the requester shows its code, the sharer approves it, and the requester pairs with the device", async () => {
    const { car, sharer } = await sharerWithDevice();
    // The requester also follows a device of its own, which tries to slip in an offer of itself.
    const ownCar = await device();
    const requester = await app();
    // Sets up both sides by hand, the device authorizing the app and the app listing the device as
    // a peer, so that the device's events really reach the requester.
    ownCar.authorize(requester.publicKey);
    requester.peers[ownCar.publicKey] = { publicKey: ownCar.publicKey };
    follow(requester, ownCar.publicKey);
    await until(() => ownCar.following.has(requester.publicKey));

    const { states, paired, onState, onPaired } = watch();
    const session = new AccessRequestSession(requester, onState, onPaired);
    cleanups.push(() => session.close());
    await until(() => states.some((s) => s.phase === "waiting"));
    // Building and parsing the link stands for showing and scanning the code, so the sharer works
    // only with what the link carries.
    const request = parseApproveLink(buildApproveLink(session.request))!;

    const heard: IdentityFingerprint[] = [];
    // Records who sent each pairing event, subscribed before the device sends its own. Without
    // this proof of delivery, the test would also pass if the foreign offer had never arrived.
    requester.subscribeEvents((name, _payload, from) => name === "screen-pairing" && heard.push(from));
    await ownCar.sendEvent(requester.publicKey, "screen-pairing", {
      phase: "offer",
      requestId: request.requestId,
      device: ownCar.publicKey,
      pairingUrl: ownCar.pairingLink(),
    });
    await until(() => heard.includes(ownCar.publicKey));

    // Resolves once the requester has reported "connected". The pairing callback is still polled
    // for below, so the test does not depend on which of the two comes first.
    await approveAccessRequest(sharer, car.publicKey, request);
    await until(() => paired.length > 0);
    // Exactly one record, and it is the sharer's device: the offer that the requester's own device
    // sent earlier was not taken.
    expect(paired).toEqual([{ publicKey: car.publicKey, label: "Velto test car", deviceType: "velto-v0" }]);
    expect(states.map((s) => s.phase)).toEqual(["waiting", "connecting"]);
    expect(car.model.authorized.get(requester.publicKey)?.label).toBe("Firefox on Linux");
    // A method call made by the requester itself shows that the new access works, beyond being
    // recorded.
    await expect(requester.callMethod(car.publicKey, "echo", { s: "shared" })).resolves.toBe("shared");
    // Can be checked without polling: the approval closes the requester's room on the sharer's
    // side before its promise resolves.
    expect(sharer.transportConnected("web", requester.publicKey)).toBe(false);
    // The requester's room outlives its report by a few seconds, then closes.
    await until(() => !requester.transportConnected("web", requester.publicKey));
  });

  it("share way: the sharer shows a share code, the requester connects with it, and the sharer hears so", async () => {
    const { car, sharer } = await sharerWithDevice();
    const ends: boolean[] = [];
    const share = new ShareAccessSession(sharer, car.publicKey, (connected) => ends.push(connected));
    cleanups.push(() => share.close());
    // The code is used only after `ready`, when the handoff room is open for the requester to
    // join.
    await share.ready;
    const source = parseShareLink(buildShareLink(share.request))!;
    // The link has to carry all three values: whose room to join, the request id that admits the
    // app, and the device to expect in the offer.
    expect(source).toEqual({ publicKey: sharer.publicKey, requestId: share.request.requestId, device: car.publicKey });

    const requester = await app();
    const { states, paired, onState, onPaired } = watch();
    const session = new AccessRequestSession(requester, onState, onPaired, source);
    cleanups.push(() => session.close());
    // The pairing and the sharer's notice arrive on different clients, so both are awaited before
    // either is checked.
    await until(() => paired.length > 0 && ends.length > 0);
    expect(paired).toEqual([{ publicKey: car.publicKey, label: "Velto test car", deviceType: "velto-v0" }]);
    // One entry only: the end callback ran once, with `true`.
    expect(ends).toEqual([true]);
    expect(states.map((s) => s.phase)).toEqual(["waiting", "connecting"]);
    await expect(requester.callMethod(car.publicKey, "getPublicKey")).resolves.toBe(car.publicKey);
    expect(sharer.transportConnected("web", sharer.publicKey)).toBe(false);
  });

  it("share way: a second app with the same code is let in only after the first one left", async () => {
    const { car, sharer } = await sharerWithDevice();
    // Keeps the first app at "connecting", since the device does not answer its pairing. Otherwise
    // the share would complete and close the room before the second app tried it.
    car.faults.ignorePairing = true;
    const share = new ShareAccessSession(sharer, car.publicKey, () => undefined);
    cleanups.push(() => share.close());
    await share.ready;
    const source = parseShareLink(buildShareLink(share.request))!;
    const first = await app();
    const firstWatch = watch();
    const firstSession = new AccessRequestSession(first, firstWatch.onState, firstWatch.onPaired, source);
    cleanups.push(() => firstSession.close());
    await until(() => firstWatch.states.some((s) => s.phase === "connecting"));
    expect(sharer.handoffMember()).toBe(first.publicKey);

    const second = await app();
    // The second app presents the right request id and is still turned away, because the room is
    // taken. The next line checks that its attempt did not displace the first app.
    await expect(second.openRelayRoom(sharer.publicKey, source.requestId, true)).rejects.toThrow("Room closed");
    expect(sharer.handoffMember()).toBe(first.publicKey);

    // Once the first app left, the room admits the next one that knows the request id.
    firstSession.close();
    // This shows only the first app's own side of leaving. The room may notice later, which is why
    // joining is retried below.
    await until(() => !first.transportConnected("web", sharer.publicKey));
    await until(async () => {
      // A refused attempt is swallowed so that the poll can try again; success is judged by whom
      // the sharer sees as the member.
      await second.openRelayRoom(sharer.publicKey, source.requestId, true).catch(() => undefined);
      return sharer.handoffMember() === second.publicKey;
    });
  });
});
