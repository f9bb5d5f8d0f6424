// The panel's state machine (search → preview → go → guided → end) and what it derives from the
// device's live state: pending destinations, guidance only when it belongs, stale routes not drawn.
import { describe, expect, it } from "vitest";
import type { DrivingRoute } from "./navigation-records";
import {
  initialPanelState,
  panelReducer,
  panelView,
  pendingSettled,
  PENDING_DESTINATION_MS,
  type NavigationPanelState,
  type PanelAction,
} from "./navigation-panel-state";

/**
 * A fixed time is passed to every call, so the results do not depend on the clock of the machine.
 */
const NOW = 1_700_000_000_000;
const MUSEUM = { latitude: 52.358, longitude: 4.8811, name: "City Museum", address: "Museumplein 6" };
/**
 * The bare coordinates of the museum, as the navigation state reports them. Places are compared by
 * coordinates alone, so the missing name does not matter.
 */
const PLACE = { latitude: MUSEUM.latitude, longitude: MUSEUM.longitude };
/**
 * The schema demands 64 hexadecimal digits; with any other length the whole navigation state would
 * be rejected, status included.
 */
const REVISION = "a".repeat(64);
/**
 * The argument makes the routes distinguishable: `route(2)` is 1,002 m long and ends at latitude
 * 52.352.
 */
const route = (end: number): DrivingRoute => ({ distance: 1000 + end, duration: 120, geometry: { coordinates: [[4.9, 52.36], [4.88, 52.35 + end / 1000]] } });
const ROUTES = [route(0), route(1), route(2)];
const INSTRUCTION = { maneuverPrimaryText: "Turn left", maneuverDistance: 120, distanceRemaining: 900, timeRemaining: 100 };

interface Scene {
  destination?: boolean;
  started?: boolean;
  status?: string;
  revision?: string;
  fix?: boolean;
  origin?: { latitude: number; longitude: number };
}

/**
 * Builds a live state from the few facts a test cares about. The default status follows the
 * destination, ready with one and idle without. The receipt time is a parameter so that a test
 * looking at a later moment can supply a state received at that moment.
 */
function home({ destination = false, started = true, status = destination ? "ready" : "idle", revision = REVISION, fix = false, origin }: Scene, at = NOW) {
  return {
    connected: true,
    liveState: {
      receivedAt: at,
      params: destination ? { NavDestination: MUSEUM } : {},
      services: {
        deviceState: { started },
        ...(destination ? { navInstruction: INSTRUCTION } : {}),
        ...(fix ? { gpsLocation: { hasFix: true, latitude: 52.37, longitude: 4.9, unixTimestampMillis: at } } : {}),
      },
      navigation: { status, ...(destination ? { destination: PLACE, revision } : {}), ...(origin ? { origin } : {}) },
    },
  };
}

/**
 * Folds the actions through the reducer from a new state, so each test starts without leftovers.
 */
const run = (...actions: PanelAction[]) => actions.reduce(panelReducer, initialPanelState("session-1"));

