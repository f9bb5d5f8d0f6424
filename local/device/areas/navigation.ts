// Navigation on the device: place search, route previews, the destination and its route (both
// served as gzip-compressed JSON in chunks, against a revision that is the SHA-256 of the
// compressed bytes), the drive along the route, and the recent destinations. Map data comes either
// from the map service's data built in ("local") or through navigation requests that the app's
// proxy fetches from the navigation service ("app").
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { drivingRoutes } from "../../map-service/directions";
import { findPlace, suggestPlaces } from "../../map-service/gazetteer";
import { openNavigationRequest, type NavigationRequest } from "./navigation-requests";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

/** Compressed bytes per chunk: 4096 characters of base64. */
const ROUTE_CHUNK_BYTES = 3072;
const MAX_RECENT_DESTINATIONS = 20;
const MAX_CHUNK_LOG = 200;
/** Where the simulated car is parked (the telemetry's GPS position). */
export const DEVICE_ORIGIN = Object.freeze({ latitude: 52.3676, longitude: 4.9041 });
/** The simulated car drives its route at this speed (m/s). */
const DRIVE_SPEED = 12;
const METRES_PER_DEGREE = 111_320;

export interface NavDestination {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

interface RouteStepShape {
  distance: number;
  maneuver: { instruction: string; type: string; modifier?: string };
}

interface DrivingRouteShape {
  distance: number;
  duration: number;
  geometry: { coordinates: [number, number][] };
  legs?: { steps: RouteStepShape[] }[];
}

interface RouteDocument {
  revision: string;
  bytes: Buffer;
}

interface Preview extends RouteDocument {
  routes: DrivingRouteShape[];
}

interface ActiveRoute extends RouteDocument {
  route: DrivingRouteShape;
  /** Wall-clock ms when driving began. */
  startedAt: number;
}

function routeDocument(value: unknown, wrongDigest: boolean): RouteDocument {
  const bytes = gzipSync(Buffer.from(JSON.stringify(value)));
  const digest = createHash("sha256").update(bytes).update(wrongDigest ? "wrong" : "").digest("hex");
  return { revision: digest, bytes };
}

const DIRECTIONS_QUERY = "alternatives=true&geometries=geojson&overview=full&steps=true&banner_instructions=true&annotations=maxspeed";

export class Navigation {
  readonly state = {
    destination: undefined as NavDestination | undefined,
    recent: [] as NavDestination[],
    preview: undefined as Preview | undefined,
    route: undefined as ActiveRoute | undefined,
    // Served by `NavigationRequests`; kept here so the navigation state shows them too.
    requests: new Map<string, NavigationRequest>(),
    /** "local": map data built in; "app": through the app's navigation proxy. */
    via: "local" as "local" | "app",
    /** Lent to the app with each claimed request. */
    authorization: "Bearer velto-simulated-device",
    /** Fault switch: routes are served under a revision that is not their digest. */
    wrongDigest: false,
    /** Switch: the device has no GPS fix, so a set destination waits ("waitingForGps") and is not driven. */
    waitingForGps: false,
    /** Fault switch: navigation to the set destination failed with this text (status "error"). */
    failure: undefined as string | undefined,
    /** Compressed bytes per route chunk (at most 3072, so a chunk stays within 4096 base64 characters). */
    chunkBytes: ROUTE_CHUNK_BYTES,
    /** Every route chunk served, in order. */
    servedChunks: [] as { document: "preview" | "route"; offset: number }[],
  };

  /** The live state's `navigation` member. */
  status() {
    type Status = { status: "ready" | "idle" | "waitingForGps" | "error"; destination?: NavDestination; revision?: string; error?: string };
    const { destination, route, waitingForGps, failure } = this.state;
    if (!destination) return { status: "idle" } as Status;
    if (failure !== undefined) return { status: "error", destination, error: failure } as Status;
    if (waitingForGps) return { status: "waitingForGps", destination } as Status;
    const status: Status = { status: "ready", destination };
    if (route) status.revision = route.revision;
    return status;
  }

