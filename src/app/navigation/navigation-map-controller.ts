// The navigation map behind the `NavigationMap` component: a maplibre map with the device marker
// animated by the position predictor, the destination, the route with its part ahead highlighted,
// the alternatives with their travel-time labels, and a camera that follows the device (paused by
// the user's gestures for 5 s). Loaded only with the map's own module.
import { GeoJSONSource, Map as MapLibreMap, Marker, setWorkerUrl, type MapLayerMouseEvent } from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { FollowMode } from "./follow-mode";
import { boundsOf, freeHeight, insetViewport, NAVIGATING_EASE_OFFSET, NAVIGATING_FRAME_OFFSET, scaleInsets, type MapInsets } from "./map-camera";
import { mapRequestTransform, mapStyleName, mapStyleUrl, type MapStyleName } from "./map-style";
import { mapServiceSettings, type MapServiceSettings } from "./map-service";
import { formatDuration } from "./navigation-format";
import type { DrivingRoute, GeoPosition, PositionFix, RouteCoordinates } from "./navigation-records";
import { PositionPredictor, type PredictedFix } from "./position-predictor";
import { bearingBetween, nearestRoutePoint } from "./route-geometry";
import { ROUTE_AHEAD_EPSILON, routeAheadGradient, routeAheadProgress } from "./route-ahead";
import { LABEL_GAP_PX, LABEL_START_POINT, placeRouteLabels, resampleRoute, type LngLat } from "./route-labels";

// This runs while the module loads, so the worker address is in place before a constructor call
// can create a map.
setWorkerUrl(workerUrl);

/**
 * Route and alternatives are compared by reference, so a change needs a new array: points pushed
 * into the old one are not redrawn. Positions and insets are compared by value.
 */
export interface NavigationMapInputs {
  position?: PositionFix | undefined;
  lastKnownPosition?: GeoPosition | undefined;
  destination?: GeoPosition | undefined;
  route?: RouteCoordinates | undefined;
  alternatives?: readonly DrivingRoute[] | undefined;
  selectedRoute?: number | undefined;
  selectionDisabled: boolean;
  onSelectRoute?: ((index: number) => void) | undefined;
  navigating: boolean;
  insets: MapInsets;
}

export interface NavigationMapEnvironment {
  /** At most 30 frames a second (car browsers and the phone shell). */
  reducedFrameRate: boolean;
  /** No fades (car browsers). */
  carBrowser: boolean;
  settings?: MapServiceSettings;
  root?: HTMLElement;
  onError(shown: boolean): void;
}

/**
 * Longitude comes first here, as in the map's own coordinates, whereas `GeoPosition` names its two
 * fields.
 */
export const START_CENTER: LngLat = [10, 25];
const START_ZOOM_NONE = 2;
const START_ZOOM = 13;
const NAVIGATING_ZOOM = 16.5;
const OVERVIEW_MAX_ZOOM = 15;
const NAVIGATING_EASE_MS = 500;
const OVERVIEW_EASE_MS = 650;
/** The device within this distance (m) of the route takes the route's heading. */
const ROUTE_HEADING_MATCH_M = 60;
/** Two alternatives this close (m) to a click count as equally near. */
const CLICK_TIE_M = 1;
/**
 * One millisecond under the 33.3 ms of a 30th of a second, about 32.3 ms. On a 60 Hz display every
 * second frame comes near 33.3 ms, and without this slack a slightly early one would be skipped
 * and the rate would drop to 20.
 */
const FRAME_MS = 1000 / 30 - 1;

/**
 * Sources are emptied with this collection instead of being removed, so the layers built on them
 * stay valid.
 */
const EMPTY = { type: "FeatureCollection" as const, features: [] };

/**
 * A line needs two points; a missing route or a single point gives the empty collection, which
 * also clears a line drawn before.
 */
function lineCollection(coordinates: RouteCoordinates | undefined) {
  if (!coordinates || coordinates.length < 2) return EMPTY;
  return { type: "FeatureCollection" as const, features: [{ type: "Feature" as const, properties: {}, geometry: { type: "LineString" as const, coordinates } }] };
}

/**
 * The path is the resampled route, and `placeLabels` moves the marker between the points of this
 * path without computing new ones.
 */
