/*
 * Runs a simulated device against a local cloud store and relay, and checks through two app
 * identities who may read the device's storage and what lies in it. The cases share one store, one
 * device and one log array, so they depend on their order: the second app is refused, then gains
 * access by pairing, then loses it when the device restarts with its initial app list. The last
 * case stands apart, with a device of its own and a store address where nothing listens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import WebSocket from "ws";
import { BrowserDeviceClient, deriveAppIdentity, webSocketOpener, type Identity } from "../../src/device-link";
import { verifyAccessDocument, type AccessDocument, type CloudRouteClient } from "../../src/recordings";
import { identityCloudClient, start as startCloud, vendorQlogs, type RunningCloudStore } from "../cloud";
import { start as startRelay, type RunningRelay } from "../relay";
import { start as startDevice, type SimulatedDevice } from "./simulated-device";

/**
 * Both starts use these same bytes, which gives the restarted device the same identity and lets it
 * find its earlier access document. Each start gets its own copy, so a change to one cannot reach
 * the next.
 */
const DEVICE_ROOT = new Uint8Array(64).fill(41);
const NO_ACCESS = "This app has no access to this device's storage";

let cloud: RunningCloudStore;
let relay: RunningRelay;
let device: SimulatedDevice;
let first: Identity;
let second: Identity;
let firstCloud: CloudRouteClient;
let secondCloud: CloudRouteClient;
const logs: string[] = [];

beforeAll(async () => {
  [cloud, relay] = await Promise.all([startCloud(), startRelay()]);
  [first, second] = await Promise.all([deriveAppIdentity(new Uint8Array(64).fill(42)), deriveAppIdentity(new Uint8Array(64).fill(43))]);
  [firstCloud, secondCloud] = await Promise.all([identityCloudClient(first, cloud.url), identityCloudClient(second, cloud.url)]);
  // The first test reads the store without polling, so it relies on this start resolving only
  // after the first drives are sealed.
  device = await startDevice({ relayUrl: relay.url, cloudUrl: cloud.url, root: DEVICE_ROOT.slice(), ...deviceOptions() });
});
afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed before assigning every variable.
  await device?.stop();
  await Promise.all([relay?.stop(), cloud?.stop()]);
});

/** The first app paired with its storage key; another one without a key and one with a broken key. */
function deviceOptions() {
  // Built on call because `first` is assigned only in `beforeAll`. Of the three apps just the
  // first passes the storage key filter, so the expected grants are the device and that app.
  return {
    authorizedApps: [
      { publicKey: first.publicKey, storagePublicKey: first.storagePublicKey },
      "1".repeat(44),
      { publicKey: "2".repeat(44), storagePublicKey: "not-an-x-wing-key" },
    ],
    liveStateIntervalMs: 60_000,
    onLog: (line: string) => logs.push(line),
  };
}

function granted(access: AccessDocument): string[] {
  // Grants of all keys are flattened without removing duplicates, so an app granted under two keys
  // would appear twice and fail the comparisons.
  return access.keys.flatMap((key) => key.grants.map((grant) => grant.to)).sort();
}

async function etags(): Promise<string[]> {
  return (await firstCloud.listRoutes(device.publicKey)).routes.map((route) => route.etag ?? "");
}

describe("the simulated device's cloud storage", () => {
  it("grants the apps it starts with that gave a storage key, and seals drives they can open", async () => {
    const access = await firstCloud.getAccess(device.publicKey);
    expect(await verifyAccessDocument(access)).toBe(true);
    expect(granted(access)).toEqual([device.publicKey, first.publicKey].sort());

    const page = await firstCloud.listRoutes(device.publicKey);
    expect(page.routes).toHaveLength(8);
    expect(page.routes.every((route) => route.summary?.status === "complete")).toBe(true);
    // The newest drive carries the first vendor qlog, sealed for the app, beside its camera recordings.
    const files = await firstCloud.listRouteFiles(device.publicKey, page.routes[0]!.routeId);
    // This local `logs` shadows the array of device log lines.
    const logs = files.filter((file) => file.media === undefined);
    expect(logs.map((file) => file.path)).toEqual([`routes/${page.routes[0]!.routeId}/0/qlog.zst`]);
    expect(files.filter((file) => file.media !== undefined && file.segment === 0).map((file) => file.name).sort()).toEqual([
      "dcamera.mp4",
      "fcamera.mp4",
      "qcamera.mp4",
    ]);
    const log = await firstCloud.downloadBytes({ owner: device.publicKey, path: logs[0]!.path });
    expect(log).toEqual(vendorQlogs()[0]!.bytes);

    await expect(secondCloud.listRoutes(device.publicKey)).rejects.toThrow(NO_ACCESS);
  });

  it("extends the grant to an app that pairs, without sealing the drives again", async () => {
    const before = await etags();
    // Read before pairing: the later check for this number plus one proves that pairing caused
    // exactly one new access document.
    const version = (await firstCloud.getAccess(device.publicKey)).version;
    const app = new BrowserDeviceClient(second, {}, {
      relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
      labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36", maxTouchPoints: 0 },
      network: { online: () => true, onOnline: () => () => undefined },
    });
    try {
      app.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
      // Cuts the seven-character prefix off the link's fragment, so "#token=abc" yields "abc".
      await app.pair(new URL(device.pairingLink()).hash.slice("#token=".length));
    } finally {
      app.close();
    }

    // The grant may be written after pairing resolves, and until then the listing rejects, so it
    // is retried every 50 ms for up to five seconds.
    const page = await vi.waitFor(() => secondCloud.listRoutes(device.publicKey), { timeout: 5000, interval: 50 });
    expect(page.routes).toHaveLength(8);
    const access = await secondCloud.getAccess(device.publicKey);
    expect(access.version).toBe(version + 1);
    expect(granted(access)).toEqual([device.publicKey, first.publicKey, second.publicKey].sort());
    expect(await etags()).toEqual(before);
  });

  it("keeps its folder key and drives when it starts again on the same store", async () => {
    const before = await etags();
    await device.stop();
    device = await startDevice({ relayUrl: relay.url, cloudUrl: cloud.url, root: DEVICE_ROOT.slice(), ...deviceOptions() });
    // Restarted with only the first app paired: the second loses its grant, the drives stay readable.
    expect(granted(await firstCloud.getAccess(device.publicKey))).toEqual([device.publicKey, first.publicKey].sort());
    expect(await etags()).toEqual(before);
    await expect(secondCloud.listRoutes(device.publicKey)).rejects.toThrow(NO_ACCESS);
    // The array spans both starts, so a single sealing line shows that the restart recovered its
    // key and sealed nothing.
    expect(logs.filter((line) => line.startsWith("cloud store: sealed"))).toEqual(["cloud store: sealed 8 drive(s)"]);
  });

  it("starts without its cloud store when the store does not answer, and says so", async () => {
    // Listening on port 0 obtains a free port; closing the server again leaves an address that
    // refuses connections.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const { port } = closed.address() as { port: number };
    await new Promise((ok) => closed.close(ok));
    const lines: string[] = [];
    const offline = await startDevice({ relayUrl: relay.url, cloudUrl: `http://127.0.0.1:${port}`, onLog: (line) => lines.push(line) });
    await offline.stop();
    expect(lines.filter((line) => line.startsWith("cloud store"))).toEqual([`cloud store http://127.0.0.1:${port}: fetch failed`]);
  });
});
