// The navigation panel's state machine (search → preview → go → guided → end) as a reducer, and
// what the panel derives from it and the device's live state at every drawing.
import { z } from "../../zod";
import { fields } from "./_live-values";
import {
  geoPositionSchema,
  navDestinationSchema,
  readGeoPosition,
  type DrivingRoute,
  type GeoPosition,
  type NavDestination,
  type NavInstruction,
  type SearchSuggestion,
} from "./navigation-records";
import { navigationStatus, type NavigationHome, type NavigationView } from "./navigation-status";

/** A destination just set or cleared shows for this long (ms) unless the device agrees sooner. */
export const PENDING_DESTINATION_MS = 5_000;
export const SEARCH_MIN_CHARACTERS = 3;
export const SEARCH_DELAY_MS = 400;
export const ROUTE_RETRY_MS = 2_000;
/** Two places this close (degrees) are the same place. */
const SAME_PLACE_DEGREES = 1e-6;

/**
 * `routes` is missing while they load. `selected` is an index into it and starts at 0, so it may
 * be set before there is anything to select.
 */
export interface PanelRoutePreview {
  destination: NavDestination;
  selected: number;
  routes?: DrivingRoute[];
  origin?: GeoPosition;
  revision?: string;
  lastKnown?: boolean;
}

/**
 * On a real device the revision ties the route to the one the device is driving; without a
 * revision `panelView` does not accept it.
 */
export interface ActiveRoute {
  destination: GeoPosition;
  route?: DrivingRoute;
  revision?: string;
  lastKnown: boolean;
  error?: string;
}

/**
 * An entry without a destination is meaningful: it says that the destination was cleared, and
 * hides the one the device still reports.
 */
export interface PendingDestination {
  destination?: GeoPosition;
  /** Wall-clock ms. */
  until: number;
}

export interface RecentDestinations {
  device: string;
  places?: NavDestination[];
  error?: string;
}

export type DrawerSnap = "recent" | "open";

export interface NavigationPanelState {
  preview?: PanelRoutePreview;
  active?: ActiveRoute;
  pending?: PendingDestination;
  recent?: RecentDestinations;
  query: string;
  suggestions: SearchSuggestion[];
  searched: boolean;
  searching: boolean;
  session: string;
  busy: boolean;
  error: string;
  expanded: boolean;
  snap: DrawerSnap;
}

export const initialPanelState = (session: string): NavigationPanelState => ({
  query: "",
  suggestions: [],
  searched: false,
  searching: false,
  session,
  busy: false,
  error: "",
  expanded: false,
  snap: "recent",
});

export type PanelAction =
  | { type: "deviceChanged" }
  | { type: "expand"; snap?: DrawerSnap }
  | { type: "collapse" }
  | { type: "query"; query: string }
  | { type: "searching" }
  | { type: "searched"; suggestions: SearchSuggestion[] }
  | { type: "searchFailed"; error: string }
  | { type: "recent"; recent: RecentDestinations }
  | { type: "busy" }
  | { type: "failed"; error: string }
  | { type: "previewOpened"; destination: NavDestination; session: string }
  | { type: "previewLoaded"; routes: DrivingRoute[]; origin?: GeoPosition; revision?: string; lastKnown?: boolean }
  | { type: "previewClosed" }
  | { type: "selectRoute"; index: number }
  | { type: "started"; active: ActiveRoute; until: number }
  | { type: "ended"; until: number }
  | { type: "idle" }
  | { type: "activeRoute"; active: ActiveRoute }
  | { type: "pendingDone" };

/**
 * The state is never changed in place. An action that does not apply, such as a selection while
 * busy, returns the same object, and the optional parts are forgotten by leaving their keys out.
 */