describe("the navigation panel's state", () => {
  it("runs search → preview → go → guided → end", () => {
    let state: NavigationPanelState = run({ type: "expand" });
    expect(panelView(state, home({}), NOW, false, undefined)).toMatchObject({ card: "search", searchMode: true });

    // The typed query is there to be wiped when the preview opens, while the busy flag has to
    // survive that step until the routes arrive.
    const choose: PanelAction[] = [
      { type: "query", query: "Mus" },
      { type: "busy" },
      { type: "previewOpened", destination: MUSEUM, session: "session-2" },
    ];
    state = choose.reduce(panelReducer, state);
    expect(state).toMatchObject({ expanded: false, query: "", session: "session-2", busy: true, preview: { destination: MUSEUM, selected: 0 } });
    expect(panelView(state, home({}), NOW, false, undefined)).toMatchObject({ card: "preview", searchMode: false, mapRoute: undefined });

    // Loading the routes also clears the busy flag, without which the selection in the next step
    // would be ignored.
    state = panelReducer(state, { type: "previewLoaded", routes: ROUTES, revision: REVISION, origin: PLACE, lastKnown: false });
    state = panelReducer(state, { type: "selectRoute", index: 2 });
    // `toBe` asks for the very same array, not an equal one, because the map decides by reference
    // whether to redraw a route.
    expect(panelView(state, home({}), NOW, false, undefined).mapRoute).toBe(ROUTES[2]!.geometry.coordinates);
    // No other choice while a request runs.
    expect(panelReducer(panelReducer(state, { type: "busy" }), { type: "selectRoute", index: 1 }).preview?.selected).toBe(2);

    // Go: the trip shows at once, though the device has not confirmed yet, and for up to 5 s only.
    state = panelReducer(state, { type: "started", active: { destination: PLACE, route: ROUTES[2]!, lastKnown: false }, until: NOW + PENDING_DESTINATION_MS });
    // One millisecond before the limit the pending destination still decides, although the device
    // reports none.
    expect(panelView(state, home({}), NOW + 4_999, false, undefined)).toMatchObject({ card: "trip", shownDestination: PLACE });
    // At exactly 5,000 ms the pending destination no longer counts, and the device's empty state
    // brings back the search.
    expect(panelView(state, home({}, NOW + 5_000), NOW + 5_000, false, undefined).card).toBe("search");

    // The device confirms: guided, with the route drawn once its revision is the device's.
    state = panelReducer(state, { type: "activeRoute", active: { destination: PLACE, revision: REVISION, route: ROUTES[2]!, lastKnown: false } });
    // The pending destination has not been removed here, but it names the same place as the
    // device, so it does not hold the guidance back.
    const guided = panelView(state, home({ destination: true }), NOW, false, undefined);
    expect(guided).toMatchObject({ card: "trip", instruction: INSTRUCTION, mapRoute: ROUTES[2]!.geometry.coordinates });

    // End route: the old destination stays hidden for 5 s although the live state still has it.
    state = panelReducer(state, { type: "ended", until: NOW + PENDING_DESTINATION_MS });
    expect(state.active).toBeUndefined();
    // A pending entry without a destination means no current destination, and then the device's
    // instruction has no place to match.
    expect(panelView(state, home({ destination: true }), NOW + 4_999, false, undefined)).toMatchObject({ card: "search", instruction: undefined });
    // Ending only hides the trip for a while: a device that still has the destination afterwards
    // gets its card back.
    expect(panelView(state, home({ destination: true }, NOW + 5_000), NOW + 5_000, false, undefined).card).toBe("trip");
  });

  // The first two rows have the same scene and differ only in the demo flag, which shows that this
  // flag alone lifts the demand for a ready status.
  it.each([
    ["a real device whose navigation is not ready", { destination: true, status: "loading" }, false, false],
    ["the demo device, whatever the status", { destination: true, status: "loading" }, true, true],
    ["a ready real device", { destination: true }, false, true],
  ])("takes the guidance instruction for %s: %s", (_name, scene, demo, guided) => {
    const view = panelView(run(), home(scene as Scene), NOW, demo, undefined);
    expect(view.instruction !== undefined).toBe(guided);
  });

  it("ignores the guidance instruction while a preview is open", () => {
    // Device and destination would otherwise qualify for guidance, so the open preview is the only
    // reason for the missing instruction.
    const state = run({ type: "previewOpened", destination: MUSEUM, session: "s" });
    expect(panelView(state, home({ destination: true }), NOW, false, undefined).instruction).toBeUndefined();
  });

  it("does not draw a device route whose revision is no longer the device's", () => {
    // The other revision is well formed too, so it is the comparison and not the schema that turns
    // the route away.
    const state = run({ type: "activeRoute", active: { destination: PLACE, revision: "b".repeat(64), route: ROUTES[0]!, lastKnown: false } });
    expect(panelView(state, home({ destination: true }), NOW, false, undefined)).toMatchObject({ validActive: undefined, mapRoute: undefined });
    // The state is unchanged; the same route becomes valid as soon as the device reports its
    // revision.
    expect(panelView(state, home({ destination: true, revision: "b".repeat(64) }), NOW, false, undefined).mapRoute).toBe(ROUTES[0]!.geometry.coordinates);
  });

  // Every row also receives a stored position. The first two show that it gives way to better
  // sources, the last that it is not used once the device has started.
  it.each([
    ["a live fix", { fix: true }, { latitude: 52.37, longitude: 4.9 }],
    ["the navigation state's origin", { origin: { latitude: 52.1, longitude: 4.1 } }, { latitude: 52.1, longitude: 4.1 }],
    ["the stored position while not started", { started: false }, { latitude: 52.2, longitude: 4.2 }],
    ["nothing while started without a fix", { started: true }, undefined],
  ])("searches from %s", (_name, scene, origin) => {
    expect(panelView(run(), home(scene as Scene), NOW, false, { latitude: 52.2, longitude: 4.2 }).origin).toEqual(origin);
  });

  it("settles a pending destination when the device agrees or its time is up", () => {
    // The scene goes through `panelView` so that the test uses a real status view, with the
    // receipt time and the current time kept equal.
    const view = (scene: Scene, at = NOW) => panelView(run(), home(scene, at), at, false, undefined).view;
    const setting = { destination: PLACE, until: NOW + 5_000 };
    // Without a destination the entry stands for a route that was just cleared, so agreement means
    // that the device has none.
    const clearing = { until: NOW + 5_000 };
    expect(pendingSettled(setting, view({}), NOW)).toBe(false);
    expect(pendingSettled(setting, view({ destination: true }), NOW)).toBe(true);
    expect(pendingSettled(clearing, view({ destination: true }), NOW)).toBe(false);
    expect(pendingSettled(clearing, view({}), NOW)).toBe(true);
    // The device still disagrees as in the first check, so only the elapsed time can settle it.
    expect(pendingSettled(setting, view({}), NOW + 5_000)).toBe(true);
  });

  it("forgets the preview, the route and the pending destination when the device changes", () => {
    const state = run(
      { type: "previewOpened", destination: MUSEUM, session: "s" },
      { type: "started", active: { destination: PLACE, lastKnown: false }, until: NOW + 5_000 },
      { type: "busy" },
      { type: "deviceChanged" },
    );
    expect(state).toMatchObject({ busy: false, error: "" });
    // Reading the fields one by one accepts keys that have been removed, which is how the reducer
    // forgets them.
    expect([state.preview, state.active, state.pending]).toEqual([undefined, undefined, undefined]);
  });
});
