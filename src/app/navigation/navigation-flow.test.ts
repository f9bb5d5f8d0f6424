// Navigation end to end in Node: the browser device client over the local relay to a simulated
// device whose map data comes through the app's navigation proxy from the local navigation service
// and map service; search, preview, send, follow the drive, stop. And the demo device's way, straight
// from the map service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { start as startRelay, type RunningRelay } from "../../../local/relay";
import { start as startDevice, type SimulatedDevice } from "../../../local/device/simulated-device";
import { navigationLiveState } from "../../../local/device/areas/navigation";
import { start as startMapService, type RunningMapService } from "../../../local/map-service";
import { start as startNavigationService, type RunningNavigationService } from "../../../local/navigation-service";
import { BrowserDeviceClient, deriveAppIdentity, webSocketOpener } from "../../device-link";
import { NavigationProxy } from "../../device-link/client/navigation-proxy";
import { retrieveDestination, searchDestinations } from "./destination-search";
import { fetchDeviceRoute, loadRecentDestinations, previewRoutes, sendNavDestination, stopNavigation } from "./device-navigation";
import { fetchDrivingRoutes } from "./driving-directions";
import { simulateDemoRoute, startDemoRoute } from "./demo-route";
import { guidanceSteps } from "./guidance-steps";
import { navigationStatus, type NavigationView } from "./navigation-status";
import { roadSpeedLimit } from "./road-speed-limit";

/**
 * Drives the navigation functions through a real client, relay and simulated device, all started
 * once and shared by the tests. Commands go from the client to the device, and the device's live
 * state comes back as events, of which the newest is kept in `latest`. Since that state arrives
 * with a delay, the tests poll for a change instead of expecting it right after a command. The
 * demo test leaves the device out and asks the map service directly.
 */
const TOKEN = "pk.flow";
let relay: RunningRelay;
let map: RunningMapService;
let nav: RunningNavigationService;
let device: SimulatedDevice;
let client: BrowserDeviceClient;
let latest: Record<string, unknown> | undefined;

type State = Record<string, unknown>;
const isRecord = (value: unknown): value is State => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Merges nested records field by field; anything else in `top`, arrays included, replaces the
 * value in `base`. Laying { a: { y: 2 } } over { a: { x: 1 } } gives both x and y under a, and
 * neither input is changed.
 */
function overlay(base: State, top: State): State {
  const out: State = { ...base };
  for (const [name, value] of Object.entries(top)) out[name] = isRecord(value) && isRecord(out[name]) ? overlay(out[name] as State, value) : value;
  return out;
}

/**
 * Any falsy result means "not yet", so a check has to return something truthy to finish. The check
 * runs before the deadline is looked at, so it gets at least one try; an error thrown inside it
 * ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The order matters: the navigation service needs the map service's address, and the device needs
// the relay's address and the app's public key before the client can connect to it.
beforeAll(async () => {
  relay = await startRelay();
  map = await startMapService({ accessToken: TOKEN });
  nav = await startNavigationService({ mapServiceUrl: map.url, mapServiceToken: TOKEN });
  const identity = await deriveAppIdentity();
  device = await startDevice({ relayUrl: relay.url, authorizedApps: [identity.publicKey], liveStateIntervalMs: 50 });
  Object.assign(device.model.navigation, { via: "app", authorization: `Bearer ${nav.deviceToken}` });
  // The drive along the active route, laid over the model's live state.
  const modelState = device.model.liveState.bind(device.model);
  // Calls the saved original, bound to the model, because calling `device.model.liveState` here
  // would call this function again without end.
  device.model.liveState = () => overlay(modelState(), navigationLiveState(device.model.navigation));

  // The proxy and the client need each other. The arrow function reads `client` only when a call
  // is made, by which time it has been assigned below.
  const proxy = new NavigationProxy({
    calls: { callMethod: (peer, method, params) => client.callMethod(peer, method, params) },
    origins: () => ({ navigation: nav.url, cloud: "" }),
  });
  client = new BrowserDeviceClient(identity, { [device.publicKey]: { publicKey: device.publicKey } }, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36", maxTouchPoints: 0 },
    network: { online: () => true, onOnline: () => () => undefined },
    timing: { tickMs: 100, healthCheckMs: 25, relaySilenceMs: 300, probeTimeoutMs: 1500 },
    navigation: proxy,
  });
  // Subscribed before `configure` starts the connection, so the first live state isn't missed.
  client.subscribeEvents((name, payload) => {
    if (name === "liveState") latest = payload as State;
  });
  client.configure({ peer: device.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
  await until(() => client.transportConnected("web", device.publicKey));
});

// The optional calls let this run even when the setup failed halfway. The client and the device go
// first, while the services they talk to are still up.
afterAll(async () => {
  client?.close();
  await device?.stop();
  await Promise.all([relay?.stop(), nav?.stop(), map?.stop()]);
});

/**
 * Worked out anew on every call, so two calls in one test may see different live states.
 */