export function panelReducer(state: NavigationPanelState, action: PanelAction): NavigationPanelState {
  switch (action.type) {
    case "deviceChanged": {
      // Only what belongs to the old device is dropped; the query, the drawer and the recent
      // places remain.
      const { preview: _p, active: _a, pending: _d, ...rest } = state;
      return { ...rest, busy: false, error: "" };
    }
    case "expand":
      return { ...state, expanded: true, snap: action.snap ?? "recent" };
    case "collapse":
      return { ...state, expanded: false, query: "", error: "" };
    case "query":
      // Suggestions for the previous text no longer fit, so they go at once, together with the
      // flags of that search.
      return { ...state, query: action.query, suggestions: [], searched: false, searching: false };
    case "searching":
      return { ...state, searching: true };
    case "searched":
      return { ...state, searching: false, searched: true, suggestions: action.suggestions, error: "" };
    case "searchFailed":
      // `searched` and the suggestions stay as they were, so a failure is not mistaken for a
      // search without results.
      return { ...state, searching: false, error: action.error };
    case "recent":
      return { ...state, recent: action.recent };
    case "busy":
      return { ...state, busy: true, error: "" };
    case "failed":
      return { ...state, busy: false, error: action.error };
    case "previewOpened":
      // `busy` is left alone on purpose of order: it is set before the preview opens and cleared
      // by `previewLoaded` or `failed`.
      return {
        ...state,
        session: action.session,
        expanded: false,
        preview: { destination: action.destination, selected: 0 },
        query: "",
        suggestions: [],
        searched: false,
      };
    case "previewLoaded": {
      // The routes may arrive after the preview was closed; they must not open it again.
      if (!state.preview) return state;
      // Built anew from the destination, so an origin or revision of an earlier load cannot linger
      // beside the new routes.
      const preview: PanelRoutePreview = { destination: state.preview.destination, selected: 0, routes: action.routes };
      if (action.origin) preview.origin = action.origin;
      if (action.revision !== undefined) preview.revision = action.revision;
      if (action.lastKnown !== undefined) preview.lastKnown = action.lastKnown;
      return { ...state, busy: false, preview };
    }
    case "previewClosed": {
      const { preview: _p, ...rest } = state;
      return { ...rest, busy: false, error: "" };
    }
    case "selectRoute":
      // During a request the selection is frozen, so the route shown stays the one the request was
      // made for.
      return state.preview && !state.busy ? { ...state, preview: { ...state.preview, selected: action.index } } : state;
    case "started": {
      // The preview has to go because it takes precedence in `panelView` and would hide the trip.
      // The pending entry bridges the time until the device reports the destination itself.
      const { preview: _p, ...rest } = state;
      return { ...rest, busy: false, active: action.active, pending: { destination: action.active.destination, until: action.until }, expanded: false };
    }
    case "ended": {
      // The pending entry replaces the one from the start, if that is still there, so the old
      // destination cannot show again through it.
      const { active: _a, ...rest } = state;
      return { ...rest, busy: false, pending: { until: action.until }, expanded: false, query: "" };
    }
    case "idle":
      return { ...state, busy: false };
    case "activeRoute":
      return { ...state, active: action.active };
    case "pendingDone": {
      const { pending: _d, ...rest } = state;
      return rest;
    }
  }
}

/**
 * A missing place equals nothing, not even another missing one, so callers need no check of their
 * own. Longitudes 4.8811 and 4.8811005 differ by 0.0000005 and count as the same; at the equator
 * the limit is about 11 cm.
 */
export function samePlace(a: GeoPosition | undefined, b: GeoPosition | undefined): boolean {
  if (!a || !b) return false;
  return Math.abs(a.latitude - b.latitude) < SAME_PLACE_DEGREES && Math.abs(a.longitude - b.longitude) < SAME_PLACE_DEGREES;
}

const navigationStateSchema = z.object({
  status: z.enum(["idle", "loading", "waitingForGps", "ready", "error"]),
  destination: geoPositionSchema.optional(),
  revision: z.string().regex(/^[0-9a-f]{64}$/).optional(),
  origin: geoPositionSchema.nullable().optional(),
  lastKnown: z.boolean().optional(),
  error: z.string().optional(),
});
export type NavigationState = z.infer<typeof navigationStateSchema>;

/**
 * One invalid field, such as an unknown status, discards the whole state, so the callers never
 * work with a half-valid one.
 */