  private async mapJson(path: string, query: string): Promise<unknown> {
    const answer = await openNavigationRequest(this.state, `/v1/nav/${path}?${query}`);
    if (answer.status !== 200) throw new DeviceMethodFailure(`The navigation service answered ${answer.status}`);
    return JSON.parse(answer.body.toString("utf8"));
  }

  private async planRoutes(to: NavDestination): Promise<DrivingRouteShape[]> {
    const from: [number, number] = [DEVICE_ORIGIN.longitude, DEVICE_ORIGIN.latitude];
    const target: [number, number] = [to.longitude, to.latitude];
    const routes =
      this.state.via === "app"
        ? ((await this.mapJson(`directions/v5/mapbox/driving-traffic/${from.join(",")};${target.join(",")}`, DIRECTIONS_QUERY)) as { routes?: DrivingRouteShape[] }).routes ?? []
        : (drivingRoutes(from, target, { alternatives: true, maxspeed: true }) as unknown as DrivingRouteShape[]);
    if (routes.length === 0) throw new DeviceMethodFailure("No route to this destination");
    return routes.slice(0, 3);
  }

  readonly methods = {
    getNavigationState: () => this.status(),
    getNavigationRoute: (p) => this.routeChunk("route", this.state.route, p.revision, p.offset ?? 0),
    getNavigationPreview: (p) => this.routeChunk("preview", this.state.preview, p.revision, p.offset ?? 0),
    previewNavigation: async (p) => {
      const routes = await this.planRoutes(p as NavDestination);
      this.state.preview = { ...routeDocument({ routes }, this.state.wrongDigest), routes };
      return { revision: this.state.preview.revision, origin: { ...DEVICE_ORIGIN }, lastKnown: false };
    },
    searchNavigation: async (p) => {
      const proximity = p.longitude !== undefined && p.latitude !== undefined ? { longitude: p.longitude, latitude: p.latitude } : undefined;
      if (this.state.via === "local") return { suggestions: suggestPlaces(p.query, 6, proximity) };
      const query = new URLSearchParams({ q: p.query, session_token: p.session, limit: "6", language: p.language ?? "en" });
      if (proximity) query.set("proximity", `${proximity.longitude},${proximity.latitude}`);
      const answer = (await this.mapJson("search/searchbox/v1/suggest", query.toString())) as { suggestions?: unknown[] };
      return { suggestions: (answer.suggestions ?? []).slice(0, 6) };
    },
    retrieveNavigationLocation: async (p) => {
      if (this.state.via === "local") {
        const place = findPlace(p.mapboxId);
        if (!place) throw new DeviceMethodFailure("Place not found");
        return { latitude: place.latitude, longitude: place.longitude };
      }
      const query = new URLSearchParams({ session_token: p.session }).toString();
      const answer = (await this.mapJson(`search/searchbox/v1/retrieve/${encodeURIComponent(p.mapboxId)}`, query)) as {
        features?: { geometry?: { coordinates?: [number, number] } }[];
      };
      const coordinates = answer.features?.[0]?.geometry?.coordinates;
      if (!coordinates) throw new DeviceMethodFailure("Place not found");
      return { latitude: coordinates[1], longitude: coordinates[0] };
    },
    setNavDestination: async (p) => {
      const destination: NavDestination = { latitude: p.latitude, longitude: p.longitude, name: p.name, address: p.address };
      let route: DrivingRouteShape | undefined;
      if (p.previewRevision !== undefined) {
        if (p.previewRevision !== this.state.preview?.revision) return { success: 0, error: "The route preview is out of date" };
        route = this.state.preview!.routes[p.routeIndex ?? 0];
        if (!route) return { success: 0, error: "The previewed route does not exist" };
      } else {
        route = (await this.planRoutes(destination))[0]!;
      }
      this.state.destination = destination;
      this.state.route = { ...routeDocument(route, this.state.wrongDigest), route, startedAt: Date.now() };
      this.state.recent = [destination, ...this.state.recent.filter((d) => d.name !== destination.name)].slice(0, MAX_RECENT_DESTINATIONS);
      return { success: 1 };
    },
    getRecentNavDestinations: () => this.state.recent,
    clearNavDestination: () => {
      this.state.destination = undefined;
      this.state.route = undefined;
      return { success: 1 };
    },
  } satisfies Partial<MethodTable>;