interface RouteLabel {
  marker: Marker;
  button: HTMLButtonElement;
  path: LngLat[];
}

/**
 * Two missing positions count as the same, one missing position as a change.
 */
const samePosition = (a: GeoPosition | undefined, b: GeoPosition | undefined) =>
  a === b || (!!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude);

const sameInsets = (a: MapInsets, b: MapInsets) => a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;

export class NavigationMapController {
  private readonly map: MapLibreMap;
  private readonly predictor = new PositionPredictor();
  private readonly follow: FollowMode;
  private readonly deviceMarker: Marker;
  private readonly deviceElement: HTMLElement;
  private readonly destinationMarker: Marker;
  private labels: RouteLabel[] = [];
  /**
   * The last container size with a height. While either side is 0, `update` and `placeLabels` do
   * nothing.
   */
  private width = 0;
  private height = 0;
  private styleLoaded = false;
  private styleName: MapStyleName;
  private inputs: NavigationMapInputs;
  /**
   * Kept when neither the device nor the route gives a heading, so that the arrow does not swing
   * back to north between fixes.
   */
  private lastHeading: number | undefined;
  /**
   * The navigating input at the last complete `update`; `moveCamera` compares with it to notice a
   * start or an end.
   */
  private wasNavigating = false;
  private hadLivePosition = false;
  private shownOnce = false;
  /**
   * Time on the `performance.now()` clock before which `animate` leaves the camera alone, because
   * a `jumpTo` would cut off an ease still running.
   */
  private holdUntil = 0;
  private lastFrame = 0;
  private frame: number | undefined;
  private sample: PredictedFix | undefined;
  /**
   * The progress last painted into the gradient. It goes back to -1 when the style or the route
   * changes, so that the old value no longer counts as painted.
   */
  private progress = -1;
  /**
   * The reference last handed to the map's sources, compared so that a position update does not
   * send the whole line again.
   */
  private drawnRoute: unknown;
  private drawnAlternatives: unknown;
  private deviceShown = false;
  private destinationShown = false;
  private readonly watchers: { disconnect(): void }[] = [];

