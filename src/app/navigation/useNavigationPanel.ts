// The navigation panel's effects: the clock, the search delay, recent destinations, the device's
// route (fetched, or planned for the demo device), the pending destination and the actions, each
// request under its own abort controller so a late answer never touches newer state.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { DEMO_PEER_KEY } from "../demo-device";
import type { DeviceHome } from "../device-freshness";
import type { ShellClient } from "../shell-client";
import { startDemoRoute } from "./demo-route";
import { retrieveDestination, searchDestinations } from "./destination-search";
import { fetchDeviceRoute, loadRecentDestinations, previewRoutes, sendNavDestination, stopNavigation } from "./device-navigation";
import { fetchDrivingRoutes } from "./driving-directions";
import type { NavDestination, SearchSuggestion } from "./navigation-records";
import { readNavigationPosition, saveNavigationPosition } from "./navigation-position-store";
import {
  initialPanelState,
  panelReducer,
  panelView,
  pendingSettled,
  PENDING_DESTINATION_MS,
  ROUTE_RETRY_MS,
  SEARCH_DELAY_MS,
  SEARCH_MIN_CHARACTERS,
  samePlace,
} from "./navigation-panel-state";

const CLOCK_MS = 1_000;
export const RECENT_FAILED = "Cannot load recent destinations from the device.";
export const SEARCH_FAILED = "Search failed.";
export const ROUTES_FAILED = "Cannot load routes.";
export const START_FAILED = "Cannot start navigation.";
export const STOP_FAILED = "Cannot stop navigation.";
export const DEVICE_ROUTE_FAILED = "Cannot load device route.";
export const DEMO_ROUTE_FAILED = "Cannot load route preview.";

/**
 * An error with an empty message also gets the fallback, so the panel never shows a blank failure.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Once the signal is aborted, any error counts as an abort, whatever its type, because the result
 * is no longer wanted.
 */
const isAbort = (error: unknown, signal: AbortSignal) => signal.aborted || (error instanceof DOMException && error.name === "AbortError");

export interface NavigationPanelInputs {
  client: ShellClient;
  device: string;
  home: DeviceHome;
  visible: boolean;
  onNavigate(): void;
}