export function readNavigationState(value: unknown): NavigationState | undefined {
  const parsed = navigationStateSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export type CardMode = "search" | "preview" | "trip";

export interface PanelView {
  view: NavigationView;
  navigation: NavigationState | undefined;
  origin: GeoPosition | undefined;
  currentDestination: GeoPosition | undefined;
  shownDestination: GeoPosition | undefined;
  searchMode: boolean;
  instruction: NavInstruction | undefined;
  validActive: ActiveRoute | undefined;
  mapRoute: DrivingRoute["geometry"]["coordinates"] | undefined;
  card: CardMode;
  /** The device parameter `NavDestination`, read as a whole place. */
  destinationParam: NavDestination | undefined;
}

/**
 * Computes everything from its arguments, with the time passed in, so the same inputs give the
 * same view and nothing derived has to be kept in the reducer's state.
 */
export function panelView(
  state: NavigationPanelState,
  home: NavigationHome,
  now: number,
  demo: boolean,
  storedPosition: GeoPosition | undefined,
): PanelView {
  const view = navigationStatus(home, now);
  const live = fields(home.liveState);
  // A stale state counts as no state, which on a real device also withdraws the instruction and
  // the active route.
  const navigation = view.fresh ? readNavigationState(live.navigation) : undefined;
  const live_position = view.position ? { latitude: view.position.latitude, longitude: view.position.longitude } : undefined;
  // A live fix comes first, then the origin the device reports. The stored position serves only
  // while the device is not started, since a started one may have driven away from it.
  const origin = live_position ?? navigation?.origin ?? (view.started ? undefined : storedPosition);
  let currentDestination: GeoPosition | undefined;
  // Until its time is up the pending entry wins even when it holds no destination; that is how a
  // cleared trip stays hidden. With a stale state there is no current destination at all, pending
  // or not.
  if (view.fresh) currentDestination = state.pending && now < state.pending.until ? state.pending.destination : view.destination;
  const shownDestination = state.preview?.destination ?? currentDestination;
  const searchMode = state.expanded && !shownDestination;
  // The instruction must belong to the current destination. Just after a new one is set, the
  // device may still be guiding to the old one, and those directions would be wrong.
  const instruction =
    !state.preview && view.instruction && samePlace(view.destination, currentDestination) && (demo || navigation?.status === "ready")
      ? view.instruction
      : undefined;
  const active = state.active;
  // The explicit test for a missing revision is needed because two missing revisions would compare
  // as equal and let an unconfirmed route through.
  const validActive =
    active &&
    samePlace(active.destination, currentDestination) &&
    (demo || (active.revision !== undefined && active.revision === navigation?.revision && navigation?.status === "ready"))
      ? active
      : undefined;
  const previewRoute = state.preview?.routes?.[state.preview.selected];
  // An open preview never falls back to the active route: while its routes load, the map shows
  // none rather than the line of another trip.
  const mapRoute = state.preview ? previewRoute?.geometry.coordinates : validActive?.route?.geometry.coordinates;
  const card: CardMode = state.preview ? "preview" : shownDestination ? "trip" : "search";
  const parsedParam = navDestinationSchema.safeParse(fields(live.params).NavDestination);
  return {
    view,
    navigation,
    origin: origin ? readGeoPosition(origin) : undefined,
    currentDestination,
    shownDestination,
    searchMode,
    instruction,
    validActive,
    mapRoute,
    card,
    destinationParam: view.fresh && parsedParam.success ? parsedParam.data : undefined,
  };
}

/** Whether the pending destination is done: its time is up, or the fresh device agrees. */
export function pendingSettled(pending: PendingDestination, view: NavigationView, now: number): boolean {
  // The exact counterpart of the `now < until` in `panelView`, so at the limit the entry stops
  // counting and is settled in the same moment.
  if (now >= pending.until) return true;
  // A stale state says nothing about what the device holds now, so it can neither confirm nor
  // refute; only the time limit is left.
  if (!view.fresh) return false;
  return pending.destination ? samePlace(view.destination, pending.destination) : !view.destination;
}