  constructor(
    private readonly host: HTMLElement,
    private readonly container: HTMLElement,
    inputs: NavigationMapInputs,
    private readonly environment: NavigationMapEnvironment,
  ) {
    this.inputs = inputs;
    const settings = environment.settings ?? mapServiceSettings();
    const root = environment.root ?? document.documentElement;
    this.styleName = mapStyleName(root);
    // Without a live or stored position the map opens on the wide start view instead of zooming in
    // on an arbitrary place.
    const start = inputs.position ?? inputs.lastKnownPosition;
    this.map = new MapLibreMap({
      container,
      style: mapStyleUrl(this.styleName, settings),
      center: start ? [start.longitude, start.latitude] : [...START_CENTER],
      zoom: start ? START_ZOOM : START_ZOOM_NONE,
      minZoom: 1,
      maxZoom: 19,
      pitch: 0,
      maxPitch: 0,
      ...(environment.carBrowser ? { fadeDuration: 0 } : {}),
      attributionControl: false,
      renderWorldCopies: false,
      transformRequest: mapRequestTransform(settings),
    });
    // The callback passes a camera move although no input changed, since otherwise `moveCamera`
    // would see no reason to bring the view back to the device or the route.
    this.follow = new FollowMode(() => {
      this.report();
      this.update(true);
    });

    this.deviceElement = document.createElement("div");
    this.deviceElement.className = "nav-device-marker";
    this.deviceElement.setAttribute("role", "img");
    // With map alignment the rotation is measured from the map's north, so the arrow keeps its
    // true heading when the map turns. With the map's bearing equal to the heading it points up
    // the screen.
    this.deviceMarker = new Marker({ element: this.deviceElement, rotationAlignment: "map", pitchAlignment: "map" });
    const destinationElement = document.createElement("div");
    destinationElement.className = "nav-destination-marker";
    destinationElement.setAttribute("role", "img");
    destinationElement.setAttribute("aria-label", "Destination");
    this.destinationMarker = new Marker({ element: destinationElement, anchor: "bottom" });

    this.map.on("style.load", () => this.styleReady());
    // An error stays reported until the map next becomes idle.
    this.map.on("error", () => environment.onError(true));
    this.map.on("idle", () => {
      environment.onError(false);
      this.reportTiles();
    });
    this.map.on("sourcedata", () => this.reportTiles());
    for (const start of ["dragstart", "zoomstart", "rotatestart"] as const) {
      this.map.on(start, (event: { originalEvent?: unknown }) => {
        // Only movements from user input carry an original event. Without this check the
        // controller's own eases and fits would count as gestures and pause the following.
        if (!event.originalEvent) return;
        this.follow.userGesture();
        this.report();
      });
    }
    this.map.on("move", () => this.follow.mapMoved());
    // The places of the labels depend on the projection to screen pixels, so they are chosen again
    // after a movement.
    this.map.on("moveend", () => this.placeLabels());
    this.map.on("click", "route-options-hit", (event) => this.clickAlternatives(event));
    this.map.on("mouseenter", "route-options-hit", () => (this.map.getCanvas().style.cursor = "pointer"));
    this.map.on("mouseleave", "route-options-hit", () => (this.map.getCanvas().style.cursor = ""));

    // Class changes that leave the style name as it was are ignored. On a real change
    // `styleLoaded` goes false before `setStyle`, which keeps `update` and the animation away from
    // sources and layers that are being replaced until `styleReady` has added them again.
    const themeWatcher = new MutationObserver(() => {
      const name = mapStyleName(root);
      if (name === this.styleName) return;
      this.styleName = name;
      this.styleLoaded = false;
      this.report();
      this.reportTiles();
      this.map.setStyle(mapStyleUrl(name, settings));
    });
    themeWatcher.observe(root, { attributes: true, attributeFilter: ["class", "data-theme"] });
    this.watchers.push(themeWatcher);
    // A container without height, such as a hidden one, keeps the last size. Otherwise the camera
    // is set again, because scaled insets and free height depend on the size.
    const sizeWatcher = new ResizeObserver(() => {
      const { clientWidth, clientHeight } = container;
      if (!clientHeight) return;
      this.width = clientWidth;
      this.height = clientHeight;
      this.map.resize();
      this.update(true);
    });
    sizeWatcher.observe(container);
    this.watchers.push(sizeWatcher);
    // The size is also read directly, so that an `update` need not wait for the observer's first
    // callback.
    this.width = container.clientWidth;
    this.height = container.clientHeight;
    this.report();
  }

  /**
   * The new inputs are stored first, because `update` and the click handlers read them from the
   * field. A change of position alone updates the marker without a camera move; the animation
   * frames then carry the camera along.
   */
  setInputs(next: NavigationMapInputs): void {
    const old = this.inputs;
    this.inputs = next;
    const a = old.position;
    const b = next.position;
    const positionChanged =
      a?.latitude !== b?.latitude ||
      a?.longitude !== b?.longitude ||
      a?.heading !== b?.heading ||
      a?.sampleTime !== b?.sampleTime ||
      a?.speed !== b?.speed ||
      !samePosition(old.lastKnownPosition, next.lastKnownPosition);
    // While alternatives are shown, they stand in for the route here. Selecting another one
    // changes `route` but not the alternatives, so the overview stays still instead of being
    // fitted again.
    const cameraMove =
      (old.alternatives ?? old.route) !== (next.alternatives ?? next.route) ||
      !samePosition(old.destination, next.destination) ||
      old.navigating !== next.navigating ||
      !sameInsets(old.insets, next.insets);
    const other = old.route !== next.route || old.selectedRoute !== next.selectedRoute || old.selectionDisabled !== next.selectionDisabled || old.alternatives !== next.alternatives;
    if (positionChanged || cameraMove || other) this.update(cameraMove);
  }

  /**
   * Follow mode, the pending frame and the watchers stop before the map is removed, so that none
   * of them calls into a removed map. The controller cannot be used afterwards.
   */
  destroy(): void {
    this.follow.dispose();
    this.stopAnimation();
    for (const watcher of this.watchers) watcher.disconnect();
    this.deviceMarker.remove();
    this.destinationMarker.remove();
    for (const label of this.labels) label.marker.remove();
    this.labels = [];
    this.map.remove();
  }

  /** For measurements: the map itself. */
  get mapInstance(): MapLibreMap {
    return this.map;
  }

