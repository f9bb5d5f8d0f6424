// The main view of the device home: the navigation map with the live view pane over it, the
// driving HUD, the next-turn banner and the device notices, and the card with search, the route
// preview, the trip summary and the turn list (placed by the device home, or in the side column).
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { buildDeviceNotices } from "../device-notices";
import type { DeviceHome } from "../device-freshness";
import { DeviceNoticeList } from "../DeviceNoticeList";
import type { ShellClient } from "../shell-client";
import { Spinner } from "../ui";
import { DestinationSearch } from "./DestinationSearch";
import { dragHeight, nearestStop, openHeight, recentHeight } from "./drawer-heights";
import { DrivingHud } from "./DrivingHud";
import { guidanceSteps } from "./guidance-steps";
import type { MapInsets } from "./map-camera";
import { NextTurnBanner } from "./NextTurnBanner";
import { roadSpeedLimit } from "./road-speed-limit";
import { RoutePreviewCard } from "./RoutePreviewCard";
import { TripSummary } from "./TripSummary";
import { TurnList } from "./TurnList";
import { useNavigationPanel } from "./useNavigationPanel";
import "./navigation-panel.css";

/**
 * The import runs when the map is first rendered; until then the Suspense fallback shows a
 * spinner.
 */
const NavigationMap = lazy(() => import("./NavigationMap"));

export interface NavigationPanelProps {
  client: ShellClient;
  device: string;
  home: DeviceHome;
  /** The home section is shown (or setup is required). */
  active: boolean;
  onNavigate(): void;
  onControls(section?: string): void;
  /** Places the card's content (the device home puts it in its own card). */
  children(content: ReactNode): ReactNode;
  /** The live view pane while live video is on. */
  liveView?: ReactNode;
  /** The sidebar's container in the wide layouts: the placed card (the device home) goes there. */
  controlsContainer?: HTMLElement | null;
}

/**
 * Stands in for the closed card's height in pixels until the first measurement.
 */
const CLOSED_HEIGHT = 156;
/**
 * With the card in the side column nothing covers the map's bottom, so these insets ignore the
 * card's height. One frozen object also keeps the same identity between renders.
 */
const SIDE_INSETS: MapInsets = Object.freeze({ top: 96, right: 24, bottom: 104, left: 24 });

/**
 * Takes state and actions from useNavigationPanel and adds what depends on the page: measuring,
 * dragging and placing the card. The card's height is never stored as such; it is worked out at
 * each render from the drag, the snap stop and the viewport.
 */