const view = (): NavigationView => navigationStatus({ connected: true, liveState: latest });

describe("navigation with a device", () => {
  it("searches, previews, sends a route, follows the drive and stops it", async () => {
    const peer = device.publicKey;
    const origin = { latitude: 52.3676, longitude: 4.9041 };
    // Passing `peer` sends the search by way of the device; the demo test below leaves it out. The
    // same session id is used for the search and for retrieving its result.
    const [suggestion] = await searchDestinations(client, "arena", "session-1", origin, undefined, peer);
    expect(suggestion).toMatchObject({ mapbox_id: "place.arena", name: "Arena Stadium" });
    const destination = await retrieveDestination(client, suggestion!, "session-1", undefined, peer);
    expect(destination).toMatchObject({ latitude: 52.3144, longitude: 4.9415, name: "Arena Stadium" });

    const preview = await previewRoutes(client, peer, destination);
    expect(preview.routes).toHaveLength(3);
    expect(preview.origin).toEqual(origin);
    // One limit for each stretch between points. `roadSpeedLimit` gives no answer when the counts
    // differ, so the speed check further down depends on this.
    expect(preview.routes[1]!.legs![0]!.annotation!.maxspeed).toHaveLength(preview.routes[1]!.geometry.coordinates.length - 1);

    // The route is named by the preview's revision and its index, not sent again. Index 1 instead
    // of 0 shows that the choice is respected.
    await sendNavDestination(client, peer, destination, { previewRevision: preview.revision, routeIndex: 1 });
    const driving = await until(() => (view().instruction ? view() : undefined));
    expect(driving).toMatchObject({ fresh: true, started: true, destination: { latitude: 52.3144, longitude: 4.9415 }, metric: true });
    expect(driving.position).toMatchObject({ speed: 12 });

    // The live state carries the revision of the active route, and that is what the route is
    // fetched by.
    const revision = (latest!.navigation as { revision: string }).revision;
    const route = await fetchDeviceRoute(client, peer, revision);
    expect(route).toEqual(preview.routes[1]);
    const steps = guidanceSteps(route, driving.instruction);
    // The live instruction takes the place of the maneuver it matches, so the list starts with it
    // and still ends at the arrival.
    expect(steps[0]).toEqual(driving.instruction);
    expect(steps.at(-1)).toMatchObject({ maneuverType: "arrive" });
    // Route 1 starts on a 30 mph road: 48 km/h.
    expect(roadSpeedLimit(driving.position, route, true)).toBe(48);

    const before = driving.instruction!.distanceRemaining;
    // At 12 m/s the 5 m are covered in under half a second, well within the ten-second wait.
    const later = await until(() => (view().instruction && view().instruction!.distanceRemaining < before - 5 ? view() : undefined));
    expect(later.position!.latitude).not.toBe(driving.position!.latitude);

    await expect(loadRecentDestinations(client, peer)).resolves.toEqual([destination]);
    await stopNavigation(client, peer);
    // A stale state shows no destination either, so `fresh` is needed to prove that the device
    // really cleared it.
    await until(() => view().destination === undefined && view().fresh);
    expect(view().instruction).toBeUndefined();
    expect(nav.requests.length).toBeGreaterThanOrEqual(3);
    // The service marks whether a request was authorized; the token for it was given to the device
    // during setup.
    expect(nav.requests.every((request) => request.authorized)).toBe(true);
  });

  it("refuses a route whose revision is not its digest", async () => {
    device.model.navigation.wrongDigest = true;
    try {
      const destination = { latitude: 52.358, longitude: 4.8811, name: "City Museum", address: "" };
      await expect(previewRoutes(client, device.publicKey, destination)).rejects.toThrow("Route integrity check failed.");
    } finally {
      // The device is shared, so the fault is taken back even when the expectation fails.
      device.model.navigation.wrongDigest = false;
    }
  });
});

describe("navigation for the demo device", () => {
  it("searches, plans and drives a route straight from the map service", async () => {
    const options = { settings: { origin: map.url, accessToken: TOKEN } };
    const origin = { latitude: 52.3676, longitude: 4.9041 };
    const [suggestion] = await searchDestinations(client, "vondel", "demo", origin, undefined, undefined, options);
    const destination = await retrieveDestination(client, suggestion!, "demo", undefined, undefined, options);
    const routes = await fetchDrivingRoutes(origin, destination, undefined, options);
    // The drive starts at time 0 on a clock the test supplies, so no real waiting is needed.
    startDemoRoute(destination, routes[0]!, 0);
    const frame = simulateDemoRoute(destination, 5_000)!;
    expect(frame.instruction).toMatchObject({ maneuverType: "turn" });
    // Five seconds at 12 m/s is 60 m. Precision 0 allows a difference of under half a metre
    // between the route's stated distance and the one measured along its points.
    expect(frame.instruction!.distanceRemaining).toBeCloseTo(routes[0]!.distance - 60, 0);
  });
});