  /**
   * A new style brings none of the sources and layers added here. They are added again, and the
   * remembered references are cleared so that the `update` at the end fills them from the current
   * inputs.
   */
  private styleReady(): void {
    this.drawnRoute = undefined;
    this.drawnAlternatives = undefined;
    this.progress = -1;
    const map = this.map;
    map.addSource("route", { type: "geojson", lineMetrics: true, data: EMPTY });
    // A line gradient works only on a source with line metrics, which measure the position along
    // the line.
    map.addSource("route-ahead", { type: "geojson", lineMetrics: true, data: EMPTY });
    map.addSource("route-options", { type: "geojson", data: EMPTY });
    const round = { "line-cap": "round", "line-join": "round" } as const;
    map.addLayer({ id: "route-options", type: "line", source: "route-options", layout: round, paint: { "line-color": "#9caec4", "line-width": 8 } });
    // Invisible but still found by clicks: 28 pixels wide against the visible 8, it makes the
    // routes easier to hit with a finger.
    map.addLayer({ id: "route-options-hit", type: "line", source: "route-options", layout: round, paint: { "line-color": "#9caec4", "line-width": 28, "line-opacity": 0 } });
    map.addLayer({ id: "route", type: "line", source: "route", layout: round, paint: { "line-color": "#293f66", "line-width": 10 } });
    // Layers added later lie on top. This line is 6 pixels wide over the route's 10, so 2 pixels
    // of the darker line show on each side.
    map.addLayer({
      id: "route-ahead",
      type: "line",
      source: "route-ahead",
      layout: round,
      paint: { "line-width": 6, "line-gradient": routeAheadGradient(0) as never },
    });
    this.styleLoaded = true;
    this.report();
    this.update(true);
  }

  /**
   * The state is mirrored as text in the host's data attributes. A missing selection reads as 0,
   * the first route, and a route of one point counts as none, just as it is not drawn.
   */
  private report(): void {
    const { dataset } = this.host;
    const { route, alternatives, selectedRoute, navigating } = this.inputs;
    dataset.style = this.styleName;
    dataset.styleLoaded = String(this.styleLoaded);
    dataset.hasRoute = String(!!route && route.length >= 2);
    dataset.alternatives = String(alternatives?.length ?? 0);
    dataset.selected = String(selectedRoute ?? 0);
    dataset.navigating = String(navigating);
    dataset.following = String(this.follow.following);
    dataset.userMoved = String(this.follow.userMoved);
  }

  private reportTiles(): void {
    this.host.dataset.tilesLoaded = String(this.styleLoaded && this.map.areTilesLoaded());
  }