export function NavigationPanel({ client, device, home, active, onNavigate, onControls, children, liveView, controlsContainer }: NavigationPanelProps) {
  // A card in the sidebar stays in view while another section is shown, so the model must treat
  // the panel as visible then too.
  const visible = active || !!controlsContainer;
  const model = useNavigationPanel({ client, device, home, visible, onNavigate });
  const { state, view, now, stored, actions } = model;
  const card = useRef<HTMLDivElement>(null);
  const section = useRef<HTMLElement>(null);
  // The device home's card that holds the panel's card over the map (phone and tablet layouts).
  const sheet = useRef<HTMLDivElement>(null);
  const closedHeight = useRef(CLOSED_HEIGHT);
  const closedSheetHeight = useRef<number | undefined>(undefined);
  // A ref, because the pointer handlers need the current values at once, without waiting for a
  // render. Only the resulting height is state, since it has to be drawn.
  const drag = useRef<{ startY: number; startHeight: number; moved: boolean } | undefined>(undefined);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const previewing = !!state.preview;
  const metric = view.view.metric;
  const livePosition = view.view.position;
  const guided = !!view.instruction;

  // A press outside the open card (before anything else sees it) collapses it. The card is the one
  // the device home draws around the panel's content: its own buttons stay put under the pointer,
  // so that a press on them is not lost to the card shrinking beneath it.
  useEffect(() => {
    // While a request runs or a preview is open, a press elsewhere must not collapse the card; the
    // handle is disabled under the same two conditions.
    if (!state.expanded || state.busy || previewing) return undefined;
    const onPress = (event: PointerEvent) => {
      // Goes from the widest holder to the narrowest: the sidebar container, the sheet over the
      // map, then the bare card.
      const holder = controlsContainer ?? sheet.current ?? card.current;
      if (holder && event.target instanceof Node && holder.contains(event.target)) return;
      (document.activeElement as HTMLElement | null)?.blur?.();
      actions.collapse();
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event can't
    // hide the press. The removal needs the same flag to match.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [state.expanded, state.busy, previewing, actions, controlsContainer]);

  // The closed height is the card's own, measured whenever it is neither open nor dragged.
  useLayoutEffect(() => {
    // An open or dragged card has a height set by this component. Measuring it then would make the
    // closed stop creep up to the open one.
    if (state.expanded || dragged !== undefined) return;
    // A hidden section measures 0; the last real height is kept in that case.
    if (card.current?.offsetHeight) closedHeight.current = card.current.offsetHeight;
    closedSheetHeight.current = sheet.current?.offsetHeight || undefined;
  });

  const drawerOpen = () => {
    // The visual viewport is the part really in view, which can be smaller than the window, for
    // instance above an on-screen keyboard or when zoomed in.
    const viewport = globalThis.visualViewport;
    // The workspace shows its layout on its root; the tablet's landscape variant carries its own class.
    const workspace = section.current?.closest<HTMLElement>("[data-layout]");
    // Read afresh at each use, since the layout and the viewport can change between two pointer
    // events.
    return openHeight({
      top: viewport?.offsetTop ?? 0,
      height: viewport?.height ?? window.innerHeight,
      contentTop: section.current?.getBoundingClientRect().top ?? 0,
      containerTop: controlsContainer ? controlsContainer.getBoundingClientRect().top : undefined,
      tabletPortrait: workspace?.dataset.layout === "tablet" && !workspace.classList.contains("workspace--landscape-touch"),
    });
  };
  const onHandleDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Only the primary button starts a drag.
    if (event.button !== 0 || !card.current) return;
    drag.current = { startY: event.clientY, startHeight: card.current.offsetHeight, moved: false };
    model.searchField.current?.blur();
    // With the pointer captured, moves and the release keep coming to the handle after the pointer
    // has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current) return;
    // Upwards counts as positive: a press at 700 that is now at 640 passes 60. An undefined result
    // means this is no drag yet, so moved stays false and a release still counts as a press.
    const height = dragHeight(current.startHeight, current.startY - event.clientY, current.moved, closedHeight.current, drawerOpen());
    if (height === undefined) return;
    current.moved = true;
    setDragged(height);
  };
  const onHandleUp = () => {
    const current = drag.current;
    drag.current = undefined;
    if (!current) return;
    // A press without a drag toggles here. The click that follows carries a detail of at least 1,
    // which onClick ignores; otherwise the card would toggle twice.
    if (!current.moved || dragged === undefined) {
      setDragged(undefined);
      actions.toggle();
      return;
    }
    const open = drawerOpen();
    // The release picks the closest of three stops: closed, the height for the recents, and fully
    // open.
    const stop = nearestStop(dragged, closedHeight.current, recentHeight(closedHeight.current, open), open);
    // Cleared together with the action below, so the card goes from the dragged height to its stop
    // without falling back to the old one in between.
    setDragged(undefined);
    if (stop === "closed") actions.collapse();
    else actions.snapTo(stop);
  };
  // The browser took the pointer away, so nothing is decided: the card returns to the state it had
  // before the drag.
  const onHandleCancel = () => {
    drag.current = undefined;
    setDragged(undefined);
  };
  // A drag shows the card as expanded before the state says so. Content that depends on
  // state.expanded itself, such as the turn list, waits for the release.
  const expanded = state.expanded || dragged !== undefined;
  let cardHeight: number | undefined;
  if (expanded && visible) {
    const open = drawerOpen();
    // The drag wins over the snap stop, and both are capped at the open height, which matters when
    // the viewport shrinks under an open card. Without a height the card takes its natural size,
    // the one that gets measured.
    cardHeight = Math.min(dragged ?? (state.snap === "open" ? open : recentHeight(closedHeight.current, open)), open);
  }

  // The bottom inset follows the closed card even while it is open, so expanding it doesn't shift
  // the map. With the card at 156 it is 156 + 24 = 180, and 268 during a preview, which adds 88.
  const insets: MapInsets = controlsContainer
    ? SIDE_INSETS
    : { top: 96, right: 24, bottom: (closedSheetHeight.current ?? closedHeight.current) + 24 + (previewing ? 88 : 0), left: 24 };
  // The preview's own origin comes first, so that the map shows the point the previewed routes
  // start from.
  const lastKnownPosition = state.preview?.origin ?? stored ?? view.navigation?.origin ?? undefined;
  const validRoute = view.validActive?.route;
  // Live guidance wins, because its figures are what remains; the route's own figures cover the
  // whole trip.
  const figures = view.instruction
    ? { duration: view.instruction.timeRemaining, distance: view.instruction.distanceRemaining }
    : validRoute
      ? { duration: validRoute.duration, distance: validRoute.distance }
      : undefined;
  // An error about the valid route comes before one about the active route, and the device's
  // report comes last, with a fixed sentence when its text is empty.
  const tripError = view.validActive?.error ?? state.active?.error ?? (view.navigation?.status === "error" ? view.navigation.error || "Navigation failed." : undefined);
  // Guidance without a usable route still gives a list of one step. With neither, the list is
  // empty and TurnList draws nothing.
  const steps = validRoute || view.instruction ? (validRoute ? guidanceSteps(validRoute, view.instruction) : [view.instruction!]) : [];
  const connected = home.connected;

  // The body is one of three, in this order: preview, trip, search. The error stands above it,
  // except in an open search, which shows the same error under its field. RoutePreviewCard gets
  // the error only to offer a refresh.
  const content = (
    <div
      ref={card}
      className="nav-card"
      style={cardHeight !== undefined ? { height: cardHeight } : undefined}
      data-expanded={expanded}
      data-closed-height={closedHeight.current}
      data-previewing={previewing}
      data-card={view.card}
    >
      <button
        type="button"
        className="nav-card-handle"
        aria-label={state.expanded ? "Collapse navigation panel" : "Expand navigation panel"}
        aria-expanded={state.expanded}
        disabled={state.busy || previewing}
        // Pointer presses toggle on release (they may become drags); keyboard activation here.
        onClick={(event) => event.detail === 0 && actions.toggle()}
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleCancel}
      />
      {state.error && (!state.expanded || view.shownDestination) ? (
        <p role="alert" className="nav-error">
          {state.error}
        </p>
      ) : null}
      {state.preview ? (
        <RoutePreviewCard
          preview={state.preview}
          busy={state.busy}
          error={state.error}
          connected={connected}
          livePosition={!!livePosition}
          metric={metric}
          now={now}
          onCancel={actions.cancelPreview}
          onRefresh={actions.refreshRoutes}
          onGo={() => void actions.go()}
        />
      ) : view.shownDestination ? (
        <>
          <TripSummary
            figures={figures}
            guided={guided}
            livePosition={!!livePosition}
            error={figures ? undefined : tripError}
            waitingForGps={view.navigation?.status === "waitingForGps"}
            metric={metric}
            now={now}
            busy={state.busy}
            fresh={view.view.fresh}
            expanded={state.expanded}
            onRetry={actions.retry}
            onToggleDirections={() => (state.expanded ? actions.collapse() : actions.snapTo("open"))}
            onEnd={() => void actions.endRoute()}
          />
          {state.expanded ? <TurnList steps={steps} guided={guided} metric={metric} /> : null}
        </>
      ) : (
        <DestinationSearch
          state={state}
          device={device}
          connected={connected}
          fresh={view.view.fresh}
          field={model.searchField}
          trigger={model.searchTrigger}
          onOpen={actions.openSearch}
          onQuery={actions.setQuery}
          onChoose={(place) => void actions.choosePlace(place)}
          onCollapse={actions.collapse}
          onRetryRecent={actions.retryRecent}
        />
      )}
    </div>
  );

  // Hiding the section keeps the map mounted, so coming back doesn't build it again. A card in the
  // sidebar is portalled out of this section and is therefore not hidden with it.
  return (
    <section
      ref={section}
      className="navigation-panel"
      aria-label="Device overview"
      hidden={!active}
      data-live-view={!!liveView}
      data-guided={guided}
      data-expanded={state.expanded}
      data-previewing={previewing}
    >
      <div className="navigation-panel-map">
        <Suspense fallback={<Spinner label="Loading map" />}>
          <NavigationMap
            client={client}
            position={livePosition}
            lastKnownPosition={lastKnownPosition}
            destination={view.shownDestination}
            route={view.mapRoute}
            alternatives={state.preview?.routes}
            selectedRoute={state.preview?.selected}
            selectionDisabled={state.busy}
            onSelectRoute={actions.selectRoute}
            navigating={!state.preview && !!view.shownDestination && view.view.started}
            insets={insets}
          />
        </Suspense>
      </div>
      {liveView}
      <DrivingHud home={home} active={active} speedLimit={roadSpeedLimit(livePosition, validRoute, metric)} />
      <div className="navigation-panel-top">
        {guided ? <NextTurnBanner home={home} now={now} /> : null}
        <DeviceNoticeList notices={buildDeviceNotices(home, now)} onControls={onControls} />
      </div>
      {controlsContainer ? (
        createPortal(children(content), controlsContainer)
      ) : (
        <div ref={sheet} className="navigation-panel-sheet">
          {children(content)}
        </div>
      )}
    </section>
  );
}