  private routeChunk(document: "preview" | "route", route: RouteDocument | undefined, revision: string, offset: number) {
    if (!route || route.revision !== revision) throw new DeviceMethodFailure("The route changed; load it again");
    this.state.servedChunks.push({ document, offset });
    if (this.state.servedChunks.length > MAX_CHUNK_LOG) this.state.servedChunks.shift();
    const size = Math.max(1, Math.min(ROUTE_CHUNK_BYTES, Math.floor(this.state.chunkBytes)));
    const chunk = route.bytes.subarray(offset, offset + size);
    const nextOffset = offset + chunk.length;
    return { revision, offset, total: route.bytes.length, chunk: chunk.toString("base64"), nextOffset, done: nextOffset >= route.bytes.length };
  }
}

/**
 * What the drive adds to the live state while a route is active: the destination parameter, the
 * car's GPS fix moving along the route at 12 m/s (stopping 1 m before the end), the ignition, and the
 * guidance instruction for the next maneuver. Laid over the model's own live state.
 */
export function navigationLiveState(state: Navigation["state"], nowMs: number = Date.now()): Record<string, unknown> {
  const { destination, route: active } = state;
  if (!destination || !active) return {};
  // Without a fix, or after a failure, the destination stands but nothing is driven.
  if (state.waitingForGps || state.failure !== undefined) return { params: { NavDestination: destination }, services: { deviceState: { started: true }, gpsLocation: { hasFix: false } } };
  const { route } = active;
  const points = route.geometry.coordinates;
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    const [lonA, latA] = points[i - 1]!;
    const [lonB, latB] = points[i]!;
    lengths.push(lengths[i - 1]! + Math.hypot((lonB - lonA) * Math.cos((((latA + latB) / 2) * Math.PI) / 180), latB - latA) * METRES_PER_DEGREE);
  }
  const total = lengths[lengths.length - 1]!;
  const travelled = Math.min(((nowMs - active.startedAt) / 1000) * DRIVE_SPEED, Math.max(0, total - 1));
  const segment = Math.max(1, lengths.findIndex((length) => length > travelled));
  const [lonA, latA] = points[segment - 1]!;
  const [lonB, latB] = points[segment]!;
  const fraction = Math.min(1, Math.max(0, (travelled - lengths[segment - 1]!) / Math.max(0.01, lengths[segment]! - lengths[segment - 1]!)));
  const bearing = ((Math.atan2((lonB - lonA) * Math.cos((latA * Math.PI) / 180), latB - latA) * 180) / Math.PI + 360) % 360;
  const steps = (route.legs ?? []).flatMap((leg) => leg.steps);
  let sum = 0;
  let next = steps.length - 1;
  for (let i = 0; i < steps.length - 1; i++) {
    sum += steps[i]!.distance;
    if (sum > travelled) {
      next = i + 1;
      break;
    }
  }
  const remaining = Math.max(0, total - travelled);
  const maneuver = steps[next]?.maneuver;
  return {
    params: { NavDestination: destination },
    services: {
      deviceState: { started: true },
      gpsLocation: {
        hasFix: true,
        latitude: latA + (latB - latA) * fraction,
        longitude: lonA + (lonB - lonA) * fraction,
        bearingDeg: bearing,
        speed: DRIVE_SPEED,
        unixTimestampMillis: nowMs,
      },
      carState: { canValid: true, vEgo: DRIVE_SPEED },
      ...(maneuver
        ? {
            navInstruction: {
              maneuverPrimaryText: maneuver.instruction,
              maneuverType: maneuver.type,
              ...(maneuver.modifier ? { maneuverModifier: maneuver.modifier } : {}),
              maneuverDistance: Math.max(0, sum - travelled),
              distanceRemaining: remaining,
              timeRemaining: route.distance > 0 ? (route.duration * remaining) / total : 0,
            },
          }
        : {}),
    },
  };
}