  /**
   * Returning early loses nothing: everything is read from the stored inputs, and `styleReady` and
   * the size watcher call again with a camera move. The remembered flags are not touched then
   * either, so a navigation started while the style loads is still noticed as a start.
   */
  private update(cameraMove: boolean): void {
    this.report();
    if (!this.styleLoaded || !this.width || !this.height) return;
    const { position, lastKnownPosition, destination, route, alternatives, navigating } = this.inputs;
    const shown = position ?? lastKnownPosition;

    let routeHeading: number | undefined;
    if (position && route) {
      // The matched segment runs from the point at `index` to the next one, and its direction
      // stands in for a heading. Beyond 60 m the device is probably on another road, so the route
      // says nothing about its direction.
      const match = nearestRoutePoint(position, route);
      if (match && match.distance < ROUTE_HEADING_MATCH_M) {
        const a = route[match.index]!;
        const b = route[match.index + 1]!;
        routeHeading = bearingBetween({ latitude: a[1], longitude: a[0] }, { latitude: b[1], longitude: b[0] });
      }
    }
    // The device's own heading comes first, then the route's, then the last known one, and north
    // only if there has never been one. A device that stops and reports no heading away from the
    // route thus keeps pointing as before.
    const known = position?.heading ?? routeHeading;
    const heading = known ?? this.lastHeading ?? 0;
    // The fallback 0 is not stored, or it would later pass for a measured heading.
    if (known !== undefined) this.lastHeading = known;

    const arrow = !!position && (navigating || position.heading !== undefined);
    this.deviceElement.className = `nav-device-marker nav-device-marker--${arrow ? "arrow" : "dot"}${position ? "" : " nav-device-marker--stale"}`;
    this.deviceElement.setAttribute("aria-label", position ? "Device location" : "Last device location");

    if (position) {
      // With no heading known so far the speed is set to 0, because the predictor would otherwise
      // move the marker along a made-up northward course.
      const fix: PredictedFix = { ...position, heading, speed: this.lastHeading === undefined ? 0 : position.speed };
      const now = performance.now();
      // An undefined result leaves the running animation as it is. Otherwise the pending frame is
      // cancelled before the new loop starts, so that two loops never run side by side.
      if (this.predictor.moveTo(fix, now, navigating ? route : undefined) !== undefined) {
        this.stopAnimation();
        this.animate(now);
      }
      this.showDevice();
    } else {
      this.stopAnimation();
      this.predictor.reset();
      // Without a sample, `trimRouteAhead` no longer measures progress from a position that has
      // gone.
      this.sample = undefined;
      if (lastKnownPosition) {
        this.deviceMarker.setLngLat([lastKnownPosition.longitude, lastKnownPosition.latitude]).setRotation(0);
        this.showDevice();
      } else if (this.deviceShown) {
        this.deviceMarker.remove();
        this.deviceShown = false;
      }
    }

    if (destination) {
      // The marker gets its coordinates before it is added, since the map needs them to place the
      // element.
      this.destinationMarker.setLngLat([destination.longitude, destination.latitude]);
      if (!this.destinationShown) this.destinationMarker.addTo(this.map);
      this.destinationShown = true;
    } else if (this.destinationShown) {
      this.destinationMarker.remove();
      this.destinationShown = false;
    }

    if (route !== this.drawnRoute) {
      this.drawnRoute = route;
      const data = lineCollection(route);
      (this.map.getSource("route") as GeoJSONSource).setData(data);
      (this.map.getSource("route-ahead") as GeoJSONSource).setData(data);
      this.progress = -1;
    }
    if (alternatives !== this.drawnAlternatives) {
      this.drawnAlternatives = alternatives;
      this.drawAlternatives(alternatives);
    }
    // This runs on each update, not only for new alternatives, because the selection and the
    // disabled state change while the labels stay.
    this.labels.forEach((label, index) => {
      label.button.setAttribute("aria-pressed", String(index === (this.inputs.selectedRoute ?? 0)));
      label.button.disabled = this.inputs.selectionDisabled;
    });
    this.trimRouteAhead(this.sample);
    // The camera moves before the three flags below are renewed: it compares the inputs with their
    // old values, and a first framing must still find `shownOnce` false to appear without an ease.
    this.moveCamera(cameraMove, shown, heading);
    this.wasNavigating = navigating;
    this.hadLivePosition = !!position;
    if (shown || destination) this.shownOnce = true;
  }

  private showDevice(): void {
    if (!this.deviceShown) this.deviceMarker.addTo(this.map);
    this.deviceShown = true;
  }

  private insets(): MapInsets {
    return scaleInsets(this.inputs.insets, this.width, this.height);
  }

