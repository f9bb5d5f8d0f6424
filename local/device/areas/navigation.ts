// Navigation on the device: place search, a previewed route, the destination and its route (both
// read in chunks against a revision), and the recent destinations.
import { sha256Hex } from "./_hex";
import type { NavigationRequest } from "./navigation-requests";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

const ROUTE_CHUNK_CHARS = 4096;
const MAX_RECENT_DESTINATIONS = 20;

export interface NavDestination {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

interface RouteText {
  revision: string;
  text: string;
}

const PLACES: readonly (NavDestination & { mapboxId: string })[] = Object.freeze([
  { mapboxId: "place.harbour", name: "Harbour Market", address: "1 Quay Street", latitude: 52.3791, longitude: 4.9003 },
  { mapboxId: "place.station", name: "Central Station", address: "Stationsplein 1", latitude: 52.3789, longitude: 4.8999 },
  { mapboxId: "place.museum", name: "City Museum", address: "Museumplein 6", latitude: 52.358, longitude: 4.8811 },
  { mapboxId: "place.park", name: "Vondel Park", address: "Vondelpark 1", latitude: 52.3579, longitude: 4.8686 },
]);

export class Navigation {
  readonly state = {
    destination: undefined as NavDestination | undefined,
    recent: [] as NavDestination[],
    preview: undefined as RouteText | undefined,
    route: undefined as RouteText | undefined,
    // Served by `NavigationRequests`; kept here so the navigation state shows them too.
    requests: new Map<string, NavigationRequest>(),
  };

  /** The live state's `navigation` member. */
  status() {
    const status: { status: "ready" | "idle"; destination?: NavDestination } = { status: this.state.destination ? "ready" : "idle" };
    if (this.state.destination) status.destination = this.state.destination;
    return status;
  }

  readonly methods = {
    getNavigationState: () => {
      const state: Record<string, unknown> = { status: this.state.destination ? "ready" : "idle" };
      if (this.state.destination) state.destination = this.state.destination;
      if (this.state.route) state.revision = this.state.route.revision;
      return state;
    },
    getNavigationRoute: (p) => this.routeChunk(this.state.route, p.revision, p.offset ?? 0),
    getNavigationPreview: (p) => this.routeChunk(this.state.preview, p.revision, p.offset ?? 0),
    previewNavigation: (p) => {
      const text = JSON.stringify({ destination: p, routes: [{ distance: 4200, duration: 600, geometry: "sim" }] });
      const revision = sha256Hex(text);
      this.state.preview = { revision, text };
      return { revision, origin: { latitude: 52.3676, longitude: 4.9041 }, lastKnown: false };
    },
    searchNavigation: (p) => {
      const query = String(p.query).toLowerCase();
      const suggestions = PLACES.filter((place) => place.name.toLowerCase().includes(query) || place.address.toLowerCase().includes(query))
        .slice(0, 6)
        .map((place) => ({ mapbox_id: place.mapboxId, name: place.name, place_formatted: place.address, full_address: place.address }));
      return { suggestions };
    },
    retrieveNavigationLocation: (p) => {
      const place = PLACES.find((candidate) => candidate.mapboxId === p.mapboxId);
      if (!place) throw new DeviceMethodFailure("Place not found");
      return { latitude: place.latitude, longitude: place.longitude };
    },
    setNavDestination: (p) => {
      const destination: NavDestination = { latitude: p.latitude, longitude: p.longitude, name: p.name, address: p.address };
      if (p.previewRevision !== undefined && p.previewRevision !== this.state.preview?.revision) {
        return { success: 0, error: "The route preview is out of date" };
      }
      this.state.destination = destination;
      const text = JSON.stringify({ destination, route: { distance: 4200, duration: 600 } });
      this.state.route = { revision: sha256Hex(text), text };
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

  private routeChunk(route: RouteText | undefined, revision: string, offset: number) {
    if (!route || route.revision !== revision) throw new DeviceMethodFailure("The route changed; load it again");
    const chunk = route.text.slice(offset, offset + ROUTE_CHUNK_CHARS);
    const nextOffset = offset + chunk.length;
    return { revision, offset, total: route.text.length, chunk, nextOffset, done: nextOffset >= route.text.length };
  }
}