export function useNavigationPanel({ client, device, home, visible, onNavigate }: NavigationPanelInputs) {
  // The initialiser runs once per mount, so the search session id stays the same across renders
  // until an action replaces it.
  const [state, dispatch] = useReducer(panelReducer, undefined, () => initialPanelState(crypto.randomUUID()));
  const [now, setNow] = useState(() => Date.now());
  const [stored, setStored] = useState(() => readNavigationPosition(device));
  const [routeAttempt, setRouteAttempt] = useState(0);
  const [recentAttempt, setRecentAttempt] = useState(0);
  // One slot shared by choosing a place, refreshing routes and starting navigation, so at most one
  // of them is current. Typed searches, the device route and the demo route keep controllers of
  // their own.
  const request = useRef<AbortController | undefined>(undefined);
  const searchField = useRef<HTMLInputElement | null>(null);
  const searchTrigger = useRef<HTMLButtonElement | null>(null);
  const demo = DEMO_PEER_KEY !== undefined && device === DEMO_PEER_KEY;
  // The demo device has no real peer to name in search calls, so they get undefined instead of its
  // key.
  const peer = demo ? undefined : device;

  // The clock runs only while the panel is visible. It is set at once on showing, because the last
  // value may be as old as the time spent hidden.
  useEffect(() => {
    if (!visible) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [visible]);

  // `now` is a dependency, so the view is derived again on each tick even when neither the state
  // nor the device data has changed.
  const view = useMemo(() => panelView(state, home, now, demo, stored), [state, home, now, demo, stored]);
  // Both refs are refreshed during every render. Callbacks and promise handlers read them to get
  // current values without listing the view or state as dependencies, which would rebuild the
  // callbacks each second or restart running requests.
  const viewRef = useRef(view);
  viewRef.current = view;
  const stateRef = useRef(state);
  stateRef.current = state;

  // Aborts the previous action before handing out a new signal. It touches only the ref, so a
  // memoised callback may safely hold the copy from an older render.
  const newRequest = () => {
    request.current?.abort();
    const controller = new AbortController();
    request.current = controller;
    return controller.signal;
  };

  // Device change (and unmount): everything about the old device goes.
  useEffect(() => {
    dispatch({ type: "deviceChanged" });
    setStored(readNavigationPosition(device));
    // Runs before the effect for the next device and on unmount, so an action begun for the old
    // device cannot report into the new one's state.
    return () => request.current?.abort();
  }, [device]);

  // The pending destination ends with its time or when the device agrees.
  const pending = state.pending;
  // Runs again whenever the pending destination or the derived view changes. The time left is
  // computed from the absolute `until`, so restarting the timer does not extend the wait, and a
  // moment already past gives a delay of 0.
  useEffect(() => {
    if (!pending) return undefined;
    if (pendingSettled(pending, view.view, Date.now())) {
      dispatch({ type: "pendingDone" });
      return undefined;
    }
    const timer = setTimeout(() => dispatch({ type: "pendingDone" }), Math.max(0, pending.until - Date.now()));
    return () => clearTimeout(timer);
  }, [pending, view.view]);

  useEffect(() => {
    if (!visible) dispatch({ type: "collapse" });
  }, [visible]);

  // The live position is the device's last known one.
  const position = view.view.position;
  // Keyed on the two coordinates rather than on the position object, so a new object with the same
  // coordinates does not cause another save.
  useEffect(() => {
    if (!position) return;
    saveNavigationPosition(device, position);
  }, [device, position?.latitude, position?.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  // Recent destinations while searching.
  const connected = home.connected;
  useEffect(() => {
    if (!visible || !view.searchMode || !connected) return undefined;
    // `loadRecentDestinations` takes no signal, so this flag does the work of one: after cleanup,
    // a late answer or failure is dropped.
    let current = true;
    // Dispatched with neither places nor an error, which marks the list as loading for this device
    // before the answer comes.
    dispatch({ type: "recent", recent: { device } });
    loadRecentDestinations(client, device).then(
      (places) => current && dispatch({ type: "recent", recent: { device, places } }),
      () => current && dispatch({ type: "recent", recent: { device, error: RECENT_FAILED } }),
    );
    return () => {
      current = false;
    };
  }, [client, device, visible, view.searchMode, connected, recentAttempt]);

  // Search 400 ms after the last change of a query of at least 3 characters.
  const query = state.query.trim();
  // Each change clears the timer and aborts a search already sent. The untrimmed `state.query` is
  // a dependency too, so typing a trailing space restarts the delay even though the trimmed query
  // is the same. "Searching" is dispatched before the delay, not after it.
  useEffect(() => {
    if (!visible || !view.searchMode || query.length < SEARCH_MIN_CHARACTERS) return undefined;
    dispatch({ type: "searching" });
    const controller = new AbortController();
    const timer = setTimeout(() => {
      // The session and origin are read when the timer fires. A moving origin is therefore up to
      // date in the request but does not itself start a new search.
      searchDestinations(client, query, stateRef.current.session, viewRef.current.origin, controller.signal, peer).then(
        (suggestions) => !controller.signal.aborted && dispatch({ type: "searched", suggestions }),
        (error: unknown) => !isAbort(error, controller.signal) && dispatch({ type: "searchFailed", error: messageOf(error, SEARCH_FAILED) }),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [client, peer, query, state.query, visible, view.searchMode]);

  // A real device's route: fetched for the navigation state's revision, retried every 2 s.
  const revision = view.navigation?.revision;
  const navDestination = view.navigation?.destination;
  const paramDestination = view.view.destination;
  const lastKnown = view.navigation?.lastKnown ?? false;
  const fresh = view.view.fresh;
  // The revision comes from the navigation state and the destination from the view. Only when both
  // name the same place can the route fetched for that revision be recorded under that
  // destination.
  const routeWanted = !demo && visible && fresh && !!paramDestination && !!revision && samePlace(navDestination, paramDestination);
  // The dependencies list coordinates instead of the destination object, so an equal object does
  // not restart the transfer. Raising `routeAttempt` is the way to run it again with everything
  // else unchanged.
  useEffect(() => {
    if (!routeWanted || !revision || !paramDestination) return undefined;
    const controller = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const destination = { latitude: paramDestination.latitude, longitude: paramDestination.longitude };
    fetchDeviceRoute(client, device, revision, controller.signal).then(
      (route) => !controller.signal.aborted && dispatch({ type: "activeRoute", active: { destination, revision, route, lastKnown } }),
      (error: unknown) => {
        if (isAbort(error, controller.signal)) return;
        dispatch({ type: "activeRoute", active: { destination, revision, lastKnown: false, error: messageOf(error, DEVICE_ROUTE_FAILED) } });
        // Raising the counter re-runs the effect, which makes a fresh request with its own
        // controller. Failures repeat this for as long as the route is wanted; a success sets no
        // timer.
        retry = setTimeout(() => setRouteAttempt((n) => n + 1), ROUTE_RETRY_MS);
      },
    );
    // Clearing the timer matters as well as the abort: a retry left waiting would otherwise
    // restart the fetch for whatever route is current by then.
    return () => {
      controller.abort();
      if (retry) clearTimeout(retry);
    };
  }, [client, device, routeWanted, revision, paramDestination?.latitude, paramDestination?.longitude, routeAttempt]); // eslint-disable-line react-hooks/exhaustive-deps

  // The demo device's route: planned from the map service and driven by the simulation.
  const demoWanted = demo && visible && fresh && !!view.currentDestination && !!view.origin && !view.validActive && !state.preview;
  // Depends on the single flag, so a moving origin does not plan the route again. The inputs come
  // from the ref, and the destination and origin exist there because the flag requires both.
  useEffect(() => {
    if (!demoWanted) return undefined;
    const destination = viewRef.current.currentDestination!;
    const origin = viewRef.current.origin!;
    const param = viewRef.current.destinationParam;
    const controller = new AbortController();
    const noLivePosition = !viewRef.current.view.position;
    fetchDrivingRoutes(origin, destination, controller.signal).then(
      (routes) => {
        if (controller.signal.aborted) return;
        dispatch({ type: "activeRoute", active: { destination, route: routes[0]!, lastKnown: noLivePosition } });
        // Without a destination parameter only the coordinates are known, so a generic name and an
        // empty address complete the record for the simulation.
        startDemoRoute(param ?? { ...destination, name: "Destination", address: "" }, routes[0]!);
      },
      (error: unknown) =>
        !isAbort(error, controller.signal) &&
        dispatch({ type: "activeRoute", active: { destination, lastKnown: noLivePosition, error: messageOf(error, DEMO_ROUTE_FAILED) } }),
    );
    return () => controller.abort();
  }, [demoWanted]);

  // Handles its own failures by dispatching them, so callers may await it or let it run. The
  // caller supplies the signal, which lets one controller cover this step and whatever came before
  // it.
  const loadPreview = useCallback(
    async (destination: NavDestination, signal: AbortSignal) => {
      try {
        if (demo) {
          const origin = viewRef.current.origin;
          // Thrown inside the `try`, so a missing origin reaches the panel by the same path as a
          // failed request.
          if (!origin) throw new Error(ROUTES_FAILED);
          const routes = await fetchDrivingRoutes(origin, destination, signal);
          if (signal.aborted) return;
          dispatch({ type: "previewLoaded", routes, origin });
        } else {
          const preview = await previewRoutes(client, device, destination, signal);
          if (signal.aborted) return;
          // The revision is kept with the routes because `go` later sends it back with the chosen
          // index. The demo branch has none.
          dispatch({ type: "previewLoaded", routes: preview.routes, origin: preview.origin, revision: preview.revision, lastKnown: preview.lastKnown });
        }
      } catch (error) {
        if (!isAbort(error, signal)) dispatch({ type: "failed", error: messageOf(error, ROUTES_FAILED) });
      }
    },
    [client, device, demo],
  );

  // A search suggestion must first be resolved to coordinates, while a stored destination is used
  // as it is. The preview opens before its routes are loaded, so the panel can show the place
  // while they are on the way. The same signal covers both steps.
  const choosePlace = useCallback(
    async (place: SearchSuggestion | NavDestination) => {
      const signal = newRequest();
      dispatch({ type: "busy" });
      let destination: NavDestination;
      try {
        destination = "mapbox_id" in place ? await retrieveDestination(client, place, stateRef.current.session, signal, peer) : place;
      } catch (error) {
        if (!isAbort(error, signal)) dispatch({ type: "failed", error: messageOf(error, ROUTES_FAILED) });
        return;
      }
      // A newer choice may have been made while this place was being resolved; without the check
      // the older one would open its preview over it.
      if (signal.aborted) return;
      searchField.current?.blur();
      // Opening a preview ends the search session, so the next search runs under a new id. The
      // lookup above still used the old one, which ties it to the search that produced the
      // suggestion.
      dispatch({ type: "previewOpened", destination, session: crypto.randomUUID() });
      onNavigate();
      await loadPreview(destination, signal);
    },
    [client, peer, onNavigate, loadPreview],
  );

  const refreshRoutes = useCallback(() => {
    const preview = stateRef.current.preview;
    // Refreshing while busy would abort the action in progress, so it is ignored.
    if (!preview || stateRef.current.busy) return;
    const signal = newRequest();
    dispatch({ type: "busy" });
    void loadPreview(preview.destination, signal);
  }, [loadPreview]);

  const cancelPreview = useCallback(() => {
    // Aborted before closing, so routes that arrive late are not dispatched into a closed preview.
    request.current?.abort();
    dispatch({ type: "previewClosed" });
  }, []);

  const selectRoute = useCallback((index: number) => dispatch({ type: "selectRoute", index }), []);

  // Does nothing until the selected route exists, which is not the case while a preview is still
  // loading. The busy check keeps a second press from sending the destination twice.
  const go = useCallback(async () => {
    const { preview, busy } = stateRef.current;
    const route = preview?.routes?.[preview.selected];
    if (!preview || !route || busy) return;
    const signal = newRequest();
    dispatch({ type: "busy" });
    try {
      // A device preview with its third route selected sends `routeIndex: 2` along with its
      // revision. A demo preview has no revision, so only the destination is sent.
      const extra = preview.revision !== undefined ? { previewRevision: preview.revision, routeIndex: preview.selected } : undefined;
      await sendNavDestination(client, device, preview.destination, extra);
      // The send itself takes no signal, so an abort does not recall it; it only keeps the answer
      // from changing the panel.
      if (signal.aborted) return;
      const { latitude, longitude } = preview.destination;
      dispatch({
        type: "started",
        active: { destination: { latitude, longitude }, route, lastKnown: !viewRef.current.view.position },
        until: Date.now() + PENDING_DESTINATION_MS,
      });
      // The simulation starts only after the send has succeeded, so a refused destination does not
      // set it moving.
      if (demo) startDemoRoute(preview.destination, route);
    } catch (error) {
      if (!isAbort(error, signal)) dispatch({ type: "failed", error: messageOf(error, START_FAILED) });
    }
  }, [client, device, demo]);

  // Unlike the other actions, it leaves a running request alone until the device confirms the
  // stop. If stopping fails, that request keeps its signal and can still finish.
  const endRoute = useCallback(async () => {
    dispatch({ type: "busy" });
    try {
      await stopNavigation(client, device);
      request.current?.abort();
      dispatch({ type: "ended", until: Date.now() + PENDING_DESTINATION_MS });
    } catch (error) {
      dispatch({ type: "failed", error: messageOf(error, STOP_FAILED) });
    }
  }, [client, device]);

  // When the device reports a navigation error, fetching the same route again would not help, so
  // the destination is chosen anew and gets a fresh preview. Otherwise only the route fetch is
  // repeated.
  const retry = useCallback(() => {
    const current = viewRef.current;
    if (current.navigation?.status === "error" && current.destinationParam) void choosePlace(current.destinationParam);
    else setRouteAttempt((n) => n + 1);
  }, [choosePlace]);

  // Ignored while an action is busy. Focus moves in the next animation frame, giving React time to
  // render the collapsed panel and its search button first.
  const collapse = useCallback(() => {
    if (stateRef.current.busy) return;
    request.current?.abort();
    dispatch({ type: "idle" });
    searchField.current?.blur();
    dispatch({ type: "collapse" });
    requestAnimationFrame(() => searchTrigger.current?.focus());
  }, []);

  // Steps through three positions: collapsed goes to "recent", "recent" goes to "open", and "open"
  // collapses again.
  const toggle = useCallback(() => {
    const { expanded, snap } = stateRef.current;
    if (expanded && snap === "open") collapse();
    else dispatch({ type: "expand", snap: expanded ? "open" : "recent" });
  }, [collapse]);

  const openSearch = useCallback(() => dispatch({ type: "expand", snap: "recent" }), []);
  const snapTo = useCallback((snap: "recent" | "open") => dispatch({ type: "expand", snap }), []);
  const setQuery = useCallback((text: string) => dispatch({ type: "query", query: text }), []);
  // The counter is a dependency of the recent-destinations effect, so raising it loads the list
  // again.
  const retryRecent = useCallback(() => setRecentAttempt((n) => n + 1), []);

  return {
    state,
    view,
    now,
    demo,
    stored,
    searchField,
    searchTrigger,
    actions: { choosePlace, cancelPreview, selectRoute, go, endRoute, retry, collapse, toggle, openSearch, snapTo, setQuery, retryRecent, refreshRoutes },
  };
}

export type NavigationPanelModel = ReturnType<typeof useNavigationPanel>;