  /**
   * Navigating, the camera turns with the heading and keeps a fixed zoom; otherwise it faces north
   * and shows the whole route. In both cases it moves only for a reason, and not at all while the
   * user's gesture pauses the following.
   */
  private moveCamera(cameraMove: boolean, shown: GeoPosition | undefined, heading: number): void {
    const { navigating, position, route, alternatives, destination } = this.inputs;
    const started = navigating && !this.wasNavigating;
    // Starting navigation ends a pause, so the view goes to the device even if the user has just
    // moved the map.
    if (started) this.follow.follow();
    if (!this.follow.following) return;
    const padding = this.insets();
    const now = performance.now();
    if (navigating) {
      if (!shown || !(cameraMove || started)) return;
      // With the ease starting at 10,000 ms, frames up to 10,500 move only the marker; after that
      // `animate` takes over the camera.
      this.holdUntil = now + NAVIGATING_EASE_MS;
      this.map.easeTo({
        center: [shown.longitude, shown.latitude],
        zoom: NAVIGATING_ZOOM,
        bearing: heading,
        pitch: 0,
        padding,
        offset: [0, NAVIGATING_EASE_OFFSET * freeHeight(padding, this.height)],
        duration: NAVIGATING_EASE_MS,
        easing: (t) => t,
      });
      return;
    }
    const ended = !navigating && this.wasNavigating;
    // The first live fix, or one after a gap, counts as a reason to frame the view again even if
    // no other input changed.
    const gotPosition = !!position && !this.hadLivePosition;
    if (!(cameraMove || ended || gotPosition)) return;
    const duration = this.shownOnce ? OVERVIEW_EASE_MS : 0;
    this.holdUntil = now + duration;
    const points: [number, number][] = [];
    for (const point of route ?? []) points.push([point[0], point[1]]);
    for (const alternative of alternatives ?? []) for (const point of alternative.geometry.coordinates) points.push([point[0], point[1]]);
    if (destination) points.push([destination.longitude, destination.latitude]);
    if ((route && route.length > 0) || destination) {
      if (shown) points.push([shown.longitude, shown.latitude]);
      const bounds = boundsOf(points);
      // The zoom limit matters when all points lie close together, for instance a device already
      // at its destination; the fit would otherwise zoom in as far as the map allows.
      if (bounds) this.map.fitBounds(bounds, { padding, bearing: 0, pitch: 0, maxZoom: OVERVIEW_MAX_ZOOM, linear: true, duration, easing: (t) => t });
    } else if (shown) {
      this.map.easeTo({ center: [shown.longitude, shown.latitude], zoom: START_ZOOM, bearing: 0, pitch: 0, padding, duration });
    }
  }

  /**
   * Each feature carries its index in the full list, because the filter may drop routes. If the
   * second of three has one point, the third still has index 2, which `clickAlternatives` hands to
   * `onSelectRoute`.
   */
  private drawAlternatives(alternatives: readonly DrivingRoute[] | undefined): void {
    const features = (alternatives ?? [])
      .filter((route) => route.geometry.coordinates.length >= 2)
      .map((route) => ({
        type: "Feature" as const,
        properties: { index: alternatives!.indexOf(route) },
        geometry: { type: "LineString" as const, coordinates: route.geometry.coordinates },
      }));
    (this.map.getSource("route-options") as GeoJSONSource).setData({ type: "FeatureCollection", features });
    for (const label of this.labels) label.marker.remove();
    this.labels = (alternatives ?? []).flatMap((route, index) => {
      const path = resampleRoute(route.geometry.coordinates);
      if (!path) return [];
      const duration = formatDuration(route.duration);
      const button = document.createElement("button");
      button.type = "button";
      button.className = "nav-route-label";
      button.textContent = duration;
      button.setAttribute("aria-label", `${index === 0 ? "Recommended route" : `Alternative route ${index}`}, ${duration}`);
      button.addEventListener("click", (event) => {
        // The label lies inside the map's container, so without this the click would go on to the
        // map and could select the route under the label.
        event.stopPropagation();
        // The inputs are read at the moment of the click, so a label drawn earlier uses the
        // current handler and disabled state.
        if (!this.inputs.selectionDisabled) this.inputs.onSelectRoute?.(index);
      });
      // A path shorter than the usual start point puts the label on its last point.
      const start = path[Math.min(LABEL_START_POINT, path.length - 1)]!;
      const marker = new Marker({ element: button, anchor: "bottom", offset: [0, -LABEL_GAP_PX] }).setLngLat([start[0], start[1]]).addTo(this.map);
      return [{ marker, button, path }];
    });
    // The labels are placed only after they have been added to the map, because a button outside
    // the document measures 0 by 0 pixels.
    this.placeLabels();
    // New alternatives end a pause of the following. `update` calls this method before
    // `moveCamera`, so the same pass can frame them.
    this.follow.follow();
    this.report();
  }

  private placeLabels(): void {
    if (this.labels.length === 0 || !this.width || !this.height) return;
    const viewport = insetViewport(this.insets(), this.width, this.height);
    // The result holds one number per label, an index into that label's own path, so paths and
    // sizes must be passed in the same order.
    const chosen = placeRouteLabels(
      this.labels.map((label) => label.path),
      (point) => this.map.project([point[0], point[1]]),
      viewport,
      this.labels.map((label) => ({ width: label.button.offsetWidth, height: label.button.offsetHeight })),
    );
    this.labels.forEach((label, index) => {
      const point = label.path[chosen[index]!]!;
      label.marker.setLngLat([point[0], point[1]]);
    });
  }

