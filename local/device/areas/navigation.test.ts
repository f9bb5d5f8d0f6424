// The simulated device's navigation: routes served as gzip-compressed chunks under their digest
// (or, switched, under a wrong one), the preview choice, and the drive that the live state shows.
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { Navigation, navigationLiveState } from "./navigation";

const MUSEUM = { latitude: 52.358, longitude: 4.8811, name: "City Museum", address: "Museumplein 6" };

async function readAll(navigation: Navigation, method: "getNavigationPreview" | "getNavigationRoute", revision: string) {
  const parts: Buffer[] = [];
  for (let offset = 0; ; ) {
    const chunk = navigation.methods[method]({ revision, offset });
    expect(chunk.chunk.length).toBeLessThanOrEqual(4096);
    parts.push(Buffer.from(chunk.chunk, "base64"));
    offset = chunk.nextOffset;
    if (chunk.done) return Buffer.concat(parts);
  }
}

describe("Navigation", () => {
  it("serves the preview as gzip JSON in chunks under the digest of the compressed bytes", async () => {
    const navigation = new Navigation();
    const { revision } = await navigation.methods.previewNavigation(MUSEUM);
    const bytes = await readAll(navigation, "getNavigationPreview", revision);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(revision);
    const { routes } = JSON.parse(gunzipSync(bytes).toString("utf8"));
    expect(routes).toHaveLength(3);
  });

  it("serves under a wrong revision when switched, and refuses a stale preview choice", async () => {
    const navigation = new Navigation();
    navigation.state.wrongDigest = true;
    const { revision } = await navigation.methods.previewNavigation(MUSEUM);
    const bytes = await readAll(navigation, "getNavigationPreview", revision);
    expect(createHash("sha256").update(bytes).digest("hex")).not.toBe(revision);
    await expect(navigation.methods.setNavDestination({ ...MUSEUM, previewRevision: "0".repeat(64), routeIndex: 0 })).resolves.toEqual({
      success: 0,
      error: "The route preview is out of date",
    });
  });

  it("drives the chosen route at 12 m/s in the live state, and stops showing it when navigation ends", async () => {
    const navigation = new Navigation();
    const { revision } = await navigation.methods.previewNavigation(MUSEUM);
    await navigation.methods.setNavDestination({ ...MUSEUM, previewRevision: revision, routeIndex: 2 });
    const route = navigation.state.preview!.routes[2]!;
    expect(navigation.status()).toEqual({ status: "ready", destination: MUSEUM, revision: navigation.state.route!.revision });
    const started = navigation.state.route!.startedAt;
    const first = route.legs![0]!.steps[0]!;

    const live = navigationLiveState(navigation.state, started + 10_000) as any;
    expect(live.params.NavDestination).toEqual(MUSEUM);
    expect(live.services.navInstruction.maneuverPrimaryText).toBe(route.legs![0]!.steps[1]!.maneuver.instruction);
    expect(live.services.navInstruction.maneuverDistance).toBeCloseTo(first.distance - 120, 0);
    expect(live.services.navInstruction.distanceRemaining).toBeCloseTo(route.distance - 120, 0);
    // The dog-leg route first heads south, 120 m of latitude from the start.
    expect(live.services.gpsLocation.latitude).toBeCloseTo(route.geometry.coordinates[0]![1] - 120 / 111_320, 6);
    expect(live.services.gpsLocation.unixTimestampMillis).toBe(started + 10_000);

    const end = navigationLiveState(navigation.state, started + 3_600_000) as any;
    expect(end.services.navInstruction.distanceRemaining).toBeCloseTo(1, 0);
    navigation.methods.clearNavDestination();
    expect(navigationLiveState(navigation.state)).toEqual({});
  });

  it.each([
    ["waiting for GPS", { waitingForGps: true }, { status: "waitingForGps", destination: MUSEUM }],
    ["a failure", { failure: "No route to this destination" }, { status: "error", destination: MUSEUM, error: "No route to this destination" }],
  ])("with %s keeps the destination but drives nothing", async (_name, switches, status) => {
    const navigation = new Navigation();
    await navigation.methods.setNavDestination(MUSEUM);
    Object.assign(navigation.state, switches);
    expect(navigation.status()).toEqual(status);
    const live = navigationLiveState(navigation.state, navigation.state.route!.startedAt + 10_000) as any;
    expect(live.params.NavDestination).toEqual(MUSEUM);
    expect(live.services.gpsLocation).toEqual({ hasFix: false });
    expect(live.services.navInstruction).toBeUndefined();
  });
});