  private clickAlternatives(event: MapLayerMouseEvent): void {
    const { alternatives, onSelectRoute, selectionDisabled, selectedRoute } = this.inputs;
    if (!alternatives?.length || !onSelectRoute || selectionDisabled) return;
    const clicked = { latitude: event.lngLat.lat, longitude: event.lngLat.lng };
    const selected = selectedRoute ?? 0;
    // A route can be found several times under one click, hence the set. A missing index becomes
    // NaN and is dropped, as is an index the current alternatives no longer have.
    const candidates = [...new Set((event.features ?? []).map((feature) => Number(feature.properties?.index)))]
      .filter((index) => Number.isInteger(index) && alternatives[index])
      .map((index) => ({ index, distance: nearestRoutePoint(clicked, alternatives[index]!.geometry.coordinates)?.distance ?? Infinity }));
    candidates.sort((a, b) => {
      // Routes often share a road, and then the distance does not decide. With 4.2 m and 4.8 m the
      // difference of 0.6 m is a tie: the selected route wins, otherwise the lower index.
      if (Math.abs(a.distance - b.distance) < CLICK_TIE_M) {
        if ((a.index === selected) !== (b.index === selected)) return a.index === selected ? -1 : 1;
        return a.index - b.index;
      }
      return a.distance - b.distance;
    });
    if (candidates[0]) onSelectRoute(candidates[0].index);
  }

  private trimRouteAhead(sample: GeoPosition | undefined): void {
    // The animation goes on while a new style loads, and during that time the layer painted below
    // may not exist.
    if (!this.styleLoaded) return;
    const progress = routeAheadProgress(sample, this.inputs.route, this.inputs.navigating);
    // Changes too small to matter are skipped, which spares the map a repaint on most small steps.
    if (Math.abs(progress - this.progress) < ROUTE_AHEAD_EPSILON) return;
    this.progress = progress;
    this.map.setPaintProperty("route-ahead", "line-gradient", routeAheadGradient(progress) as never);
  }

  private stopAnimation(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  /**
   * As an arrow function it keeps `this` when the browser calls it. The frame number is cleared
   * first, because that frame has already run and can no longer be cancelled.
   */
  private readonly onFrame = (time: number) => {
    this.frame = undefined;
    this.animate(time);
  };

  /**
   * The time comes from `performance.now()` or from the frame callback, which share one clock, so
   * both can be compared with `holdUntil` and `lastFrame`.
   */
  private animate(time: number): void {
    if (this.environment.reducedFrameRate && time - this.lastFrame < FRAME_MS) {
      // A frame that comes too early draws nothing but books the next one, otherwise the loop
      // would end here.
      this.frame = requestAnimationFrame(this.onFrame);
      return;
    }
    this.lastFrame = time;
    const sample = this.predictor.sample(time);
    this.sample = sample;
    if (sample) {
      this.deviceMarker.setLngLat([sample.longitude, sample.latitude]).setRotation(sample.heading);
      const { navigating, route, destination } = this.inputs;
      // Outside navigation the camera follows only when there is no route and no destination,
      // because an overview should stay still while the marker moves across it.
      if (this.follow.following && time >= this.holdUntil && (navigating || (!route && !destination))) {
        const padding = this.insets();
        if (navigating) {
          // `jumpTo` takes no offset, unlike the ease in `moveCamera`, so the device is shifted
          // through the top padding. This changes the object returned by `insets()` in place.
          padding.top += NAVIGATING_FRAME_OFFSET * freeHeight(padding, this.height);
          this.map.jumpTo({ center: [sample.longitude, sample.latitude], bearing: sample.heading, padding });
        } else {
          this.map.jumpTo({ center: [sample.longitude, sample.latitude], padding });
        }
      }
    }
    this.trimRouteAhead(sample);
    // The loop ends by itself once the predictor has nothing left to move, and the next accepted
    // fix starts it again from `update`.
    if (this.predictor.moving(time)) this.frame = requestAnimationFrame(this.onFrame);
  }
}
